/**
 * The Chromium shell's save dialog with stand-in dialog programs on a
 * private PATH: each stand-in records its command line and answers as the
 * case says (a chosen path, a cancel, or a failure to show itself).
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChromiumShell } from '../../../main/shell/chromium/chromium-shell.js';
import { findOnPath } from '../../../main/shell/chromium/chromium-executable.js';
import { showDesktopSaveDialog } from '../../../main/shell/chromium/save-dialog.js';
import { startPrivateBus, type PrivateBus } from '../../support/dbus-name-owner.js';
import { startPortalStandIn, type PortalAnswer, type PortalStandIn } from '../../support/portal-stand-in.js';

/**
 * With chosen the program prints that path and exits 0; with exit it prints nothing and ends with
 * that code.
 */
type Answer = { chosen: string } | { exit: number };

let root: string;
let bin: string;
let downloads: string;

// Only root exists when a case starts. bin appears with the first standIn call, and Downloads is
// left uncreated so that a case can tell from its absence that nothing was saved there.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'drelo-save-'));
  bin = join(root, 'bin');
  downloads = join(root, 'Downloads');
  writeFileSync(join(root, '.keep'), '');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A dialog program that records its arguments (one per line) and answers as told. */
function standIn(program: 'zenity' | 'kdialog', answer: Answer): void {
  mkdirSync(bin, { recursive: true });
  // The path is pasted between single quotes in the script, so a chosen path must not contain a
  // single quote itself.
  const reply = 'chosen' in answer ? `printf '%s\\n' '${answer.chosen}'; exit 0` : `exit ${answer.exit}`;
  const file = join(bin, program);
  // The arguments are recorded before the reply runs, so a cancel or a failure leaves a record
  // too.
  writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${join(root, program)}.args"\n${reply}\n`);
  chmodSync(file, 0o755);
}

/**
 * Gives undefined when there is no record, which is how a case shows that the program never ran.
 * The record ends in a newline, so split leaves an empty last element and slice drops it: "a\nb\n"
 * gives a and b.
 */
function argsOf(program: string): string[] | undefined {
  try {
    return readFileSync(join(root, `${program}.args`), 'utf8').split('\n').slice(0, -1);
  } catch {
    return undefined;
  }
}

/**
 * The blank in the file name and the non-ASCII title would show in the records if an argument were
 * split or re-encoded on its way.
 */
const options = { title: '导出日志', defaultPath: '/home/u/Desktop/drelo-logs 1.0.zip', filters: [{ name: 'Zip', extensions: ['zip'] }] };
const deps = (env: NodeJS.ProcessEnv) => ({ env, downloadsDir: () => downloads, log: { info: () => {}, warn: () => {} } });
/**
 * PATH holds only the private bin, so a dialog program installed on the machine is not found
 * there. extra is spread last and can override both defaults.
 */
const desktop = (extra: NodeJS.ProcessEnv = {}) => ({ PATH: bin, DISPLAY: ':99', ...extra });

describe('save dialog through the desktop dialog program', () => {
  it('asks zenity where to save, with the title, suggested path and filter', async () => {
    // The answer differs from the suggested path, so the result can only come from what the
    // program printed.
    standIn('zenity', { chosen: '/home/u/elsewhere/logs.zip' });
    expect(await showDesktopSaveDialog(options, deps(desktop()))).toEqual({ canceled: false, filePath: '/home/u/elsewhere/logs.zip' });
    expect(argsOf('zenity')).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=导出日志',
      '--filename=/home/u/Desktop/drelo-logs 1.0.zip',
      '--file-filter=Zip | *.zip',
    ]);
  });

  it('asks kdialog first on KDE, with the same question in its own form', async () => {
    standIn('zenity', { chosen: '/nope.zip' });
    standIn('kdialog', { chosen: '/home/u/k.zip' });
    expect(await showDesktopSaveDialog(options, deps(desktop({ XDG_CURRENT_DESKTOP: 'KDE' })))).toEqual({ canceled: false, filePath: '/home/u/k.zip' });
    expect(argsOf('kdialog')).toEqual(['--title', '导出日志', '--getsavefilename', '/home/u/Desktop/drelo-logs 1.0.zip', 'Zip (*.zip)']);
    expect(argsOf('zenity')).toBeUndefined();
  });

  it.each(['zenity', 'kdialog'] as const)('a cancel in %s is a cancel, and nothing lands in the downloads folder', async (program) => {
    // Exit code 1 counts as the user's cancel and ends the search, whereas 255 in the next case
    // counts as a program that could not show itself.
    standIn(program, { exit: 1 });
    expect(await showDesktopSaveDialog(options, deps(desktop()))).toEqual({ canceled: true });
    expect(readdirSync(root)).not.toContain('Downloads');
  });

  it('moves on to the next program when one cannot show itself', async () => {
    standIn('zenity', { exit: 255 });
    standIn('kdialog', { chosen: '/home/u/k.zip' });
    expect(await showDesktopSaveDialog(options, deps(desktop()))).toEqual({ canceled: false, filePath: '/home/u/k.zip' });
  });
});

/**
 * Looked up on the real PATH while the file loads, because skipIf needs its answer before the
 * cases run.
 */
const dbusDaemon = findOnPath(['dbus-daemon'], process.env);
if (!dbusDaemon) console.warn('save dialog: the file-chooser portal cases are skipped, dbus-daemon is not installed (Debian package dbus)');

