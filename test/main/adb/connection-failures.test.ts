import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from './log-capture.js';
import { startSimDevice, type SimDevice } from './sim-fixture.js';
import type { DeviceHandle } from '../../../main/adb/device-handle.js';

let sim: SimDevice;
let handle: DeviceHandle;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown): void => {
  unhandled.push(reason);
};

beforeEach(async () => {
  captureLogs();
  unhandled.length = 0;
  process.on('unhandledRejection', onUnhandled);
  sim = await startSimDevice({});
  handle = await sim.open();
});
afterEach(async () => {
  process.off('unhandledRejection', onUnhandled);
  await sim.dispose();
});

/** `size` bytes in pieces of `piece` bytes; `fill` gives the byte at each offset. */
function bytes(size: number, piece = 32 * 1024, fill: (offset: number) => number = () => 7): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (offset >= size) return controller.close();
      const chunk = new Uint8Array(Math.min(piece, size - offset));
      for (let i = 0; i < chunk.length; i++) chunk[i] = fill(offset + i);
      offset += chunk.length;
      controller.enqueue(chunk);
    },
  });
}

/**
 * Rejections still on their way once everything has been torn down: the
 * device has seen each connection close, and a turn of the event loop later
 * the host's close handlers have run and Node has reported what they left.
 */
async function settleRejections(): Promise<void> {
  await vi.waitFor(() => expect(sim.device.connectionCount).toBe(0), { interval: 5 });
  await new Promise((r) => setImmediate(r));
  await new Promise((r) => setTimeout(r, 0));
}

describe('a connection that breaks under a device operation is a failure, in words', () => {
  it('the plain shell command fails instead of resolving empty output', async () => {
    const command = handle.shell(['sleep', '5']);
    await vi.waitFor(() => expect(sim.device.record.commands.map((c) => c.command)).toContain("'sleep' '5'"), { interval: 5 });
    sim.device.faults.drop();
    await expect(command).rejects.toThrow(`adb connection to ${sim.address} lost during shell command sleep`);
  });

  it('a command on a connection already gone fails at once', async () => {
    sim.device.faults.drop();
    await new Promise<void>((resolve) => handle.onDisconnected(() => resolve()));
    await expect(handle.shell(['echo', 'hi'])).rejects.toThrow(/lost during shell command echo/);
    await expect(handle.createSocket('tcp:1234')).rejects.toThrow(/lost during open of tcp:1234/);
  });

  const drops: Array<[string, (device: SimDevice['device']) => void]> = [
    ['as the push begins', (device) => device.faults.drop()],
    ['20 ms into the push', (device) => setTimeout(() => device.faults.drop(), 20)],
    ['when its first data arrives', (device) => (device.faults.freezeOn = 'drop-push')],
  ];
  it.each(drops)('a push whose connection drops %s names the push, and leaves no unhandled rejection', async (_when, drop) => {
    const sync = await handle.sync();
    const push = sync.write({ filename: '/data/local/tmp/big.bin', file: bytes(64 * 1024 * 1024) });
    drop(sim.device);
    const failure = await push.then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(failure!.message).toMatch(/push to \/data\/local\/tmp\/big\.bin/);
    expect(failure!.message).not.toMatch(/ExactReadable/);
    await sync.dispose();
    // the connection's own close rejects whatever the push left waiting on the device
    await handle.close();
    await settleRejections();
    expect(unhandled).toEqual([]);
  });

  // Where a push stands when it is cut decides which of its writes is still
  // waiting for the device: the request, a data chunk, or the closing DONE.
  const cuts: Array<[string, (sim: SimDevice, handle: DeviceHandle) => void]> = [
    ['its connection drops', (s) => s.device.faults.drop()],
    ['the handle closes', (_s, h) => void h.close()],
  ];
  const moments = [0, 1, 5, 20];
  const sizes = [100, 300 * 1024, 4 * 1024 * 1024];
  const cutPushes = cuts.flatMap(([how, cut]) =>
    moments.flatMap((ms) => sizes.map((size) => [how, ms, size, cut] as const)),
  );
  it.each(cutPushes)('a push cut when %s %i ms in (%i bytes) settles and leaves no unhandled rejection', async (_how, ms, size, cut) => {
    const sync = await handle.sync();
    const push = sync.write({ filename: '/data/local/tmp/cut.bin', file: bytes(size) });
    const timer = setTimeout(() => cut(sim, handle), ms);
    const failure = await push.then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    clearTimeout(timer);
    // a small push may finish before the cut; one that did not says which push failed
    if (failure) expect(failure.message).toMatch(/push to \/data\/local\/tmp\/cut\.bin/);
    await sync.dispose();
    await handle.close();
    await settleRejections();
    expect(unhandled).toEqual([]);
  });
});

describe('a push that nothing cuts', () => {
  it('arrives whole, byte for byte, across buffers the sync service reuses', async () => {
    const size = 3 * 1024 * 1024 + 12_345;
    const fill = (offset: number): number => (offset * 31 + (offset >> 11)) & 0xff;
    const sync = await handle.sync();
    await sync.write({ filename: '/data/local/tmp/whole.bin', file: bytes(size, 50_000, fill) });
    await sync.dispose();
    const written = sim.device.fs.readFile('/data/local/tmp/whole.bin');
    expect(written.length).toBe(size);
    const wrong = written.findIndex((byte, offset) => byte !== fill(offset));
    expect(wrong).toBe(-1);
    await handle.close();
    await settleRejections();
    expect(unhandled).toEqual([]);
  });
});
