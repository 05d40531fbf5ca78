/*
 * Checks how the engine routes meta, packets, control commands and requests, using a recording
 * decoder and sockets connected to a scripted bridge. rig opens a session whose callbacks fill
 * arrays; the test takes the matching peer with bridge.nextPeer, plays messages to it, and polls
 * with until before comparing those arrays. One bridge serves the whole file, so a test that calls
 * rig also takes its peer from that shared bridge.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCommunityEngine, streamSocketUrl, type JsDecoderFactory } from '../../../pages/lib/stream-community/community-engine.js';
import type { JsDecoderHandle } from '../../../pages/lib/stream-community/js-decoder.js';
import type { MediaPacket } from '../../../pages/lib/stream-community/packet.js';
import { getTarvoExtras } from '../../../pages/lib/stream/engine/engine-registry.js';
import type { EngineConnectOptions, StreamReadyInfo } from '../../../pages/lib/stream/engine/engine-types.js';
import { encodeBridgePacket } from '../../../common/bridge-stream-format.js';
import { nodeSockets, startScriptedBridge, type ScriptedBridge } from './support/scripted-bridge.js';

// The decoder is WebCodecs (browser only; the browser test runs it): here a
// recording stand-in takes its place so packet routing is seen exactly.

let bridge: ScriptedBridge;
beforeAll(async () => {
  bridge = await startScriptedBridge();
});
afterAll(() => bridge.close());

/**
 * Strips readonly from each property, which lets the fake decoder raise its own frame count and
 * size.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };
interface FakeDecoder extends Mutable<JsDecoderHandle> {
  codec: number;
  fed: MediaPacket[];
  disposed: boolean;
}

/**
 * Connects a fresh engine and returns the very arrays its callbacks push to, so a test can read
 * them again as events arrive. The overrides are spread last and therefore win over the default
 * connect options.
 */
function rig(extra: Partial<EngineConnectOptions> = {}) {
  const decoders: FakeDecoder[] = [];
  const createDecoder: JsDecoderFactory = (codec, _canvas, onFirstFrame) => {
    // Throwing before anything is recorded means an unsupported codec leaves no entry in decoders.
    if (codec !== 0x68323634) throw new Error(`Unsupported codec: ${codec}`);
    const d: FakeDecoder = {
      kind: 'js',
      codec,
      fed: [],
      disposed: false,
      framesRendered: 0,
      width: 0,
      height: 0,
      decode(packet) {
        // Recorded before the type check, so fed also holds configuration packets, while only data
        // packets count as rendered frames.
        d.fed.push(packet);
        if (packet.type === 'data') {
          d.framesRendered++;
          // The size stays 0 by 0 until the first data packet and is then fixed at 720 by 1280,
          // whatever the meta said.
          d.width = 720;
          d.height = 1280;
          if (d.framesRendered === 1) onFirstFrame?.();
        }
      },
      dispose() {
        d.disposed = true;
      },
    };
    decoders.push(d);
    return d;
  };
  const sockets = nodeSockets();
  const engine = createCommunityEngine({ createDecoder, socket: { createSocket: sockets.create } });
  const events: string[] = [];
  const ready: StreamReadyInfo[] = [];
  const errors: unknown[] = [];
  // The fake decoder ignores its canvas argument, so a plain object with a tag name is enough and
  // no DOM is needed.
  const canvas = { tagName: 'CANVAS' } as unknown as HTMLCanvasElement;
  const session = engine.connect({
    mount: canvas,
    deviceId: 'dev1',
    baseUrl: bridge.baseUrl,
    onReady: (info) => {
      events.push('ready');
      ready.push(info);
    },
    onFirstFrame: () => events.push('first-frame'),
    onError: (e) => errors.push(e),
    onClosed: () => events.push('closed'),
    onResize: () => events.push('resize'),
    ...extra,
  });
  return { engine, session, decoders, events, ready, errors, sockets };
}

/**
 * Polls every 5 ms and throws once the deadline has passed, so a condition that never comes true
 * ends in a clear failure. The condition is tested before the clock, so one that already holds
 * returns without waiting.
 */
const until = async (check: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
};

const meta = (codec = 0x68323634, width = 720, height = 1280) => ({ kind: 'meta', codec, width, height });
/**
 * The fake never parses payloads, so a few bytes are enough for a configuration packet and a key
 * frame.
 */
const config = encodeBridgePacket({ type: 'configuration', data: new Uint8Array([0, 0, 0, 1, 0x67]) });
const key = encodeBridgePacket({ type: 'data', data: new Uint8Array([0, 0, 0, 1, 0x65]), keyframe: true, pts: 0n });

describe('community engine record', () => {
  it('has the registry fields, a lower priority than tarvo and a name that starts with its edition', () => {
    const e = createCommunityEngine();
    expect({ id: e.id, capture: e.capture, transport: e.transport, decode: e.decode, priority: e.priority, available: e.available() }).toEqual({
      id: 'community-scrcpy-ws-js',
      capture: 'scrcpy',
      transport: 'ws',
      decode: 'js',
      priority: 0,
      available: true,
    });
    // Requires the fixed prefix and then text on both sides of a plus sign.
    expect(e.name).toMatch(/^社区版 · \S.* \+ \S/);
  });

  // A maxSize or fps of 0 is left out of the query: the first row has maxSize 0 and keeps only
  // fps, the second has fps 0 and keeps only maxSize. Ids are form-encoded, so a colon becomes
  // %3A, a space becomes + and an ampersand becomes %26.
  it.each([
    { options: { deviceId: '10.0.0.5:5555', maxSize: 0, fps: 30, token: 'ab12' }, query: '?id=10.0.0.5%3A5555&fps=30&token=ab12' },
    { options: { deviceId: 'SERIAL', maxSize: 1280, fps: 0, token: '' }, query: '?id=SERIAL&maxSize=1280' },
    { options: { deviceId: 'a b&c', maxSize: 720, fps: 60, token: 't' }, query: '?id=a+b%26c&maxSize=720&fps=60&token=t' },
  ])('builds the socket query $query', async ({ options, query }) => {
    expect(streamSocketUrl({ baseUrl: 'ws://127.0.0.1:8770/', ...options })).toBe(`ws://127.0.0.1:8770/${query}`);
  });

  it('opens its socket with that query', async () => {
    const r = rig({ deviceId: '10.0.0.5:5555', fps: 30, token: 'ab12' });
    const peer = await bridge.nextPeer();
    expect(peer.url).toBe('/?id=10.0.0.5%3A5555&fps=30&token=ab12');
    r.session.close();
  });
});

