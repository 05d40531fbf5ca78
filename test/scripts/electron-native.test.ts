/** The start command's native-module step for Electron, on a fixture project with a real `npm run install`. */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ELECTRON_SQLITE_BINDING, electronBinary, ensureElectronNative, prepareElectron } from '../../scripts/electron-native.mjs';
import { ELECTRON_SQLITE_BINDING as STORE_BINDING, sqliteOpenOptions } from '../../main/store/sqlite-binding.js';

/**
 * Projects created by the tests. The cleanup empties the list with splice while removing them, so
 * no directory is handled twice.
 */
const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

// The fixture's install script writes the addon with the npm settings it saw, and counts its runs.
const INSTALL = `node -e "const fs=require('fs');fs.mkdirSync('build/Release',{recursive:true});fs.appendFileSync('../runs','x');if(process.env.FAIL_INSTALL)process.exit(1);fs.writeFileSync('build/Release/better_sqlite3.node',JSON.stringify({runtime:process.env.npm_config_runtime,target:process.env.npm_config_target,disturl:process.env.npm_config_disturl}))"`;

/**
 * Lays out the two packages the step looks at and returns the project root. With binary set to
 * false, Electron's package.json is still there but path.txt and the executable are missing, like
 * a package whose download never completed.
 */
function project(options: { electron?: string; binary?: boolean } = {}): string {
  const root = mkdtempSync(join(tmpdir(), 'drelo-native-'));
  roots.push(root);
  const electronDir = join(root, 'node_modules', 'electron');
  mkdirSync(join(electronDir, 'dist'), { recursive: true });
  writeFileSync(join(electronDir, 'package.json'), JSON.stringify({ name: 'electron', version: options.electron ?? '37.10.1' }));
  if (options.binary !== false) {
    writeFileSync(join(electronDir, 'path.txt'), 'electron');
    writeFileSync(join(electronDir, 'dist', 'electron'), '');
  }
  const sqlite = join(root, 'node_modules', 'better-sqlite3');
  mkdirSync(join(sqlite, 'build', 'Release'), { recursive: true });
  writeFileSync(join(sqlite, 'package.json'), JSON.stringify({ name: 'better-sqlite3', version: '12.6.2', scripts: { install: INSTALL } }));
  // The system-Node build, which must neither be used nor replaced.
  writeFileSync(join(sqlite, 'build', 'Release', 'better_sqlite3.node'), 'node-abi');
  return root;
}

/**
 * The install script appends to ../runs from its package directory, so the counter lies beside the
 * built copy, not inside it. Before the first build there is no such file, which counts as 0.
 */
const runs = (root: string) => (existsSync(join(root, 'node_modules', '.electron-native', 'runs')) ? readFileSync(join(root, 'node_modules', '.electron-native', 'runs'), 'utf8').length : 0);
/**
 * The fixture's addon is JSON text, so parsing it shows which npm settings the build was given.
 */
const built = (root: string) => JSON.parse(readFileSync(join(root, ELECTRON_SQLITE_BINDING), 'utf8'));
const setElectron = (root: string, version: string) =>
  writeFileSync(join(root, 'node_modules', 'electron', 'package.json'), JSON.stringify({ name: 'electron', version }));

describe('native modules for Electron', () => {
  // The second call finds a copy that fits the installed version and runs nothing, so the counter
  // stays at 1. Changing the version in Electron's package.json is enough to make that copy
  // outdated.
  it('builds a copy of better-sqlite3 for the installed Electron once, again when Electron changes', () => {
    const root = project();
    expect(ensureElectronNative({ root })).toBe('built');
    expect(built(root)).toEqual({ runtime: 'electron', target: '37.10.1', disturl: 'https://electronjs.org/headers' });
    // The build works on a copy, so the original addon for system Node must keep its content.
    expect(readFileSync(join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'), 'utf8')).toBe('node-abi');
    expect(ensureElectronNative({ root })).toBe('current');
    expect(runs(root)).toBe(1);
    setElectron(root, '38.0.0');
    expect(ensureElectronNative({ root })).toBe('built');
    expect(built(root).target).toBe('38.0.0');
  });

  it('fails with its reason when the build fails, and tries again next time', () => {
    const root = project();
    // The child npm process inherits this variable, and the install script exits with 1 when it
    // sees it. It is removed in the finally block, because otherwise the retry below and later
    // tests would fail too.
    process.env.FAIL_INSTALL = '1';
    try {
      expect(() => ensureElectronNative({ root })).toThrow(/could not be built for Electron 37\.10\.1/);
    } finally {
      delete process.env.FAIL_INSTALL;
    }
    expect(ensureElectronNative({ root })).toBe('built');
  });

  it.each([
    { name: 'no Electron binary: nothing is built, the Chromium shell starts', binary: false, fails: false, starts: 'chromium', ensured: 0 },
    { name: 'Electron installed: built, then Electron starts', binary: true, fails: false, starts: 'electron', ensured: 1 },
    { name: 'Electron installed but the build fails: the Chromium shell starts', binary: true, fails: true, starts: 'chromium', ensured: 1 },
  ])('$name', ({ binary, fails, starts, ensured }) => {
    const root = project({ binary });
    let calls = 0;
    const warnings: string[] = [];
    // The build step is replaced by a stub, so these cases test only the choice of shell. A build
    // error must not escape: it becomes a warning, and the empty result means Chromium.
    const chosen = prepareElectron(root, {
      ensure: () => {
        calls++;
        if (fails) throw new Error('no network');
        return 'built';
      },
      log: () => {},
      warn: (line) => warnings.push(line),
    });
    expect(chosen ? 'electron' : 'chromium').toBe(starts);
    if (chosen) expect(chosen).toBe(electronBinary(root));
    // Without a binary the build step must not even be called, hence 0 in the first case.
    expect(calls).toBe(ensured);
    expect(warnings.length > 0).toBe(fails);
  });

  it('the store loads the Electron build only on Electron, where the start command puts it', () => {
    const root = project();
    expect(STORE_BINDING).toBe(ELECTRON_SQLITE_BINDING);
    // Running on Electron isn't enough: before the build the file doesn't exist, so no binding
    // path is given. After it, the same call returns the path.
    expect(sqliteOpenOptions({ ...process.versions, electron: '37.10.1' }, root)).toEqual({});
    ensureElectronNative({ root });
    expect(sqliteOpenOptions({ ...process.versions, electron: '37.10.1' }, root)).toEqual({ nativeBinding: join(root, ELECTRON_SQLITE_BINDING) });
    // Plain Node has no electron entry in its versions, so the built copy is ignored even though
    // it now exists.
    expect(sqliteOpenOptions(process.versions, root)).toEqual({});
  });
});
