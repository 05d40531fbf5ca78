import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import {
  BRIDGE_QUERY_LIMITS,
  connectDeviceByAddr,
  fetchDevices,
  forgetDevice,
  isConnectablePort,
  pairDevice,
  probeDeviceAddr,
  scanNetwork,
  watchPairing,
  withToken,
  type BridgeSocketFactory,
} from '../../../pages/lib/bridge/index.js';

/**
 * A scripted bridge: each connection's path+query picks the frames it sends.
 * "@close" closes the socket, "@silent" sends nothing.
 */
let script: Record<string, Array<string | object>> = {};
const seenUrls: string[] = [];
let server: WebSocketServer;
let base = '';
const WS = WebSocket as unknown as BridgeSocketFactory;
/** For queries that must run into their time limit. */
const fast = { WebSocket: WS, timeoutMs: 150 };
/** For queries that must settle on a reply or a socket error first, however loaded the machine. */
const patient = { WebSocket: WS, timeoutMs: 10_000 };

beforeAll(async () => {
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => server.once('listening', () => r()));
  base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on('connection', (sock, req) => {
    const url = req.url ?? '';
    seenUrls.push(url);
    const key = Object.keys(script).find((k) => url.startsWith(k));
    for (const frame of key ? script[key]! : []) {
      if (frame === '@close') sock.close();
      else sock.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    }
  });
});

afterAll(async () => {
  for (const c of server.clients) c.terminate();
  await new Promise<void>((r) => server.close(() => r()));
});

/** A loopback port with nothing listening. */
async function deadBase(): Promise<string> {
  const s = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => s.once('listening', () => r()));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return `ws://127.0.0.1:${port}`;
}

describe('URL rules', () => {
  it.each([
    ['ws://h/?list=1', '', 'ws://h/?list=1'],
    ['ws://h/?list=1', null, 'ws://h/?list=1'],
    ['ws://h', 'ab cd', 'ws://h?token=ab%20cd'],
    ['ws://h/?list=1', 'a&b', 'ws://h/?list=1&token=a%26b'],
  ])('withToken(%s, %s)', (url, token, expected) => {
    expect(withToken(url, token)).toBe(expected);
  });

  it.each([
    [0, false], [65536, false], [1.5, false], ['8080', false], [undefined, false], [null, false],
    [1, true], [65535, true],
  ])('isConnectablePort(%s) = %s', (port, expected) => {
    expect(isConnectablePort(port)).toBe(expected);
  });

  it('keeps the documented time limits', () => {
    expect(BRIDGE_QUERY_LIMITS).toEqual({ list: 8000, scan: 20000, forget: 8000, probe: 4000, pair: 20000, connect: 16000 });
  });
});

