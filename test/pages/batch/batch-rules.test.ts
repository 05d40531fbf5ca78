/*
 * Pins the plain rules behind the batch features with tables of inputs and exact outputs: the
 * copied device text, install list order and sizes, command error texts, target choice and file
 * names. These cases call the functions directly on small literal objects, with no page involved.
 * The last group drives the progress runner with a fake toast bar that writes down each call, so
 * the order in which device runs settle can be compared as one list.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildCopyText, deviceIp, orderedFields, type CopyCell } from '../../../pages/lib/batch/copy-text-format.js';
import { runProgress } from '../../../pages/lib/batch/run-progress.js';
import { batchTargets } from '../../../pages/index/batch/batch-api.js';
import { exitFailureText, taskErrorText, taskTimeoutMs } from '../../../pages/index/batch/exec-rules.js';
import { acceptTypes, allCompleted, fileAccepted, formatSize, sortedTasks, uploadCounts } from '../../../pages/index/batch/install-rules.js';
import { screenshotFileName } from '../../../pages/index/batch/screenshot-download.js';
import type { WallCell } from '../../../pages/lib/wall/wall-cell.js';

/**
 * Gives each field an empty default, so a case names just what it depends on. The spread comes
 * last and therefore wins over the defaults.
 */
const cell = (over: Partial<CopyCell>): CopyCell => ({ id: 'x', name: '', marketName: '', screenSize: '', androidVersion: '', deviceInfo: null, ...over });

describe('copy text', () => {
  // A dotted id yields its address without the port, while other ids fall back to the first
  // non-blank entry of ip_addresses. A value that isn't a list gives an empty string. "1000.0.0.5"
  // must fail as a whole, not match from its second digit on.
  it.each([
    ['dotted id', cell({ id: '10.0.0.5:5555' }), '10.0.0.5'],
    ['serial with addresses', cell({ id: 'R58', deviceInfo: { ip_addresses: ['', '192.168.1.4', '10.1.1.1'] } }), '192.168.1.4'],
    ['serial, addresses not a list', cell({ id: 'R58', deviceInfo: { ip_addresses: '1.2.3.4' } }), ''],
    ['dns name with port', cell({ id: 'phone.local:5555' }), ''],
    ['too many digits', cell({ id: '1000.0.0.5:5555' }), ''],
  ])('deviceIp: %s', (_n, c, ip) => expect(deviceIp(c)).toBe(ip));

  // The first cell has both names and prints marketName; the second has no marketName, so its name
  // is used instead.
  const two = [cell({ id: '10.0.0.5:5555', marketName: 'Pixel 7', name: 'p7', screenSize: '1080x2400', androidVersion: '14' }), cell({ id: 'R58M123', name: 'galaxy' })];
  it.each([
    [['id', 'ip'], 'comma', '10.0.0.5:5555,R58M123\n10.0.0.5,'],
    [['name', 'resolution', 'android'], 'pipe', 'Pixel 7|galaxy\n1080x2400|\nAndroid 14|'],
    [['id', 'name'], 'newline', '10.0.0.5:5555\nR58M123\nPixel 7\ngalaxy'],
    [['id', 'bogus'], 'space', '10.0.0.5:5555 R58M123\n '],
    [['id'], 'unknown', '10.0.0.5:5555,R58M123'],
    [[], 'comma', ''],
  ])('buildCopyText %j %s', (fields, sep, text) => expect(buildCopyText(two, fields, sep)).toBe(text));

  it('no cells: one empty line per field; ticking order does not change the line order', () => {
    // Two fields over zero devices are two empty lines, and joining them leaves just the one line
    // break.
    expect(buildCopyText([], ['id', 'ip'], 'comma')).toBe('\n');
    expect(orderedFields(['android', 'id', 'ip'])).toEqual(['id', 'ip', 'android']);
  });
});

