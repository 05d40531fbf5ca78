// Native modules for Electron. better-sqlite3 is built by `npm ci` against
// the system Node's ABI, which Electron does not load. When the Electron
// binary is installed, a copy of the package is built for Electron's ABI
// under node_modules/.electron-native (Electron's prebuild from the
// package's releases, else a source build against Electron's headers: the
// package's own install script with npm's Electron settings), and the store
// loads that copy when it runs on Electron. The system-Node build stays for
// the Chromium shell and the tests.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const ELECTRON_NATIVE_DIR = join('node_modules', '.electron-native');
/** The Electron build of better-sqlite3's addon, relative to the project root. */
export const ELECTRON_SQLITE_BINDING = join(ELECTRON_NATIVE_DIR, 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
const HEADERS_URL = 'https://electronjs.org/headers';

/** The installed Electron binary, or undefined (its download is optional). */
export function electronBinary(root) {
  const dir = join(root, 'node_modules', 'electron');
  const pathFile = join(dir, 'path.txt');
  if (!existsSync(pathFile)) return undefined;
  const binary = join(dir, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : undefined;
}

function readVersion(packageDir) {
  return JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')).version;
}

function npmRun(args, options) {
  const npmCli = process.env.npm_execpath;
  const [command, prefix] = npmCli && /npm-cli\.js$/.test(npmCli) ? [process.execPath, [npmCli]] : [process.platform === 'win32' ? 'npm.cmd' : 'npm', []];
  const result = spawnSync(command, [...prefix, ...args], { ...options, stdio: 'inherit', shell: process.platform === 'win32' && !npmCli });
  return result.status === 0;
}

/**
 * Builds better-sqlite3 for the installed Electron unless the build for this
 * Electron, architecture and package version is already there. Answers
 * 'current' or 'built'; throws when the build fails. `run` runs the package's
 * install script in a folder with extra environment (tests give their own).
 */
export function ensureElectronNative({ root, arch = process.arch, run = (cwd, env) => npmRun(['run', 'install'], { cwd, env: { ...process.env, ...env } }) }) {
  const electronVersion = readVersion(join(root, 'node_modules', 'electron'));
  const source = join(root, 'node_modules', 'better-sqlite3');
  const stampText = `electron ${electronVersion} ${arch} better-sqlite3 ${readVersion(source)}\n`;
  const nativeDir = join(root, ELECTRON_NATIVE_DIR);
  const stamp = join(nativeDir, 'better-sqlite3.stamp');
  if (existsSync(join(root, ELECTRON_SQLITE_BINDING)) && existsSync(stamp) && readFileSync(stamp, 'utf8') === stampText) return 'current';
  const target = join(nativeDir, 'better-sqlite3');
  rmSync(target, { recursive: true, force: true });
  rmSync(stamp, { force: true });
  mkdirSync(nativeDir, { recursive: true });
  cpSync(source, target, { recursive: true, filter: (path) => path !== join(source, 'build') });
  const ok = run(target, {
    npm_config_runtime: 'electron',
    npm_config_target: electronVersion,
    npm_config_disturl: HEADERS_URL,
    npm_config_arch: arch,
    npm_config_target_arch: arch,
  });
  if (!ok || !existsSync(join(root, ELECTRON_SQLITE_BINDING))) {
    throw new Error(`better-sqlite3 could not be built for Electron ${electronVersion} (it needs the network once, for Electron's prebuild or headers)`);
  }
  writeFileSync(stamp, stampText);
  return 'built';
}

/**
 * The Electron binary to start on, with its native modules built; undefined
 * when no binary is installed (nothing is built then) or the build failed
 * (the start command then uses the system Chromium).
 */
export function prepareElectron(root, { ensure = ensureElectronNative, log = console.log, warn = console.error } = {}) {
  const binary = electronBinary(root);
  if (!binary) return undefined;
  try {
    if (ensure({ root }) === 'built') log('Drelo Revo: native modules built for Electron');
    return binary;
  } catch (error) {
    warn(`Drelo Revo: ${error instanceof Error ? error.message : error}; starting on the system Chromium instead`);
    return undefined;
  }
}
