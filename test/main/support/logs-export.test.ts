/*
 * Runs `LogsExport` with replaced dialogs, share menu and environment, and checks export, sharing
 * and the clean-up of shared archives. `exporter` builds an instance over fresh temporary folders
 * and hands back what it recorded, so a test overrides only the dependency it is about. The
 * clean-up tests set modification times two hours back, past the one-hour limit, and surround the
 * archives with other people's files, links and owners to show what must survive.
 */
import { chownSync, existsSync, lutimesSync, mkdirSync, mkdtempSync, readdirSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DeviceActivityTracker } from '../../../main/support/device-activity.js';
import { LogsExport, SHARED_ARCHIVES_DIR, pruneSharedArchives, type LogsExportDeps } from '../../../main/support/logs-export.js';
import type { SaveDialogOptions } from '../../../main/shell/shell-port.js';
import { readZip } from '../../support/zip-reader.js';
import { memoryLog } from '../shell/fake-shell.js';

const temp = (p: string) => mkdtempSync(join(tmpdir(), p));
/**
 * A fixed time makes the archive's file name predictable.
 */
const NOW = new Date('2025-03-04T05:06:07.089Z');

/**
 * `over` is spread last and wins. A test that replaces `showSaveDialog` therefore finds `dialogs`
 * empty, since the recording version is gone.
 */
function exporter(over: Partial<LogsExportDeps> = {}) {
  const { log, lines } = memoryLog();
  const logs = temp('export-logs-');
  writeFileSync(join(logs, 'main.log'), 'line\n');
  const tempDir = temp('export-tmp-');
  const dialogs: SaveDialogOptions[] = [];
  const menus: { windowId: number | undefined; paths: readonly string[] }[] = [];
  const x = new LogsExport({
    log,
    env: {},
    platform: 'darwin',
    version: '1.0.6',
    logsDir: () => logs,
    // Without adb the archive holds a README in place of device logs, and no test here waits for a
    // device.
    adbPath: () => undefined,
    adbServer: { host: '127.0.0.1', port: 15_039 },
    activity: new DeviceActivityTracker(),
    // Records the options and then answers cancelled, so a test that wants a file must name a path
    // some other way.
    showSaveDialog: async (o) => (dialogs.push(o), { canceled: true }),
    showShareMenu: (w, paths) => menus.push({ windowId: w?.id, paths }),
    // Only the id is needed by the recording share menu; the cast lets a bare object stand in for
    // a window.
    windowFor: (caller) => (caller ? ({ id: caller.windowId } as never) : undefined),
    desktopDir: '/home/u/Desktop',
    tempDir,
    now: () => NOW,
    ...over,
  });
  return { x, lines, tempDir, dialogs, menus };
}