describe('queries against a scripted bridge', () => {
  it('encodes values and adds the token after them', async () => {
    script = { '/?pair=': [{ kind: 'pair', ok: true }] };
    await pairDevice(base + '/', '10.0.0.5:37001', '12 34', 'tok', patient);
    expect(seenUrls.at(-1)).toBe('/?pair=10.0.0.5%3A37001&code=12%2034&token=tok');
  });

  it('list resolves devices, ignoring junk and foreign kinds first', async () => {
    script = { '/?list=1': ['not json', { kind: 'probe', ok: true }, { kind: 'devices', devices: [{ id: 'a', name: 'A' }] }] };
    await expect(fetchDevices(base + '/', 't', patient)).resolves.toEqual([{ id: 'a', name: 'A' }]);
  });

  it.each([
    [{ kind: 'error' }, '设备列表失败'],
    [{ kind: 'error', error: '' }, ''],
    [{ kind: 'error', error: 'adb down' }, 'adb down'],
  ])('list error reply %j rejects with %j', async (frame, message) => {
    script = { '/?list=1': [frame] };
    await expect(fetchDevices(base + '/', 't', patient)).rejects.toThrow(new Error(message));
  });

  it('a close without reply waits for the time limit', async () => {
    script = { '/?list=1': ['@close'] };
    const started = Date.now();
    await expect(fetchDevices(base + '/', 't', fast)).rejects.toThrow('设备列表超时');
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('scan delivers hits, then settles on the final reply', async () => {
    const hit = { addr: '127.0.0.1:5555', name: 'x', source: 'scan', service: '' };
    script = { '/?scan=': [{ kind: 'scan-hit', hit }, { kind: 'scan-hit' }, { kind: 'scan', found: [hit] }] };
    const hits: unknown[] = [];
    await expect(scanNetwork(base + '/', '127.0.0.0/30', 't', (h) => hits.push(h), patient)).resolves.toEqual([hit]);
    expect(hits).toEqual([hit]);
    expect(seenUrls.at(-1)).toBe('/?scan=127.0.0.0%2F30&token=t');
  });

  it('scan: error reply rejects, absent found resolves empty, no final reply times out keeping hits', async () => {
    script = { '/?scan=': [{ kind: 'scan', found: [], error: 'bad cidr' }] };
    await expect(scanNetwork(base + '/', 'x', 't', undefined, patient)).rejects.toThrow('bad cidr');
    script = { '/?scan=': [{ kind: 'scan' }] };
    await expect(scanNetwork(base + '/', '', 't', undefined, patient)).resolves.toEqual([]);
    const hits: unknown[] = [];
    script = { '/?scan=': [{ kind: 'scan-hit', hit: { addr: 'a' } }] };
    // long enough for the hit to arrive first on a loaded machine
    await expect(scanNetwork(base + '/', '', 't', (h) => hits.push(h), { WebSocket: WS, timeoutMs: 2000 })).rejects.toThrow('设备扫描超时');
    expect(hits).toHaveLength(1);
  });

  it('forget, probe, pair and connect settle on their reply', async () => {
    script = {
      '/?forget=': [{ kind: 'forget', removed: true }],
      '/?probe=': [{ kind: 'probe', ok: 1 }],
      '/?connect=': [{ kind: 'connect', ok: false, out: 'o', error: 'e' }],
      '/?pair=': [{ kind: 'pair', ok: false, error: 'wrong code' }],
    };
    await expect(forgetDevice(base + '/', 'a:1', 't', patient)).resolves.toBe(true);
    await expect(probeDeviceAddr(base + '/', 'a:1', 't', patient)).resolves.toBe(true);
    await expect(connectDeviceByAddr(base + '/', 'a:1', 't', patient)).resolves.toEqual({ ok: false, out: 'o', error: 'e' });
    await expect(pairDevice(base + '/', 'a:1', '1', 't', patient)).resolves.toEqual({ ok: false, error: 'wrong code' });
  });

  it('an "error" reply to anything but the list is ignored until the time limit', async () => {
    script = { '/?connect=': [{ kind: 'error', error: 'x' }], '/?probe=': [{ kind: 'error', error: 'x' }], '/?pair=': [{ kind: 'error' }], '/?forget=': [{ kind: 'error' }] };
    await expect(connectDeviceByAddr(base + '/', 'a:1', 't', fast)).rejects.toThrow('连接设备超时');
    await expect(probeDeviceAddr(base + '/', 'a:1', 't', fast)).resolves.toBe(false);
    await expect(pairDevice(base + '/', 'a:1', '1', 't', fast)).resolves.toEqual({ ok: false, error: 'timeout' });
    await expect(forgetDevice(base + '/', 'a:1', 't', fast)).resolves.toBe(false);
  });

  it('a bridge that is not running gives each query its socket-error result', async () => {
    const dead = (await deadBase()) + '/';
    await expect(fetchDevices(dead, 't', patient)).rejects.toThrow('设备列表连接失败');
    await expect(scanNetwork(dead, '', 't', undefined, patient)).rejects.toThrow('设备扫描失败');
    await expect(forgetDevice(dead, 'a:1', 't', patient)).resolves.toBe(false);
    await expect(probeDeviceAddr(dead, 'a:1', 't', patient)).resolves.toBe(false);
    await expect(pairDevice(dead, 'a:1', '1', 't', patient)).resolves.toEqual({ ok: false, error: 'bridge unreachable' });
    await expect(connectDeviceByAddr(dead, 'a:1', 't', patient)).rejects.toThrow('连接设备失败');
  });
});

describe('time limits in force without an override', () => {
  /** A socket that never opens, answers or fails: only the time limit can settle a query. */
  class SilentSocket {
    onopen = null;
    onmessage = null;
    onerror = null;
    onclose = null;
    close(): void {}
  }
  const silent = { WebSocket: SilentSocket as unknown as BridgeSocketFactory };
  afterEach(() => vi.useRealTimers());

  it.each([
    ['list', 8000, () => fetchDevices('ws://b/', 't', silent), { error: '设备列表超时' }],
    ['scan', 20000, () => scanNetwork('ws://b/', '', 't', undefined, silent), { error: '设备扫描超时' }],
    ['forget', 8000, () => forgetDevice('ws://b/', 'a:1', 't', silent), { value: false }],
    ['probe', 4000, () => probeDeviceAddr('ws://b/', 'a:1', 't', silent), { value: false }],
    ['pair', 20000, () => pairDevice('ws://b/', 'a:1', '1', 't', silent), { value: { ok: false, error: 'timeout' } }],
    ['connect', 16000, () => connectDeviceByAddr('ws://b/', 'a:1', 't', silent), { error: '连接设备超时' }],
  ] as const)('%s settles after %i ms', async (_name, limit, call, expected) => {
    vi.useFakeTimers();
    let outcome: { value: unknown } | { error: string } | undefined;
    void (call() as Promise<unknown>).then(
      (value) => (outcome = { value }),
      (e: Error) => (outcome = { error: e.message }),
    );
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual(expected);
  });
});

describe('pairing watch', () => {
  it('reports text addresses until stopped, ignoring others', async () => {
    script = {
      '/?pairwatch=1': [
        { kind: 'pair-found', addr: 5, name: 'n' },
        { kind: 'pair-found', addr: '127.0.0.1:37001', name: 'Pixel' },
      ],
    };
    const found: Array<[string, string]> = [];
    const watch = watchPairing(base + '/', (a, n) => found.push([a, n]), 't', { WebSocket: WS });
    await expect.poll(() => found.length).toBe(1);
    expect(found).toEqual([['127.0.0.1:37001', 'Pixel']]);
    watch.stop();
    watch.stop();
  });

  it('swallows an unreachable bridge: the caller gets a watch that finds nothing and stops quietly', async () => {
    const opened: WebSocket[] = [];
    const Recording = class extends WebSocket {
      constructor(url: string) {
        super(url);
        opened.push(this);
      }
    } as unknown as BridgeSocketFactory;
    const found: string[] = [];
    const watch = watchPairing((await deadBase()) + '/', (addr) => found.push(addr), '', { WebSocket: Recording });
    expect(typeof watch.stop).toBe('function');
    await expect.poll(() => opened[0]?.readyState).toBe(WebSocket.CLOSED);
    expect(found).toEqual([]);
    expect(() => watch.stop()).not.toThrow();
  });

  it('gives a stoppable watch when the socket cannot even be made', () => {
    const Broken = class {
      constructor() {
        throw new SyntaxError('bad url');
      }
    } as unknown as BridgeSocketFactory;
    const found: string[] = [];
    const watch = watchPairing('not a url', (addr) => found.push(addr), 't', { WebSocket: Broken });
    expect(() => watch.stop()).not.toThrow();
    expect(found).toEqual([]);
  });
});
