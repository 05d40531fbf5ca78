import { createWriteStream, type WriteStream } from 'node:fs';
import { chmod, copyFile, lstat, mkdir, mkdtemp, open, readdir, rename, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { ZipFile } from 'yazl';
import type { AdbServerEndpoint } from '../../common/adb-server-start.js';
import type { LogFacade } from '../logging/logger.js';
import { logger as defaultLogger } from '../logging/logger.js';
import type { CaptureAdbFile, RunAdb } from './adb-runners.js';
import type { DeviceActivityTracker } from './device-activity.js';
import { collectDeviceDiagnostics, writeStagedText } from './device-diagnostics.js';

const ZIP_LEVEL = 6;
/** Owner read and write only, wherever the archive is saved. */
const ARCHIVE_MODE = 0o600;

export interface LogsArchiveOptions {
  logsDir: string;
  adbPath?: string | undefined;
  activity: DeviceActivityTracker;
  outputPath: string;
  runAdb?: RunAdb;
  captureAdbFile?: CaptureAdbFile;
  totalTimeoutMs?: number;
  maxDevices?: number;
  /** The application's adb server, which the device diagnostics ask. */
  adbServer: AdbServerEndpoint;
  /** Where the staging and build directories go; default the system's temporary directory. */
  tempDir?: string;
  log?: LogFacade;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** "drelo-cast-logs-v<version>-<ISO time with ':' and '.' as '-'>.zip". */
export function archiveFileName(version: string, now = new Date()): string {
  return `drelo-cast-logs-v${version}-${now.toISOString().replace(/[:.]/g, '-')}.zip`;
}

/** Regular files under `dir`, depth first, as [local path, "/"-separated relative name]. */
async function walkFiles(dir: string, skip: string): Promise<[string, string][]> {
  const found: [string, string][] = [];
  const visit = async (local: string, prefix: string): Promise<void> => {
    let names: string[];
    try {
      names = (await readdir(local)).sort();
    } catch (err) {
      if (local === dir && (err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    for (const name of names) {
      const path = join(local, name);
      if (resolve(path) === skip) continue;
      let st;
      try {
        st = await lstat(path);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw err;
      }
      const rel = prefix ? `${prefix}/${name}` : name;
      if (st.isDirectory()) await visit(path, rel);
      else if (st.isFile()) found.push([path, rel]);
    }
  };
  await visit(dir, '');
  return found;
}

interface StreamingZipHooks {
  /** Called after the walk, before the files are opened (tests use it to make a file vanish). */
  afterWalk?: (files: readonly string[]) => void | Promise<void>;
  log?: LogFacade;
}

/**
 * Streams the logs directory and the staged "device-logs" tree into a ZIP at
 * `buildPath` (deflate level 6). A file gone between listing and reading is
 * skipped with a warning; any other failure fails the whole archive.
 */
export async function writeStreamingZip(
  buildPath: string,
  logsDir: string,
  stagingDir: string,
  finalOutputPath: string,
  hooks: StreamingZipHooks = {},
): Promise<void> {
  const log = hooks.log ?? defaultLogger;
  await mkdir(dirname(buildPath), { recursive: true });
  const entries: [string, string][] = [
    ...(await walkFiles(logsDir, resolve(finalOutputPath))),
    ...(await walkFiles(join(stagingDir, 'device-logs'), '')).map(([p, rel]): [string, string] => [p, `device-logs/${rel}`]),
  ];
  await hooks.afterWalk?.(entries.map(([p]) => p));

  const zip = new ZipFile();
  // Serials, addresses, package names and command lines are in it: for its owner only.
  const out: WriteStream = createWriteStream(buildPath, { mode: ARCHIVE_MODE });
  let failure: Error | undefined;
  const fail = (err: Error): void => {
    if (failure) return;
    failure = err;
    zip.outputStream.unpipe(out);
    out.destroy();
  };
  const closed = new Promise<void>((done) => out.once('close', () => done()));
  out.on('error', fail);
  zip.on('error', fail);
  zip.outputStream.on('error', fail);
  zip.outputStream.pipe(out);

  try {
    for (const [path, name] of entries) {
      if (failure) break;
      let handle;
      try {
        handle = await open(path, 'r');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
          log.warn(`log archive skipped vanished file: ${errorText(err)}`);
          continue;
        }
        throw err;
      }
      const st = await handle.stat();
      // The open handle keeps the content even when the log is rotated away meanwhile.
      const stream = handle.createReadStream({ autoClose: true });
      stream.on('error', (err) => fail(err));
      // yazl 3 takes the deflate level per entry (its bundled typings predate the option)
      const entryOptions = { mtime: st.mtime, mode: (st.mode & 0o777) | 0o100000, compressionLevel: ZIP_LEVEL };
      zip.addReadStream(stream, name, entryOptions as Parameters<ZipFile['addReadStream']>[2]);
    }
  } catch (err) {
    fail(err as Error);
  }
  if (!failure) zip.end();
  else out.destroy();
  await closed;
  if (failure) throw failure;
}

/** Puts a copy of the built archive at `outputPath` with one rename inside the target's folder. */
export async function deliverCompletedArchive(builtPath: string, outputPath: string): Promise<void> {
  const targetDir = dirname(resolve(outputPath));
  await mkdir(targetDir, { recursive: true });
  const delivery = await mkdtemp(join(targetDir, '.drelo-log-delivery-'));
  try {
    const copy = join(delivery, 'complete.zip');
    await copyFile(builtPath, copy);
    await chmod(copy, ARCHIVE_MODE);
    try {
      await rename(copy, outputPath);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EEXIST' && code !== 'EPERM' && code !== 'ENOTEMPTY') throw err;
      await unlink(outputPath);
      await rename(copy, outputPath);
    }
  } finally {
    await rm(delivery, { recursive: true, force: true });
  }
}

/** Builds the logs archive with the device diagnostics and delivers it to `outputPath`. */
export async function createLogsArchive(options: LogsArchiveOptions, hooks: StreamingZipHooks = {}): Promise<void> {
  const log = options.log ?? hooks.log ?? defaultLogger;
  const temp = options.tempDir ?? tmpdir();
  const staging = await mkdtemp(join(temp, 'drelo-log-archive-'));
  let build: string | undefined;
  try {
    build = await mkdtemp(join(temp, 'drelo-log-output-'));
    if (!options.adbPath) {
      await writeStagedText(staging, 'device-logs/README.txt', 'adb not available; device logs skipped\n');
    } else {
      try {
        await collectDeviceDiagnostics(staging, {
          adbPath: options.adbPath,
          adbServer: options.adbServer,
          activity: options.activity,
          log,
          ...(options.runAdb ? { runAdb: options.runAdb } : {}),
          ...(options.captureAdbFile ? { captureAdbFile: options.captureAdbFile } : {}),
          ...(options.totalTimeoutMs !== undefined ? { totalTimeoutMs: options.totalTimeoutMs } : {}),
          ...(options.maxDevices !== undefined ? { maxDevices: options.maxDevices } : {}),
        });
      } catch (err) {
        await writeStagedText(staging, 'device-logs/README.txt', `device diagnostics failed: ${errorText(err)}\n`);
        log.warn(`device diagnostics failed: ${errorText(err)}`);
      }
    }
    const built = join(build, 'complete.zip');
    await writeStreamingZip(built, options.logsDir, staging, options.outputPath, { ...hooks, log });
    await deliverCompletedArchive(built, options.outputPath);
  } finally {
    await Promise.all([rm(staging, { recursive: true, force: true }), build ? rm(build, { recursive: true, force: true }) : undefined]);
  }
}

