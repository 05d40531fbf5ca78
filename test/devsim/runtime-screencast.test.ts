// Screencast channels of the simulated runtime: video header and packets from
// ffmpeg's H.264 at the asked rate, a configuration change on rotation, Opus
// audio, and control messages parsed by their layouts with device messages back.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDeviceSimulator, type DeviceSimulator, type SimulatedDevice } from './index.js';
import { CodecId, PTS_CONFIG, PTS_KEY_FRAME, splitMediaPackets, VIDEO_HEADER_BYTES } from './runtime/screencast-formats.js';
import type { ScreencastSession } from './runtime/screencast.js';
import { ChannelReader, eventually, exposeDeviceService } from './support.js';

const run = promisify(execFile);

describe('screencast channels', () => {
  let sim: DeviceSimulator;
  let device: SimulatedDevice;
  let dir: string;
  // Clean-up steps gathered by all tests and run once in afterAll. Sessions and readers thus stay
  // open until the whole suite is done.
  const closers: (() => Promise<void> | void)[] = [];
  let counter = 0;

  // Starts a session directly on the daemon, without the HTTP API or a lease, and hands back the
  // session object, so a test can compare what went over the wire with what the device recorded.
  // Channels are connected one by one, on request.
  const open = async (params: Record<string, string>): Promise<{ session: ScreencastSession; reply: Record<string, unknown>; connect(channel: 'video' | 'audio' | 'control'): Promise<ChannelReader> }> => {
    // A counter padded to 32 digits keeps the ids distinct. A repeated id would return the running
    // session as reused.
    const id = `sc-${String(++counter).padStart(32, '0')}`;
    const reply = device.runtime.daemon!.screencasts.start({ ...params, session_id: id });
    const session = device.runtime.daemon!.screencasts.sessions.get(id)!;
    closers.push(() => device.runtime.daemon?.screencasts.stop(id));
    return {
      session,
      reply,
      connect: async (channel) => {
        // A channel that was not asked for has port 0, so connect is meant for channels the
        // parameters switched on.
        const port = reply[`${channel}_port`] as number;
        const exposed = await exposeDeviceService(device, `tcp:${port}`);
        const reader = new ChannelReader(`ws://127.0.0.1:${exposed.port}`);
        // afterAll runs the list backwards: the exposed port closes first, then the reader, and
        // last the session that was registered before them.
        closers.push(() => reader.close(), () => exposed.close());
        await reader.opened;
        return reader;
      },
    };
  };
  // Splits everything received so far again on each call, so a wait condition can simply count
  // packets. `skip` is the size of the channel's header: VIDEO_HEADER_BYTES for video, 4 for
  // audio.
  const packetsOf = (reader: ChannelReader, skip: number) => splitMediaPackets(reader.bytes().subarray(skip)).packets;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'devsim-cast-'));
    sim = await startDeviceSimulator({ count: 1, devices: [{ model: 'Cast Phone', screen: { width: 720, height: 1280 } }] });
    device = sim.devices[0]!;
    // Boots the runtime without a host-side ensure. The tests rely on the daemon being there from
    // now on.
    await device.runtime.boot();
  });
  // Puts back what tests leave behind, such as rotation 1 or a secure screen, since the first
  // video size and the first device messages depend on it.
  beforeEach(() => {
    device.runtime.resetFaults();
    device.setScreen({ rotation: 0, on: true, secure: false });
  });
  afterAll(async () => {
    for (const c of closers.reverse()) await c();
    await sim.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('answers ports per asked channel', async () => {
    const all = await open({ audio: 'true' });
    expect(all.reply).toMatchObject({ reused: false, process_pid: device.runtime.daemon!.identity.pid });
    expect([all.reply.video_port, all.reply.audio_port, all.reply.control_port].every((p) => (p as number) > 0)).toBe(true);
    const noVideo = await open({ video: 'false' });
    // Port 0 stands for a channel that is off: video was refused and audio was never asked for.
    expect([noVideo.reply.video_port, noVideo.reply.audio_port]).toEqual([0, 0]);
    // The same id with no other parameters finds the running session and does not start a second
    // one.
    expect(device.runtime.daemon!.screencasts.start({ session_id: all.session.id }).reused).toBe(true);
  });

  it('sends the 76-byte header, the configuration, then frames at max_fps that ffmpeg decodes', async () => {
    const { connect } = await open({ max_fps: '20', max_size: '640' });
    const t0 = Date.now();
    const video = await connect('video');
    // One configuration packet and 20 frames make 21.
    await video.waitFor(() => packetsOf(video, VIDEO_HEADER_BYTES).length >= 21);
    const elapsed = Date.now() - t0;
    const bytes = video.bytes();
    expect(bytes.subarray(0, 10).toString()).toBe('Cast Phone');
    // The name takes 10 bytes and is followed by zero; the codec id comes at byte 64, then width
    // and height.
    expect(bytes[10]).toBe(0);
    expect([bytes.readUInt32BE(64), bytes.readUInt32BE(68), bytes.readUInt32BE(72)]).toEqual([CodecId.H264, 360, 640]);
    const packets = packetsOf(video, VIDEO_HEADER_BYTES);
    expect(packets[0]!.pts).toBe(PTS_CONFIG);
    expect(packets[1]!.pts & PTS_KEY_FRAME).toBe(PTS_KEY_FRAME);
    // The key-frame flag sits in the same number as the time, so it is masked off first. Times are
    // in microseconds: 20 frames a second puts them 50,000 apart.
    const pts = packets.slice(1, 21).map((p) => Number(p.pts & ~PTS_KEY_FRAME));
    expect(pts.slice(0, 3)).toEqual([0, 50_000, 100_000]);
    // 20 frames at 20 fps take about a second
    expect(elapsed).toBeGreaterThan(800);
    const file = join(dir, 'cast.h264');
    await writeFile(file, Buffer.concat(packets.slice(0, 21).map((p) => p.payload)));
    const probe = await run('ffprobe', ['-v', 'error', '-count_frames', '-show_entries', 'stream=nb_read_frames,width,height', '-of', 'csv=p=0', file]);
    expect(probe.stdout.trim()).toBe('360,640,20');
  });

  it('sends a new configuration and a key frame when the device rotates', async () => {
    const { connect } = await open({ max_fps: '60', max_size: '320' });
    const video = await connect('video');
    // Lets some frames pass in the old orientation, so the rotation falls in the middle of a
    // running stream.
    await video.waitFor(() => packetsOf(video, VIDEO_HEADER_BYTES).length >= 5);
    device.setScreen({ rotation: 1 });
    await video.waitFor(() => packetsOf(video, VIDEO_HEADER_BYTES).filter((p) => p.pts === PTS_CONFIG).length === 2);
    await video.waitFor(() => packetsOf(video, VIDEO_HEADER_BYTES).length >= 12);
    const packets = packetsOf(video, VIDEO_HEADER_BYTES);
    // The search leaves out index 0, the configuration that opens the stream, and so finds the one
    // caused by the rotation.
    const second = packets.findIndex((p, i) => i > 0 && p.pts === PTS_CONFIG);
    expect(packets[second + 1]!.pts & PTS_KEY_FRAME).toBe(PTS_KEY_FRAME);
    const file = join(dir, 'rotated.h264');
    // The part after the rotation must decode by itself, which works because it begins with its
    // own configuration and a key frame.
    await writeFile(file, Buffer.concat(packets.slice(second).map((p) => p.payload)));
    const probe = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file]);
    // Rotated, the screen is 1280x720. Fitted into 320 it would be 320x180, and the height comes
    // out as 176, a multiple of 8.
    expect(probe.stdout.trim()).toBe('320,176');
  });

  it('sends the Opus header, its configuration and 20 ms packets', async () => {
    const { connect } = await open({ audio: 'true' });
    const audio = await connect('audio');
    await audio.waitFor(() => packetsOf(audio, 4).length >= 4);
    expect(audio.bytes().readUInt32BE(0)).toBe(CodecId.OPUS);
    const packets = packetsOf(audio, 4);
    expect(packets[0]!.pts).toBe(PTS_CONFIG);
    expect(packets[0]!.payload.subarray(0, 8).toString()).toBe('OpusHead');
    // Packet times are in microseconds, so 20 ms packets are 20,000 apart. Index 0 is the
    // configuration and is left out.
    expect(packets.slice(1, 4).map((p) => Number(p.pts))).toEqual([0, 20_000, 40_000]);
  });

  it.each([
    ['disabled', 0],
    ['errored', 1],
    ['AAC', CodecId.AAC],
  ])('answers an audio header of %s on demand', async (_name, value) => {
    // Set before the session opens, so it is in force when the header is written. The value takes
    // the place of the codec id in the first four bytes.
    device.runtime.screencastFaults.audioHeader = value;
    const { connect } = await open({ audio: 'true' });
    const audio = await connect('audio');
    await audio.waitFor(() => audio.length >= 4);
    expect(audio.bytes().readUInt32BE(0)).toBe(value);
  });

  it('parses and records control messages by their layouts and answers with device messages', async () => {
    const { connect, session } = await open({ detect_secure: 'true', detect_screen: 'true' });
    const control = await connect('control');
    // Both detect options report the state at the start: 100 with 0 for a screen that is not
    // secure, 101 with 1 for a screen that is on. Later answers therefore begin at index 2.
    await control.waitFor(() => control.messages.length >= 2);
    expect(control.messages.map((m) => [...m])).toEqual([
      [100, 0],
      [101, 1],
    ]);
    // The layout is type at byte 0, action at 1 (left 0), pointer id at 2, x at 10, y at 14,
    // screen width at 18, height at 20, pressure at 22, action button at 24 and buttons at 28.
    // Pressure 0xffff is read as 1.
    const touch = Buffer.alloc(32);
    touch[0] = 2;
    touch.writeBigInt64BE(-1n, 2);
    touch.writeInt32BE(540, 10);
    touch.writeInt32BE(960, 14);
    touch.writeUInt16BE(1080, 18);
    touch.writeUInt16BE(1920, 20);
    touch.writeUInt16BE(0xffff, 22);
    touch.writeInt32BE(1, 24);
    touch.writeInt32BE(1, 28);
    // After the key message comes a text whose length counts bytes: 2 for the single letter é. The
    // clipboard message holds sequence 7, the paste flag 1, length 3 and "abc". Type 17 is one
    // byte with no body.
    const sent = [
      Buffer.from('00000000000300000000000000 00'.replace(/ /g, ''), 'hex'),
      Buffer.from('0100000002c3a9', 'hex'),
      touch,
      Buffer.from('03' + '00000064' + '000000c8' + '0438' + '0780' + '4000' + 'c001' + '00000000', 'hex'),
      Buffer.concat([Buffer.from('09000000000000000701', 'hex'), Buffer.from('00000003', 'hex'), Buffer.from('abc')]),
      Buffer.from([17]),
    ];
    for (const m of sent) control.ws.send(m);
    // The third message is the clipboard acknowledgement. It and the recorded messages are awaited
    // separately because they show up on different sides of the connection.
    await control.waitFor(() => control.messages.length >= 3);
    await eventually(() => session.controlMessages.length >= sent.length, 'every control message');
    expect(session.controlMessages.map((m) => m.type)).toEqual(['injectKeyCode', 'injectText', 'injectTouchEvent', 'injectScrollEvent', 'setClipboard', 'resetVideo']);
    expect(session.controlMessages[0]).toEqual({ type: 'injectKeyCode', action: 0, keyCode: 3, repeat: 0, metaState: 0 });
    expect(session.controlMessages[1]).toEqual({ type: 'injectText', text: 'é' });
    expect(session.controlMessages[2]).toMatchObject({ pointerId: -1n, pointerX: 540, pointerY: 960, screenWidth: 1080, screenHeight: 1920, pressure: 1, actionButton: 1, buttons: 1 });
    expect(session.controlMessages[3]).toMatchObject({ pointerX: 100, pointerY: 200, screenWidth: 1080, screenHeight: 1920, buttons: 0 });
    const scroll = session.controlMessages[3] as { scrollX: number; scrollY: number };
    // Scroll values are signed 16-bit fractions of 16. 0x4000 is 0.5 and gives 8; 0xc001 is just
    // above -0.5 and gives about -7.9995, hence the rounding.
    expect([scroll.scrollX, scroll.scrollY].map((v) => Math.round(v * 100) / 100)).toEqual([8, -8]);
    expect(session.controlMessages[4]).toEqual({ type: 'setClipboard', sequence: 7n, paste: true, text: 'abc' });
    expect(device.clipboard).toBe('abc');
    // the clipboard acknowledgement carries the sequence
    expect([...control.messages[2]!]).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 7]);
    // Order matters here: the secure change is sent first and becomes message 3, the clipboard
    // text follows as message 4.
    device.setScreen({ secure: true });
    session.sendClipboard('from device');
    await control.waitFor(() => control.messages.length >= 5);
    expect([...control.messages[3]!]).toEqual([100, 1]);
    expect(control.messages[4]!.subarray(5).toString()).toBe('from device');
    // A clipboard message is a type byte, a 4-byte length and the text, so the text begins at byte
    // 5; "from device" has 11 bytes.
    expect(control.messages[4]!.readUInt32BE(1)).toBe(11);
  });

  it('records a malformed control message as invalid', async () => {
    const { connect, session } = await open({});
    const control = await connect('control');
    // A key message needs 14 bytes and this one has 3. The next announces 9 bytes of text and
    // brings one. Two invalid records show that each WebSocket message is judged by itself and
    // that the channel goes on after a bad one.
    control.ws.send(Buffer.from([0, 1, 2]));
    control.ws.send(Buffer.from([1, 0, 0, 0, 9, 0x61]));
    await eventually(() => session.controlMessages.length >= 2, 'both control messages');
    expect(session.controlMessages.map((m) => m.type)).toEqual(['invalid', 'invalid']);
  });
});