describe('export', () => {
  it('a cancelled dialog: canceled, nothing written or left behind, nothing logged', async () => {
    const { x, lines, tempDir, dialogs } = exporter();
    expect(await x.exportLogs({ windowId: 3 })).toEqual({ ok: false, canceled: true });
    expect(dialogs).toEqual([{ title: '导出日志', defaultPath: '/home/u/Desktop/drelo-cast-logs-v1.0.6-2025-03-04T05-06-07-089Z.zip', filters: [{ name: 'Zip', extensions: ['zip'] }] }]);
    // An empty temporary folder shows that no archive was left behind for a dialog nobody
    // confirmed.
    expect(readdirSync(tempDir)).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('the chosen path, or DRELO_EXPORT_LOGS_PATH without a dialog (folder created)', async () => {
    const chosen = join(temp('export-out-'), 'a.zip');
    const viaDialog = exporter({ showSaveDialog: async () => ({ canceled: false, filePath: chosen }) });
    expect(await viaDialog.x.exportLogs()).toEqual({ ok: true, path: chosen });
    expect((await readZip(chosen)).map((e) => e.name)).toEqual(['main.log', 'device-logs/README.txt']);
    expect(viaDialog.lines).toContain(`info logs exported to ${chosen}`);

    // The folder `new` does not exist, so the export has to create it.
    const envPath = join(temp('export-env-'), 'new', 'b.zip');
    const viaEnv = exporter({ env: { DRELO_EXPORT_LOGS_PATH: envPath } });
    expect(await viaEnv.x.exportLogs()).toEqual({ ok: true, path: envPath });
    // The default dialog would have answered cancelled, so the successful result above also
    // depends on it being bypassed.
    expect(viaEnv.dialogs).toEqual([]);
  });

  it('a failure is logged and answered', async () => {
    // A path below a regular file cannot be created, whoever runs the test.
    const blocker = join(temp('export-block-'), 'file');
    writeFileSync(blocker, 'x');
    const { x, lines } = exporter({ env: { DRELO_EXPORT_LOGS_PATH: join(blocker, 'c.zip') } });
    const r = await x.exportLogs();
    expect(r.ok).toBe(false);
    expect(lines.some((l) => l.startsWith('error export logs failed: '))).toBe(true);
  });
});

describe('share', () => {
  it('off macOS: unsupported, nothing built', async () => {
    const { x, tempDir } = exporter({ platform: 'linux' });
    expect(await x.shareLogs()).toEqual({ ok: false, error: 'unsupported' });
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it('builds in the application folder of the temporary directory, shows the menu on the caller, or skips it by the switch', async () => {
    const { x, menus, lines, tempDir } = exporter();
    const r = await x.shareLogs({ windowId: 7 });
    const path = join(tempDir, SHARED_ARCHIVES_DIR, 'drelo-cast-logs-v1.0.6-2025-03-04T05-06-07-089Z.zip');
    expect(r).toEqual({ ok: true, path });
    expect(menus).toEqual([{ windowId: 7, paths: [path] }]);
    expect(lines).toContain(`info logs share menu opened ${path}`);
    // The switch suppresses only the menu; the archive is still built and the answer is still ok.
    const quiet = exporter({ env: { DRELO_SHARE_LOGS_NO_POPUP: '1' } });
    expect((await quiet.x.shareLogs()).ok).toBe(true);
    expect(quiet.menus).toEqual([]);
    expect(quiet.lines.some((l) => l.startsWith('info logs zip prepared for share (popup skipped) '))).toBe(true);
  });

  it('each share removes earlier shared archives older than an hour and keeps the one just offered', async () => {
    const { x, tempDir } = exporter({ now: () => new Date() });
    const dir = join(tempDir, SHARED_ARCHIVES_DIR);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const old = join(dir, 'drelo-cast-logs-v1.0.5-2025-03-01T00-00-00-000Z.zip');
    // Age comes from the modification time: this one has just been written and stays, whatever
    // date its name carries.
    const recent = join(dir, 'drelo-cast-logs-v1.0.5-2025-03-02T00-00-00-000Z.zip');
    writeFileSync(old, 'x');
    writeFileSync(recent, 'x');
    utimesSync(old, twoHoursAgo(), twoHoursAgo());
    const r = await x.shareLogs();
    // Two files remain, the new archive and `recent`; both sides are sorted because the order is
    // of no interest.
    expect(readdirSync(dir).sort()).toEqual([r.ok ? r.path.split('/').pop() : '', recent.split('/').pop()].sort());
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // at start: the same rule; a kept path survives even when old
    utimesSync(recent, twoHoursAgo(), twoHoursAgo());
    // `recent` is now two hours old as well, but the third argument names the path to keep, so
    // nothing is removed.
    expect(await pruneSharedArchives(dir, Date.now(), recent)).toBe(0);
    // With no path to keep, `recent` goes; the archive just shared is still too young, so the
    // count is 1.
    expect(await x.pruneAtStart()).toBe(1);
  });
});

/**
 * `utimesSync` takes seconds, hence the division. It may stand below its first use because test
 * bodies run after the whole module has been evaluated.
 */
const twoHoursAgo = () => (Date.now() - 2 * 3600_000) / 1000;
const ARCHIVE = 'drelo-cast-logs-v1.0.5-2025-03-01T00-00-00-000Z.zip';

/** A folder of someone else's files, all old enough to be removed if the clean-up took them. */
function victimFolder(): string {
  const victim = temp('victim-');
  writeFileSync(join(victim, 'thesis.docx'), 'years of work');
  // The name has the form of a real archive and the file is old enough, so only its location can
  // save it from the clean-up.
  writeFileSync(join(victim, ARCHIVE), 'not the application\'s');
  mkdirSync(join(victim, 'photos'));
  // The times are set last, since writing the files would renew them.
  for (const name of ['thesis.docx', ARCHIVE, 'photos']) utimesSync(join(victim, name), twoHoursAgo(), twoHoursAgo());
  return victim;
}

describe.skipIf(process.platform === 'win32')('clean-up of shared archives at start', () => {
  it('in its own folder removes only old archives it wrote: no other name, no folder, nothing through a link', async () => {
    const { x, tempDir } = exporter();
    const dir = join(tempDir, SHARED_ARCHIVES_DIR);
    mkdirSync(dir, { mode: 0o700 });
    const victim = victimFolder();
    // Each entry holds the name, how to make it, and whether it must survive. Only the first may
    // go, which gives the count of 1 below.
    const entries: Array<[string, () => void, boolean]> = [
      [ARCHIVE, () => writeFileSync(join(dir, ARCHIVE), 'x'), false],
      ['drelo-cast-logs-v1.0.5-2025-03-01T00-00-01-000Z.zip', () => symlinkSync(join(victim, ARCHIVE), join(dir, 'drelo-cast-logs-v1.0.5-2025-03-01T00-00-01-000Z.zip')), true],
      ['drelo-cast-logs-v1.0.5-2025-03-01T00-00-02-000Z.zip', () => mkdirSync(join(dir, 'drelo-cast-logs-v1.0.5-2025-03-01T00-00-02-000Z.zip')), true],
      ['notes.txt', () => writeFileSync(join(dir, 'notes.txt'), 'x'), true],
    ];
    for (const [name, make] of entries) {
      make();
      // Ages the link itself; `utimesSync` would follow it and change the target in the other
      // folder.
      lutimesSync(join(dir, name), twoHoursAgo(), twoHoursAgo());
    }
    expect(await x.pruneAtStart()).toBe(1);
    expect(readdirSync(dir).sort()).toEqual(entries.filter(([, , kept]) => kept).map(([name]) => name).sort());
    // The archive behind the link must still be there, so the clean-up may not reach through it.
    expect(readdirSync(victim).sort()).toEqual([ARCHIVE, 'photos', 'thesis.docx'].sort());
  });

  it('refuses a folder planted as a link to another folder, at start and at share', async () => {
    const { x, tempDir } = exporter();
    const victim = victimFolder();
    // The whole shared folder is now a link. If it were followed, the old archive in the victim
    // folder would qualify for removal.
    symlinkSync(victim, join(tempDir, SHARED_ARCHIVES_DIR));
    expect(await x.pruneAtStart()).toBe(0);
    expect(readdirSync(victim).sort()).toEqual([ARCHIVE, 'photos', 'thesis.docx'].sort());
    expect(await x.shareLogs()).toMatchObject({ ok: false, error: expect.stringMatching(/not a folder of its own/) });
    // Still three entries: the refused share has not written its archive through the link either.
    expect(readdirSync(victim)).toHaveLength(3);
  });

  // Only root may give a folder to another user.
  it.skipIf(process.getuid?.() !== 0)('refuses a folder another user owns', async () => {
    const { x, tempDir } = exporter();
    const dir = join(tempDir, SHARED_ARCHIVES_DIR);
    mkdirSync(dir, { mode: 0o777 });
    writeFileSync(join(dir, ARCHIVE), 'x');
    utimesSync(join(dir, ARCHIVE), twoHoursAgo(), twoHoursAgo());
    // Done after the archive is in place and aged, so ownership is all that separates this folder
    // from one that would be cleaned.
    chownSync(dir, 65534, 65534);
    expect(await x.pruneAtStart()).toBe(0);
    expect(existsSync(join(dir, ARCHIVE))).toBe(true);
    expect(await x.shareLogs()).toMatchObject({ ok: false, error: expect.stringMatching(/another user/) });
  });

  it('does nothing where the application has no share', async () => {
    const { x, tempDir } = exporter({ platform: 'linux' });
    const dir = join(tempDir, SHARED_ARCHIVES_DIR);
    mkdirSync(dir, { mode: 0o700 });
    writeFileSync(join(dir, ARCHIVE), 'x');
    utimesSync(join(dir, ARCHIVE), twoHoursAgo(), twoHoursAgo());
    // The same old archive would be removed on macOS; off it, the clean-up leaves the folder
    // alone.
    expect(await x.pruneAtStart()).toBe(0);
    expect(readdirSync(dir)).toEqual([ARCHIVE]);
  });
});
