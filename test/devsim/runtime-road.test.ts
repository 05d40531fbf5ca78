// The whole host-side road against a simulated device, driven by the project's
// own managed runtime and HTTP client: ensure (cold, then hot), lease, HTTP with
// lease headers, screencast start with three live channels, stop.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdbKeyStore } from '../../main/adb/adb-key-store.js';
import { createManagedRuntime } from '../../main/runtime/default-runtime.js';
import { KeshRuntimeHttpClient } from '../../main/runtime/runtime-http-client.js';
import { startDeviceSimulator, type DeviceSimulator } from './index.js';
import { splitMediaPackets, VIDEO_HEADER_BYTES, CodecId, PTS_CONFIG } from './runtime/screencast-formats.js';
import { ChannelReader, eventually } from './support.js';
import { buildReleaseFile } from './runtime/release.js';

const KESH = resolve(import.meta.dirname, '../../resources/kesh/kesh');

/**
 * Counts frames by having ffprobe decode the stream from a temporary file, so a stream that merely
 * looks well formed is not enough. Needs ffprobe on the PATH.
 */
async function decodedFrames(h264: Buffer): Promise<number> {
  const run = promisify(execFile);
  const dir = await mkdtemp(join(tmpdir(), 'devsim-h264-'));
  try {
    const file = join(dir, 'v.h264');
    await writeFile(file, h264);
    const { stdout } = await run('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', file]);
    // The csv output has no section name, so it is just the number, such as "30". Empty output
    // would become 0, which fails the caller's comparison.
    return Number(stdout.trim().split(',').pop());
  } finally {
    // Runs when ffprobe fails too, so no temporary directory stays behind.
    await rm(dir, { recursive: true, force: true });
  }
}

