// A frozen simulated device as the real adb sees it: what the host sends
// meanwhile is held and answered at the thaw (as TCP holds a wedged daemon's
// bytes), or lost when the freeze is told to lose it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceSimulator, type DeviceSimulator } from './index.js';
import { startAdbServer, type AdbServer } from './real-adb.js';

const FROZEN_MS = 400;

describe('a frozen simulated device under the real adb', () => {
  let sim: DeviceSimulator;
  let adb: AdbServer;
  let serial: string;

  beforeAll(async () => {
    sim = await startDeviceSimulator({ count: 1, devices: [{ serial: 'FREEZE0' }] });
    adb = await startAdbServer();
    serial = `127.0.0.1:${sim.devices[0]!.port}`;
    await adb.run(['connect', serial]);
    for (let i = 0; i < 50; i++) {
      if (new RegExp(`${serial}\\s+device`).test((await adb.run(['devices'])).stdout.toString())) break;
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 30_000);
  afterAll(async () => {
    await adb?.stop();
    await sim?.stop();
  });

  it.each([
    { freeze: 'held', loses: false, answered: true },
    { freeze: 'lost', loses: true, answered: false },
  ])('a command sent while frozen ($freeze): answered after the thaw = $answered, and the device serves the next one', async ({ loses, answered }) => {
    const device = sim.devices[0]!;
    device.faults.freezeLoses = loses;
    device.faults.frozen = true;
    let settled = false;
    const sent = adb.run(['-s', serial, 'shell', 'echo', 'back'], { timeoutMs: FROZEN_MS + 1500 }).finally(() => (settled = true));
    try {
      await new Promise((r) => setTimeout(r, FROZEN_MS));
      expect(settled, 'nothing answers while frozen').toBe(false);
    } finally {
      device.faults.frozen = false;
      device.faults.freezeLoses = false;
    }
    const result = await sent;
    expect(result.stdout.toString().trim() === 'back').toBe(answered);
    const next = await adb.run(['-s', serial, 'shell', 'echo', 'again'], { timeoutMs: 5000 });
    expect(next.stdout.toString().trim()).toBe('again');
  }, 15_000);
});
