// The real Debian adb against simulated devices: connect, shell (v1 and v2 exit
// codes), push/pull with checksums, install, screencap, forward to a device socket.
import { createHash, randomBytes } from 'node:crypto';
import { writeFile, readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceSimulator, type DeviceSimulator } from './index.js';
import { startAdbServer, type AdbServer } from './real-adb.js';

/**
 * Many devices on one adb server make the parallel tests show that streams and results are not
 * mixed up between connections.
 */
const DEVICE_COUNT = 16;
const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/** Decodes the PNG's header and inflates its pixels (proves the file is whole). */
function decodePng(png: Buffer): { width: number; height: number; bytes: number } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let off = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum. The length
  // covers the data alone, so the step to the next chunk is 12 + len.
  while (off < png.length) {
    const len = png.readUInt32BE(off);
    const type = png.toString('latin1', off + 4, off + 8);
    const data = png.subarray(off + 8, off + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
    } else if (type === 'IDAT') idat.push(data);
    off += 12 + len;
  }
  // The IDAT chunks are pieces of one zlib stream and have to be joined before inflating. A
  // truncated stream makes inflateSync throw.
  const raw = inflateSync(Buffer.concat(idat));
  return { width, height, bytes: raw.length };
}

describe('the real adb against simulated devices', () => {
  let sim: DeviceSimulator;
  let adb: AdbServer;
  let dir: string;
  // Reads sim when called, so it works only after beforeAll has started the simulator.
  const addr = (i: number): string => `127.0.0.1:${sim.devices[i]!.port}`;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'devsim-files-'));
    sim = await startDeviceSimulator({
      count: DEVICE_COUNT,
      devices: Array.from({ length: DEVICE_COUNT }, (_, i) => ({
        serial: `REAL${i}`,
        model: `Model ${i}`,
        screen: i % 2 ? { width: 720, height: 1280 } : { width: 1080, height: 1920 },
      })),
    });
    adb = await startAdbServer();
    const results = await Promise.all(sim.devices.map((_, i) => adb.run(['connect', addr(i)])));
    // Either answer is fine at this point: a device may still be authenticating when connect
    // returns.
    for (const r of results) expect(r.stdout.toString()).toMatch(/connected to|authenticate/);
    // The first connect may race the key offer; wait until all are "device".
    for (let attempt = 0; attempt < 50; attempt++) {
      const list = (await adb.run(['devices'])).stdout.toString();
      // The state has to follow the address directly, so "offline" or "unauthorized" keeps the
      // loop waiting. The pauses add up to at most 5 seconds, and running out of attempts is not
      // an error here; the tests that follow would fail instead.
      if (sim.devices.every((_, i) => new RegExp(`${addr(i)}\\s+device`).test(list))) break;
      await new Promise((r) => setTimeout(r, 100));
    }
  });

  afterAll(async () => {
    // Optional calls let the clean-up run even when beforeAll failed before everything was
    // started.
    await adb?.stop();
    await sim?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('lists every device with the banner model', async () => {
    const list = (await adb.run(['devices', '-l'])).stdout.toString();
    for (let i = 0; i < DEVICE_COUNT; i++) {
      // Product and device names count from 1 but the model counts from 0: index 0 shows sim_1,
      // Model_0 and sim1. The blank in "Model 0" is listed as an underscore.
      expect(list).toMatch(new RegExp(`${addr(i)}\\s+device product:sim_${i + 1} model:Model_${i} device:sim${i + 1}`));
    }
  });

  it('runs shell commands on each device with v2 exit codes', async () => {
    await Promise.all(
      sim.devices.map(async (d, i) => {
        // adb joins its arguments with blanks and the device shell splits them again, so 'a b'
        // needs quotes of its own to stay one word.
        const echo = await adb.run(['-s', addr(i), 'shell', 'echo', `hi-${i}`, "'a b'"]);
        expect(echo.stdout.toString()).toBe(`hi-${i} a b\n`);
        expect(echo.code).toBe(0);
        const model = await adb.run(['-s', addr(i), 'shell', 'getprop ro.product.model']);
        expect(model.stdout.toString()).toBe(`Model ${i}\n`);
        const exit = await adb.run(['-s', addr(i), 'shell', 'echo out; echo err >&2; exit 7']);
        // The command's exit code becomes that of adb itself, and stderr arrives apart from
        // stdout; both need shell v2.
        expect(exit.code).toBe(7);
        expect(exit.stdout.toString()).toBe('out\n');
        expect(exit.stderr).toBe('err\n');
        const missing = await adb.run(['-s', addr(i), 'shell', 'frobnicate']);
        // 127 is the usual shell code for a command that was not found.
        expect(missing.code).toBe(127);
        expect(missing.stderr).toContain('frobnicate: not found');
        expect(d.record.commands.map((c) => c.command)).toContain('echo out; echo err >&2; exit 7');
      }),
    );
  });

  it('feeds standard input to shell commands and to a piped session', async () => {
    // cat ends only when its input ends, so "done" proves that the end of the input reached the
    // device as well as the bytes.
    const cat = await adb.run(['-s', addr(2), 'shell', 'cat; echo done'], { input: Buffer.from('abc\n') });
    expect(cat.stdout.toString()).toBe('abc\ndone\n');
    // Without a command adb opens a session that reads its commands from the pipe. The output
    // holds no prompt and no echo, and the code comes from the typed exit.
    const session = await adb.run(['-s', addr(2), 'shell'], { input: Buffer.from('echo inter\nexit 4\n') });
    expect([session.stdout.toString(), session.code]).toEqual(['inter\n', 4]);
  });

  // The same checksum is compared at three points: what the simulator recorded, what the device's
  // own sha256sum prints and what comes back by pull. A mismatch therefore shows which direction
  // failed.
  it('pushes and pulls 1 MiB on each device with matching checksums', async () => {
    await Promise.all(
      sim.devices.map(async (d, i) => {
        const data = randomBytes(1024 * 1024);
        const local = join(dir, `push-${i}.bin`);
        const back = join(dir, `pull-${i}.bin`);
        await writeFile(local, data);
        const push = await adb.run(['-s', addr(i), 'push', local, '/data/local/tmp/blob.bin']);
        // The second argument makes a failing assertion print adb's own error text.
        expect(push.code, push.stderr).toBe(0);
        const pushed = d.record.pushes.find((p) => p.path === '/data/local/tmp/blob.bin');
        expect(pushed?.sha256).toBe(sha256(data));
        const sum = await adb.run(['-s', addr(i), 'shell', 'sha256sum /data/local/tmp/blob.bin']);
        // sha256sum prints the checksum and then the path; the first word is the checksum.
        expect(sum.stdout.toString().split(/\s+/)[0]).toBe(sha256(data));
        const pull = await adb.run(['-s', addr(i), 'pull', '/data/local/tmp/blob.bin', back]);
        expect(pull.code, pull.stderr).toBe(0);
        expect(sha256(await readFile(back))).toBe(sha256(data));
      }),
    );
  });

  it('pushes into a directory and creates missing parents', async () => {
    const local = join(dir, 'note.txt');
    await writeFile(local, 'note\n');
    // The target ends in a slash and names a directory, so the file keeps its local name there.
    expect((await adb.run(['-s', addr(0), 'push', local, '/sdcard/Download/'])).code).toBe(0);
    expect(sim.devices[0]!.fs.readFile('/sdcard/Download/note.txt').toString()).toBe('note\n');
    // Neither a nor b has been created by this test, so the push has to make both.
    expect((await adb.run(['-s', addr(0), 'push', local, '/data/local/tmp/a/b/c.txt'])).code).toBe(0);
    expect(sim.devices[0]!.fs.isDir('/data/local/tmp/a/b')).toBe(true);
  });

  it('pulls and pushes whole directories', async () => {
    const d = sim.devices[1]!;
    d.fs.mkdir('/sdcard/DCIM/shots', { recursive: true });
    d.fs.writeFile('/sdcard/DCIM/shots/a.txt', 'A');
    d.fs.writeFile('/sdcard/DCIM/shots/b.txt', 'BB');
    // The target must not exist yet: adb then gives the copy this name. Into an existing directory
    // it would put a "shots" folder instead, and the paths read below would be wrong.
    const target = join(dir, 'pulled');
    const pull = await adb.run(['-s', addr(1), 'pull', '/sdcard/DCIM/shots', target]);
    expect(pull.code, pull.stderr).toBe(0);
    expect([await readFile(join(target, 'a.txt'), 'utf8'), await readFile(join(target, 'b.txt'), 'utf8')]).toEqual(['A', 'BB']);
    const push = await adb.run(['-s', addr(1), 'push', target, '/data/local/tmp/up']);
    expect(push.code, push.stderr).toBe(0);
    expect(d.fs.list('/data/local/tmp/up')).toEqual(['a.txt', 'b.txt']);
    const ls = await adb.run(['-s', addr(1), 'ls', '/data/local/tmp/up']);
    expect(ls.stdout.toString()).toMatch(/a\.txt/);
  });

  it('installs and uninstalls a small package on each device', async () => {
    const apk = join(dir, 'small.apk');
    // This is no real APK: it has a ZIP signature, the package name as plain text and random
    // filler. The filler makes the checksum differ from run to run, so a match cannot come from an
    // earlier file.
    const apkBytes = Buffer.concat([Buffer.from('PK\u0003\u0004 package="com.example.small" '), randomBytes(2048)]);
    await writeFile(apk, apkBytes);
    await Promise.all(
      sim.devices.map(async (d, i) => {
        const r = await adb.run(['-s', addr(i), 'install', '-r', '-d', '-t', apk], { timeoutMs: 30_000 });
        // Both streams are searched, so it does not matter on which one adb reports success.
        expect(r.stdout.toString() + r.stderr).toMatch(/Success/);
        expect(d.packages.has('com.example.small')).toBe(true);
        // The record is compared with the local bytes, so the install counts only if the whole
        // file arrived.
        expect(d.record.installs[0]?.sha256).toBe(sha256(apkBytes));
        const u = await adb.run(['-s', addr(i), 'uninstall', 'com.example.small']);
        expect(u.stdout.toString()).toMatch(/Success/);
      }),
    );
  });

  it('gives a decodable PNG of the screen size from exec-out screencap -p', async () => {
    await Promise.all(
      sim.devices.map(async (d, i) => {
        const r = await adb.run(['-s', addr(i), 'exec-out', 'screencap', '-p'], { timeoutMs: 30_000 });
        const png = decodePng(r.stdout);
        expect([png.width, png.height]).toEqual([d.screen.width, d.screen.height]);
        // Each row is one filter byte plus three bytes per pixel. For 1080 × 1920 that is (3240 +
        // 1) × 1920 = 6,222,720 bytes.
        expect(png.bytes).toBe((d.screen.width * 3 + 1) * d.screen.height);
      }),
    );
  });

  it('forwards tcp:0 to a localabstract socket the device hosts', async () => {
    const d = sim.devices[3]!;
    d.listen('localabstract:echo_sock', (stream) => {
      // The prefix tells a reply made by the device's listener from bytes that were merely sent
      // back along the way.
      stream.on('data', (c: Buffer) => stream.write(Buffer.concat([Buffer.from('echo:'), c])));
      stream.on('end', () => stream.end());
    });
    // Port 0 lets adb pick a free local port, which it prints; that printed number is the only way
    // to learn where to connect.
    const f = await adb.run(['-s', addr(3), 'forward', 'tcp:0', 'localabstract:echo_sock']);
    const port = Number(f.stdout.toString().trim());
    expect(port).toBeGreaterThan(0);
    const reply = await new Promise<string>((resolve, reject) => {
      const s = connect(port, '127.0.0.1', () => s.write('ping'));
      s.once('data', (c) => {
        // The promise settles with the first chunk, which is enough for a reply this short; the
        // socket is then destroyed so that it does not keep the forward busy.
        resolve(c.toString());
        s.destroy();
      });
      s.once('error', reject);
    });
    expect(reply).toBe('echo:ping');
    // The adb server is shared by the tests of this group, so the forward is taken down again.
    await adb.run(['-s', addr(3), 'forward', '--remove', `tcp:${port}`]);
  });

  it('answers tcpip and drops the connection on reboot', async () => {
    // The reboot cuts this device off, so the last one is used; the test after this one still
    // needs device 4.
    const last = DEVICE_COUNT - 1;
    const tcpip = await adb.run(['-s', addr(last), 'tcpip', '5555']);
    expect(tcpip.stdout.toString()).toBe('restarting in TCP mode port: 5555\n');
    const d = sim.devices[last]!;
    // Commands for one device share a single connection held by the adb server, so the count is 1
    // however many have run.
    expect(d.connectionCount).toBe(1);
    await adb.run(['-s', addr(last), 'reboot']);
    // The connection may end shortly after adb returns. The loop allows 50 pauses of 20 ms, about
    // one second, and the assertions below decide.
    for (let i = 0; i < 50 && d.connectionCount > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(d.record.events).toContain('reboot');
    expect(d.connectionCount).toBe(0);
  });

  it('refuses a forward to a socket nobody hosts', async () => {
    // Setting up the forward succeeds even though nobody listens on the device; the refusal shows
    // only when something connects.
    const f = await adb.run(['-s', addr(4), 'forward', 'tcp:0', 'localabstract:nobody']);
    const port = Number(f.stdout.toString().trim());
    const closed = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1');
      // The first call settles the promise and later ones have no effect. Any data means failure;
      // a close or an error counts as refused.
      s.on('data', () => resolve(false));
      s.once('close', () => resolve(true));
      s.once('error', () => resolve(true));
    });
    expect(closed).toBe(true);
  });
});

