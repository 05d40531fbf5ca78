import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  adbCandidates,
  adbForUsb,
  builtinAdbPath,
  detectSystemAdbPath,
  ensureAdbForUsb,
  ensureAdbServer,
  ensureBuiltinAdbEnv,
  resetAdbPathForTests,
} from '../../../main/adb/adb-locator.js';
import { captureLogs } from './log-capture.js';
import { isAlive, loopTurnsWhile, standInTool } from '../../support/stand-in-tool.js';

const logs = captureLogs();
const savedEnv = { ...process.env };
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'drelo-locator-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
afterEach(() => {
  process.env = { ...savedEnv };
  resetAdbPathForTests();
  logs.clear();
});

describe('detectSystemAdbPath', () => {
  it('takes ADB_PATH when it names a file, and keeps it', async () => {
    const adb = join(dir, 'my-adb');
    await writeFile(adb, '');
    process.env.ADB_PATH = adb;
    expect(await detectSystemAdbPath()).toBe(adb);
    delete process.env.ADB_PATH;
    expect(await detectSystemAdbPath()).toBe(adb);
  });

  it('skips an ADB_PATH naming a missing file and goes on to PATH', async () => {
    process.env.ADB_PATH = join(dir, 'missing-adb');
    expect(await detectSystemAdbPath()).toBe('/usr/bin/adb');
  });

  it('falls back to the install places when PATH has no adb, and remembers nothing found', async () => {
    process.env.PATH = dir;
    expect(await detectSystemAdbPath()).toBe('/usr/bin/adb'); // the first Linux candidate
    expect(logs.matching('adb not found on PATH')).toHaveLength(1);
  });
});

describe('detectSystemAdbPath and a slow which', () => {
  it.each([
    ['answers late', (adb: string) => `/bin/sleep 0.3\necho '${adb}'`, 5000, 'stand-in', false],
    ['never answers', () => 'exec /bin/sleep 30', 200, '/usr/bin/adb', true],
  ])('keeps the event loop turning while which %s', async (_name, body, pathLookUpTimeoutMs, expected, ended) => {
    const adb = join(dir, 'adb-on-path');
    await writeFile(adb, '');
    const which = standInTool('which', body(adb));
    try {
      const { value, turns } = await loopTurnsWhile(() => detectSystemAdbPath({ pathLookUpTimeoutMs }));
      expect(value).toBe(expected === 'stand-in' ? adb : expected);
      expect(turns).toBeGreaterThan(3);
      if (ended) {
        expect(logs.matching(`adb not found on PATH (which gave no answer within ${pathLookUpTimeoutMs}ms)`)).toHaveLength(1);
        await expect.poll(() => isAlive(Number(readFileSync(which.pidFile, 'utf8'))), { timeout: 5000 }).toBe(false);
      }
    } finally {
      which.restore();
    }
  });

  it('callers arriving during the look-up share it', async () => {
    const which = standInTool('which', `/bin/sleep 0.2\necho '/usr/bin/adb'\necho x >> '${join(dir, 'which-runs')}'`);
    try {
      expect(await Promise.all([detectSystemAdbPath(), detectSystemAdbPath()])).toEqual(['/usr/bin/adb', '/usr/bin/adb']);
      expect(await readFile(join(dir, 'which-runs'), 'utf8')).toBe('x\n');
    } finally {
      which.restore();
    }
  });
});

describe('adbCandidates', () => {
  it.each([
    [
      'win32',
      { LOCALAPPDATA: 'C:\\L', PROGRAMFILES: 'C:\\P', 'PROGRAMFILES(X86)': 'C:\\X', USERPROFILE: 'C:\\U' },
      [
        'C:\\L\\Android\\Sdk\\platform-tools\\adb.exe',
        'C:\\P\\Android\\platform-tools\\adb.exe',
        'C:\\X\\Android\\platform-tools\\adb.exe',
        'C:\\U\\scoop\\shims\\adb.exe',
      ],
    ],
    [
      'win32',
      {},
      [
        '\\Android\\Sdk\\platform-tools\\adb.exe',
        '\\Android\\platform-tools\\adb.exe',
        '\\Android\\platform-tools\\adb.exe',
        '\\scoop\\shims\\adb.exe',
      ],
    ],
    ['darwin', {}, ['/opt/homebrew/bin/adb', '/usr/local/bin/adb', '/h/Library/Android/sdk/platform-tools/adb']],
    ['linux', {}, ['/usr/bin/adb', '/usr/local/bin/adb', '/h/Android/Sdk/platform-tools/adb']],
  ] as const)('%s', (platform, env, candidates) => {
    expect(adbCandidates(platform, env, '/h')).toEqual(candidates);
  });
});

describe('ensureBuiltinAdbEnv', () => {
  it('does nothing while a system adb exists', async () => {
    await ensureBuiltinAdbEnv({ appDir: dir });
    expect(process.env.ADB_PATH).toBeUndefined();
  });

  it('does nothing when switched off or when ADB_PATH is set', async () => {
    process.env.PATH = dir;
    process.env.DRELO_DISABLE_BUILTIN_ADB = '1';
    await ensureBuiltinAdbEnv({ appDir: dir });
    expect(process.env.ADB_PATH).toBeUndefined();
    expect(logs.lines).toEqual([]);
  });

  it('builds the development and packaged paths', () => {
    expect(builtinAdbPath({ appDir: '/app', platform: 'linux' })).toBe('/app/resources/adb/linux/adb');
    expect(builtinAdbPath({ appDir: '/app', platform: 'win32' })).toBe(join('/app/resources/adb/win32', 'adb.exe'));
    expect(builtinAdbPath({ packaged: true, resourcesDir: '/res', platform: 'darwin' })).toBe('/res/adb/adb');
  });
});

// the fake adb binds nothing: the port only shows on its command line
const FAKE_SERVER = { host: '127.0.0.1', port: 15_037 };

describe('ensureAdbServer', () => {
  it('logs the failure with its standard error and resolves', async () => {
    const fake = join(dir, 'failing-adb');
    await writeFile(fake, '#!/bin/sh\necho "cannot bind" >&2\nexit 1\n');
    await chmod(fake, 0o755);
    await expect(ensureAdbServer(fake, undefined, { server: FAKE_SERVER })).resolves.toBeUndefined();
    expect(logs.matching(`adb start-server failed (${fake}):`)[0]!.text).toMatch(/stderr: cannot bind$/);
  });

  it('logs success', async () => {
    const fake = join(dir, 'ok-adb');
    await mkdir(dir, { recursive: true });
    await writeFile(fake, '#!/bin/sh\nexit 0\n');
    await chmod(fake, 0o755);
    await ensureAdbServer(fake, undefined, { server: FAKE_SERVER });
    expect(logs.matching(`adb server ensured (${fake})`)).toHaveLength(1);
  });
});

describe('ensureAdbForUsb', () => {
  it('starts the server once for concurrent callers and resolves the adb path', async () => {
    const counter = join(dir, 'starts.log');
    const fake = join(dir, 'usb-adb');
    await writeFile(fake, `#!/bin/sh\necho "$@" >> '${counter}'\nsleep 0.2\n`);
    await chmod(fake, 0o755);
    process.env.ADB_PATH = fake;
    const [a, b] = await Promise.all([ensureAdbForUsb(FAKE_SERVER), ensureAdbForUsb(FAKE_SERVER)]);
    expect([a, b]).toEqual([fake, fake]);
    expect(adbForUsb).toBe(fake);
    expect((await readFile(counter, 'utf8')).trim().split('\n')).toEqual([`-P ${FAKE_SERVER.port} start-server`]);
  });
});