describe.skipIf(!dbusDaemon)('save dialog through the file-chooser portal (needs dbus-daemon)', () => {
  let bus: PrivateBus | undefined;
  let portal: PortalStandIn | undefined;
  // The portal stops before the bus it is connected to. Either may be undefined, since some cases
  // start no portal and one starts no bus.
  afterEach(() => {
    portal?.stop();
    bus?.stop();
    portal = bus = undefined;
  });

  async function portalDesktop(answer: PortalAnswer | 'absent', listen?: string): Promise<NodeJS.ProcessEnv> {
    // bus is assigned before the portal starts, so afterEach still stops it if the portal fails to
    // start.
    bus = await startPrivateBus(listen);
    if (answer !== 'absent') portal = await startPortalStandIn(bus.address, answer);
    return desktop({ DBUS_SESSION_BUS_ADDRESS: bus.address });
  }

  it('asks the portal first, with the title, suggested name and folder, and filter', async () => {
    standIn('zenity', { chosen: '/nope.zip' });
    const env = await portalDesktop({ response: 0, uri: 'file:///home/u/elsewhere/logs%201.zip' });
    expect(await showDesktopSaveDialog(options, deps(env))).toEqual({ canceled: false, filePath: '/home/u/elsewhere/logs 1.zip' });
    // Exactly one question is expected. The suggested path arrives in two parts, the bare file
    // name as text and the folder as bytes ending in a NUL. The token only has to be a string, as
    // its value is not fixed here.
    expect(portal!.questions).toEqual([
      {
        parentWindow: '',
        title: '导出日志',
        options: {
          handle_token: expect.any(String),
          modal: true,
          current_name: 'drelo-logs 1.0.zip',
          current_folder: Buffer.from('/home/u/Desktop\0'),
          filters: [['Zip', [[0, '*.zip']]]],
        },
      },
    ]);
    expect(argsOf('zenity')).toBeUndefined();
  });

  it('a cancel in the portal is a cancel: no dialog program is asked and nothing lands in the downloads folder', async () => {
    standIn('zenity', { chosen: '/nope.zip' });
    expect(await showDesktopSaveDialog(options, deps(await portalDesktop({ response: 1 })))).toEqual({ canceled: true });
    expect(argsOf('zenity')).toBeUndefined();
    expect(readdirSync(root)).not.toContain('Downloads');
  });

  // Each environment is built by a function because the table is evaluated before beforeEach has
  // set root and bin. Response 2 falls through to zenity, unlike response 1 above, which is final.
  // The process id in the abstract name keeps parallel runs apart.
  it.each([
    ['no portal on the bus', () => portalDesktop('absent')],
    ['the portal answers with an error', () => portalDesktop({ error: 'org.freedesktop.DBus.Error.Failed' })],
    ['the portal ends the request another way', () => portalDesktop({ response: 2 })],
    ['the bus is in the abstract namespace, out of reach', () => portalDesktop('absent', `unix:abstract=drelo-save-${process.pid}`)],
    ['the bus address leads nowhere', async () => desktop({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, 'no-bus')}` })],
  ] as [string, () => Promise<NodeJS.ProcessEnv>][])('%s: the dialog program asks instead', async (_case, env) => {
    standIn('zenity', { chosen: '/home/u/z.zip' });
    expect(await showDesktopSaveDialog(options, deps(await env()))).toEqual({ canceled: false, filePath: '/home/u/z.zip' });
    expect(argsOf('zenity')).toContain('--title=导出日志');
  });

  it('with no portal and no dialog program the file goes to the downloads folder', async () => {
    expect(await showDesktopSaveDialog(options, deps(await portalDesktop('absent')))).toEqual({ canceled: false, filePath: join(downloads, 'drelo-logs 1.0.zip') });
  });
});

describe('save dialog where no dialog can be shown', () => {
  // The second row installs zenity through the comma expression and then returns an environment
  // without DISPLAY. Its exit code 1 would read as a cancel if the program were started, so a
  // saved path also shows that it was not.
  it.each([
    ['no dialog program', () => desktop()],
    ['a dialog program but no display', () => (standIn('zenity', { exit: 1 }), { PATH: bin })],
    ['every dialog program fails', () => (standIn('zenity', { exit: 255 }), desktop())],
  ] as [string, () => NodeJS.ProcessEnv][])('%s: saves to the downloads folder under the suggested name, never over a file', async (_case, env) => {
    const e = env();
    const first = await showDesktopSaveDialog(options, deps(e));
    // The test writes no file between the two calls, so the first answer alone must already claim
    // its name. The counter goes before the extension: "1.0.zip" becomes "1.0 (1).zip".
    const second = await showDesktopSaveDialog(options, deps(e));
    expect(first).toEqual({ canceled: false, filePath: join(downloads, 'drelo-logs 1.0.zip') });
    expect(second).toEqual({ canceled: false, filePath: join(downloads, 'drelo-logs 1.0 (1).zip') });
    // Without a display no dialog program is even started.
    if (!e.DISPLAY) expect(argsOf('zenity')).toBeUndefined();
  });

  it('is what the shell answers without a responder', async () => {
    // The environment has neither a display nor a bus address, which leaves the downloads folder
    // as the only way to answer.
    const shell = new ChromiumShell({ pagesDir: '/x', preloadScript: '/x', version: '1', env: { PATH: bin }, downloadsDir: downloads });
    expect(await shell.showSaveDialog(options)).toEqual({ canceled: false, filePath: join(downloads, 'drelo-logs 1.0.zip') });
  });
});
