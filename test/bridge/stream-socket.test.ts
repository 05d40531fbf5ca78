import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeBridgePacket, type BridgeMediaPacket } from '../../common/bridge-stream-format.js';
import { startDeviceSimulator, type DeviceSimulator, type SimulatedDevice } from '../devsim/index.js';
import { startAdbServer, type AdbServer } from '../devsim/real-adb.js';
import { encodeH264, splitIntoAccessUnits } from '../pages/stream/support/h264-fixture.js';
import { open, query, startBridge, type BridgeUnderTest, type Exchange } from './bridge-harness.js';

// The stream socket of the real bridge service (token check included) over a
// real ADB server to a simulated device. The simulator has no screen
// recorder, so the test gives it one that writes ffmpeg-made H.264.

const video = encodeH264({ width: 320, height: 720, frames: 8, gop: 4 });
const expected = splitIntoAccessUnits(video);

describe('bridge stream socket', () => {
  let sim: DeviceSimulator;
  let adb: AdbServer;
  let bridge: BridgeUnderTest;
  let device: SimulatedDevice;
  let id: string;
  let files: string;
  const recorderRuns: string[][] = [];

  beforeAll(async () => {
    files = await mkdtemp(join(tmpdir(), 'drelo-stream-socket-'));
    sim = await startDeviceSimulator({ count: 1, devices: [{ serial: 'SIMS', model: 'Pixel_7', screen: { width: 1080, height: 2400 } }] });
    device = sim.devices[0]!;
    device.registerCommand('screenrecord', async (ctx) => {
      recorderRuns.push(ctx.argv.slice(1));
      // hand the stream out in uneven pieces, as a pipe would
      for (let at = 0; at < video.length; at += 1500) await ctx.io.stdout(Buffer.from(video.subarray(at, at + 1500)));
      // then record until the host hangs up
      await new Promise<void>((resolve) => (ctx.signal.aborted ? resolve() : ctx.signal.addEventListener('abort', () => resolve())));
      return 0;
    });
    adb = await startAdbServer();
    bridge = await startBridge(adb.port);
    id = `127.0.0.1:${device.port}`;
    const [reply] = (await query(bridge.url(`connect=${encodeURIComponent(id)}`))) as Array<{ ok: boolean }>;
    if (!reply?.ok) throw new Error('the simulated device did not connect');
    for (let end = Date.now() + 10_000; ; ) {
      if (JSON.stringify(await query(bridge.url('list=1'))).includes(`"id":"${id}","name":"Pixel 7","state":"device"`)) break;
      if (Date.now() > end) throw new Error('the simulated device never came online');
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 60_000);

  afterAll(async () => {
    await bridge?.stop();
    await adb?.stop();
    await sim?.stop();
    await rm(files, { recursive: true, force: true });
  });

  const streamUrl = (extra = '') => bridge.url(`id=${encodeURIComponent(id)}${extra}`);
  const opened = (ex: Exchange) =>
    new Promise<void>((resolve, reject) => {
      ex.socket.once('open', () => resolve());
      ex.socket.once('error', reject);
    });
  const reply = async (ex: Exchange, kind: string) => {
    await expect.poll(() => ex.texts.some((t) => (t as { kind: string }).kind === kind), { timeout: 15_000 }).toBe(true);
    return ex.texts.find((t) => (t as { kind: string }).kind === kind) as Record<string, unknown>;
  };

  it('sends the meta record, then the recorder picture as header-framed packets', async () => {
    const ex = open(streamUrl('&maxSize=1280&fps=30'));
    await expect.poll(() => ex.bytes.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(expected.frames.length);
    expect(ex.texts[0]).toEqual({ kind: 'meta', codec: 0x68323634, width: 576, height: 1280 });
    expect(recorderRuns.at(-1)).toEqual(['--output-format=h264', '--size', '576x1280', '--bit-rate', '8000000', '-']);
    const packets: BridgeMediaPacket[] = ex.bytes.map((b) => decodeBridgePacket(new Uint8Array(b)));
    expect(packets[0]!.type).toBe('configuration');
    expect(Buffer.from(packets[0]!.data).equals(Buffer.from(expected.config))).toBe(true);
    const frames = packets.filter((p) => p.type === 'data');
    // the last picture is handed on when the next one starts: all but it have arrived
    expect(frames.length).toBeGreaterThanOrEqual(expected.frames.length - 1);
    expect(frames.map((f) => f.keyframe)).toEqual(expected.frames.slice(0, frames.length).map((f) => f.keyframe));
    expect(frames.every((f) => f.type === 'data' && typeof f.pts === 'bigint')).toBe(true);
    ex.socket.close();
    await ex.closed;
  });

  it('answers a screenshot with the screen as bare base64 PNG', async () => {
    const ex = open(streamUrl());
    await opened(ex);
    ex.socket.send(JSON.stringify({ cmd: 'screenshot' }));
    const shot = await reply(ex, 'screenshot');
    const png = Buffer.from(String(shot.data), 'base64');
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    ex.socket.close();
  });

  it('installs and uninstalls an app, and pushes a file', async () => {
    const apk = join(files, 'demo.apk');
    await writeFile(apk, Buffer.from('PK\x03\x04 manifest package="com.example.demo" rest'));
    const note = join(files, 'note.txt');
    await writeFile(note, 'hello device');

    const ex = open(streamUrl());
    await opened(ex);
    ex.socket.send(JSON.stringify({ cmd: 'install', apkPath: apk }));
    expect(await reply(ex, 'install')).toMatchObject({ kind: 'install', ok: true });
    expect(device.record.installs.map((i) => i.packageName)).toContain('com.example.demo');

    ex.socket.send(JSON.stringify({ cmd: 'push', localPath: note, remoteDir: '/sdcard/Download' }));
    expect(await reply(ex, 'push')).toMatchObject({ kind: 'push', ok: true });
    expect(device.fs.readFile('/sdcard/Download/note.txt').toString()).toBe('hello device');

    ex.socket.send(JSON.stringify({ cmd: 'uninstall', pkg: 'com.example.demo' }));
    expect(await reply(ex, 'uninstall')).toMatchObject({ kind: 'uninstall', ok: true });
    expect(device.record.uninstalls).toContain('com.example.demo');
    ex.socket.close();
  });

  it('refuses unsafe or missing request arguments without touching the device', async () => {
    const ex = open(streamUrl());
    await opened(ex);
    const before = device.record.commands.length;
    ex.socket.send(JSON.stringify({ cmd: 'uninstall', pkg: 'x; reboot' }));
    ex.socket.send(JSON.stringify({ cmd: 'install', apkPath: join(files, 'missing.apk') }));
    ex.socket.send(JSON.stringify({ cmd: 'push', localPath: files, remoteDir: '/sdcard' }));
    expect(await reply(ex, 'uninstall')).toMatchObject({ ok: false, error: 'invalid package name: x; reboot' });
    expect(await reply(ex, 'install')).toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') });
    expect(await reply(ex, 'push')).toMatchObject({ ok: false, error: `not a file: ${files}` });
    expect(device.record.commands.slice(before).filter((c) => !/^'?(screenrecord|wm)\b/.test(c.command))).toEqual([]);
    ex.socket.close();
  });

  it('plays control commands on the device as input events, in order', async () => {
    const ex = open(streamUrl());
    await opened(ex);
    device.record.inputs.length = 0;
    for (const c of [
      { ctl: 'key', name: 'home' },
      { ctl: 'touch', phase: 'down', x: 100, y: 200, vw: 576, vh: 1280 },
      { ctl: 'touch', phase: 'up', x: 101, y: 200, vw: 576, vh: 1280 },
      { ctl: 'text', text: 'hi there' },
    ]) ex.socket.send(JSON.stringify(c));
    await expect.poll(() => device.record.inputs.length, { timeout: 10_000 }).toBe(3);
    expect(device.record.inputs).toEqual(['keyevent 3', 'tap 100 200', 'text hi%sthere']);
    ex.socket.close();
  });

  it.each([
    { name: 'a wrong token', url: () => bridge.url(`id=${encodeURIComponent(id)}`, 'f'.repeat(48)), error: /401/ },
    { name: 'no token', url: () => bridge.url(`id=${encodeURIComponent(id)}`, null), error: /401/ },
  ])('refuses a stream socket with $name', async ({ url, error }) => {
    const ex = open(url());
    await ex.closed;
    expect(ex.error).toMatch(error);
    expect(ex.texts).toEqual([]);
  });

  it('closes the socket for a malformed device id, and for a device it cannot reach', async () => {
    const bad = open(bridge.url('id=%20bad%20id'));
    await bad.closed;
    expect(bad.closeCode).toBe(1008);
    const gone = open(bridge.url('id=NOPE'));
    await gone.closed;
    expect(gone.closeCode).toBe(1011);
    expect(gone.texts).toEqual([]);
  });
});
