// The project's ADB client (@yume-chan/adb through main/adb) against the
// simulator: auth policies, shell v2, sync, device sockets and fault switches.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDevice } from '../../main/adb/daemon-transport.js';
import { AdbKeyStore } from '../../main/adb/adb-key-store.js';
import type { DeviceHandle } from '../../main/adb/device-handle.js';
import { startDeviceSimulator, type DeviceSimulator, type DeviceConfig } from './index.js';

/**
 * Reads until the stream closes, so it stays pending while the other side keeps the stream open;
 * the stall test relies on that. Decoding waits until the chunks are joined, because a multi-byte
 * character may be split between two of them.
 */
async function readAllText(readable: ReadableStream<Uint8Array>): Promise<string> {
  const chunks: Uint8Array[] = [];
  const reader = readable.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

describe('the project ADB client against the simulator', () => {
  let keyDir: string;
  let store: AdbKeyStore;
  let sim: DeviceSimulator | undefined;
  // Collects what open() creates, so that afterEach can close connections even when a test fails
  // halfway.
  const handles: DeviceHandle[] = [];

  const start = async (devices: DeviceConfig[]): Promise<DeviceSimulator> => {
    sim = await startDeviceSimulator({ count: devices.length, devices });
    return sim;
  };
  // Needs start() first, since the port comes from the running simulator. A shorter
  // handshakeTimeout keeps tests that expect a refusal quick.
  const open = async (i: number, handshakeTimeout = 5000): Promise<DeviceHandle> => {
    const h = await openDevice(`127.0.0.1:${sim!.devices[i]!.port}`, store, { handshakeTimeout });
    handles.push(h);
    return h;
  };

  // One key directory serves the whole suite, while each test starts its own simulator with fresh
  // records and faults.
  beforeAll(async () => {
    keyDir = await mkdtemp(join(tmpdir(), 'devsim-keys-'));
    store = new AdbKeyStore({ dir: keyDir, name: 'test@devsim' });
  });
  afterEach(async () => {
    // splice(0) empties the list while handing it over, so no handle is closed again after the
    // next test. Close errors are ignored because a test may already have dropped the connection.
    await Promise.all(handles.splice(0).map((h) => h.close().catch(() => undefined)));
    await sim?.stop();
    sim = undefined;
  });
  afterAll(async () => {
    await rm(keyDir, { recursive: true, force: true });
  });

  it('authenticates by policy', async () => {
    await start([{ authPolicy: 'accept' }, { authPolicy: { acceptAfterMs: 150 } }, { authPolicy: 'open' }, { authPolicy: 'refuse' }]);
    const t0 = Date.now();
    await open(0);
    // The store's key is not in trustedKeys, so this device gets to see the public key before it
    // accepts.
    expect(sim!.devices[0]!.record.events).toContain('auth-key-offered');
    await open(1);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(150);
    await open(2);
    expect(sim!.devices[2]!.record.events).not.toContain('auth-key-offered');
    // With 400 ms instead of the default 5000, the refused handshake fails soon.
    await expect(open(3, 400)).rejects.toThrow();
  });

  it('accepts a signature from a trusted key without an offer', async () => {
    // Generate the store's key first, then trust its public half.
    for await (const _ of store.iterateKeys()) break;
    // A failure here is ignored; what counts is that adbkey.pub exists for the read below.
    await store.generateKey().catch(() => undefined);
    const pub = (await readFile(join(keyDir, 'adbkey.pub'), 'utf8')).trim();
    // The policy refuses offered keys, so a successful connection can only come from the signature
    // of the trusted key.
    await start([{ authPolicy: 'refuse', trustedKeys: [pub] }]);
    await open(0);
    expect(sim!.devices[0]!.record.events).not.toContain('auth-key-offered');
    // The switch acts on the running device: the same key that just worked is now turned away.
    sim!.devices[0]!.faults.refuseAuth = true;
    await expect(open(0, 300)).rejects.toThrow();
  });

  it('runs v2 shells with exit codes and separate streams, and plain shells', async () => {
    await start([{ model: 'Pixel Sim' }]);
    const h = await open(0);
    expect(h.supportsShellV2).toBe(true);
    const p = await h.shellProtocol!.spawn('echo one; echo two >&2; exit 5');
    // Both streams are drained while waiting for the exit, so output nobody reads cannot hold up
    // the command.
    const [out, err, code] = await Promise.all([readAllText(p.stdout as never), readAllText(p.stderr as never), p.exited]);
    expect([out, err, code]).toEqual(['one\n', 'two\n', 5]);
    expect(await h.shell(['getprop', 'ro.product.model'])).toBe('Pixel Sim\n');
    // The words go in as an array and come back with their quote and blank intact, which shows
    // that each is quoted for the device shell.
    expect(await h.shell(['echo', "it's", 'a b'])).toBe("it's a b\n");
  });

  it('runs an interactive terminal session with echo, CR line ends and exit', async () => {
    await start([{ deviceName: 'simdev' }]);
    const h = await open(0);
    const pty = (await h.shellProtocol!.pty({ terminalType: 'xterm-256color' })) as unknown as {
      input: WritableStream<Uint8Array>;
      output: ReadableStream<Uint8Array>;
      exited: Promise<number>;
      resize(rows: number, cols: number): Promise<void>;
    };
    const writer = pty.input.getWriter();
    // The size is sent before any input; the arguments are rows, then columns, as the record below
    // confirms.
    await pty.resize(24, 80);
    // A terminal sends CR for the Enter key, not LF.
    await writer.write(new TextEncoder().encode('echo hi\r'));
    await writer.write(new TextEncoder().encode('exit\r'));
    const [text, code] = await Promise.all([readAllText(pty.output as never), pty.exited]);
    // The output holds the prompt, the echoed input and the command's result, with line ends
    // turned into CR LF. The 'simdev' in the prompt is the configured deviceName.
    expect(text).toBe('simdev:/ $ echo hi\r\nhi\r\nsimdev:/ $ exit\r\n');
    expect(code).toBe(0);
    expect(sim!.devices[0]!.record.services[0]).toBe('shell,v2,pty,TERM=xterm-256color:');
    expect(sim!.devices[0]!.record.windowSizes).toEqual([
      expect.objectContaining({ service: 'shell,v2,pty,TERM=xterm-256color:', rows: 24, cols: 80, xPixels: 0, yPixels: 0 }),
    ]);
  });

  it('writes files through sync with the mode and records the push', async () => {
    await start([{}]);
    const h = await open(0);
    const sync = await h.adb.sync();
    // The pattern repeats every 256 bytes, so the byte comparison below notices lost or shifted
    // chunks that a size check alone could miss.
    const data = new Uint8Array(300_000).map((_, i) => i & 0xff);
    try {
      await sync.write({
        filename: '/data/local/tmp/kesh/staging/x.partial',
        file: new ReadableStream({ start: (c) => (c.enqueue(data), c.close()) }) as never,
      });
      // The size is a bigint, hence the n suffix.
      expect((await sync.stat('/data/local/tmp/kesh/staging/x.partial')).size).toBe(300_000n);
    } finally {
      await sync.dispose();
    }
    const d = sim!.devices[0]!;
    expect(Buffer.compare(d.fs.readFile('/data/local/tmp/kesh/staging/x.partial'), Buffer.from(data))).toBe(0);
    expect(d.record.pushes.map((p) => p.path)).toEqual(['/data/local/tmp/kesh/staging/x.partial']);
  });

  it('connects device sockets to hosted servers and refuses others', async () => {
    await start([{}]);
    const d = sim!.devices[0]!;
    // end() sends the text and closes the stream, which lets readAllText finish.
    d.listen('tcp:27183', (stream) => stream.end('hello from device'));
    const h = await open(0);
    const s = await h.createSocket('tcp:27183');
    expect(await readAllText(s.readable as never)).toBe('hello from device');
    await expect(h.createSocket('tcp:1')).rejects.toThrow();
    await expect(h.createSocket('localabstract:none')).rejects.toThrow();
  });

  it('drops the connection on demand and on reboot', async () => {
    await start([{}, {}]);
    const h0 = await open(0);
    // The listener is registered before the drop, so the event cannot slip by unnoticed.
    const gone0 = new Promise<void>((r) => h0.onDisconnected(() => r()));
    sim!.devices[0]!.faults.drop();
    await gone0;
    const h1 = await open(1);
    const gone1 = new Promise<void>((r) => h1.onDisconnected(() => r()));
    // The reboot may cut the connection before the socket has opened, so a rejection is fine here;
    // the disconnect is what the test waits for.
    await h1.createSocket('reboot:').catch(() => undefined);
    await gone1;
    expect(sim!.devices[1]!.record.events).toContain('reboot');
  });

  it('stalls one service while others flow, and delays when slow', async () => {
    await start([{}]);
    const d = sim!.devices[0]!;
    d.listen('tcp:5000', (stream) => stream.end('late'));
    const h = await open(0);
    d.faults.stall = 'tcp:5000';
    // The socket still opens under the stall; only its data is held back, while the shell on the
    // same connection carries on.
    const s = await h.createSocket('tcp:5000');
    const pending = readAllText(s.readable as never);
    expect(await h.shell(['echo', 'still flowing'])).toBe('still flowing\n');
    // Losing the race does not cancel the read. The same promise is awaited again once the stall
    // is lifted and then delivers 'late'.
    const raced = await Promise.race([pending, new Promise((r) => setTimeout(() => r('stalled'), 150))]);
    expect(raced).toBe('stalled');
    d.faults.stall = false;
    expect(await pending).toBe('late');
    d.faults.slowMs = 40;
    const t0 = Date.now();
    await h.shell(['true']);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(40);
  });

  it('runs the candidate push commands of a release staging', async () => {
    await start([{}]);
    const h = await open(0);
    const local = join(keyDir, 'blob');
    await writeFile(local, 'x');
    await h.shell(['mkdir', '-p', '/data/local/tmp/kesh/staging', '/data/local/tmp/kesh/releases/p3']);
    expect(sim!.devices[0]!.fs.isDir('/data/local/tmp/kesh/releases/p3')).toBe(true);
    await h.shell(['rm', '-f', '/data/local/tmp/kesh/staging/nothing.partial']);
    // The full list is compared, so an extra command, another order or a change in quoting fails
    // the test.
    expect(sim!.devices[0]!.record.commands.map((c) => c.command)).toEqual([
      "'mkdir' '-p' '/data/local/tmp/kesh/staging' '/data/local/tmp/kesh/releases/p3'",
      "'rm' '-f' '/data/local/tmp/kesh/staging/nothing.partial'",
    ]);
  });
});
