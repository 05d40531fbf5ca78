/*
 * Checks the diagnostics parsers, the adb runners and the collection step without a real adb. The
 * runner tests execute small shell scripts in place of adb, while the collection tests pass a
 * function that answers with fixed text. The two runners report trouble differently:
 * `defaultRunAdb` resolves with a `<failed: ...>` or timeout text, whereas `defaultCaptureAdbFile`
 * rejects. Collected files land in a fresh temporary folder and are read back from there.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultCaptureAdbFile, defaultRunAdb, TOTAL_TIMEOUT_MESSAGE } from '../../../main/support/adb-runners.js';
import { DeviceActivityTracker } from '../../../main/support/device-activity.js';
import {
  collectDeviceDiagnostics,
  diagnosticBody,
  diagnosticsEntryName,
  parseKeshLogFiles,
  parseOnlineDeviceIds,
  zipDeviceDirectory,
} from '../../../main/support/device-diagnostics.js';
import { memoryLog } from '../shell/fake-shell.js';

const staging = () => mkdtempSync(join(tmpdir(), 'diag-stage-'));
/**
 * Takes entry names with forward slashes, as they stand in the ZIP, and joins them for the
 * platform.
 */
const read = (dir: string, entry: string) => readFileSync(join(dir, ...entry.split('/')), 'utf8');

/** A stand-in executable: a shell script with this body. */
function standIn(body: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'stand-in-'));
  const path = join(dir, 'adb');
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // A newly written file has no execute bit, so starting it would fail without this.
  chmodSync(path, 0o755);
  return path;
}

describe('parsers and names', () => {
  it('online ids: only state "device", valid ids, heading dropped', () => {
    const out = 'List of devices attached\nA1\tdevice\n10.0.0.7:5555\tdevice product:x\nB2\toffline\nC3\tunauthorized\nbad id\tdevice\n\n';
    expect(parseOnlineDeviceIds(out)).toEqual(['A1', '10.0.0.7:5555']);
    expect(parseOnlineDeviceIds('List of devices attached\nB2\toffline\n')).toEqual([]);
  });

  it('daemon log listing: whole-line matches, duplicates and sub-folders left out', () => {
    // Five lines give two entries: the repeated daemon-a counts once, `sub/daemon-b.log` lies
    // deeper, and daemon-c has the wrong extension.
    const listing = ' /data/local/tmp/kesh/daemon-a.log\n/data/local/tmp/kesh/daemon-a.log\n/data/local/tmp/kesh/sub/daemon-b.log\n/data/local/tmp/kesh/daemon-c.txt\n/data/local/tmp/kesh/daemon-d_1.log\n';
    expect(parseKeshLogFiles(listing)).toEqual([
      { path: '/data/local/tmp/kesh/daemon-a.log', name: 'daemon-a.log' },
      { path: '/data/local/tmp/kesh/daemon-d_1.log', name: 'daemon-d_1.log' },
    ]);
  });

  it('a LAN id gets an encoded folder; the text names the id itself; missing sections read the timeout text', () => {
    // A colon is not allowed in Windows file names, so it becomes %3A; letters, digits, dot,
    // hyphen and underscore stay as they are.
    expect(zipDeviceDirectory('10.0.0.7:5555')).toBe('10.0.0.7%3A5555');
    expect(zipDeviceDirectory('R5C_x-1.y')).toBe('R5C_x-1.y');
    expect(diagnosticsEntryName('10.0.0.7:5555')).toBe('device-logs/10.0.0.7%3A5555.log');
    // Only two sections are given, so the logcat section at the end has to fall back to the
    // timeout text.
    const body = diagnosticBody('10.0.0.7:5555', { sockets: 'S\n', keshDir: 'K' });
    expect(body.split('\n').slice(0, 5)).toEqual([
      '===== device 10.0.0.7:5555 =====',
      '--- kesh daemon logs ---',
      '完整原始文件见 device-logs/10.0.0.7%3A5555/kesh/',
      '--- socket state (tx_queue 堆积=写不出去；为 0=已发出并被 ACK) ---',
      'S',
    ]);
    expect(body.endsWith(`--- logcat tail (编码器活性 / 采集错误) ---\n${TOTAL_TIMEOUT_MESSAGE}\n`)).toBe(true);
  });

  it('selectRecent: marked first by recency, then the rest in list order; each id once; the limit', () => {
    const t = new DeviceActivityTracker();
    const ids = Array.from({ length: 12 }, (_, i) => `D${i}`);
    // The last mark is the most recent, so the order is D2, D9, D5. `elsewhere` is not in the list
    // and takes no place; seven unmarked ids fill up to 10, which leaves out D10 and D11.
    t.mark('D5');
    t.mark('D9');
    t.mark('D2');
    t.mark('elsewhere');
    expect(t.selectRecent(ids, 10)).toEqual(['D2', 'D9', 'D5', 'D0', 'D1', 'D3', 'D4', 'D6', 'D7', 'D8']);
    expect(t.selectRecent(['A', 'bad id', 'A', 'B'], 10)).toEqual(['A', 'B']);
    expect(t.selectRecent(ids, 0)).toEqual([]);
  });
});

