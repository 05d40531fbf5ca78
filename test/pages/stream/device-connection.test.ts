import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceConnection } from '../../../pages/lib/stream/client/device-connection.js';
import { ClientEventEmitter } from '../../../pages/lib/stream/client/event-emitter.js';
import { closedHere, startChannelServer, until, wsSocketFactory, type LocalChannelServer } from './support/ws-sockets.js';
import type { WebSocket } from 'ws';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.restoreAllMocks();
});
const quiet = () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
};

async function server(): Promise<LocalChannelServer> {
  const s = await startChannelServer();
  cleanups.push(() => s.close());
  return s;
}

function connection(ports: Record<string, number | undefined>, opened: WebSocket[] = []) {
  const c = new DeviceConnection({ ip: '127.0.0.1', deviceId: 'dev1', ports }, { createSocket: wsSocketFactory(opened), pageProtocol: 'http:' });
  cleanups.push(() => c.destroy());
  return c;
}

describe('ClientEventEmitter', () => {
  it('isolates a throwing listener, holds a listener once, supports once/off/clear', () => {
    quiet();
    const e = new ClientEventEmitter<{ x: [number] }>();
    const seen: string[] = [];
    const a = (n: number) => seen.push(`a${n}`);
    e.on('x', a);
    e.on('x', a);
    e.on('x', () => { throw new Error('bad'); });
    e.once('x', (n) => seen.push(`once${n}`));
    e.emit('x', 1);
    e.emit('x', 2);
    e.off('x', a);
    e.emit('x', 3);
    expect(seen).toEqual(['a1', 'once1', 'a2']);
    expect(console.error).toHaveBeenCalledWith("EventEmitter 'x' listener error", expect.any(Error));
    e.clear();
    e.emit('x', 4);
    expect(seen).toHaveLength(3);
  });
});

