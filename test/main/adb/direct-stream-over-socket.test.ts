// A direct stream over a library socket (connections through the adb server,
// which have no direct streams of their own), driven through the real adb
// server to the simulated device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceHandle } from '../../../main/adb/device-handle.js';
import { openDeviceServer } from '../../../main/adb/server-transport.js';
import { startAdbServer, type AdbServerFixture } from './adb-server-fixture.js';
import { collect, nextDeviceStream } from './direct-stream-fixture.js';
import { captureLogs } from './log-capture.js';
import { startSimDevice, type SimDevice } from './sim-fixture.js';

/**
 * The tests share one adb server, one simulated device and one handle, so each block uses a device
 * port of its own.
 */
let server: AdbServerFixture;
let sim: SimDevice;
let handle: DeviceHandle;
captureLogs();

beforeAll(async () => {
  server = await startAdbServer();
  sim = await startSimDevice({ authPolicy: 'accept' });
  await server.adb('connect', sim.address);
  // The device may not be usable as soon as the connect command returns, so the list is polled
  // until its line reads device, for about ten seconds at most.
  const end = Date.now() + 10_000;
  while (!(await server.adb('devices')).stdout.includes(`${sim.address}\tdevice`)) {
    if (Date.now() > end) throw new Error('the device did not come online');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  handle = await openDeviceServer(sim.address, { port: server.port });
}, 30_000);

afterAll(async () => {
  // Optional calls, because a failed setup leaves the later variables unset. The handle is closed
  // first, while the server it talks through still runs.
  await handle?.close();
  await server?.stop();
  await sim?.dispose();
});

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('a direct stream over a library socket', () => {
  it('carries bytes both ways', async () => {
    sim.device.listen('tcp:7101', (stream) => stream.pipe(stream));
    const stream = await handle.openDirectStream('tcp:7101');
    const sink = collect();
    stream.attach(sink);
    const data = Buffer.alloc(300 * 1024, 7);
    await stream.write(data);
    // A finished write says nothing about the echo, so the test waits for the full count on the
    // way back.
    await sink.received(data.length);
    expect(Buffer.concat(sink.chunks).equals(data)).toBe(true);
    stream.close();
  });

  it('is held while the sink says so, then hands on the rest in order and ends after it', async () => {
    // The listener has to be in place before the open, which would otherwise find no service.
    const deviceSide = nextDeviceStream(sim.device, 'tcp:7102');
    const stream = await handle.openDirectStream('tcp:7102');
    const device = await deviceSide;
    // Holds the stream after the first payload only; it then stays held until resume.
    const sink = collect((index) => index === 0);
    stream.attach(sink);
    device.write(Buffer.from('first'));
    await sink.received(1);
    // Data and end both arrive during the hold. If the end were handed on at once, the sink would
    // see it before the second payload.
    device.end(Buffer.from('second'));
    await pause(50);
    expect(Buffer.concat(sink.chunks).toString()).toBe('first');
    expect(sink.endings).toHaveLength(0);
    stream.resume();
    await sink.done;
    expect(Buffer.concat(sink.chunks).toString()).toBe('firstsecond');
    // One ending with no error value stands for a normal end.
    expect(sink.endings).toEqual([undefined]);
  });

  it.each([
    { state: 'while it flows', hold: false },
    { state: 'while its sink holds it', hold: true },
  ])('hands nothing more on once we close it $state', async ({ hold }) => {
    const deviceSide = nextDeviceStream(sim.device, 'tcp:7103');
    const stream = await handle.openDirectStream('tcp:7103');
    const device = await deviceSide;
    const sink = collect(() => hold);
    stream.attach(sink);
    device.write(Buffer.from('first'));
    await sink.received(1);
    stream.close();
    device.write(Buffer.from('late'));
    // In the held case this resume must not release anything, because the close came first.
    stream.resume();
    await pause(50);
    expect(Buffer.concat(sink.chunks).toString()).toBe('first');
    // Closing from our side does not call ended, so nobody should wait for the sink's done after
    // it.
    expect(sink.endings).toHaveLength(0);
  });
});