describe('the host-side road against a simulated device', () => {
  let sim: DeviceSimulator;
  let keyDir: string;
  const runtime = createManagedRuntime({ clientInstanceId: 'desktop-road-test' });
  const http = new KeshRuntimeHttpClient();

  beforeAll(async () => {
    keyDir = await mkdtemp(join(tmpdir(), 'devsim-road-'));
    sim = await startDeviceSimulator({ count: 1, devices: [{ serial: 'ROAD1', model: 'Road Phone', screen: { width: 720, height: 1280 } }] });
  });
  // The managed runtime is disposed while the simulator still answers; the simulator stops after
  // it.
  afterAll(async () => {
    await runtime.disposeAll();
    await sim.stop();
    await rm(keyDir, { recursive: true, force: true });
  });

  it('ensures, leases, calls HTTP, casts and stops', async () => {
    const device = sim.devices[0]!;
    const address = `127.0.0.1:${device.port}`;
    const credentialStore = new AdbKeyStore({ dir: keyDir, name: 'road@test' });
    // The same object serves start, stop and the second start, so they all address one device with
    // one key store.
    const options = { transport: 'daemon', address, keshFilePath: KESH, credentialStore };

    const first = await runtime.start(options);
    // The simulator has just started and holds no release, so the first ensure must push one. The
    // staging path in the push record confirms it.
    expect(first.runtime.startupPath).toBe('cold');
    expect(device.record.pushes.some((p) => p.path.startsWith('/data/local/tmp/kesh/staging/'))).toBe(true);
    expect(device.runtime.daemon?.leases.activeCount).toBe(1);
    const credentials = { leaseId: first.leaseId, leaseSecret: first.leaseSecret };

    // HTTP with lease headers
    expect(await http.pressSystemKey(first.httpBaseUrl, credentials, 'home')).toBe(true);
    // One command covers three results that must stay apart: text on stdout, text on stderr and a
    // non-zero exit code.
    const shell = await http.executeShell(first.httpBaseUrl, credentials, 'echo out; echo err >&2; exit 3', 5000);
    expect(shell).toEqual({ code: 3, stdout: 'out\n', stderr: 'err\n', timedOut: false });
    // The count is in UTF-16 units: "hi " gives 3 and the emoji, a surrogate pair, gives 2, so 5
    // in all.
    expect(await http.inputText(first.httpBaseUrl, credentials, 'hi 😀')).toBe(5);
    const local = join(keyDir, 'notes.txt');
    await writeFile(local, 'uploaded');
    // No directory is given, so the file lands in /sdcard/Download under its local base name.
    expect(await http.uploadFile(first.httpBaseUrl, credentials, 'upload', local, {})).toEqual(['/sdcard/Download/notes.txt']);
    expect(device.fs.readFile('/sdcard/Download/notes.txt').toString()).toBe('uploaded');

    // device info with and without the token
    const info = (await (await fetch(`${first.httpBaseUrl}/api/device/info`)).json()) as { data: { server: { build_md5: string } } };
    expect(info.data.server.build_md5).toMatch(/^[0-9a-f]{32}$/);
    const withToken = await fetch(`${first.httpBaseUrl}/api/device/info`, { headers: { 'X-KESH-Token': first.httpToken } });
    expect(withToken.status).toBe(200);

    // screencast with three live channels
    const session = await http.startScreencast(first.httpBaseUrl, credentials, 'sc-' + 'a'.repeat(32), { audio: 'true', max_fps: '30', max_size: '640' });
    expect(session.video_port).toBeGreaterThan(0);
    expect(session.audio_port).toBeGreaterThan(0);
    // The session's ports exist on the device. The forwards give the host ports through which the
    // three WebSockets below reach them.
    const forwards = await runtime.openScreencastForwards(address, { video: session.video_port, audio: session.audio_port, control: session.control_port });
    const video = new ChannelReader(`ws://127.0.0.1:${forwards.video}`);
    const audio = new ChannelReader(`ws://127.0.0.1:${forwards.audio}`);
    const control = new ChannelReader(`ws://127.0.0.1:${forwards.control}`);
    await Promise.all([video.opened, audio.opened, control.opened]);
    // 31 packets are one configuration packet and 30 frames.
    await video.waitFor(() => splitMediaPackets(video.bytes().subarray(VIDEO_HEADER_BYTES)).packets.length >= 31);
    // Waits for more than 64 bytes, so that data has followed the 4-byte codec id.
    await audio.waitFor(() => audio.length > 4 + 12 * 5);
    // A key message of 14 bytes: type 0, action 0, then three 32-bit big-endian numbers, key code
    // 3, repeat 0 and meta state 0.
    control.ws.send(Buffer.from([0, 0, 0, 0, 0, 3, 0, 0, 0, 0, 0, 0, 0, 0]));

    const bytes = video.bytes();
    expect(bytes.readUInt32BE(64)).toBe(CodecId.H264);
    // The 720x1280 screen is halved to fit max_size 640, which makes the width 360.
    expect(bytes.readUInt32BE(68)).toBe(360);
    const { packets } = splitMediaPackets(bytes.subarray(VIDEO_HEADER_BYTES));
    expect(packets[0]!.pts).toBe(PTS_CONFIG);
    // More packets may have arrived by now, so the slice fixes the count. The configuration packet
    // must stay in front because the decoder needs it, but it adds no frame: 31 packets decode to
    // 30.
    const stream = Buffer.concat(packets.slice(0, 31).map((p) => p.payload));
    expect(await decodedFrames(stream)).toBe(30);
    expect(audio.bytes().readUInt32BE(0)).toBe(CodecId.OPUS);

    const sc = device.runtime.daemon!.screencasts.sessions.get(session.session_id)!;
    // The message travels through the forward, so it may reach the session later than the media
    // checks finish.
    await eventually(() => sc.controlMessages.length > 0, 'the control message');
    expect(sc.controlMessages[0]).toMatchObject({ type: 'injectKeyCode', action: 0, keyCode: 3 });

    video.close();
    audio.close();
    control.close();
    await forwards.close();
    await http.stopScreencast(first.httpBaseUrl, credentials, session.session_id);
    expect(device.runtime.daemon!.screencasts.sessions.size).toBe(0);

    // stop releases the lease; the next start finds the runtime hot
    await runtime.stop(options);
    // The optional chain gives undefined without a daemon, so 0 also means that the runtime
    // outlived its last lease. That is what makes the next start hot, with the same instance id.
    expect(device.runtime.daemon?.leases.activeCount).toBe(0);
    const second = await runtime.start(options);
    expect(second.runtime.startupPath).toBe('hot');
    expect(second.runtime.runtimeInstanceId).toBe(first.runtime.runtimeInstanceId);

    // an update to another release: update_ready, the runtime is replaced by the new candidate
    const newer = join(keyDir, 'kesh');
    await writeFile(newer, buildReleaseFile({ versionCode: 2, versionName: '0.2.0-sim' }));
    // Only the release file differs from the earlier options. The runtime is already stopped and
    // started again under this client's lease, so the update finds one active lease.
    const updated = await runtime.update({ ...options, keshFilePath: newer });
    expect(updated).toMatchObject({ status: 'updated', activeLeaseCount: 1 });
    // Asks the address from the update's result, since the runtime that served the first address
    // has been replaced.
    const info2 = (await (await fetch(`${(updated as { result: { httpBaseUrl: string } }).result.httpBaseUrl}/api/device/info`)).json()) as { data: { server: { version_code: number } } };
    expect(info2.data.server.version_code).toBe(2);
    // The update takes two ensures: the first learns that the device lacks the release, the second
    // starts it after the transfer.
    expect(device.runtime.ensures.map((e) => e.outcome).slice(-2)).toEqual(['release_required', 'cold']);
    await runtime.stop(options);
  });
});