describe('community engine session', () => {
  it('counts packets before the meta and drops them, then decodes after it', async () => {
    const r = rig();
    const peer = await bridge.nextPeer();
    await r.sockets.opened();
    expect(getTarvoExtras(r.session)).toBeNull();
    expect(r.session.size()).toEqual({ width: 0, height: 0 });
    peer.sendBinary(key);
    // Waiting here proves that the early packet is counted while there is still no decoder to take
    // it.
    await until(() => r.session.packets() === 1);
    peer.sendText(meta());
    peer.sendBinary(config);
    // Nine bytes is one short of the ten-byte header, so this frame ends up in errors and is not
    // counted. The total of 3 is the early key frame, the configuration and the second key frame.
    peer.sendBinary(new Uint8Array(9));
    peer.sendBinary(key);
    await until(() => r.session.packets() === 3);
    expect(r.decoders).toHaveLength(1);
    expect(r.decoders[0]!.fed.map((p) => p.type)).toEqual(['configuration', 'data']);
    expect(r.ready).toEqual([{ codec: 0x68323634, width: 720, height: 1280 }]);
    expect(r.errors.map((e) => (e as Error).message)).toEqual(['bad packet: length 9 < 10']);
    expect(r.session.framesRendered()).toBe(1);
    expect(r.session.size()).toEqual({ width: 720, height: 1280 });
    expect(r.events).toEqual(['ready', 'first-frame']);
    r.session.close();
    expect(r.decoders[0]!.disposed).toBe(true);
    // The fake's dispose leaves its own counter at 1, so the 0 shows that a closed session no
    // longer reports its old decoder's count.
    expect(r.session.framesRendered()).toBe(0);
  });

  it('drops a meta whose codec has no decoder, and a second meta replaces the decoder', async () => {
    const r = rig();
    const peer = await bridge.nextPeer();
    // The factory throws for this codec, so it adds neither a decoder nor a ready entry. The two
    // metas after it account for both entries expected below.
    peer.sendText(meta(0x12345678));
    peer.sendText(meta());
    peer.sendText(meta(0x68323634, 1080, 1920));
    await until(() => r.ready.length === 2);
    expect(r.ready).toEqual([
      { codec: 0x68323634, width: 720, height: 1280 },
      { codec: 0x68323634, width: 1080, height: 1920 },
    ]);
    // The first decoder is disposed when the second takes over, and the second is still live
    // because the session is open.
    expect(r.decoders.map((d) => d.disposed)).toEqual([true, false]);
    r.session.close();
  });

  it('forwards control unchanged and relays requests', async () => {
    const r = rig();
    const peer = await bridge.nextPeer();
    await r.sockets.opened();
    r.session.sendControl({ ctl: 'scroll', xRel: 0.5, yRel: 0.25, hScroll: 0, vScroll: -1 });
    // Both requests are started without awaiting, since their replies are sent only after the peer
    // has seen all three texts.
    const shot = r.session.screenshot();
    const push = r.session.push('/tmp/a', '/sdcard');
    expect(await peer.waitForTexts(3)).toEqual([
      { ctl: 'scroll', xRel: 0.5, yRel: 0.25, hScroll: 0, vScroll: -1 },
      { cmd: 'screenshot' },
      { cmd: 'push', localPath: '/tmp/a', remoteDir: '/sdcard' },
    ]);
    peer.sendText({ kind: 'screenshot', data: 'AAAA' });
    peer.sendText({ kind: 'push', ok: true, out: '1 file pushed' });
    expect(await shot).toBe('AAAA');
    expect(await push).toEqual({ ok: true, out: '1 file pushed' });
    r.session.close();
  });

  it('a close by the bridge disposes the decoder and reports once; a close by the user reports nothing', async () => {
    const byBridge = rig();
    const peer = await bridge.nextPeer();
    peer.sendText(meta());
    // Waits for the decoder to exist, so that the close has something to dispose.
    await until(() => byBridge.decoders.length === 1);
    peer.socket.close();
    await until(() => byBridge.events.includes('closed'));
    expect(byBridge.decoders[0]!.disposed).toBe(true);
    expect(byBridge.session.size()).toEqual({ width: 0, height: 0 });
    // Closing a session that the bridge has already closed must not add a second closed event.
    byBridge.session.close();
    expect(byBridge.events).toEqual(['ready', 'closed']);

    const byUser = rig();
    const userPeer = await bridge.nextPeer();
    await byUser.sockets.opened();
    // The listener is attached before the close, so the event cannot be missed.
    const gone = new Promise((r) => userPeer.socket.once('close', r));
    byUser.session.close();
    await gone;
    // Waits for the client side to close as well before checking that no event was reported.
    await byUser.sockets.closed();
    expect(byUser.events).toEqual([]);
  });
});
