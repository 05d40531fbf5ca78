// Maps an OPEN's service name to the handler that serves it on the device.
import type { Duplex } from 'node:stream';
import type { SimulatedDevice } from '../device.js';
import type { AdbDaemonConnection } from '../adb/connection.js';
import type { AdbServiceStream } from '../adb/stream.js';
import { runRawShell, runShellV2 } from './shell-service.js';
import { runSyncService } from './sync-service.js';

type Handler = (stream: AdbServiceStream) => void;

/** Quotes one abb argument for the device shell's cmd command. */
const quote = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;

/**
 * The text is the whole reply: it is written as the stream ends, so the client reads it and then
 * sees the close.
 */
function replyAndClose(text: string, after?: () => void): Handler {
  return (stream) => {
    stream.end(text, () => after?.());
  };
}

/** Joins a hosted device socket with the ADB stream. */
function hosted(device: SimulatedDevice, service: string): Handler | null {
  // The lookup happens while the name is resolved, so a socket nobody hosts gives null before a
  // stream is handed over.
  const handler = device.hostedHandler(service);
  if (!handler) return null;
  return (stream: Duplex) => handler(stream);
}

/**
 * Only the first colon divides the name, so later ones stay in the argument: 'shell,v2,pty:ls a:b'
 * gives kind 'shell', options 'v2' and 'pty', and rest 'ls a:b'. A null result means that nothing
 * serves the name.
 */
export async function resolveDeviceService(device: SimulatedDevice, service: string, _conn: AdbDaemonConnection): Promise<Handler | null> {
  const colon = service.indexOf(':');
  const head = colon < 0 ? service : service.slice(0, colon);
  const rest = colon < 0 ? '' : service.slice(colon + 1);
  const [kind = '', ...options] = head.split(',');

  switch (kind) {
    case 'shell': {
      // Asking for v2 is not enough: a device without the shell_v2 feature falls back to the raw
      // shell.
      const v2 = options.includes('v2') && device.features.includes('shell_v2');
      // Without a type, interactive shells get a terminal and commands run raw.
      const pty = options.includes('pty') || (!options.includes('raw') && rest.trim() === '');
      return (stream) => (v2 ? runShellV2(device, service, rest, stream, pty) : runRawShell(device, service, rest, stream, pty));
    }
    case 'exec':
      return (stream) => runRawShell(device, service, rest, stream);
    case 'abb_exec':
    case 'abb': {
      // Each of the two kinds is also the name of the feature it needs.
      if (!device.features.includes(kind)) return null;
      // Arguments arrive separated by NUL bytes and are quoted one by one, so spaces and shell
      // characters stay inside their argument: a'b becomes 'a'\''b'.
      const command = 'cmd ' + rest.split('\0').map(quote).join(' ');
      return kind === 'abb_exec'
        ? (stream) => runRawShell(device, service, command, stream)
        : (stream) => runShellV2(device, service, command, stream);
    }
    case 'sync':
      return (stream) => runSyncService(device, stream);
    case 'tcp': {
      // Only the digits up to a further colon count, and Number drops leading zeros, so the lookup
      // name has the same form that screencast channels listen under.
      const port = /^(\d+)$/.exec(rest.split(':')[0] ?? '');
      return port ? hosted(device, `tcp:${Number(port[1])}`) : null;
    }
    case 'localabstract':
    case 'localreserved':
    case 'localfilesystem':
      return hosted(device, `${kind}:${rest}`);
    case 'tcpip': {
      // An empty argument becomes 0 and is refused by the range check.
      const port = Number(rest);
      if (!Number.isInteger(port) || port < 1 || port > 65535) return replyAndClose('invalid port\n');
      device.noteEvent(`tcpip:${port}`);
      // adbd answers first, then comes back listening on the network
      void device.listenOnNetwork(port);
      return replyAndClose(`restarting in TCP mode port: ${port}\n`);
    }
    case 'usb':
      return replyAndClose('restarting in USB mode\n');
    case 'root':
      return replyAndClose('adbd cannot run as root in production builds\n');
    case 'unroot':
      return replyAndClose('adbd not running as root\n');
    case 'remount':
      return replyAndClose('Not running as root. Try "adb root" first.\n');
    case 'reboot':
      // Connections drop 10 ms after the stream has ended, which gives the client time to see this
      // service close first.
      return (stream) => {
        device.noteEvent(rest ? `reboot:${rest}` : 'reboot');
        stream.end(() => setTimeout(() => device.dropConnections(), 10));
      };
    default:
      return null;
  }
}