describe('adb runners with stand-in executables', () => {
  // The default signal is created anew for each call and is not aborted, so only `timeoutMs` can
  // cut such a run short.
  const opts = (timeoutMs = 2000, signal = new AbortController().signal) => ({ signal, timeoutMs });
  it.each([
    ['clean exit', 'echo hello', 'hello\n'],
    ['error exit with standard error', 'echo oops >&2; exit 3', '<failed: adb exited code=3 signal=null stderr=oops>'],
    ['own time limit', 'sleep 5', '<failed: adb exited code=null signal=SIGTERM>'],
  ])('%s', async (_n, body, expected) => {
    // 300 ms is far below the five seconds of sleep, so the third case ends by SIGTERM, with a
    // null exit code.
    expect(await defaultRunAdb(standIn(body), ['devices'], opts(300))).toBe(expected);
  });

  it('a missing executable, the total limit before and during a run', async () => {
    expect(await defaultRunAdb('/nonexistent/adb', [], opts())).toMatch(/^<failed: spawn \/nonexistent\/adb ENOENT>$/);
    const total = new AbortController();
    total.abort();
    // The script would print x; the aborted signal takes precedence over its output.
    expect(await defaultRunAdb(standIn('echo x'), [], opts(1000, total.signal))).toBe(TOTAL_TIMEOUT_MESSAGE);
    const later = new AbortController();
    // The abort at 100 ms comes well before the run's own 5000 ms limit, so the answer must be the
    // total-limit text and not the SIGTERM one.
    setTimeout(() => later.abort(), 100);
    expect(await defaultRunAdb(standIn('sleep 5'), [], opts(5000, later.signal))).toBe(TOTAL_TIMEOUT_MESSAGE);
  });

  it('capture streams into a new file; an existing file or an error exit fails', async () => {
    const dir = staging();
    const dest = join(dir, 'out.bin');
    await defaultCaptureAdbFile(standIn('printf "abc"'), [], dest, opts());
    expect(readFileSync(dest, 'utf8')).toBe('abc');
    // `dest` still holds the first capture; a second one must not overwrite it.
    await expect(defaultCaptureAdbFile(standIn('printf "x"'), [], dest, opts())).rejects.toThrow(/EEXIST/);
    // A new name keeps EEXIST out of the way, so the rejection comes from the exit code.
    await expect(defaultCaptureAdbFile(standIn('echo no >&2; exit 1'), [], join(dir, 'b'), opts())).rejects.toThrow('adb exited code=1 signal=null stderr=no');
  });
});

/** The replacement runners stand for the server: nothing connects to it. */
const UNUSED_SERVER = { host: '127.0.0.1', port: 15_039 };

describe('collection with a replacement runner', () => {
  it.each([
    ['listing fails', '<failed: spawn adb ENOENT>', 'device enumeration failed: <failed: spawn adb ENOENT>\n'],
    ['only offline or unauthorized devices', 'List of devices attached\nA\toffline\nB\tunauthorized\n', 'no online devices at export time\n'],
  ])('%s: the top README says so', async (_n, listing, readme) => {
    const dir = staging();
    // An adb failure and a listing without usable devices give different README texts, so a reader
    // can tell them apart.
    await collectDeviceDiagnostics(dir, { adbPath: 'adb', adbServer: UNUSED_SERVER, runAdb: async () => listing, log: memoryLog().log });
    expect(read(dir, 'device-logs/README.txt')).toBe(readme);
  });

  it('a device listed twice is examined once; replacement output becomes the copied file', async () => {
    const dir = staging();
    const calls: string[][] = [];
    const { log, lines } = memoryLog();
    await collectDeviceDiagnostics(dir, {
      adbPath: 'adb',
      adbServer: UNUSED_SERVER,
      log,
      activity: new DeviceActivityTracker(),
      // Device commands start with `-s <id>`, which puts the subcommand at index 2 and the shell
      // command at index 3; `devices` has no such prefix and is found at index 0.
      runAdb: async (_adb, args) => {
        calls.push([...args]);
        if (args[0] === 'devices') return 'List of devices attached\nA\tdevice\nA\tdevice\n';
        if (args.includes('exec-out')) return 'LOG BYTES';
        if (String(args[3]).startsWith('find')) return '/data/local/tmp/kesh/daemon-1.log\n';
        return `out of ${args.slice(2).join(' ')}\n`;
      },
    });
    expect(calls.filter((c) => c[1] === 'A' && c[2] === 'shell' && String(c[3]).startsWith('find'))).toHaveLength(1);
    expect(calls.find((c) => c[2] === 'logcat')).toEqual(['-s', 'A', 'logcat', '-d', '-t', '800', '-v', 'threadtime']);
    expect(read(dir, 'device-logs/A/kesh/daemon-1.log')).toBe('LOG BYTES');
    // The folder's README is for a failed or empty listing or a failed copy, so a successful copy
    // must not produce one.
    expect(existsSync(join(dir, 'device-logs', 'A', 'kesh', 'README.txt'))).toBe(false);
    expect(lines).toContain('info device diagnostics selected 1/1 online devices');
    expect(lines).toContain('info device diagnostics collected for 1 devices');
    // The exact list also proves that no partial file stays beside the finished copy.
    expect(readdirSync(join(dir, 'device-logs', 'A', 'kesh'))).toEqual(['daemon-1.log']);
  });
});
