/**
 * Splits the bridge's standard output and standard error into lines: device
 * change markers become notices, everything else goes to bridge.log.
 */
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import { DEVICE_CHANGE_MARKER } from '../../common/bridge-output-marker.js';

interface BridgeOutputSinks {
  /** One line to bridge.log, at error when it came from standard error. */
  bridgeLog: (line: string, isErr: boolean) => void;
  onDeviceChange: () => void;
}

export function pipeBridgeStream(stream: Readable, isErr: boolean, sinks: BridgeOutputSinks): void {
  const decoder = new StringDecoder('utf8');
  let buffer = '';
  const take = (text: string): void => {
    buffer += text;
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl).replace(/\r$/, '');
      buffer = buffer.slice(nl + 1);
      if (line.trim() === '') continue;
      if (line.includes(DEVICE_CHANGE_MARKER)) sinks.onDeviceChange();
      else sinks.bridgeLog(line, isErr);
    }
  };
  stream.on('data', (chunk: Buffer | string) => take(typeof chunk === 'string' ? chunk : decoder.write(chunk)));
  stream.on('end', () => {
    buffer += decoder.end();
    if (buffer.trim() !== '') sinks.bridgeLog(buffer, isErr);
    buffer = '';
  });
  stream.on('error', (err: Error) => sinks.bridgeLog(`[pipe error] ${err.message}`, true));
}

export function pipeBridgeOutput(
  proc: { stdout: Readable | null; stderr: Readable | null },
  sinks: BridgeOutputSinks,
): void {
  if (proc.stdout) pipeBridgeStream(proc.stdout, false, sinks);
  if (proc.stderr) pipeBridgeStream(proc.stderr, true, sinks);
}
