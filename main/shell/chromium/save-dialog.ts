/**
 * The save-file dialog of the Chromium shell. Chromium offers the main
 * process no dialog of its own, so the desktop asks the user: its
 * file-chooser portal where one answers on the session bus, else its dialog
 * program (kdialog first on KDE, else zenity, else kdialog). Where none can be
 * shown (no display, no dialog program) the file goes to the downloads
 * folder under the suggested name and that path is the answer: a dialog that
 * was never shown is never reported as cancelled.
 */
import { spawn } from 'node:child_process';
import { basename, dirname } from 'node:path';
import type { SaveDialogOptions, SaveDialogResult } from '../shell-port.js';
import { findOnPath } from './chromium-executable.js';
import { askPortalWhereToSave, type PortalSaveOptions } from './portal-save-dialog.js';
import { reserveDownloadPath, safeDownloadName } from './page-downloads.js';

interface DialogCommand {
  program: 'zenity' | 'kdialog';
  file: string;
  args: string[];
}

interface SaveDialogDeps {
  env: NodeJS.ProcessEnv;
  downloadsDir: () => string;
  log: { info(message: string): void; warn(message: string): void };
  portal?: PortalSaveOptions;
}

type Filters = SaveDialogOptions['filters'];

function zenityArgs(options: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title}`, `--filename=${options.defaultPath}`];
  for (const f of options.filters ?? []) args.push(`--file-filter=${f.name} | ${patterns(f).join(' ')}`);
  return args;
}

function kdialogArgs(options: SaveDialogOptions): string[] {
  const filter = (options.filters ?? []).map((f) => `${f.name} (${patterns(f).join(' ')})`).join('\n');
  return ['--title', options.title, '--getsavefilename', options.defaultPath, ...(filter ? [filter] : [])];
}

function patterns(filter: NonNullable<Filters>[number]): string[] {
  return filter.extensions.map((e) => `*.${e}`);
}

/** The dialog programs to try, in order, with their command lines; none without a display. */
function saveDialogCommands(options: SaveDialogOptions, env: NodeJS.ProcessEnv): DialogCommand[] {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return [];
  const onKde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
  const order: DialogCommand['program'][] = onKde ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
  const commands: DialogCommand[] = [];
  for (const program of order) {
    const file = findOnPath([program], env);
    if (file) commands.push({ program, file, args: program === 'zenity' ? zenityArgs(options) : kdialogArgs(options) });
  }
  return commands;
}

interface DialogRun {
  code: number | null;
  stdout: string;
  error?: Error;
}

function runDialog(command: DialogCommand, env: NodeJS.ProcessEnv): Promise<DialogRun> {
  return new Promise((resolve) => {
    let stdout = '';
    const child = spawn(command.file, command.args, { env, stdio: ['ignore', 'pipe', 'ignore'], shell: false });
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.once('error', (error) => resolve({ code: null, stdout, error }));
    child.once('close', (code) => resolve({ code, stdout }));
  });
}

/**
 * Asks where to save: the portal first, where a cancel is a cancel and a
 * portal that is absent or fails hands over to the programs. Both programs exit 0 with the chosen path on its own
 * line, 1 when the user cancels; anything else (it could not show itself)
 * moves on to the next way.
 */
export async function showDesktopSaveDialog(options: SaveDialogOptions, deps: SaveDialogDeps): Promise<SaveDialogResult> {
  const bus = deps.env.DBUS_SESSION_BUS_ADDRESS;
  if (bus) {
    const portal = await askPortalWhereToSave(options, bus, deps.portal);
    if ('answered' in portal) return portal.answered;
    deps.log.info(`save dialog: no file-chooser portal (${portal.failed})`);
  }
  for (const command of saveDialogCommands(options, deps.env)) {
    const run = await runDialog(command, deps.env);
    if (run.code === 1) return { canceled: true };
    const chosen = run.stdout.split('\n')[0]!.trim();
    if (run.code === 0 && chosen.startsWith('/')) return { canceled: false, filePath: chosen };
    deps.log.warn(`save dialog: ${command.program} failed (${run.error?.message ?? `exit ${run.code}`})`);
  }
  const filePath = reserveDownloadPath(deps.downloadsDir(), safeDownloadName(basename(options.defaultPath)));
  deps.log.info(`save dialog: no dialog on this desktop, saving to ${dirname(filePath)}`);
  return { canceled: false, filePath };
}
