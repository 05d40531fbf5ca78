// The pages' runtime client against a simulated device's runtime, reached through
// the loopback HTTP forward that a real runtime start opens.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AdbKeyStore } from '../../../main/adb/adb-key-store.js';
import { createManagedRuntime } from '../../../main/runtime/default-runtime.js';
import { getDeviceInfo, getForegroundWindowWitness, getScreenshot, secureCaptureOf } from '../../../pages/lib/runtime/runtime-http.js';
import {
  encodeStreamPause,
  encodeStreamResume,
  encodeStreamSubscribe,
  encodeStreamUpdate,
  parseStreamFrame,
  parseStreamMessage,
  screenshotStreamUrl,
} from '../../../pages/lib/runtime/screenshot-stream.js';
import type { ScreenshotStreamFrame, ScreenshotStreamMessage } from '../../../pages/lib/runtime/runtime-types.js';
import { startDeviceSimulator, type DeviceSimulator, type SimulatedDevice } from '../../devsim/index.js';

/**
 * Resolved from this file's own folder, so the tests do not depend on the working directory.
 */
const KESH = resolve(import.meta.dirname, '../../../resources/kesh/kesh');

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  // The walk starts behind the two-byte start marker. Each segment has 0xff, a marker byte and a
  // big-endian length that counts itself but not the marker, hence the step of 2 + length.
  for (let i = 2; i + 9 < bytes.length; ) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1]!;
    const length = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    // The frame segment holds one precision byte after the length, then height before width.
    // Height bytes 0x01 and 0x90 give 256 + 144 = 400.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: (bytes[i + 5]! << 8) | bytes[i + 6]!, width: (bytes[i + 7]! << 8) | bytes[i + 8]! };
    i += 2 + length;
  }
  return null;
}

async function until(test: () => boolean, what: string): Promise<void> {
  // Polls every 10 ms, so it gives up after roughly ten seconds. The condition is tested once more
  // afterwards, so success during the last pause still counts.
  for (let i = 0; i < 1000 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!test()) throw new Error(`timed out waiting for ${what}`);
}

