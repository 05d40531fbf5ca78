/*
 * Drives connectWs against a scripted bridge and checks how it sorts incoming texts and packets,
 * sends commands, settles requests and handles a close from either end. open makes a connection
 * whose callbacks record into one object, pairs it with the bridge's peer and returns once the
 * client socket is open. Requests and replies carry no id and are matched by kind, which is why
 * each kind allows one request at a time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectWs, type StreamRequestLimits } from '../../../pages/lib/stream-community/stream-socket.js';
import type { MediaPacket } from '../../../pages/lib/stream-community/packet.js';
import { encodeBridgePacket } from '../../../common/bridge-stream-format.js';
import { nodeSockets, startScriptedBridge, type ScriptedBridge, type ScriptedPeer } from './support/scripted-bridge.js';

let bridge: ScriptedBridge;
beforeAll(async () => {
  bridge = await startScriptedBridge();
});
afterAll(() => bridge.close());

/**
 * One connection and all that its callbacks have reported so far. The arrays and the close count
 * keep changing after open returns, so tests poll them.
 */
interface Opened {
  handle: ReturnType<typeof connectWs>;
  peer: ScriptedPeer;
  metas: unknown[];
  packets: MediaPacket[];
  errors: unknown[];
  closes: number;
  sockets: ReturnType<typeof nodeSockets>;
}

const handles: Array<ReturnType<typeof connectWs>> = [];
// splice(0) empties the list while handing over its contents, so no handle is carried into the
// next test's clean-up. Some tests have closed theirs already, so close must bear a second call.
afterEach(() => {
  for (const h of handles.splice(0)) h.close();
});

/**
 * Turns a rejection into a plain value. The promise is handled from the moment it is wrapped, so a
 * request can fail while the test awaits something else without an unhandled rejection.
 */
const settled = <T>(p: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: string }> =>
  p.then(
    (value) => ({ ok: true as const, value }),
    (error: Error) => ({ ok: false as const, error: error.message }),
  );

async function open(limits: Partial<StreamRequestLimits> = {}): Promise<Opened> {
  // Built before connectWs runs, because the callbacks need an object to write to; the cast covers
  // handle, peer and sockets, which are filled in below.
  const o = { metas: [], packets: [], errors: [], closes: 0 } as unknown as Opened;
  const sockets = (o.sockets = nodeSockets());
  o.handle = connectWs(
    `${bridge.baseUrl}?id=dev1`,
    (m) => o.metas.push(m),
    (p) => o.packets.push(p),
    (e) => o.errors.push(e),
    () => o.closes++,
    { createSocket: sockets.create, limits },
  );
  // Registered before the waits below, so the connection is still closed if one of them fails.
  handles.push(o.handle);
  o.peer = await bridge.nextPeer();
  // The bridge may have its peer before the client sees its socket open, and commands sent in that
  // gap would be dropped.
  await sockets.opened();
  return o;
}

/**
 * Checks every 5 ms until the condition holds, and throws after the deadline so that a missing
 * event fails the test.
 */
