/**
 * The save dialog of the desktop's file-chooser portal, asked over the
 * session bus. SaveFile answers at once with a request object; the user's
 * choice arrives later as that request's Response signal, so the
 * subscription is made for the request path before the call (the portal
 * may answer before the call returns).
 */
import { basename, dirname, isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import { withTimeout } from '../../adb/with-timeout.js';
import type { SaveDialogOptions, SaveDialogResult } from '../shell-port.js';

const { Message, Variant, sessionBus } = dbus;

const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';

export interface PortalSaveOptions {
  /** How long the bus and the portal may take to take the question (not the user's answer). */
  replyTimeoutMs?: number;
}

/** What the portal made of the question: an answer, or why it could not ask. */
type PortalOutcome = { answered: SaveDialogResult } | { failed: string };

function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

function saveFileOptions(options: SaveDialogOptions, token: string): Record<string, InstanceType<typeof Variant>> {
  const fields: Record<string, InstanceType<typeof Variant>> = {
    handle_token: new Variant('s', token),
    modal: new Variant('b', true),
    current_name: new Variant('s', basename(options.defaultPath)),
  };
  const folder = dirname(options.defaultPath);
  if (isAbsolute(folder)) fields.current_folder = new Variant('ay', Buffer.from(`${folder}\0`, 'utf8'));
  const filters = (options.filters ?? []).map((f) => [f.name, f.extensions.map((e) => [0, `*.${e}`])]);
  if (filters.length) fields.filters = new Variant('a(sa(us))', filters);
  return fields;
}

function connected(bus: dbus.MessageBus): Promise<string> {
  return new Promise((resolve, reject) => {
    bus.once('connect', () => resolve((bus as unknown as { name: string }).name));
    bus.once('error', reject);
  });
}

/**
 * Asks the portal where to save. Response 0 carries the chosen file's URI,
 * 1 is the user's cancel; no portal on the bus, an error or any other
 * response is a failure the caller answers another way.
 */
export async function askPortalWhereToSave(options: SaveDialogOptions, busAddress: string, opts: PortalSaveOptions = {}): Promise<PortalOutcome> {
  const replyTimeoutMs = opts.replyTimeoutMs ?? 25_000;
  let bus: dbus.MessageBus | undefined;
  try {
    // dbus-next reaches a bus on a socket file through Node's own sockets (its
    // optional native socket is left out), so an abstract-namespace bus fails
    // here and the caller asks another way.
    bus = sessionBus({ busAddress });
    // Errors after the question is answered (the bus going away) must not escape.
    bus.on('error', () => {});
    const uniqueName = await withTimeout(connected(bus), replyTimeoutMs, 'session bus timed out');
    const token = `drelo${process.pid}_${Date.now()}`;
    const handle = requestPath(uniqueName, token);
    const response = new Promise<dbus.Message>((resolve) =>
      bus!.on('message', (m) => {
        if (m.type === dbus.MessageType.SIGNAL && m.path === handle && m.interface === REQUEST && m.member === 'Response') resolve(m);
      }),
    );
    await withTimeout(
      bus.call(
        new Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'AddMatch',
          signature: 's',
          body: [`type='signal',interface='${REQUEST}',member='Response',path='${handle}'`],
        }),
      ),
      replyTimeoutMs,
      'subscribing to the portal timed out',
    );
    await withTimeout(
      bus.call(
        new Message({
          destination: PORTAL_NAME,
          path: PORTAL_PATH,
          interface: FILE_CHOOSER,
          member: 'SaveFile',
          signature: 'ssa{sv}',
          body: ['', options.title, saveFileOptions(options, token)],
        }),
      ),
      replyTimeoutMs,
      'the portal timed out',
    );
    const [code, results] = (await response).body as [number, Record<string, InstanceType<typeof Variant>>];
    if (code === 1) return { answered: { canceled: true } };
    const uri = (results.uris?.value as string[] | undefined)?.[0];
    if (code !== 0 || !uri?.startsWith('file://')) return { failed: `response ${code}${uri ? ` with ${uri}` : ''}` };
    return { answered: { canceled: false, filePath: fileURLToPath(uri) } };
  } catch (err) {
    return { failed: err instanceof Error ? err.message : String(err) };
  } finally {
    bus?.disconnect();
  }
}