describe('pages reading a simulated runtime', () => {
  let sim: DeviceSimulator;
  let device: SimulatedDevice;
  let dir: string;
  let base: string;
  const runtime = createManagedRuntime({ clientInstanceId: 'desktop-pages-client-test' });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pages-runtime-'));
    sim = await startDeviceSimulator({ count: 1, devices: [{ brand: 'Acme', model: 'Acme One', screen: { width: 720, height: 1600 } }] });
    device = sim.devices[0]!;
    // The simulator has to run first because its port is part of the address. Keys go into the
    // temporary folder, which keeps the run apart from any key store on the machine.
    const started = await runtime.start({ transport: 'daemon', address: `127.0.0.1:${device.port}`, keshFilePath: KESH, credentialStore: new AdbKeyStore({ dir }) });
    base = started.httpBaseUrl;
  });
  // All tests share one device, so faults and screen flags set by one test must be cleared before
  // the next.
  beforeEach(() => {
    device.runtime.resetFaults();
    device.setScreen({ on: true, secure: false });
  });
  afterAll(async () => {
    // The runtime is disposed of while the simulated device still answers; the key folder goes
    // last, when nothing uses it.
    await runtime.disposeAll();
    await sim.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('reads device information whole, and null for a failed reply', async () => {
    const info = await getDeviceInfo(base, 4000);
    expect(info).toMatchObject({ product_brand: 'Acme', product_model: 'Acme One', screen_width: 720, screen_height: 1600, serial: device.serial });
    expect(info?.server?.build_md5).toMatch(/^[0-9a-f]{32}$/);
    expect(secureCaptureOf(info)).toBe(false);
    // The fault is limited to this path. The helper is expected to answer null rather than throw.
    Object.assign(device.runtime.httpFaults, { paths: ['/api/device/info'], status: 500, code: 500 });
    expect(await getDeviceInfo(base, 4000)).toBeNull();
  });

  it('reads the foreground witness, which moves on a key, and drops a bad revision', async () => {
    const before = await getForegroundWindowWitness(base, 4000);
    expect(before).toEqual({ revision: expect.any(Number), source: expect.stringMatching(/\S/) });
    // Changes the counter inside the simulated runtime directly, standing in for a key press.
    device.runtime.daemon!.http.foregroundRevision++;
    expect((await getForegroundWindowWitness(base, 4000))!.revision).toBeGreaterThan(before!.revision);
    Object.assign(device.runtime.httpFaults, { paths: ['/api/device/foreground_witness'], dataPatch: { revision: 0 } });
    expect(await getForegroundWindowWitness(base, 4000)).toBeNull();
  });

  it('takes screenshots of the asked size with their flags, cached within cacheMs', async () => {
    const shot = await getScreenshot(base, { width: 179.6, quality: 35, signal: AbortSignal.timeout(4000) });
    expect(shot).toMatchObject({ status: 200, secure: false, screenOff: false, cacheHit: false });
    expect(shot.blob?.type).toBe('image/jpeg');
    // The width 179.6 is rounded to 180, and the height follows the 720 by 1600 screen: 1600 * 180
    // / 720 = 400.
    expect(jpegSize(new Uint8Array(await shot.blob!.arrayBuffer()))).toEqual({ width: 180, height: 400 });
    // The first call fills the cache and its result is ignored; the second, with the same
    // parameters, must hit it.
    await getScreenshot(base, { width: 90, cacheMs: 5000 });
    expect((await getScreenshot(base, { width: 90, cacheMs: 5000 })).cacheHit).toBe(true);
    device.setScreen({ secure: true, on: false });
    // The flags must describe the screen as it is now, although a picture of the same width was
    // cached a moment ago.
    expect(await getScreenshot(base, { width: 90 })).toMatchObject({ status: 200, secure: true, screenOff: true });
    device.runtime.httpFaults.screenshotStatus = 503;
    // A failed capture has no picture, yet its flags are still read from the reply.
    expect(await getScreenshot(base, { width: 90 })).toMatchObject({ status: 503, blob: null, secure: true, screenOff: true });
  });

  it('follows the screenshot stream: subscribe, state, pause, update and resume', async () => {
    const ws = new WebSocket(screenshotStreamUrl(`${base}/`));
    // parseStreamFrame is handed an ArrayBuffer, while ws delivers binary messages as Buffer
    // unless told otherwise.
    ws.binaryType = 'arraybuffer';
    const messages: ScreenshotStreamMessage[] = [];
    const frames: ScreenshotStreamFrame[] = [];
    ws.on('message', (data: ArrayBuffer | string, binary: boolean) => {
      if (!binary) return void messages.push(parseStreamMessage(String(data)));
      const frame = parseStreamFrame(data as ArrayBuffer);
      if (frame) frames.push(frame);
    });
    // The server handles messages in order and its pong arrives behind whatever it sent before.
    // Once the pong is here, the pause has been received and frames already under way are counted.
    const drained = (): Promise<void> =>
      new Promise((r) => {
        ws.once('pong', () => r());
        ws.ping();
      });
    try {
      await new Promise((r, j) => ws.once('open', r).once('error', j));
      ws.send(encodeStreamSubscribe({ width: 120.4, quality: 50, format: 'jpeg', fps: 20 }));
      await until(() => frames.length >= 3, 'three frames');
      expect(messages[0]).toMatchObject({ type: 'ready' });
      expect(frames.slice(0, 3).map((f) => f.sequence)).toEqual([0, 1, 2]);
      // 120.4 becomes 120, and 1600 * 120 / 720 = 266.7 is rounded to 267.
      expect(jpegSize(frames[0]!.image)).toEqual({ width: 120, height: 267 });

      device.setScreen({ secure: true });
      await until(() => messages.some((m) => m.type === 'state'), 'a state notice');
      expect(messages.find((m) => m.type === 'state')).toEqual({ type: 'state', secure: true, screenOff: false });
      // The notice and the first secure frame are separate messages, so each gets its own wait.
      await until(() => frames.at(-1)!.secure, 'a secure frame');

      ws.send(encodeStreamPause());
      await drained();
      const paused = frames.length;
      // At 20 frames a second, 150 ms would bring about three frames if the pause had no effect.
      await new Promise((r) => setTimeout(r, 150));
      expect(frames.length).toBe(paused);

      // The update is sent while paused, so frames after the resume already have the new width:
      // 1600 * 60 / 720 = 133.3, rounded to 133.
      ws.send(encodeStreamUpdate({ width: 60, fps: 20 }));
      ws.send(encodeStreamResume());
      await until(() => frames.length > paused, 'a frame after resume');
      expect(jpegSize(frames.at(-1)!.image)).toEqual({ width: 60, height: 133 });
      // Numbering continues across pause and update instead of restarting; only a larger number is
      // required, not the next one.
      expect(frames.at(-1)!.sequence).toBeGreaterThan(frames[paused - 1]!.sequence);
    } finally {
      // Runs after a failed assertion too, so no open socket is left for the teardown.
      ws.close();
    }
  });
});
