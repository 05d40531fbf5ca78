// 64 simulated devices in one process: each runs the whole road through the
// project's managed runtime, and one device whose video client stops reading
// slows none of the others.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdbKeyStore } from '../../main/adb/adb-key-store.js';
import { createManagedRuntime } from '../../main/runtime/default-runtime.js';
import type { RuntimeStartResult } from '../../main/runtime/managed-runtime-contract.js';
import { KeshRuntimeHttpClient } from '../../main/runtime/runtime-http-client.js';
import { startDeviceSimulator, type DeviceSimulator } from './index.js';
import { splitMediaPackets, VIDEO_HEADER_BYTES } from './runtime/screencast-formats.js';
import { ChannelReader } from './support.js';

/**
 * Starts all simulated devices on ports chosen by the OS, then takes each through runtime start, a
 * shell command, a video-only screencast and a WebSocket reader. One reader is paused, and the
 * packet rates of all are compared over a short window. Position ties everything together: index i
 * means the same device in sim.devices, starts, readers and rates.
 */
const COUNT = 64;
const FPS = 15;
const KESH = resolve(import.meta.dirname, '../../resources/kesh/kesh');

describe(`${COUNT} devices in one process`, () => {
  let sim: DeviceSimulator;
  let dir: string;
  const runtime = createManagedRuntime({ clientInstanceId: 'desktop-many-test' });
  const http = new KeshRuntimeHttpClient();
  const readers: ChannelReader[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'devsim-many-'));
    sim = await startDeviceSimulator({
      count: COUNT,
      devices: Array.from({ length: COUNT }, (_, i) => ({ serial: `MANY${i}`, screen: { width: 480, height: 854 } })),
    });
  }, 60_000);
  afterAll(async () => {
    // Teardown runs from the client inwards: sockets, the managed runtime, the devices, then the
    // key directory.
    for (const r of readers) r.close();
    await runtime.disposeAll();
    await sim.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('starts every runtime and casts every device; a stalled reader slows no one else', async () => {
    const store = new AdbKeyStore({ dir, name: 'many@test' });
    const address = (i: number): string => `127.0.0.1:${sim.devices[i]!.port}`;
    const starts: RuntimeStartResult[] = await Promise.all(
      sim.devices.map((_, i) => runtime.start({ transport: 'daemon', address: address(i), keshFilePath: KESH, credentialStore: store })),
    );
    expect(new Set(starts.map((s) => s.runtime.runtimeInstanceId)).size).toBe(COUNT);
    const outputs = await Promise.all(starts.map((s) => http.executeShell(s.httpBaseUrl, { leaseId: s.leaseId, leaseSecret: s.leaseSecret }, 'getprop ro.serialno', 5000)));
    // Promise.all keeps input order, so a command that reached the wrong device shows up as a
    // wrong serial.
    expect(outputs.map((o) => o.stdout.trim())).toEqual(sim.devices.map((d) => d.serial));

    // The casts start one after another because readers is filled by push; concurrent starts could
    // append out of device order.
    for (let i = 0; i < COUNT; i++) {
      const s = starts[i]!;
      const session = await http.startScreencast(s.httpBaseUrl, { leaseId: s.leaseId, leaseSecret: s.leaseSecret }, `sc-${String(i).padStart(32, '0')}`, { max_fps: String(FPS), max_size: '320' });
      const forwards = await runtime.openScreencastForwards(address(i), { video: session.video_port, audio: 0, control: session.control_port });
      readers.push(new ChannelReader(`ws://127.0.0.1:${forwards.video}`));
    }
    await Promise.all(readers.map((r) => r.opened));
    // Device 0's client stops reading its socket.
    (readers[0]!.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // Counts complete packets from the start of the stream each time, giving 0 until something
    // follows the video header.
    const frames = (r: ChannelReader): number => (r.length > VIDEO_HEADER_BYTES ? splitMediaPackets(r.bytes().subarray(VIDEO_HEADER_BYTES)).packets.length : 0);
    // Reader 0 is left out since it may never reach three packets; waiting for the rest keeps
    // start-up time out of the measurement.
    await Promise.all(readers.slice(1).map((r) => r.waitFor(() => frames(r) >= 3, 20_000)));
    const before = readers.map(frames);
    const t0 = Date.now();
    await new Promise((r) => setTimeout(r, 1500));
    // Uses the time that really passed, as the timer can fire late on a busy machine.
    const seconds = (Date.now() - t0) / 1000;
    const rates = readers.map((r, i) => (frames(r) - before[i]!) / seconds);
    const others = rates.slice(1).sort((a, b) => a - b);
    // With 63 sorted rates, index 31 is the middle one.
    const median = others[others.length >> 1]!;
    // Loose on purpose, and relative to the others so that a loaded machine slowing
    // everyone alike does not count: the point is that every device keeps flowing.
    expect(median).toBeGreaterThan(FPS * 0.25);
    // At a median of 15 per second, the slowest device must exceed 4.5.
    expect(others[0]).toBeGreaterThan(median * 0.3);
    // Exactly zero shows that the pause took hold; without it the checks above would prove nothing
    // about a stalled reader.
    expect(rates[0]).toBe(0);
  }, 120_000);
});
