import { existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import { logger } from '../logging/logger.js';
import { adbStartServerCommand, type AdbServerEndpoint } from '../../common/adb-server-start.js';
import { runProcess } from './process-runner.js';

/** Time limit of "adb start-server". */
export const DEFAULT_EXEC_TIMEOUT = 10_000;
/** Time limit of the look-up of adb on PATH ("which adb", "where adb"). */
const PATH_LOOKUP_TIMEOUT_MS = 5_000;

let foundAdbPath: string | undefined;
let pendingLookUp: Promise<string | undefined> | undefined;

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function adbExecutableName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'adb.exe' : 'adb';
}

/** The well-known install places of adb, in search order. */
export function adbCandidates(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string[] {
  if (platform === 'win32') {
    // An unset variable counts as empty text: the path then starts at the drive's root, never at the working directory.
    const at = (name: string, ...rest: string[]): string => {
      const base = env[name] ?? '';
      return base ? win32.join(base, ...rest) : `${win32.sep}${win32.join(...rest)}`;
    };
    return [
      at('LOCALAPPDATA', 'Android', 'Sdk', 'platform-tools', 'adb.exe'),
      at('PROGRAMFILES', 'Android', 'platform-tools', 'adb.exe'),
      at('PROGRAMFILES(X86)', 'Android', 'platform-tools', 'adb.exe'),
      at('USERPROFILE', 'scoop', 'shims', 'adb.exe'),
    ];
  }
  if (platform === 'darwin') {
    return ['/opt/homebrew/bin/adb', '/usr/local/bin/adb', join(home, 'Library', 'Android', 'sdk', 'platform-tools', 'adb')];
  }
  return ['/usr/bin/adb', '/usr/local/bin/adb', join(home, 'Android', 'Sdk', 'platform-tools', 'adb')];
}

async function lookUpOnPath(timeoutMs: number): Promise<string | undefined> {
  const finder = process.platform === 'win32' ? 'where' : 'which';
  const result = await runProcess(finder, ['adb'], { timeoutMs, maxOutputBytes: 64 * 1024 });
  if (result.error) {
    logger.info(result.timedOut ? `adb not found on PATH (${finder} gave no answer within ${timeoutMs}ms)` : 'adb not found on PATH');
    return undefined;
  }
  const first = result.stdout.toString('utf8').split(/\r?\n/)[0]?.trim();
  return first && isFile(first) ? first : undefined;
}

interface DetectAdbOptions {
  /** Time limit of the look-up on PATH; past it the install places are tried. */
  readonly pathLookUpTimeoutMs?: number;
}

/**
 * The adb executable: `ADB_PATH`, then the one on PATH, then the usual install
 * places. A path once found is kept for the run; nothing found is not remembered.
 * Callers arriving during a look-up share it.
 */
export function detectSystemAdbPath(options: DetectAdbOptions = {}): Promise<string | undefined> {
  if (foundAdbPath) return Promise.resolve(foundAdbPath);
  const fromEnv = process.env.ADB_PATH;
  if (fromEnv && isFile(fromEnv)) return Promise.resolve((foundAdbPath = fromEnv));
  pendingLookUp ??= (async () => {
    const onPath = await lookUpOnPath(options.pathLookUpTimeoutMs ?? PATH_LOOKUP_TIMEOUT_MS);
    if (onPath) return (foundAdbPath = onPath);
    const candidate = adbCandidates().find(isFile);
    if (candidate) return (foundAdbPath = candidate);
    return undefined;
  })().finally(() => {
    pendingLookUp = undefined;
  });
  return pendingLookUp;
}

/** Forgets the remembered path (tests). */
export function resetAdbPathForTests(): void {
  foundAdbPath = undefined;
}

export interface BuiltinAdbOptions {
  /** Whether the application runs packaged; then `resourcesDir` holds the adb directory. */
  readonly packaged?: boolean;
  readonly resourcesDir?: string;
  /** The application directory in development (default: the project root). */
  readonly appDir?: string;
  readonly platform?: NodeJS.Platform;
}

/** The project root: the nearest directory above this module holding package.json. */
function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

export function builtinAdbPath(options: BuiltinAdbOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const name = adbExecutableName(platform);
  if (options.packaged && options.resourcesDir) return join(options.resourcesDir, 'adb', name);
  return join(options.appDir ?? projectRoot(), 'resources', 'adb', platform, name);
}

/** Makes the application's own adb the adb of this run when the system has none. */
export async function ensureBuiltinAdbEnv(options: BuiltinAdbOptions = {}): Promise<void> {
  if (process.env.DRELO_DISABLE_BUILTIN_ADB) return;
  if (process.env.ADB_PATH) return;
  if (await detectSystemAdbPath()) return;
  const path = builtinAdbPath(options);
  if (isFile(path)) {
    process.env.ADB_PATH = path;
    logger.info(`builtin adb enabled (no system adb): ${path}`);
  } else {
    logger.warn(`no system adb and builtin adb missing (${path}): USB unavailable, LAN unaffected`);
  }
}

interface EnsureAdbServerOptions {
  /** Where the server listens: the application's one adb server. */
  readonly server: AdbServerEndpoint;
  /** Base environment of the adb run (default the process's own). */
  readonly env?: NodeJS.ProcessEnv;
}

/** Runs "adb start-server" for the local server; resolves when done, never rejects. */
export async function ensureAdbServer(
  adbPath: string,
  timeoutMs = DEFAULT_EXEC_TIMEOUT,
  options: EnsureAdbServerOptions,
): Promise<void> {
  const { server } = options;
  const command = adbStartServerCommand(server, options.env ?? process.env);
  if (!command) {
    logger.warn(`adb server ${server.host}:${server.port} is not on this computer: not started`);
    return;
  }
  const result = await runProcess(adbPath, command.args, { timeoutMs, maxOutputBytes: 1024 * 1024, env: command.env });
  if (result.error) {
    logger.error(`adb start-server failed (${adbPath}): ${result.error.message} stderr: ${result.stderr.toString('utf8').trim()}`);
  } else {
    logger.info(`adb server ensured (${adbPath})`);
  }
}

/** The last result of `ensureAdbForUsb`: the adb path, or undefined when none was found. */
export let adbForUsb: string | undefined;
let pendingUsb: Promise<string | undefined> | undefined;

/**
 * The adb path with the application's adb server (`server`) started,
 * for serial devices; undefined without adb.
 * The server start runs on every call (cheap when it already runs), so a server
 * that went away is brought back; concurrent callers share one run.
 */
export function ensureAdbForUsb(server: AdbServerEndpoint): Promise<string | undefined> {
  pendingUsb ??= (async () => {
    const path = await detectSystemAdbPath();
    if (path) await ensureAdbServer(path, DEFAULT_EXEC_TIMEOUT, { server });
    adbForUsb = path;
    return path;
  })().finally(() => {
    pendingUsb = undefined;
  });
  return pendingUsb;
}
