import { chmod, lstat, mkdir, readdir, unlink } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AdbServerEndpoint } from '../../common/adb-server-start.js';
import type { ExportLogsResult, ShareLogsResult } from '../../common/support-types.js';
import type { LogFacade } from '../logging/logger.js';
import type { IpcCaller } from '../shell/ipc-port.js';
import type { SaveDialogOptions, SaveDialogResult, ShellWindow } from '../shell/shell-port.js';
import type { DeviceActivityTracker } from './device-activity.js';
import { archiveFileName, createLogsArchive, type LogsArchiveOptions } from './logs-archive.js';

/** The application's own folder for shared archives in the temporary directory. */
export const SHARED_ARCHIVES_DIR = 'drelo-shared-logs';
/** Shared archives older than this are removed at each share and each start. */
const SHARED_ARCHIVE_MAX_AGE_MS = 60 * 60 * 1000;

export interface LogsExportDeps {
  log: LogFacade;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  version: string;
  logsDir: () => string;
  adbPath: () => string | undefined | Promise<string | undefined>;
  /** The application's adb server, which the device diagnostics ask. */
  adbServer: AdbServerEndpoint;
  activity: DeviceActivityTracker;
  showSaveDialog?: (options: SaveDialogOptions, window?: ShellWindow) => Promise<SaveDialogResult>;
  showShareMenu?: (window: ShellWindow | undefined, paths: readonly string[]) => void;
  /** The window of a caller, else the main window, else none. */
  windowFor: (caller: IpcCaller | undefined) => ShellWindow | undefined;
  desktopDir?: string;
  tempDir?: string;
  now?: () => Date;
  /** Handed to the archive unchanged (tests: limits, replacement runners). */
  archive?: Partial<Pick<LogsArchiveOptions, 'totalTimeoutMs' | 'maxDevices' | 'runAdb' | 'captureAdbFile'>>;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const isSet = (v: string | undefined): v is string => typeof v === 'string' && v !== '';

function desktopDirectory(env: NodeJS.ProcessEnv = process.env): string {
  return env.XDG_DESKTOP_DIR || join(homedir(), 'Desktop');
}

/** The names the share gives its archives; nothing else in the folder is ever removed. */
const SHARED_ARCHIVE_NAME = /^drelo-cast-logs-v[0-9A-Za-z.+-]{1,64}-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.zip$/;

/**
 * Makes sure `dir` is this user's own private folder: a real folder (not a
 * link), owned by this user, closed to others. Another local account could
 * have put the name there first; such a folder is refused, never used.
 */
async function ownPrivateFolder(dir: string, create: boolean): Promise<boolean> {
  if (create) {
    try {
      await mkdir(dir, { mode: 0o700 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  let st;
  try {
    st = await lstat(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
  if (st.isSymbolicLink() || !st.isDirectory()) throw new Error(`${dir} is not a folder of its own`);
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) throw new Error(`${dir} belongs to another user`);
  if ((st.mode & 0o077) !== 0) await chmod(dir, 0o700);
  return true;
}

/**
 * Removes the application's shared archives older than the age limit, except
 * `keep`; only regular files of the archive name pattern, never through a
 * link, and only in this user's own folder. Never fails.
 */
export async function pruneSharedArchives(dir: string, nowMs: number, keep?: string, maxAgeMs = SHARED_ARCHIVE_MAX_AGE_MS): Promise<number> {
  let removed = 0;
  let names: string[];
  try {
    if (!(await ownPrivateFolder(dir, false))) return 0;
    names = await readdir(dir);
  } catch {
    return 0;
  }
  for (const name of names) {
    if (!SHARED_ARCHIVE_NAME.test(name)) continue;
    const path = join(dir, name);
    if (keep && resolve(path) === resolve(keep)) continue;
    try {
      const st = await lstat(path);
      if (!st.isFile() || nowMs - st.mtimeMs <= maxAgeMs) continue;
      await unlink(path);
      removed += 1;
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}

/** The logs export and share behind `exportLogs` and `shareLogs` of the page-side API. */
export class LogsExport {
  constructor(private readonly deps: LogsExportDeps) {}

  private get tempDir(): string {
    return this.deps.tempDir ?? tmpdir();
  }

  get sharedDir(): string {
    return join(this.tempDir, SHARED_ARCHIVES_DIR);
  }

  private async archiveTo(outputPath: string): Promise<void> {
    return createLogsArchive({
      logsDir: this.deps.logsDir(),
      adbPath: await this.deps.adbPath(),
      adbServer: this.deps.adbServer,
      activity: this.deps.activity,
      outputPath,
      tempDir: this.tempDir,
      log: this.deps.log,
      ...this.deps.archive,
    });
  }

  async exportLogs(caller?: IpcCaller): Promise<ExportLogsResult> {
    const { log, env } = this.deps;
    try {
      const name = archiveFileName(this.deps.version, (this.deps.now ?? (() => new Date()))());
      let target: string;
      if (isSet(env.DRELO_EXPORT_LOGS_PATH)) target = env.DRELO_EXPORT_LOGS_PATH;
      else {
        if (!this.deps.showSaveDialog) return { ok: false, canceled: true };
        const answer = await this.deps.showSaveDialog(
          { title: '导出日志', defaultPath: join(this.deps.desktopDir ?? desktopDirectory(env), name), filters: [{ name: 'Zip', extensions: ['zip'] }] },
          this.deps.windowFor(caller),
        );
        if (answer.canceled || !answer.filePath) return { ok: false, canceled: true };
        target = answer.filePath;
      }
      await this.archiveTo(target);
      log.info(`logs exported to ${target}`);
      return { ok: true, path: target };
    } catch (err) {
      log.error(`export logs failed: ${errorText(err)}`);
      return { ok: false, error: errorText(err) };
    }
  }

  async shareLogs(caller?: IpcCaller): Promise<ShareLogsResult> {
    const { log, env } = this.deps;
    if (this.deps.platform !== 'darwin') return { ok: false, error: 'unsupported' };
    try {
      const now = (this.deps.now ?? (() => new Date()))();
      const target = join(this.sharedDir, archiveFileName(this.deps.version, now));
      await mkdir(this.tempDir, { recursive: true });
      await ownPrivateFolder(this.sharedDir, true);
      await this.archiveTo(target);
      // The one just offered stays for the receiving app; older ones go.
      await pruneSharedArchives(this.sharedDir, now.getTime(), target);
      if (isSet(env.DRELO_SHARE_LOGS_NO_POPUP)) {
        log.info(`logs zip prepared for share (popup skipped) ${target}`);
        return { ok: true, path: target };
      }
      if (!this.deps.showShareMenu) throw new Error('no share menu on this desktop');
      this.deps.showShareMenu(this.deps.windowFor(caller), [target]);
      log.info(`logs share menu opened ${target}`);
      return { ok: true, path: target };
    } catch (err) {
      log.error(`share logs failed: ${errorText(err)}`);
      return { ok: false, error: errorText(err) };
    }
  }

  /** At start, where sharing exists: shared archives of earlier runs older than the age limit go. */
  async pruneAtStart(): Promise<number> {
    if (this.deps.platform !== 'darwin') return 0;
    return pruneSharedArchives(this.sharedDir, Date.now());
  }
}
