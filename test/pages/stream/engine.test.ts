import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearEnginesForTest,
  getTarvoExtras,
  listEngines,
  registerEngine,
  resolveEngine,
} from '../../../pages/lib/stream/engine/engine-registry.js';
import { createTarvoEngine, tarvoEngine } from '../../../pages/lib/stream/engine/tarvo-engine.js';
import type { StreamEngine, StreamSession } from '../../../pages/lib/stream/engine/engine-types.js';
import { normalizePorts } from '../../../pages/lib/stream/client/endpoint.js';
import { FakeAudioPlatform } from './support/fake-audio.js';
import { fakeContainer, type FakeElement } from './support/fake-dom.js';
import { FakeFrame, FakeVideoPlatform } from './support/fake-platform.js';
import { FakeSocketFactory } from './support/fake-socket.js';
import { audioHeader, configPacket, FakeRenderer, flush, PORTS, videoHeader } from './support/client-rig.js';

beforeEach(() => {
  for (const level of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  clearEnginesForTest();
});

const engine = (id: string, priority: number, available = true): StreamEngine => ({
  id, name: id, capture: 'x', transport: 'x', decode: 'x', priority, available: () => available,
  connect: () => ({}) as StreamSession,
});

describe('engine registry', () => {
  it('replaces an engine of the same id in place', () => {
    registerEngine(engine('a', 1));
    registerEngine(engine('b', 1));
    const replacement = engine('a', 1);
    registerEngine(replacement);
    expect(listEngines().map((e) => e.id)).toEqual(['a', 'b']);
    expect(listEngines()[0]).toBe(replacement);
  });

  it('lists available engines by priority, ties in registration order', () => {
    registerEngine(engine('community-scrcpy-ws-js', 0));
    registerEngine(tarvoEngine);
    registerEngine(engine('late-tie', 0));
    registerEngine(engine('off', 99, false));
    expect(listEngines().map((e) => e.id)).toEqual(['tarvo-websdk', 'community-scrcpy-ws-js', 'late-tie']);
    expect(resolveEngine()).toBe(tarvoEngine);
    expect(resolveEngine('community-scrcpy-ws-js')!.id).toBe('community-scrcpy-ws-js');
    expect(resolveEngine('off')).toBe(tarvoEngine);
    expect(resolveEngine('nope')).toBe(tarvoEngine);
  });

  it('resolves nothing when no engine is available', () => {
    registerEngine(engine('off', 1, false));
    expect(resolveEngine()).toBeUndefined();
  });

  it('finds tarvo extras only on sessions that carry them', () => {
    expect(getTarvoExtras({ close() {} } as unknown as StreamSession)).toBeNull();
    const s = { setGroupControl() {} } as unknown as StreamSession;
    expect(getTarvoExtras(s)).toBe(s);
  });

  it('normalises ports to connectable ones', () => {
    expect(normalizePorts({ video: 0, audio: 70000, touch: 5003 })).toEqual({ touch: 5003 });
    expect(normalizePorts(undefined)).toEqual({});
  });
});

function tarvoRig(options: { ports?: Record<string, number>; audio?: boolean; audioPlatform?: FakeAudioPlatform } = {}) {
  const sockets = new FakeSocketFactory();
  const video = new FakeVideoPlatform();
  const mount = fakeContainer();
  const calls: string[] = [];
  const engine = createTarvoEngine({
    scheduler: video,
    clientOptions: {
      platform: {
        video,
        audio: options.audioPlatform ?? new FakeAudioPlatform(),
        createSocket: sockets.create,
        pageProtocol: 'http:',
        gpuSupported: () => true,
        createGpuRenderer: (canvas) => new FakeRenderer(canvas, 'gpu'),
        create2dRenderer: (canvas) => new FakeRenderer(canvas, '2d'),
      },
    },
  });
  const session = engine.connect({
    mount,
    deviceId: 'dev',
    ports: options.ports ?? { ...PORTS },
    audio: options.audio,
    onReady: (i) => calls.push(`ready ${i.width}x${i.height}`),
    onFirstFrame: () => calls.push('first'),
    onResize: (s) => calls.push(`resize ${s.width}x${s.height}`),
    onError: (e) => calls.push(`error ${(e as { code: string }).code}`),
    onAudioState: (state) => calls.push(`audio ${state}`),
    onClosed: () => calls.push('closed'),
  });
  const extras = getTarvoExtras(session)!;
  return {
    session, extras, sockets, video, mount, calls,
    async startVideo() {
      await flush();
      const v = sockets.last(PORTS.video);
      v.open();
      v.receive(videoHeader());
      await flush();
      v.receive(configPacket());
      await flush();
      const t = sockets.last(PORTS.touch);
      t.open();
      await flush();
      return t;
    },
  };
}
const hexes = (sent: Array<Uint8Array | string>) => sent.map((b) => Array.from(b as Uint8Array, (x) => x.toString(16).padStart(2, '0')).join(''));

describe('tarvo engine sessions', () => {
  it('has its fixed record', () => {
    expect(tarvoEngine).toMatchObject({ id: 'tarvo-websdk', name: 'Tarvo · WebSDK', capture: 'tarvo', transport: 'websdk', decode: 'websdk', priority: 10 });
    expect(tarvoEngine.available()).toBe(true);
  });

  it('calls onReady at the first size, onFirstFrame once at the first drawn frame, onResize later, onClosed once on close', async () => {
    const r = tarvoRig();
    await r.startVideo();
    // the size comes from the parameter sets: nothing has been drawn yet
    expect(r.calls).toEqual(['ready 64x48']);
    r.video.decoder.callbacks.output(new FakeFrame(64, 48, 1));
    await flush();
    r.video.decoder.callbacks.output(new FakeFrame(64, 48, 2));
    await flush();
    expect(r.calls).toEqual(['ready 64x48', 'first']);
    expect(r.session.size()).toEqual({ width: 64, height: 48 });
    const client = (r.extras as unknown as { captureElement(): unknown }).captureElement();
    expect(client).not.toBeNull();
    r.session.sendControl({ ctl: 'rotate' });
    expect(r.calls.at(-1)).toBe('resize 64x48');
    r.session.close();
    r.session.close();
    expect(r.calls.filter((c) => c === 'closed')).toHaveLength(1);
  });

  it.each([
    [{ ctl: 'keycode', keyCode: 66, action: 'up' }, []],
    [{ ctl: 'key', name: 'power' }, ['0000000000' + '1a' + '0000000000000000', '0001000000' + '1a' + '0000000000000000']],
    [{ ctl: 'key', name: 'appswitch' }, ['0000000000bb0000000000000000', '0001000000bb0000000000000000']],
    [{ ctl: 'key', name: 'unknown' }, []],
    [{ ctl: 'text', text: 'hi' }, ['01000000026869']],
    [{ ctl: 'clipboard', text: 'é', paste: true }, ['0100000002c3a9']],
    [{ ctl: 'touch', phase: 'down', x: 1, y: 1, vw: 10, vh: 10 }, []],
    [{ ctl: 'scroll', xRel: 0.5, yRel: 0.5, hScroll: 0, vScroll: 1 }, []],
  ] as const)('sendControl %j puts the right bytes on the touch channel', async (command, expected) => {
    const r = tarvoRig();
    const touch = await r.startVideo();
    r.session.sendControl(command as never);
    expect(hexes(touch.sent)).toEqual(expected);
  });

  it('a keycode down with meta state writes it into both messages', async () => {
    const r = tarvoRig();
    const touch = await r.startVideo();
    r.session.sendControl({ ctl: 'keycode', keyCode: 66, action: 'down', metaState: 1 });
    expect(hexes(touch.sent)).toEqual(['0000000000420000000000000001', '0001000000420000000000000001']);
  });

  it('counts refreshes before statistics, then the decoder drawn frames, never decreasing', async () => {
    const r = tarvoRig();
    await flush();
    expect(r.session.framesRendered()).toBe(0);
    await r.startVideo();
    // The decoder reports at creation, so the count follows its drawn frames from the start.
    const { FakeFrame } = await import('./support/fake-platform.js');
    r.video.decoder.callbacks.output(new FakeFrame(64, 48, 1));
    await flush();
    r.video.refresh();
    r.video.advance(1000);
    expect(r.session.framesRendered()).toBe(1);
    const stats: number[] = [];
    r.extras.onDecoderStats((s) => stats.push(s.renderedFrames));
    r.video.advance(1000);
    expect(stats).toEqual([1]);
    expect(r.session.framesRendered()).toBe(1);
    expect(r.session.packets()).toBe(0);
  });

  it('keeps counting drawn frames across a video recovery, whose new decoder counts from 0', async () => {
    const r = tarvoRig();
    await r.startVideo();
    const { FakeFrame } = await import('./support/fake-platform.js');
    const drawFrame = async () => {
      r.video.decoder.callbacks.output(new FakeFrame(64, 48, 1));
      await flush();
      r.video.refresh();
    };
    await drawFrame();
    await drawFrame();
    r.video.advance(1000);
    expect(r.session.framesRendered()).toBe(2);
    r.sockets.last(PORTS.video).peerClose();
    await flush();
    const v = r.sockets.last(PORTS.video);
    v.open();
    v.receive(videoHeader());
    await flush();
    v.receive(configPacket());
    await flush();
    expect(r.video.decoders).toHaveLength(2);
    expect(r.session.framesRendered()).toBe(2);
    await drawFrame();
    r.video.advance(1000);
    expect(r.session.framesRendered()).toBe(3);
    r.session.close();
  });

  it('without ports opens no socket and never starts; groupMember has empty ports', async () => {
    const r = tarvoRig({ ports: {} });
    await flush();
    expect(r.sockets.sockets).toHaveLength(0);
    expect(r.extras.groupMember()).toEqual({ ip: '127.0.0.1', deviceId: 'dev', ports: {} });
    r.video.refresh();
    r.video.refresh();
    expect(r.session.framesRendered()).toBe(0);
    r.session.close();
    expect(r.calls).toEqual(['closed']);
  });

  it('replays the last secure and screen notices to new callbacks; drops empty clipboard texts', async () => {
    const r = tarvoRig();
    const touch = await r.startVideo();
    const secure: boolean[] = [];
    r.extras.onSecureChanged((v) => secure.push(v));
    touch.receive(Uint8Array.of(100, 1));
    const later: boolean[] = [];
    r.extras.onSecureChanged((v) => later.push(v));
    expect([secure, later]).toEqual([[true], [true]]);
    const clips: string[] = [];
    const off = r.extras.onClipboardChanged((t) => clips.push(t));
    touch.receive(Uint8Array.of(0, 0, 0, 0, 0));
    touch.receive(Uint8Array.of(0, 0, 0, 0, 1, 0x7a));
    off();
    touch.receive(Uint8Array.of(0, 0, 0, 0, 1, 0x79));
    expect(clips).toEqual(['z']);
    const messages: number[] = [];
    r.extras.onDeviceMessage((m) => messages.push(m.type));
    touch.receive(Uint8Array.of(101, 1));
    expect(messages).toEqual([101]);
  });

  it('install, uninstall and push answer unsupported; screenshot is bare base64', async () => {
    const r = tarvoRig();
    expect(await r.session.install('/a.apk')).toEqual({ ok: false, error: 'unsupported' });
    expect(await r.session.uninstall('x')).toEqual({ ok: false, error: 'unsupported' });
    expect(await r.session.push('/a', '/sdcard')).toEqual({ ok: false, error: 'unsupported' });
    expect(await r.session.screenshot()).toBe('QUJD');
    (r.mount as unknown as FakeElement).children = [];
    expect(await r.session.screenshot()).toBe('');
  });

  it('after the last failed attempt: onError CONNECTION_FAILED, then onClosed', async () => {
    const r = tarvoRig();
    for (let i = 0; i < 6; i++) {
      await flush();
      r.sockets.last(PORTS.video).fail();
      await flush();
      r.video.advance(10_000);
    }
    await flush();
    expect(r.calls).toEqual(['error CONNECTION_FAILED', 'closed']);
    expect(r.sockets.on(PORTS.video)).toHaveLength(6);
  });

  it.each([
    ['no platform audio decoder', 'decoder', null],
    ['audio header "disabled"', 'header', audioHeader(0)],
    ['audio header "errored"', 'header', audioHeader(1)],
    ['AAC audio', 'header', audioHeader(0x00616163)],
  ] as const)('%s: the audio is unavailable, the session goes on without an error', async (_name, where, header) => {
    const audioPlatform = new FakeAudioPlatform();
    if (where === 'decoder') audioPlatform.hasAudioDecoder = false;
    const r = tarvoRig({ audio: true, audioPlatform });
    await r.startVideo();
    await flush();
    if (header) {
      const a = r.sockets.last(PORTS.audio);
      a.open();
      a.receive(header);
      await flush();
    }
    // the audio may give up before the picture's size is known
    expect([...r.calls].sort()).toEqual(['audio unavailable', 'ready 64x48']);
    r.session.close();
  });

  it('tracks joined and left followers', async () => {
    const r = tarvoRig();
    await r.startVideo();
    r.extras.setGroupControl(true);
    r.extras.joinGroupControl([
      { ip: '127.0.0.1', deviceId: 'f1', ports: { touch: 6001, video: 0 } },
      { ip: '127.0.0.1', deviceId: 'f2', ports: { touch: 6002 } },
      { ip: '127.0.0.1', deviceId: 'f3', ports: { touch: 6003 } },
    ]);
    for (const port of [6001, 6002, 6003]) r.sockets.last(port).open();
    expect(r.extras.groupJoinedIds()).toEqual(['f1', 'f2', 'f3']);
    r.sockets.last(6002).peerClose();
    expect(r.extras.groupJoinedIds()).toEqual(['f1', 'f3']);
    r.extras.leaveGroupControl([{ ip: '127.0.0.1', deviceId: 'f1' }]);
    expect(r.extras.groupLeftCount()).toBe(2);
    r.extras.setGroupControl(false);
    expect(r.extras.groupJoinedIds()).toEqual([]);
    expect(r.extras.groupLeftCount()).toBe(3);
  });
});
