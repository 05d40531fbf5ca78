/*
 * Feeds chunks through a stream into the bridge output reader and checks the lines and
 * device-change notices that come out. The cases cover chunk boundaries, the unterminated rest at
 * the end, blank lines and a stream error.
 */
import { describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import { pipeBridgeStream } from '../../../main/bridge/bridge-output.js';

/**
 * With an error given, the stream is destroyed instead of ended. The result is read in a later
 * event-loop phase, after the stream's pending events have run.
 */
function run(chunks: Array<string | Buffer>, isErr = false, fail?: Error) {
  const stream = new PassThrough();
  const lines: Array<[string, boolean]> = [];
  let changes = 0;
  pipeBridgeStream(stream, isErr, { bridgeLog: (l, e) => lines.push([l, e]), onDeviceChange: () => (changes += 1) });
  for (const c of chunks) stream.write(c);
  if (fail) stream.destroy(fail);
  else stream.end();
  return new Promise<{ lines: Array<[string, boolean]>; changes: number }>((resolve) =>
    setImmediate(() => resolve({ lines, changes })),
  );
}

describe('bridge output lines', () => {
  it('joins lines across chunks and multi-byte characters split between chunks', async () => {
    // The first character takes three bytes in UTF-8, so a cut after two splits it. Decoding each
    // chunk alone would garble it.
    const bytes = Buffer.from('设备 ok\n');
    const { lines } = await run([bytes.subarray(0, 2), bytes.subarray(2), 'a', 'b\r\nc\n']);
    expect(lines).toEqual([['设备 ok', false], ['ab', false], ['c', false]]);
  });

  it('writes a non-blank remainder at the end unchanged, without the marker check', async () => {
    const { lines, changes } = await run(['x [DEVICE_CHANGE]\nlast [DEVICE_CHANGE]'], true);
    expect(changes).toBe(1);
    expect(lines).toEqual([['last [DEVICE_CHANGE]', true]]);
  });

  it('drops blank lines and a blank remainder', async () => {
    const { lines } = await run(['\n  \n\t\n   ']);
    expect(lines).toEqual([]);
  });

  it('reports a stream error to the bridge log at error', async () => {
    const { lines } = await run(['a'], false, new Error('broken'));
    expect(lines).toContainEqual(['[pipe error] broken', true]);
  });
});