const until = async (check: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe('stream socket frames', () => {
  it('hands on meta and packets, reports short frames, ignores unparsable and unknown texts', async () => {
    const o = await open();
    o.peer.sendRaw('{not json');
    o.peer.sendText({ kind: 'bogus' });
    o.peer.sendText({ kind: 'screenshot', data: 'late' }); // nothing pending
    o.peer.sendText({ kind: 'meta', codec: 0x68323634, width: 720, height: 1280 });
    o.peer.sendBinary(encodeBridgePacket({ type: 'configuration', data: new Uint8Array([1, 2]) }));
    o.peer.sendBinary(new Uint8Array(9));
    o.peer.sendBinary(encodeBridgePacket({ type: 'data', data: new Uint8Array([3]), keyframe: true, pts: 5n }));
    // The second valid packet is sent last and frames arrive in order, so by now every earlier
    // frame has been handled.
    await until(() => o.packets.length === 2);
    expect(o.metas).toEqual([{ kind: 'meta', codec: 0x68323634, width: 720, height: 1280 }]);
    expect(o.packets.map((p) => ({ ...p, data: [...p.data] }))).toEqual([
      { type: 'configuration', data: [1, 2] },
      { type: 'data', data: [3], keyframe: true, pts: 5n },
    ]);
    // Only the nine-byte frame is reported; the unparsable text and the unknown kind above leave
    // no error.
    expect(o.errors.map((e) => (e as Error).message)).toEqual(['bad packet: length 9 < 10']);
    expect(o.closes).toBe(0);
  });

  it('sends control commands as their JSON text, unchanged', async () => {
    const o = await open();
    const commands = [
      { ctl: 'touch', phase: 'down', x: 10.5, y: 20, vw: 720, vh: 1280 },
      { ctl: 'clipboard', text: '你好', paste: true },
    ] as const;
    for (const c of commands) o.handle.sendControl(c);
    expect(await o.peer.waitForTexts(2)).toEqual(commands);
  });

  it('drops control and refuses requests before the socket opens, without throwing', async () => {
    const sockets = nodeSockets();
    const handle = connectWs(`${bridge.baseUrl}?id=early`, () => {}, () => {}, () => {}, () => {}, { createSocket: sockets.create });
    handles.push(handle);
    // Nothing has been awaited since connectWs returned, so the socket is still connecting here.
    expect(() => handle.sendControl({ ctl: 'key', name: 'home' })).not.toThrow();
    const results = await Promise.all([
      settled(handle.screenshot()),
      settled(handle.install('/a.apk')),
      settled(handle.uninstall('p')),
      settled(handle.push('/a', '/sdcard')),
    ]);
    expect(results).toEqual(Array(4).fill({ ok: false, error: 'ws 未连接' }));
    const peer = await bridge.nextPeer();
    await sockets.opened();
    handle.sendControl({ ctl: 'rotate' });
    // The first text to arrive is the rotate command, which shows that the early key command was
    // dropped and not queued until the open.
    expect(await peer.waitForTexts(1)).toEqual([{ ctl: 'rotate' }]);
  });
});

describe('stream socket requests', () => {
  it('answers each request kind with its reply record', async () => {
    const o = await open();
    const shot = o.handle.screenshot();
    const install = o.handle.install('/tmp/app.apk');
    const uninstall = o.handle.uninstall('com.example');
    const push = o.handle.push('/tmp/f.txt', '/sdcard/Download');
    expect(await o.peer.waitForTexts(4)).toEqual([
      { cmd: 'screenshot' },
      { cmd: 'install', apkPath: '/tmp/app.apk' },
      { cmd: 'uninstall', pkg: 'com.example' },
      { cmd: 'push', localPath: '/tmp/f.txt', remoteDir: '/sdcard/Download' },
    ]);
    // The replies come back in another order than the requests, so each must find its request by
    // kind.
    o.peer.sendText({ kind: 'push', ok: false, error: 'no space' });
    // Both fields have the wrong type: an ok that is not a boolean counts as false, and the
    // numeric out is missing from the result.
    o.peer.sendText({ kind: 'uninstall', ok: 'yes', out: 7 });
    o.peer.sendText({ kind: 'install', ok: true, out: 'Success' });
    o.peer.sendText({ kind: 'screenshot', data: 'iVBORw0KGgo=' });
    expect(await Promise.all([shot, install, uninstall, push])).toEqual([
      'iVBORw0KGgo=',
      { ok: true, out: 'Success' },
      { ok: false },
      { ok: false, error: 'no space' },
    ]);
    const again = o.handle.screenshot();
    // The count runs over the whole connection: four earlier requests plus this one.
    await o.peer.waitForTexts(5);
    // A screenshot reply without data still settles the request and does not leave it to time out.
    o.peer.sendText({ kind: 'screenshot' });
    expect(await again).toBe('');
  });

  // Each row names a request kind, a call that starts it, its two error texts and the limit that
  // governs it. The limit is used as a computed key, so only that kind's time is cut to 60 ms.
  it.each([
    { kind: 'screenshot', call: (h: Opened['handle']): Promise<unknown> => h.screenshot(), busy: '截图请求进行中', timeout: '截图超时', limit: 'screenshotMs' },
    { kind: 'install', call: (h: Opened['handle']) => h.install('/x.apk'), busy: '安装请求进行中', timeout: '安装超时', limit: 'installMs' },
    { kind: 'uninstall', call: (h: Opened['handle']) => h.uninstall('p'), busy: '卸载请求进行中', timeout: '卸载超时', limit: 'uninstallMs' },
    { kind: 'push', call: (h: Opened['handle']) => h.push('/x', '/sdcard'), busy: '推送请求进行中', timeout: '推送超时', limit: 'pushMs' },
  ] as const)('$kind: one in flight, a time limit that frees the slot, late replies ignored', async ({ kind, call, busy, timeout, limit }) => {
    const o = await open({ [limit]: 60 });
    const first = settled(call(o.handle));
    // The first request still holds the slot, so this one is refused at once. The peer never
    // answers the first, which then fails by its time limit and frees the slot for the next.
    expect(await settled(call(o.handle))).toEqual({ ok: false, error: busy });
    expect(await first).toEqual({ ok: false, error: timeout });
    const next = call(o.handle);
    await o.peer.waitForTexts(2);
    o.peer.sendText(kind === 'screenshot' ? { kind, data: 'x' } : { kind, ok: true });
    expect(await next).toEqual(kind === 'screenshot' ? 'x' : { ok: true });
    // frames arrive in order, so the refused second request would stand between the two
    expect(o.peer.received).toHaveLength(2);
  });

  it('has the default time limits when none are given', async () => {
    const { DEFAULT_REQUEST_LIMITS } = await import('../../../pages/lib/stream-community/stream-socket.js');
    expect(DEFAULT_REQUEST_LIMITS).toEqual({ screenshotMs: 10000, installMs: 190000, uninstallMs: 60000, pushMs: 190000 });
  });
});

describe('stream socket close', () => {
  it('settles pending requests at once when the bridge closes, and reports the close', async () => {
    const o = await open(); // default limits: 10 s and more
    const started = Date.now();
    // Two different kinds, so both can be pending at the same time. Wrapping them straight away
    // keeps their rejections handled while the test waits for the peer.
    const pending = [settled(o.handle.screenshot()), settled(o.handle.install('/a.apk'))];
    await o.peer.waitForTexts(2);
    o.peer.socket.close(1000);
    expect(await Promise.all(pending)).toEqual([
      { ok: false, error: 'ws 未连接' },
      { ok: false, error: 'ws 未连接' },
    ]);
    expect(Date.now() - started).toBeLessThan(8000); // well inside the 10 s screenshot limit
    await until(() => o.closes === 1);
    // A request made after the close fails with the same error as those that were pending.
    expect(await settled(o.handle.screenshot())).toEqual({ ok: false, error: 'ws 未连接' });
  });

  it('reports a URL the socket refuses as an error and a close, after returning its handle', async () => {
    const events: string[] = [];
    // The socket factory throws at once, yet connectWs must still return a handle instead of
    // passing the exception on.
    const handle = connectWs('not a url', () => {}, () => {}, (e) => events.push(`error ${(e as Error).message}`), () => events.push('close'), {
      createSocket: () => {
        throw new SyntaxError('Invalid URL');
      },
    });
    // Checked with no await in between, so it proves that neither callback ran before the handle
    // was returned.
    expect(events).toEqual([]);
    expect(await settled(handle.screenshot())).toEqual({ ok: false, error: 'ws 未连接' });
    await until(() => events.length === 2);
    expect(events).toEqual(['error Invalid URL', 'close']);
  });

  it('a close by the user settles pending requests and reports no close', async () => {
    const o = await open();
    const shot = settled(o.handle.uninstall('p'));
    await o.peer.waitForTexts(1);
    // Listens before closing, so that the peer's close event cannot slip past.
    const peerClosed = new Promise((r) => o.peer.socket.once('close', r));
    o.handle.close();
    expect(await shot).toEqual({ ok: false, error: 'ws 未连接' });
    await peerClosed;
    // Both ends must have finished closing before a count of 0 means that no close was reported.
    await o.sockets.closed();
    expect(o.closes).toBe(0);
  });
});