describe('install dialog rules', () => {
  // The unit is picked before rounding: 1048575 bytes is still below 1 MB, and 1023.999 KB then
  // rounds to "1024 KB". 1280 / 1024 = 1.25 shows as 1.3. Sizes past GB stay in GB, hence 3072.
  it.each([
    [0, '0 B'],
    [undefined, '0 B'],
    [1000, '1000 B'],
    [1024, '1 KB'],
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [50 * 1024 * 1024, '50 MB'],
    [3 * 1024 ** 4, '3072 GB'],
  ])('formatSize(%s) = %s', (bytes, text) => expect(formatSize(bytes)).toBe(text));

  it('orders rows by status rank then id, counts and completion', () => {
    const tasks = [
      { id: 0, status: 'success' },
      { id: 1, status: 'error' },
      { id: 2, status: 'waiting' },
      { id: 3, status: 'cancelled' },
      { id: 4, status: 'pushing' },
      { id: 5, status: 'uploading' },
      { id: 6, status: 'error' },
    ] as const;
    // Running rows 4 and 5 lead, then waiting 2, errors 1 and 6, success 0 and cancelled 3.
    expect(sortedTasks(tasks).map((t) => t.id)).toEqual([4, 5, 2, 1, 6, 0, 3]);
    // The cancelled row counts towards the total alone, so the four other numbers add up to 6 of
    // 7.
    expect(uploadCounts(tasks)).toEqual({ total: 7, running: 2, waiting: 1, success: 1, failed: 2 });
    expect(allCompleted(tasks)).toBe(false);
    // An empty list has nothing left to wait for, so it counts as completed.
    expect(allCompleted([])).toBe(true);
  });

  // The extension matters just for installs and its case is ignored; with install off, a text file
  // passes too.
  it.each([
    ['app.apk', true, true],
    ['bundle.XAPK', true, true],
    ['notes.txt', true, false],
    ['noext', true, false],
    ['notes.txt', false, true],
  ])('fileAccepted(%s, install=%s) = %s', (name, install, ok) => expect(fileAccepted(name, install)).toBe(ok));

  it('accepted types', () => {
    expect(acceptTypes(true)).toBe('.apk,.apks,.apkm,.xapk');
    expect(acceptTypes(false)).toBe('*/*');
  });
});

describe('run-command rules', () => {
  // stderr is preferred, stdout fills in when it is empty, and with neither the exit code stands
  // alone. A timed-out reply drops both code and output for the caller's text.
  it.each([
    [{ code: 2, stderr: 'x', stdout: 'o' }, 'exit_code=2\nx'],
    [{ code: 2, stderr: '', stdout: 'o' }, 'exit_code=2\no'],
    [{ code: 2, stderr: '', stdout: '' }, 'exit_code=2'],
    [{ code: 124, stderr: 'x', timedOut: true }, 'Timed out'],
  ])('exitFailureText %j', (reply, text) => expect(exitFailureText(reply, 'Timed out')).toBe(text));

  it('error texts and the task time-out', () => {
    expect(taskErrorText(new Error('boom'))).toBe('boom');
    expect(taskErrorText('plain')).toBe('plain');
    expect(taskErrorText(42)).toBe('42');
    expect(taskTimeoutMs(60)).toBe(69_000);
  });
});

describe('batch targets and names', () => {
  const cells = [
    { id: 'a', selected: true },
    { id: 'b', selected: false },
    { id: 'c', selected: true },
  ] as WallCell[];
  // Absent or null ids mean the selection, but an empty list means no device at all. Given ids
  // override the selected flag, so b is returned although it is unselected, and c listed twice
  // appears once.
  it.each([
    ['absent ids: the selection', undefined, ['a', 'c']],
    ['ids in wall order, once, unknown skipped', ['c', 'zz', 'b', 'c'], ['b', 'c']],
    ['empty list: none', [], []],
    ['null ids: the selection', null, ['a', 'c']],
    ['ids not a list: none', 'a', []],
  ])('%s', (_n, ids, expected) => expect(batchTargets(cells, ids).map((c) => c.id)).toEqual(expected));

  it('screenshot file name', () => {
    expect(screenshotFileName('Pixel 7', '192.168.1.20:5555')).toBe('Pixel 7-192_168_1_20_5555.png');
  });
});

describe('runProgress', () => {
  it('fans out, reports each settle and names failures in their order', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const bar = { lines: [] as string[], beginBusy: (t: string) => bar.lines.push(`begin ${t}`), setProgress: (t: string) => bar.lines.push(t), endBusy: (t: string, ttl?: number) => bar.lines.push(`end ${t} ${ttl}`) };
    // Assigned inside A's promise, so it can be called only after the runner has started A.
    let releaseA!: () => void;
    const run = runProgress(
      bar,
      [{ id: '1', name: 'A' }, { id: '2', name: 'B' }, { id: '3', name: 'C' }],
      'uninstall',
      (c) =>
        c.name === 'A'
          ? new Promise((r) => (releaseA = () => r({ ok: false, error: 'x' })))
          : c.name === 'B'
            ? Promise.reject(new Error('gone'))
            : Promise.resolve({ ok: true }),
      (d, t) => `${d}/${t}`,
      (ok, t) => `done ${ok}/${t}`,
    );
    // Yielding here lets B's rejection, already settled, be handled ahead of A. The expected "B,
    // A" is settle order, not list order.
    await Promise.resolve();
    releaseA();
    await run;
    // Progress counts failures as well and reaches 3/3, while the closing text counts successes
    // alone: just C, so 1/3.
    expect(bar.lines).toEqual(['begin 0/3', '1/3', '2/3', '3/3', 'end done 1/3 · B, A 6000']);
  });
});
