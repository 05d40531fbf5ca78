// The simulated runtime's HTTP API: each endpoint's envelope, lease checks,
// failure switches, screenshots and the screenshot stream.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AdbKeyStore } from '../../main/adb/adb-key-store.js';
import { createManagedRuntime } from '../../main/runtime/default-runtime.js';
import type { RuntimeStartResult } from '../../main/runtime/managed-runtime-contract.js';
import { KeshRuntimeHttpClient } from '../../main/runtime/runtime-http-client.js';
import { startDeviceSimulator, type DeviceSimulator, type SimulatedDevice } from './index.js';

const KESH = resolve(import.meta.dirname, '../../resources/kesh/kesh');
const run = promisify(execFile);

/**
 * Has ffprobe decode the picture, so the tests check real image data and not just headers. The
 * result reads 'codec,width,height', with JPEG reported as mjpeg. ffprobe must be on the PATH. The
 * random name keeps calls apart, and the files go away with `dir`.
 */
async function imageSize(bytes: Buffer, dir: string): Promise<string> {
  const file = join(dir, `img-${Math.random().toString(36).slice(2)}`);
  await writeFile(file, bytes);
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height', '-of', 'csv=p=0', file]);
  return stdout.trim();
}

describe('the simulated runtime HTTP API', () => {
  // All tests share one device, one started runtime and one lease, so a change to the device stays
  // visible to later tests unless beforeEach undoes it.
  let sim: DeviceSimulator;
  let dir: string;
  let device: SimulatedDevice;
  let start: RuntimeStartResult;
  let base: string;
  const runtime = createManagedRuntime({ clientInstanceId: 'desktop-http-test' });
  const http = new KeshRuntimeHttpClient();
  // A function rather than a constant, because `start` is not assigned until beforeAll has run.
  const creds = (): { leaseId: string; leaseSecret: string } => ({ leaseId: start.leaseId, leaseSecret: start.leaseSecret });
  // Goes around the client and sends no lease headers unless they are given, which is what makes
  // the 401 cases possible.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${base}/api/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
  const leaseHeaders = (): Record<string, string> => ({ 'X-KESH-Lease-Id': start.leaseId, 'X-KESH-Lease-Secret': start.leaseSecret });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'devsim-http-'));
    // Later expectations depend on these values: the brand comes back from getprop, and the
    // 720x1600 screen decides the height of scaled screenshots.
    sim = await startDeviceSimulator({ count: 1, devices: [{ brand: 'Acme', model: 'Acme One', screen: { width: 720, height: 1600 } }] });
    device = sim.devices[0]!;
    start = await runtime.start({ transport: 'daemon', address: `127.0.0.1:${device.port}`, keshFilePath: KESH, credentialStore: new AdbKeyStore({ dir }) });
    base = start.httpBaseUrl;
  });
  // Several tests end with a failure switch or the secure flag still set; without this reset the
  // next test would inherit it.
  beforeEach(() => {
    device.runtime.resetFaults();
    device.setScreen({ on: true, secure: false });
  });
  afterAll(async () => {
    // Disposed first, while the device can still answer; the simulator stops afterwards.
    await runtime.disposeAll();
    await sim.stop();
    await rm(dir, { recursive: true, force: true });
  });

  // The text case counts characters: 'héllo' is 5 characters but 6 bytes in UTF-8. The shell case
  // shows that the command runs against the simulated device, since getprop returns the configured
  // brand.
  it.each([
    ['system/key', { key: 'back' }, { key: 'back', injected: true }],
    ['system/input_text', { text: 'héllo' }, { injected: true, injected_count: 5 }],
    ['system/shell', { command: 'echo hi; getprop ro.product.brand', is_root: false, timeout_ms: 1000 }, { exit_code: 0, output: 'hi\nAcme\n', error: '', timed_out: false }],
    ['screencast/stop', { session_id: 'sc-none' }, { session_id: 'sc-none' }],
  ])('answers %s in the envelope with lease headers, 401 without', async (path, body, data) => {
    // The refusal comes first and has to appear twice, as the HTTP status and as the code in the
    // envelope.
    const denied = await post(path, body);
    expect(denied.status).toBe(401);
    expect(await denied.json()).toEqual({ code: 401, msg: 'lease required', data: null });
    const ok = await post(path, body, leaseHeaders());
    expect(ok.status).toBe(200);
    const envelope = (await ok.json()) as { code: number; msg: string; data: unknown };
    expect(envelope.code).toBe(200);
    expect(envelope.data).toMatchObject(data);
  });

  it('refuses a wrong lease secret and an unknown key', async () => {
    // The later key replaces the right secret while the lease id stays valid, so the secret alone
    // causes the refusal.
    expect((await post('system/key', { key: 'home' }, { ...leaseHeaders(), 'X-KESH-Lease-Secret': '0'.repeat(64) })).status).toBe(401);
    const bad = await post('system/key', { key: 'menu' }, leaseHeaders());
    expect(await bad.json()).toMatchObject({ code: 400, data: null });
  });

  it('runs shell commands with a real exit code and time limit', async () => {
    // A non-zero exit is a normal result carrying `code`, not a rejection. The same holds for the
    // time limit: `sleep 5` against 50 ms resolves with `timedOut` set.
    expect(await http.executeShell(base, creds(), 'ls /sdcard; exit 4', 2000)).toMatchObject({ code: 4, stdout: expect.stringContaining('Download'), timedOut: false });
    expect(await http.executeShell(base, creds(), 'sleep 5', 50)).toMatchObject({ timedOut: true });
  });

  it('installs and imports streamed multipart uploads', async () => {
    const apk = join(dir, 'app.apk');
    // A ZIP signature followed by text that names the package; the device must afterwards list
    // that same name. The empty file below has no signature and is refused as not being an APK.
    await writeFile(apk, 'PK\u0003\u0004 package="com.sim.upload" body');
    expect(await http.uploadFile(base, creds(), 'install', apk, {})).toEqual([]);
    expect(device.packages.has('com.sim.upload')).toBe(true);
    const empty = join(dir, 'empty.apk');
    await writeFile(empty, '');
    await expect(http.uploadFile(base, creds(), 'install', empty, {})).rejects.toThrow('INSTALL_PARSE_FAILED_NOT_APK');
    // A double quote would end the quoted file name in a multipart header, so this checks that it
    // reaches the device as an underscore.
    const doc = join(dir, 'we"ird.txt');
    await writeFile(doc, 'payload');
    expect(await http.uploadFile(base, creds(), 'upload', doc, {})).toEqual(['/sdcard/Download/we_ird.txt']);
    // The size of 7 is the length of 'payload', so the body arrived without any multipart framing.
    expect(device.record.imports.at(-1)).toMatchObject({ path: '/sdcard/Download/we_ird.txt', size: 7 });
  });

  // The second row has an empty message, so the error text falls back to the HTTP status. The
  // third uses a pattern because the wording of a JSON parse error depends on the engine. The last
  // reply is well formed and reports success, yet must fail because nothing was injected.
  it.each([
    ['an error code with a message', { code: 500, msg: 'boom' }, 'system/key failed: boom'],
    ['HTTP 502 with an empty message', { status: 502, msg: '' }, 'system/key failed: HTTP 502'],
    ['a reply that is not JSON', { invalidJson: true }, /JSON|Unexpected token/],
    ['data that shows no injection', { dataPatch: { injected: false } }, 'system key response invalid'],
  ])('turns %s into a client failure', async (_name, faults, message) => {
    Object.assign(device.runtime.httpFaults, faults);
    await expect(http.pressSystemKey(base, creds(), 'home')).rejects.toThrow(message);
  });

  it('sends an oversize upload reply on demand', async () => {
    // `paths` limits the fault to the import endpoint. The reply is 2,097,162 bytes, 10 more than
    // 2 MiB, and the client must give up on it with an error.
    Object.assign(device.runtime.httpFaults, { paths: ['/api/file/import'], oversizeBytes: 2 * 1024 * 1024 + 10 });
    const doc = join(dir, 'big-reply.txt');
    await writeFile(doc, 'x');
    await expect(http.uploadFile(base, creds(), 'upload', doc, {})).rejects.toThrow('file/import response too large');
  });

  // The token is optional here but checked when present: leaving it out gives 200, while a wrong
  // one gives 401.
  it('gives device info with and without the token, refusing a wrong one', async () => {
    const plain = (await (await fetch(`${base}/api/device/info`)).json()) as { code: number; data: Record<string, unknown> };
    expect(plain.code).toBe(200);
    expect(plain.data).toMatchObject({
      product_brand: 'Acme',
      product_model: 'Acme One',
      android_release: '13',
      sdk_int: 33,
      screen_size: '720x1600',
      screen_width: 720,
      screen_height: 1600,
      serial: device.serial,
      server: { version_name: '0.1.0-sim', version_code: 1, build_md5: expect.stringMatching(/^[0-9a-f]{32}$/) },
      capabilities: { secure_capture: false },
    });
    expect((await fetch(`${base}/api/device/info`, { headers: { 'X-KESH-Token': start.httpToken } })).status).toBe(200);
    expect((await fetch(`${base}/api/device/info`, { headers: { 'X-KESH-Token': 'a'.repeat(64) } })).status).toBe(401);
  });

  it('moves the foreground witness on a key', async () => {
    const read = async (): Promise<{ revision: number; source: string }> => ((await (await fetch(`${base}/api/device/foreground_witness`)).json()) as { data: { revision: number; source: string } }).data;
    const before = await read();
    await http.pressSystemKey(base, creds(), 'home');
    // Compared as greater rather than by an exact step, so a key may move the revision by more
    // than one.
    expect((await read()).revision).toBeGreaterThan(before.revision);
  });

  it('serves screenshots in the asked size and format with their headers', async () => {
    // With just a width given, the height follows the screen: 360 * 1600 / 720 = 800.
    const shot = await fetch(`${base}/api/screenshot/format?width=360&quality=60&format=jpeg`);
    expect(shot.headers.get('content-type')).toBe('image/jpeg');
    expect([shot.headers.get('x-screen-secure'), shot.headers.get('x-screen-off'), shot.headers.get('x-screenshot-cache')]).toEqual(['false', 'false', 'miss']);
    expect(await imageSize(Buffer.from(await shot.arrayBuffer()), dir)).toBe('mjpeg,360,800');
    // With both sides given they are taken as they are, even though 100x50 does not match the
    // shape of the screen.
    const png = await fetch(`${base}/api/screenshot/format?width=100&height=50&format=png`);
    expect(await imageSize(Buffer.from(await png.arrayBuffer()), dir)).toBe('png,100,50');
    // pictures change over time
    const a = Buffer.from(await (await fetch(`${base}/api/screenshot/format?width=64&format=png`)).arrayBuffer());
    // Gives the simulated picture time to change. Neither request passes `cache_ms`, so the second
    // is expected to be a new capture.
    await new Promise((r) => setTimeout(r, 120));
    const b = Buffer.from(await (await fetch(`${base}/api/screenshot/format?width=64&format=png`)).arrayBuffer());
    expect(a.equals(b)).toBe(false);
    // a cached shot within cache_ms
    await fetch(`${base}/api/screenshot/format?width=64&cache_ms=5000`);
    // The request before this one fills the cache and its reply is ignored; the same query within
    // 5000 ms must then be a hit.
    expect((await fetch(`${base}/api/screenshot/format?width=64&cache_ms=5000`)).headers.get('x-screenshot-cache')).toBe('hit');
    device.setScreen({ secure: true, on: false });
    const flagged = await fetch(`${base}/api/screenshot/format?width=64`);
    expect([flagged.headers.get('x-screen-secure'), flagged.headers.get('x-screen-off')]).toEqual(['true', 'true']);
    // A failed capture still has to report the screen state, so a client can tell a secure screen
    // from a plain error.
    device.runtime.httpFaults.screenshotStatus = 503;
    const failed = await fetch(`${base}/api/screenshot/format`);
    expect(failed.status).toBe(503);
    expect(failed.headers.get('x-screen-secure')).toBe('true');
  });

  it('streams screenshots with the 8-byte frame header', async () => {
    // Swapping just the leading 'http' turns http into ws, and would turn https into wss.
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/api/screenshot/subscribe`);
    const texts: Record<string, unknown>[] = [];
    const frames: Buffer[] = [];
    // Attached before the socket opens so that no early message is lost. Control messages arrive
    // as text and pictures as binary, and they are collected separately.
    ws.on('message', (data: Buffer, binary: boolean) => (binary ? frames.push(data) : texts.push(JSON.parse(data.toString()))));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'subscribe', width: 120, quality: 50, format: 'jpeg', fps: 20 }));
    // Polls up to 200 times at 10 ms, about two seconds, then asserts the condition once more so
    // that a timeout fails the test here.
    const until = async (test: () => boolean): Promise<void> => {
      for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
      expect(test()).toBe(true);
    };
    await until(() => frames.length >= 3);
    expect(texts[0]).toMatchObject({ type: 'ready', id: 1 });
    // Byte 0 of the header is 1 in all frames, and bytes 4 to 7 hold a big-endian sequence number
    // that starts at 0.
    expect(frames.map((f) => f[0])).toEqual(frames.map(() => 1));
    expect(frames.slice(0, 3).map((f) => f.readUInt32BE(4))).toEqual([0, 1, 2]);
    // The picture starts after the 8 header bytes. Its height is 120 * 1600 / 720 = 266.7, rounded
    // to 267.
    expect(await imageSize(frames[0]!.subarray(8), dir)).toBe('mjpeg,120,267');
    device.setScreen({ secure: true });
    await until(() => texts.some((t) => t.type === 'state'));
    // A state message carries both flags, including the one that did not change.
    expect(texts.find((t) => t.type === 'state')).toEqual({ type: 'state', secure: true, screenOff: false });
    // Bit 0 of header byte 1 marks a secure screen. The latest frame is polled because frames
    // captured before the change may still arrive without it.
    await until(() => (frames.at(-1)![1]! & 1) === 1);
    ws.send(JSON.stringify({ type: 'pause' }));
    // The pong comes back after every frame sent before the pause was read.
    await new Promise((r) => {
      ws.once('pong', r);
      ws.ping();
    });
    // Counted after the pong, so frames already on their way are included. At 20 fps the 150 ms
    // wait would bring about three more if the pause had no effect.
    const paused = frames.length;
    await new Promise((r) => setTimeout(r, 150));
    expect(frames.length).toBe(paused);
    // Set while the stream is paused, so that captures after the resume fail and the client is
    // told by a text message.
    device.runtime.httpFaults.captureFailed = true;
    ws.send(JSON.stringify({ type: 'resume' }));
    await until(() => texts.some((t) => t.type === 'capture_failed'));
    ws.close();
  });
});
