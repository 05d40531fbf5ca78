// The duplex an upload's HTTP request runs over, against a simulated device
// reached through the application's own daemon transport.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Duplex } from 'node:stream';
import { startSimDevice, type SimDevice } from '../adb/sim-fixture.js';
import type { DeviceHandle } from '../../../main/adb/device-handle.js';
import { deviceStreamDuplex, openDeviceStream } from '../../../main/runtime/device-stream-duplex.js';
import { isTransientKeshUploadError } from '../../../main/runtime/upload-multipart.js';

let sim: SimDevice;
let handle: DeviceHandle;

beforeEach(async () => {
  sim = await startSimDevice({});
  handle = await sim.open();
});
afterEach(async () => {
  await sim.dispose();
});

/**
 * Resolves as soon as enough bytes have arrived rather than at the end of the stream, because an
 * echoing peer keeps its side open. Whole chunks are kept, so the result can be longer than asked
 * for if the peer sends more.
 */
const collect = (duplex: Duplex, bytes: number): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    duplex.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= bytes) resolve(Buffer.concat(chunks));
    });
    duplex.on('error', reject);
  });

/**
 * Call this before the action that should fail. An error event without a listener is thrown by
 * Node and would end the test run instead of being checked.
 */
const failureOf = (duplex: Duplex): Promise<NodeJS.ErrnoException> =>
  new Promise((resolve) => duplex.once('error', (error: NodeJS.ErrnoException) => resolve(error)));

describe('deviceStreamDuplex', () => {
  it('carries bytes both ways, in order, in writes larger than one packet', async () => {
    sim.device.listen('tcp:9400', (stream) => stream.pipe(stream));
    const duplex = deviceStreamDuplex(await handle.createSocket('tcp:9400'));
    // The odd 17 bytes keep the length off any round packet size. In steps of 700,000 the body
    // goes out as four full pieces and a last one of 345,745 bytes.
    const body = Buffer.alloc(3 * 1024 * 1024 + 17);
    // Multiplying by 7 runs through all 256 byte values before repeating, so lost or swapped data
    // is likely to show in the comparison.
    for (let i = 0; i < body.length; i++) body[i] = (i * 7) & 0xff;
    // Collecting starts before the first write, so the echo is read while later pieces are still
    // being sent.
    const echoed = collect(duplex, body.length);
    const written: number[] = [];
    for (let offset = 0; offset < body.length; offset += 700_000) {
      const piece = body.subarray(offset, offset + 700_000);
      duplex.write(piece, () => written.push(piece.length));
    }
    expect((await echoed).equals(body)).toBe(true);
    // The sum reaches the full length only if the callback of every write has run.
    expect(written.reduce((a, b) => a + b, 0)).toBe(body.length);
    duplex.destroy();
  });

  it("ends the readable side when the device closes, and fails a later write as a broken pipe", async () => {
    sim.device.listen('tcp:9401', (stream) => stream.end('bye'));
    const duplex = deviceStreamDuplex(await handle.createSocket('tcp:9401'));
    const chunks: Buffer[] = [];
    // The data listener also sets the stream flowing. Without a reader the end event awaited below
    // would not come.
    duplex.on('data', (chunk: Buffer) => chunks.push(chunk));
    await new Promise((resolve) => duplex.once('end', resolve));
    expect(Buffer.concat(chunks).toString()).toBe('bye');
    // The listener is in place before the write, which is what provokes the error.
    const failed = failureOf(duplex);
    duplex.write(Buffer.alloc(1024));
    const error = await failed;
    expect(error.code).toBe('EPIPE');
    expect(isTransientKeshUploadError(error)).toBe(true);
  });

  it('closes the device stream when destroyed', async () => {
    let closed!: () => void;
    // The promise body runs at once, so closed is already assigned when the listener below uses
    // it.
    const deviceSawClose = new Promise<void>((resolve) => (closed = resolve));
    sim.device.listen('tcp:9402', (stream) => {
      // Reading and discarding the input lets the device side reach its end and close.
      stream.resume();
      stream.on('close', closed);
    });
    const duplex = deviceStreamDuplex(await handle.createSocket('tcp:9402'));
    duplex.write('hello');
    duplex.destroy();
    // This wait is the assertion: if destroying the duplex did not reach the device, the test
    // would time out.
    await deviceSawClose;
  });
});

describe('openDeviceStream', () => {
  it('fails a stream the device will not open as a refused connection, which counts as transient', async () => {
    // Nothing listens on this port. A stream that opened after all would give undefined and fail
    // the checks below.
    const failure = await openDeviceStream(() => handle.createSocket('tcp:9499')).then(
      () => undefined,
      (error: NodeJS.ErrnoException) => error,
    );
    expect(failure?.code).toBe('ECONNREFUSED');
    expect(failure?.message).toMatch(/^device stream not opened: /);
    expect(isTransientKeshUploadError(failure)).toBe(true);
  });
});