describe('DeviceConnection', () => {
  it('builds ws or wss URLs from the page protocol', () => {
    const plain = new DeviceConnection({ ip: '127.0.0.1', deviceId: 'd', ports: { video: 5000 } }, { pageProtocol: 'http:' });
    const secure = new DeviceConnection({ ip: '127.0.0.1', deviceId: 'd', ports: { video: 5000 } }, { pageProtocol: 'https:' });
    expect(plain.getUrl('video')).toBe('ws://127.0.0.1:5000');
    expect(secure.getUrl('video')).toBe('wss://127.0.0.1:5000');
  });

  it.each([[0], [undefined], [65536], [1.5]])('port %s opens nothing and stays unconfigured', (port) => {
    quiet();
    const opened: WebSocket[] = [];
    const c = connection({ touch: port }, opened);
    c.subscribe('touch', () => {});
    expect(opened).toHaveLength(0);
    expect(c.getChannelStatus('touch')).toBe('unconfigured');
    expect(console.warn).toHaveBeenCalledWith(`[dev1:touch] port not configured (${port}), channel unavailable for this session`);
  });

  it('opens one socket per channel, reports statuses and delivers messages to every receiver', async () => {
    quiet();
    const s = await server();
    const opened: WebSocket[] = [];
    const c = connection({ video: s.port }, opened);
    const opens: unknown[] = [];
    c.on('open', (ch, st) => opens.push([ch, st]));
    const got: string[] = [];
    c.subscribe('video', (d) => got.push(`a:${new Uint8Array(d as ArrayBuffer)[0]}`));
    expect(c.getChannelStatus('video')).toBe('connecting');
    c.subscribe('video', (d) => got.push(`b:${new Uint8Array(d as ArrayBuffer)[0]}`));
    expect(opened).toHaveLength(1);
    const peer = await s.nextPeer();
    await until(() => opens.length === 1);
    expect(opens[0]).toEqual(['video', { video: 'connected', audio: 'unconfigured', touch: 'unconfigured' }]);
    peer.send(Uint8Array.of(7));
    await until(() => got.length === 2);
    expect(got).toEqual(['a:7', 'b:7']);
  });

  it('a throwing receiver makes the later receivers miss that message only', async () => {
    quiet();
    const s = await server();
    const c = connection({ touch: s.port });
    const got: number[] = [];
    let first = true;
    c.subscribe('touch', () => { if (first) { first = false; throw new Error('x'); } });
    c.subscribe('touch', (d) => got.push(new Uint8Array(d as ArrayBuffer)[0]!));
    const peer = await s.nextPeer();
    await until(() => c.getChannelStatus('touch') === 'connected');
    peer.send(Uint8Array.of(1));
    peer.send(Uint8Array.of(2));
    await until(() => got.length === 1);
    expect(got).toEqual([2]);
    expect(console.error).toHaveBeenCalledWith('[dev1:touch] message error', expect.any(Error));
  });

  it('unsubscribing the last receiver closes without a close event; one of two keeps it open', async () => {
    quiet();
    const s = await server();
    const opened: WebSocket[] = [];
    const c = connection({ touch: s.port }, opened);
    const closes: unknown[] = [];
    c.on('close', (ch) => closes.push(ch));
    const a = () => {};
    const b = () => {};
    c.subscribe('touch', a);
    c.subscribe('touch', b);
    const peer = await s.nextPeer();
    await until(() => c.getChannelStatus('touch') === 'connected');
    c.unsubscribe('touch', a);
    expect(c.getChannelStatus('touch')).toBe('connected');
    c.unsubscribe('touch', b);
    expect(c.getChannelStatus('touch')).toBe('disconnected');
    await new Promise<void>((r) => peer.once('close', () => r()));
    await closedHere(opened);
    expect(closes).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('[dev1:touch] no subscribers, closing');
  });

  it('sends bytes as binary and other values as JSON only while open', async () => {
    quiet();
    const s = await server();
    const c = connection({ touch: s.port });
    c.subscribe('touch', () => {});
    c.sendTouch(Uint8Array.of(1)); // still connecting: dropped
    await until(() => c.getChannelStatus('touch') === 'connected');
    c.sendTouch(Uint8Array.of(2, 3));
    c.send('touch', { a: 1 });
    await until(() => s.received.length === 2);
    expect(s.received).toEqual([Uint8Array.of(2, 3), '{"a":1}']);
  });

  it('reports a peer close with its code and forgets the socket', async () => {
    quiet();
    const s = await server();
    const c = connection({ audio: s.port });
    const closes: Array<[string, number | undefined]> = [];
    c.on('close', (ch, ev) => closes.push([ch, ev.code]));
    c.subscribe('audio', () => {});
    const peer = await s.nextPeer();
    await until(() => c.getChannelStatus('audio') === 'connected');
    peer.close(4001, 'bye');
    await until(() => closes.length === 1);
    expect(closes).toEqual([['audio', 4001]]);
    expect(c.getChannelStatus('audio')).toBe('disconnected');
  });

  it('an unreachable port reports error then close', async () => {
    quiet();
    const s = await server();
    const port = s.port;
    await s.close();
    cleanups.pop();
    const c = connection({ video: port });
    const events: string[] = [];
    c.on('error', (ch) => events.push(`error:${ch}`));
    c.on('close', (ch) => events.push(`close:${ch}`));
    c.subscribe('video', () => {});
    await until(() => events.length === 2);
    expect(events).toEqual(['error:video', 'close:video']);
  });

  it('destroy closes every socket without notices and drops listeners', async () => {
    quiet();
    const s = await server();
    const c = connection({ video: s.port, touch: s.port });
    const events: string[] = [];
    c.on('close', (ch) => events.push(ch));
    c.subscribe('video', () => {});
    c.subscribe('touch', () => {});
    await until(() => s.peers.length === 2);
    await until(() => c.getChannelStatus('touch') === 'connected' && c.getChannelStatus('video') === 'connected');
    c.destroy();
    await until(() => s.peers.every((p) => p.readyState === p.CLOSED));
    expect(events).toEqual([]);
    expect(c.getAllChannelsStatus()).toEqual({ video: 'disconnected', audio: 'unconfigured', touch: 'disconnected' });
  });
});
