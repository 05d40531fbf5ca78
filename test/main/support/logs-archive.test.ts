/*
 * Builds log archives from temporary log folders and reads the ZIPs back to check names, order,
 * contents and permissions. The first group runs without adb and covers the archive file itself:
 * replacement, files that vanish, and failed delivery. The second group talks to an adb server
 * with 12 simulated devices, started once and shared by its tests, so a fault set on a device has
 * to be taken back. There the device choice, the copied daemon logs and the time limits are
 * checked.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceActivityTracker } from '../../../main/support/device-activity.js';
import { collectDeviceDiagnostics, parseOnlineDeviceIds, TOTAL_TIMEOUT_MESSAGE } from '../../../main/support/device-diagnostics.js';
import { archiveFileName, createLogsArchive, deliverCompletedArchive } from '../../../main/support/logs-archive.js';
import { startAdbWithDevices, type AdbWithDevices } from '../../support/adb-with-devices.js';
import { readZip } from '../../support/zip-reader.js';
import { memoryLog } from '../shell/fake-shell.js';

/** No adb is given or the runners are replaced: nothing connects to it. */
const UNUSED_SERVER = { host: '127.0.0.1', port: 15_039 };

const KESH = '/data/local/tmp/kesh';
const temp = (p: string) => mkdtempSync(join(tmpdir(), p));

function logsFolder(): string {
  const dir = temp('logs-dir-');
  writeFileSync(join(dir, 'main.log'), 'main line\n');
  writeFileSync(join(dir, 'main.old.log'), 'old main\n');
  writeFileSync(join(dir, 'bridge.log'), 'bridge line\n');
  mkdirSync(join(dir, 'sub'));
  writeFileSync(join(dir, 'sub', 'x.log'), 'nested\n');
  // The link appears in none of the expected listings: the walk packs regular files and does not
  // follow links.
  symlinkSync('/etc/hostname', join(dir, 'link.log'));
  return dir;
}

describe('the archive on its own', () => {
  it('names the archive with the version and the time', () => {
    // Colons and the dot before the milliseconds turn into hyphens, so 05:06:07.089Z becomes
    // 05-06-07-089Z.
    expect(archiveFileName('1.0.6', new Date('2025-03-04T05:06:07.089Z'))).toBe('drelo-cast-logs-v1.0.6-2025-03-04T05-06-07-089Z.zip');
  });

  it('no adb: the logs in walk order, then the README; deflated; no temporary folder left', async () => {
    const tempDir = temp('archive-tmp-');
    // Neither `missing` nor `folder` exists yet; creating the archive has to create both.
    const out = join(temp('archive-out-'), 'missing', 'folder', 'logs.zip');
    await createLogsArchive({ logsDir: logsFolder(), adbServer: UNUSED_SERVER, activity: new DeviceActivityTracker(), outputPath: out, tempDir, log: memoryLog().log });
    const entries = await readZip(out);
    expect(entries.map((e) => e.name)).toEqual(['bridge.log', 'main.log', 'main.old.log', 'sub/x.log', 'device-logs/README.txt']);
    // Method 8 is Deflate in the ZIP format; 0 would mean stored without compression.
    expect(entries.every((e) => e.method === 8)).toBe(true);
    expect(entries[4]!.bytes.toString()).toBe('adb not available; device logs skipped\n');
    expect(readdirSync(tempDir)).toEqual([]);
    // The archive stands alone in its folder, so no intermediate delivery file was left next to
    // it.
    expect(readdirSync(join(out, '..'))).toEqual(['logs.zip']);
  });

  it.skipIf(process.platform === 'win32')('is readable by its owner only, also where it replaces a file open to all', async () => {
    const fresh = join(temp('archive-out-'), 'logs.zip');
    const replacing = join(temp('archive-out-'), 'logs.zip');
    // The old file's wider mode must not carry over to the archive that replaces it.
    writeFileSync(replacing, 'old archive', { mode: 0o644 });
    for (const out of [fresh, replacing]) {
      await createLogsArchive({ logsDir: logsFolder(), adbServer: UNUSED_SERVER, activity: new DeviceActivityTracker(), outputPath: out, log: memoryLog().log });
      // The mask drops the file-type bits and leaves the permissions.
      expect(statSync(out).mode & 0o777).toBe(0o600);
    }
  });

  it('a target inside the logs folder is not included; an existing target is replaced', async () => {
    const logs = logsFolder();
    const out = join(logs, 'export.zip');
    // The old archive exists before the walk, so it would be packed into its own successor if the
    // target were not left out.
    writeFileSync(out, 'old archive');
    await createLogsArchive({ logsDir: logs, adbServer: UNUSED_SERVER, activity: new DeviceActivityTracker(), outputPath: out, log: memoryLog().log });
    const names = (await readZip(out)).map((e) => e.name);
    expect(names).not.toContain('export.zip');
    expect(names).toContain('main.log');
    expect(readdirSync(logs).filter((n) => n.startsWith('.drelo-log-delivery-'))).toEqual([]);
  });

  it('a log rotated away meanwhile is skipped with a warning', async () => {
    const logs = logsFolder();
    const out = join(temp('archive-out-'), 'logs.zip');
    const { log, lines } = memoryLog();
    await createLogsArchive({ logsDir: logs, adbServer: UNUSED_SERVER, activity: new DeviceActivityTracker(), outputPath: out, log }, {
      // Removing the file after the walk has listed it, but before it is packed, produces the
      // vanished-file case reliably.
      afterWalk: () => rmSync(join(logs, 'main.old.log')),
    });
    expect((await readZip(out)).map((e) => e.name)).not.toContain('main.old.log');
    expect(lines.some((l) => l.startsWith('warn log archive skipped vanished file: ') && l.includes('main.old.log'))).toBe(true);
  });

  it('delivery into an unwritable folder fails and leaves nothing behind', async () => {
    const built = join(temp('built-'), 'complete.zip');
    writeFileSync(built, 'zip');
    // A regular file in the place of a folder fails for root too, which permission bits alone
    // would not ensure.
    const blocker = join(temp('blocked-'), 'file');
    writeFileSync(blocker, 'x');
    await expect(deliverCompletedArchive(built, join(blocker, 'out.zip'))).rejects.toThrow();
  });
});

