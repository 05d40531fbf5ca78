import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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

function bytes(size: number): ReadableStream<Uint8Array> {
  let left = size;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (left <= 0) return controller.close();
      const n = Math.min(left, 32 * 1024);
      left -= n;
      controller.enqueue(new Uint8Array(n).fill(7));
    },
  });
}

async function settleRejections(): Promise<void> {
  await new Promise((r) => setTimeout(r, 100));
}

describe('a connection that breaks under a device operation is a failure, in words', () => {
  it('the plain shell command fails instead of resolving empty output', async () => {
    const command = handle.shell(['sleep', '5']);
    await new Promise((r) => setTimeout(r, 100));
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
    await settleRejections();
    expect(unhandled).toEqual([]);
  });
});
