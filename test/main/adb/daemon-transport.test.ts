import { generateKeyPairSync } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { connect, createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdbKeyStore, adbPublicKeyLine, isAdbCompatibleDerLayout } from '../../../main/adb/adb-key-store.js';
import { openDevice } from '../../../main/adb/daemon-transport.js';
import { captureLogs } from './log-capture.js';
import { startSimDevice } from './sim-fixture.js';
import type { SimDevice } from './sim-fixture.js';

let logs: ReturnType<typeof captureLogs>;
const cleanups: Array<() => Promise<unknown>> = [];

beforeEach(() => {
  logs = captureLogs();
});
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function sim(config: Parameters<typeof startSimDevice>[0] = {}): Promise<SimDevice> {
  const s = await startSimDevice(config);
  cleanups.push(() => s.dispose());
  return s;
}

/** A usable key as PKCS#1 PEM (the form adb writes) with its DER. */
function usableKey(): { pem: string; der: Uint8Array } {
  for (;;) {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const der = new Uint8Array(privateKey.export({ type: 'pkcs8', format: 'der' }));
    if (isAdbCompatibleDerLayout(der)) return { pem: privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(), der };
  }
}

describe('daemon transport', () => {
  it('authenticates with a key the device already trusts, without offering it', async () => {
    const s = await sim({ authPolicy: 'refuse' });
    const key = await s.store.generateKey();
    s.device.trustKey(await readFile(join(s.keyDir, 'adbkey.pub'), 'utf8'));
    expect(adbPublicKeyLine(key.buffer, 'test@drelo')).toBe(await readFile(join(s.keyDir, 'adbkey.pub'), 'utf8'));

    const handle = await s.open();
    expect(s.device.record.events).not.toContain('auth-key-offered');
    expect(await handle.shell(['echo', "it's", '$HOME'])).toBe("it's $HOME\n");
    expect(logs.matching(`adb daemon authenticated ${s.address} model=${s.device.model} product=${s.device.productName} device=${s.device.deviceName}`)).toHaveLength(1);
    expect(logs.matching(`adb daemon connecting ${s.address} (127.0.0.1:${s.device.port})`)).toHaveLength(1);
  });

  it('has a new key generated and offered when the store holds none, and the device accepts it', async () => {
    const s = await sim({ authPolicy: 'accept' });
    const handle = await s.open();
    expect(s.device.record.events).toContain('auth-key-offered');
    expect(logs.matching('adb key generated at')).toHaveLength(1);
    expect(handle.supportsShellV2).toBe(true);

    // A second connection signs with the stored key: no new key, no offer.
    s.device.record.clear();
    await s.open();
    expect(s.device.record.events).not.toContain('auth-key-offered');
    expect(logs.matching('adb key generated at')).toHaveLength(1);
  });

  it("signs with the user's own key and generates nothing when the device trusts it", async () => {
    const home = await mkdtemp(join(tmpdir(), 'drelo-home-'));
    cleanups.push(() => rm(home, { recursive: true, force: true }));
    const user = usableKey();
    await mkdir(join(home, '.android'));
    await writeFile(join(home, '.android', 'adbkey'), user.pem);
    const s = await sim({ authPolicy: 'refuse', trustedKeys: [adbPublicKeyLine(user.der, 'me@pc')] });
    const store = new AdbKeyStore({ homeDir: home });
    const handle = await openDevice(s.address, store, { handshakeTimeout: 5000 });
    cleanups.push(() => handle.close());
    expect(logs.matching('adb key generated')).toHaveLength(0);
    expect(s.device.record.events).not.toContain('auth-key-offered');
  });

  it('fails by the handshake timeout when the device never approves the key', async () => {
    const s = await sim({ authPolicy: 'refuse' });
    await s.store.generateKey(); // key generation time stays out of the short handshake limit
    const message = `设备握手/授权超时（未在设备上点「允许 USB 调试」或 adbd 无响应）: ${s.address}`;
    // long enough for the signature to be refused and the key offered, also on a loaded machine
    await expect(openDevice(s.address, s.store, { handshakeTimeout: 2000 })).rejects.toThrow(message);
    expect(logs.matching(`adb daemon auth failed ${s.address}: ${message}`)).toHaveLength(1);
    expect(s.device.record.events).toContain('auth-key-offered');
    await until(() => s.device.connectionCount === 0);
  });

  it('connects once the user approves the key after a while', async () => {
    const s = await sim({ authPolicy: { acceptAfterMs: 150 } });
    const handle = await s.open();
    expect(await handle.shell(['echo', 'ok'])).toBe('ok\n');
  });

  // a short answer limit beside a long handshake limit: which of the two ends the attempt
  it.each([
    { device: 'frozen, losing what it is sent', freeze: 'loses', approveAfterMs: 0, connects: false },
    { device: 'frozen, holding what it is sent', freeze: 'holds', approveAfterMs: 0, connects: false },
    { device: 'waiting for the user to approve our key', freeze: null, approveAfterMs: 600, connects: true },
  ] as const)('a device $device: gives up at the answer limit unless it answered ($connects)', async ({ freeze, approveAfterMs, connects }) => {
    const s = await sim(approveAfterMs ? { authPolicy: { acceptAfterMs: approveAfterMs } } : {});
    await s.store.generateKey();
    if (freeze) {
      s.device.faults.freezeLoses = freeze === 'loses';
      s.device.faults.frozen = true;
    }
    const began = Date.now();
    const attempt = openDevice(s.address, s.store, { answerTimeout: 200, handshakeTimeout: 10_000 });
    if (connects) {
      const handle = await attempt;
      cleanups.push(() => handle.close());
      expect(Date.now() - began).toBeGreaterThanOrEqual(approveAfterMs);
      return;
    }
    await expect(attempt).rejects.toThrow(`设备握手/授权超时（未在设备上点「允许 USB 调试」或 adbd 无响应）: ${s.address}`);
    expect(Date.now() - began).toBeLessThan(5000);
    await until(() => s.device.connectionCount === 0);
    s.device.faults.frozen = false;
    const handle = await s.open();
    expect(await handle.shell(['echo', 'back'])).toBe('back\n');
  });

  it('times out against a peer that never answers and destroys the socket', async () => {
    const peers: Socket[] = [];
    let peerClosed = false;
    const server: Server = createServer((socket) => {
      peers.push(socket);
      socket.resume();
      socket.on('close', () => (peerClosed = true));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(() => {
      for (const p of peers) p.destroy();
      return new Promise((r) => server.close(r));
    });
    const port = (server.address() as { port: number }).port;
    const store = new AdbKeyStore({ dir: join(tmpdir(), 'drelo-unused-key-dir') });
    await expect(openDevice(`127.0.0.1:${port}`, store, { handshakeTimeout: 100 })).rejects.toThrow(/设备握手\/授权超时/);
    await until(() => peerClosed);
  });

  it('fails by the connect timeout when the daemon never takes the connection', async () => {
    // A listener that never accepts: once its accept queue is full, further SYNs go unanswered.
    const script =
      "const s=require('net').createServer().listen({port:0,host:'127.0.0.1',backlog:1},()=>{" +
      "console.log(s.address().port);Atomics.wait(new Int32Array(new SharedArrayBuffer(4)),0,0,20000)})";
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
    cleanups.push(async () => {
      child.kill('SIGKILL');
    });
    // the port is written (synchronously, to a pipe) just before the listener's loop blocks: from then on nothing accepts
    const port = Number(await new Promise<string>((resolve) => child.stdout.once('data', (d: Buffer) => resolve(String(d)))));
    for (let i = 0; i < 8; i += 1) {
      const filler = connect({ host: '127.0.0.1', port });
      filler.on('error', () => {});
      cleanups.push(async () => void filler.destroy());
      const took = await Promise.race([
        new Promise<boolean>((r) => filler.once('connect', () => r(true))),
        new Promise<boolean>((r) => setTimeout(() => r(false), 200)),
      ]);
      if (!took) break; // the queue is full
    }

    const store = new AdbKeyStore({ dir: join(tmpdir(), 'drelo-unused-key-dir') });
    const started = Date.now();
    // A handshake error instead would mean the queue never filled.
    await expect(openDevice(`127.0.0.1:${port}`, store, { connectTimeout: 150, handshakeTimeout: 1000 })).rejects.toThrow(
      `连接超时: 127.0.0.1:${port}`,
    );
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('fails with the socket error when nothing listens', async () => {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    await new Promise((r) => server.close(r));
    const store = new AdbKeyStore({ dir: join(tmpdir(), 'drelo-unused-key-dir') });
    await expect(openDevice(`127.0.0.1:${port}`, store)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('refuses a bad address before connecting', async () => {
    const store = new AdbKeyStore({ dir: join(tmpdir(), 'drelo-unused-key-dir') });
    await expect(openDevice('host:', store)).rejects.toThrow('非法设备地址: host:');
  });

  it('reports a connection dropped mid-stream once, and its streams end', async () => {
    const s = await sim();
    const handle = await s.open();
    const ends: unknown[] = [];
    handle.onDisconnected((error) => ends.push(error));
    const removed = handle.onDisconnected(() => ends.push('removed listener'));
    removed();

    s.device.listen('tcp:9100', (stream) => stream.write('hello'));
    const socket = await handle.createSocket('tcp:9100');
    const reader = socket.readable.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('hello');

    s.device.faults.drop();
    await until(() => ends.length > 0);
    const rest = await reader.read().catch((error: unknown) => ({ error }));
    expect('error' in rest || rest.done).toBe(true);
    expect(ends).toHaveLength(1);
    await until(() => logs.matching(`adb daemon disconnected`).length === 1);

    // A listener added after the end still hears of it, once.
    const late: unknown[] = [];
    handle.onDisconnected((e) => late.push(e ?? 'clean'));
    await until(() => late.length === 1);
  });

  it('runs plain shell, bytes, spawn and sync on one connection', async () => {
    const s = await sim();
    const handle = await s.open();
    expect(new TextDecoder().decode(await handle.shellBytes(['echo', 'bytes']))).toBe('bytes\n');
    const child = await handle.spawn(['sh', '-c', 'echo one; echo two']);
    const chunks: string[] = [];
    for await (const chunk of child.output) chunks.push(new TextDecoder().decode(chunk));
    expect(chunks.join('')).toBe('one\ntwo\n');

    const sync = await handle.sync();
    try {
      await sync.write({
        filename: '/data/local/tmp/hello.txt',
        file: new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('hello sync'));
            controller.close();
          },
        }),
      });
    } finally {
      await sync.dispose();
    }
    expect(await handle.shell(['cat', '/data/local/tmp/hello.txt'])).toBe('hello sync');
    expect(handle.shellProtocol?.isSupported).toBe(true);

    // Shell protocol v2: separate outputs and the exit code, arguments quoted as for the plain shell.
    const v2 = await handle.shellV2()!.spawn(['sh', '-c', "echo out; echo 'e r' >&2; exit 3"]);
    const [stdout, stderr, code] = await Promise.all([text(v2.stdout), text(v2.stderr), v2.exited]);
    expect([stdout, stderr, code]).toEqual(['out\n', 'e r\n', 3]);
  });

  it('sees a device without shell protocol v2', async () => {
    const s = await sim({ features: ['cmd'] });
    const handle = await s.open();
    expect(handle.supportsShellV2).toBe(false);
    expect(handle.shellProtocol).toBeUndefined();
    expect(handle.shellV2()).toBeUndefined();
  });
});

async function text(stream: AsyncIterable<Uint8Array>): Promise<string> {
  let all = '';
  const decoder = new TextDecoder();
  for await (const chunk of stream) all += decoder.decode(chunk, { stream: true });
  return all;
}

async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