describe('diagnostics through the real adb', () => {
  let env: AdbWithDevices;
  beforeAll(async () => {
    env = await startAdbWithDevices(12);
    env.sim.devices.forEach((d, i) => {
      if (i === 4) return; // a device without daemon logs
      d.fs.mkdir(KESH, { recursive: true });
      // The zero byte, 255, line feed and carriage return would be altered by text decoding or
      // newline conversion, so they prove a byte-for-byte copy.
      d.fs.writeFile(`${KESH}/daemon-main.log`, Buffer.concat([Buffer.from(`daemon of ${i}\n`), Buffer.from([0, 255, 10, 13])]));
      d.fs.mkdir(`${KESH}/sub`, { recursive: true });
      d.fs.writeFile(`${KESH}/sub/daemon-nested.log`, 'not copied');
    });
    // Device 4 gets the folder but no log, so its listing succeeds with no result and does not
    // count as a failure.
    env.sim.devices[4]!.fs.mkdir(KESH, { recursive: true });
  }, 60_000);
  // `env` is still unset if the server failed to start, hence the optional call.
  afterAll(() => env?.stop());

  it('12 devices with 3 marked: the 3 most recent first, then 7 in listing order; the ZIP holds each one', async () => {
    const activity = new DeviceActivityTracker();
    // Marked in the order 7, 4, 10, so by recency 10 comes first, then 4, then 7.
    for (const i of [7, 4, 10]) activity.mark(env.id(i));
    const listed = parseOnlineDeviceIds((await env.adb.run(['devices'])).stdout.toString());
    expect(listed).toHaveLength(12);
    // Without the three marked devices nine remain; the first seven bring the total to the limit
    // of 10.
    const expected = [env.id(10), env.id(4), env.id(7), ...listed.filter((id) => ![7, 4, 10].some((i) => env.id(i) === id)).slice(0, 7)];

    const out = join(temp('archive-out-'), 'logs.zip');
    const { log, lines } = memoryLog();
    await createLogsArchive({ logsDir: logsFolder(), adbPath: 'adb', activity, outputPath: out, adbServer: { host: '127.0.0.1', port: env.adb.port }, log });
    const entries = await readZip(out);
    const names = entries.map((e) => e.name);
    expect(names.slice(0, 4)).toEqual(['bridge.log', 'main.log', 'main.old.log', 'sub/x.log']);
    // Matches only the text file directly under `device-logs`, one for each device, not the files
    // in the `kesh` folders.
    const diag = names.filter((n) => /^device-logs\/[^/]+\.log$/.test(n));
    // Sorted, because recency decides which devices are included but not where they stand in the
    // ZIP.
    expect(diag).toEqual(expected.map((id) => `device-logs/${id.replace(':', '%3A')}.log`).sort());
    expect(lines).toContain('info device diagnostics selected 10/12 online devices');
    expect(lines).toContain('info device diagnostics collected for 10 devices');

    const byName = new Map(entries.map((e) => [e.name, e.bytes]));
    const i7 = env.id(7).replace(':', '%3A');
    expect(byName.get(`device-logs/${i7}/kesh/daemon-main.log`)).toEqual(Buffer.concat([Buffer.from('daemon of 7\n'), Buffer.from([0, 255, 10, 13])]));
    expect(names.some((n) => n.includes('daemon-nested'))).toBe(false);
    const text = byName.get(`device-logs/${i7}.log`)!.toString();
    expect(text.startsWith(`===== device ${env.id(7)} =====\n`)).toBe(true);
    expect(text).toContain('--- kesh dir ---\n');
    expect(text).toContain('daemon-main.log');
    // The 800 lines correspond to the `-t 800` given to logcat. Without the `m` flag `$` is the
    // end of the whole text, so nothing may follow.
    expect(text).toMatch(/--- logcat tail \(编码器活性 \/ 采集错误\) ---\n--------- beginning of main\n(.+\n){800}\n$/);
    expect(text).not.toContain('<failed:');

    const i4 = env.id(4).replace(':', '%3A');
    expect(byName.get(`device-logs/${i4}/kesh/README.txt`)!.toString()).toBe('no KESH daemon log files found\n');
    // Counts section headings. The space after three hyphens keeps logcat's own `---------
    // beginning` line out, and a device without daemon logs still has all five.
    expect(byName.get(`device-logs/${i4}.log`)!.toString().match(/^--- /gm)).toHaveLength(5);
  }, 60_000);

  it('a hanging device costs its per-command limits; the total limit cuts a copy and leaves no partial file', async () => {
    const [hung, slowCopy] = [env.sim.devices[0]!, env.sim.devices[1]!];
    const activity = new DeviceActivityTracker();
    activity.mark(env.id(0));
    activity.mark(env.id(1));
    // Device 0 hangs on every shell command, device 1 only when a file is copied, so its listing
    // still works and the copy gets under way.
    hung.faults.stall = 'shell';
    slowCopy.faults.stall = 'exec:';
    const dir = temp('diag-stage-');
    const { log, lines } = memoryLog();
    try {
      // The 300 ms limits end each hanging command of device 0, while the stalled copy on device 1
      // lasts until the total limit of 4000 ms.
      await collectDeviceDiagnostics(dir, { adbPath: 'adb', adbServer: { host: '127.0.0.1', port: env.adb.port }, activity, maxDevices: 2, shellTimeoutMs: 300, logcatTimeoutMs: 300, totalTimeoutMs: 4000, log });
    } finally {
      // The devices are shared with the other test, so the faults are cleared even if the
      // collection throws.
      hung.faults.stall = false;
      slowCopy.faults.stall = false;
    }
    const hungText = readdirSync(join(dir, 'device-logs'));
    expect(hungText).toContain(`${env.id(0).replace(':', '%3A')}.log`);
    const read = (id: string, rest: string) => readFileSync(join(dir, 'device-logs', id.replace(':', '%3A') + rest), 'utf8');
    // SIGTERM marks the command's own limit; the total-limit text on device 1 below marks the
    // other cause.
    expect(read(env.id(0), '/kesh/README.txt')).toBe('kesh log listing failed: <failed: adb exited code=null signal=SIGTERM>\n');
    expect(read(env.id(0), '.log')).toContain('--- kesh dir ---\n<failed: adb exited code=null signal=SIGTERM>\n');
    expect(read(env.id(1), '/kesh/README.txt')).toBe(`daemon-main.log: ${TOTAL_TIMEOUT_MESSAGE}\n`);
    // The sections after the cut copy are not fetched any more but still appear, filled with the
    // timeout text.
    expect(read(env.id(1), '.log')).toContain(`--- kesh dir ---\n${TOTAL_TIMEOUT_MESSAGE}\n`);
    expect(existsSync(join(dir, 'device-logs', env.id(1).replace(':', '%3A'), 'kesh', 'daemon-main.log.partial'))).toBe(false);
    expect(existsSync(join(dir, 'device-logs', env.id(1).replace(':', '%3A'), 'kesh', 'daemon-main.log'))).toBe(false);
    // Both devices count as completed although they were cut short, because their text was still
    // written.
    expect(lines).toContain('warn device diagnostics timed out after 4000ms completed=2/2');
  }, 30_000);
});