describe('the real adb against devices with fewer features', () => {
  it('pushes and pulls through daemons that take 4 KiB and 256 KiB packets', async () => {
    // Each device announces its own packet limit, and adb has to cut its data to fit the smaller
    // one.
    const sizes = [4096, 256 * 1024];
    const sim = await startDeviceSimulator({ count: sizes.length, devices: sizes.map((maxPayload) => ({ maxPayload })) });
    const adb = await startAdbServer();
    const dir = await mkdtemp(join(tmpdir(), 'devsim-payload-'));
    try {
      const a = (i: number): string => `127.0.0.1:${sim.devices[i]!.port}`;
      await Promise.all(sizes.map((_, i) => adb.run(['connect', a(i)])));
      for (let i = 0; i < 50; i++) {
        const list = (await adb.run(['devices'])).stdout.toString();
        if (sizes.every((_, k) => new RegExp(`${a(k)}\\s+device`).test(list))) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      // The devices are handled one after the other here; the group above already covers parallel
      // transfers.
      for (const [i, d] of sim.devices.entries()) {
        // The size fits neither limit evenly: 614,403 bytes are 150 packets of 4096 and 3 bytes
        // over, so a short last piece has to survive too.
        const data = randomBytes(600 * 1024 + 3);
        const local = join(dir, `push-${i}.bin`);
        const back = join(dir, `pull-${i}.bin`);
        await writeFile(local, data);
        const push = await adb.run(['-s', a(i), 'push', local, '/data/local/tmp/blob.bin']);
        expect(push.code, push.stderr.toString()).toBe(0);
        expect(d.record.pushes.find((p) => p.path === '/data/local/tmp/blob.bin')?.sha256).toBe(sha256(data));
        const pull = await adb.run(['-s', a(i), 'pull', '/data/local/tmp/blob.bin', back]);
        expect(pull.code, pull.stderr.toString()).toBe(0);
        expect(sha256(await readFile(back))).toBe(sha256(data));
      }
    } finally {
      // adb stops before the simulator, so it is not left trying to reach devices that are gone.
      // The finally block runs this even when an assertion fails.
      await adb.stop();
      await sim.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('installs by push and pm without cmd, and runs v1 shells without shell_v2', async () => {
    // Device 0 has shell v2 but does not announce cmd, while device 1 announces nothing. Each thus
    // forces adb onto a different older path.
    const sim = await startDeviceSimulator({ count: 2, devices: [{ features: ['shell_v2'] }, { features: [] }] });
    const adb = await startAdbServer();
    const dir = await mkdtemp(join(tmpdir(), 'devsim-legacy-'));
    try {
      const a = (i: number): string => `127.0.0.1:${sim.devices[i]!.port}`;
      await Promise.all([adb.run(['connect', a(0)]), adb.run(['connect', a(1)])]);
      for (let i = 0; i < 50; i++) {
        const list = (await adb.run(['devices'])).stdout.toString();
        if (new RegExp(`${a(0)}\\s+device`).test(list) && new RegExp(`${a(1)}\\s+device`).test(list)) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      const apk = join(dir, 'legacy.apk');
      // The package name stands as plain text in the file, as in the install test above.
      await writeFile(apk, 'PK package="com.legacy.app"');
      const install = await adb.run(['-s', a(0), 'install', '-r', apk]);
      expect(install.stdout.toString()).toMatch(/Success/);
      // Without cmd, adb pushes the file to /data/local/tmp under its local name and then runs pm
      // on it; the quoting is adb's own.
      expect(sim.devices[0]!.record.commands.map((c) => c.command)).toContain("pm 'install' '-r' '/data/local/tmp/legacy.apk'");
      // The pushed copy is temporary, and adb removes it once pm has finished.
      expect(sim.devices[0]!.fs.exists('/data/local/tmp/legacy.apk')).toBe(false);
      // The v1 protocol carries no exit code, so the 3 is not checked; only the output and the
      // service name are.
      const v1 = await adb.run(['-s', a(1), 'shell', 'echo v1; exit 3']);
      expect(v1.stdout.toString()).toBe('v1\n');
      // The plain "shell:" prefix proves that adb did not ask for v2. The last entry is taken
      // because adb may have opened other services before.
      expect(sim.devices[1]!.record.services.at(-1)).toBe('shell:echo v1; exit 3');
    } finally {
      await adb.stop();
      await sim.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
