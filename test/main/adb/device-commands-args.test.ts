import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDeviceCommands } from '../../../main/adb/device-commands.js';
import type { ShellOutcome } from '../../../main/adb/device-commands.js';
import { captureLogs } from './log-capture.js';

captureLogs();

/** A server no command here reaches: the adb runs are replaced. */
const NO_SERVER = { host: '127.0.0.1', port: 15_038 };

let dir: string;
let apk: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'drelo-adbargs-'));
  apk = join(dir, 'app.apk');
  await writeFile(apk, 'PK');
  await symlink(apk, join(dir, 'link.apk'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Commands whose adb and runtime must never be reached. */
function untouchable() {
  const run = vi.fn();
  const mark = vi.fn();
  const executeShell = vi.fn();
  const commands = createDeviceCommands({ adbServer: NO_SERVER,  findAdb: () => '/usr/bin/adb', run, markDevice: mark, executeShell });
  return { commands, untouched: () => [run, mark, executeShell].every((f) => f.mock.calls.length === 0) };
}

describe('arguments are checked before anything runs or is marked', () => {
  it.each([
    ['tcpip of a LAN id', (c: C) => c.tcpip('192.168.1.20:5555'), { ok: false, error: 'invalid device' }],
    ['tcpip of an option', (c: C) => c.tcpip('-d'), { ok: false, error: 'invalid device' }],
    ['install of a relative path', (c: C) => c.install('R58M', 'app.apk'), { ok: false, error: 'invalid args' }],
    ['install of a missing file', (c: C) => c.install('R58M', '/nonexistent/app.apk'), { ok: false, error: 'invalid args' }],
    ['install of a directory', (c: C) => c.install('R58M', tmpdir()), { ok: false, error: 'invalid args' }],
    ['install of an option', (c: C) => c.install('R58M', '--abi=x86'), { ok: false, error: 'invalid args' }],
    ['install on a serial that is an option', (c: C) => c.install('-a', apk), { ok: false, error: 'invalid args' }],
    ['uninstall of an option', (c: C) => c.uninstall('R58M', '-k'), { ok: false, error: 'invalid args' }],
    ['uninstall of a non-package', (c: C) => c.uninstall('R58M', 'com.example app'), { ok: false, error: 'invalid args' }],
    ['uninstall of a one-word name', (c: C) => c.uninstall('R58M', 'example'), { ok: false, error: 'invalid args' }],
    ['push to a relative directory', (c: C) => c.push('R58M', apk, 'sdcard'), { ok: false, error: 'invalid args' }],
    ['push to an option', (c: C) => c.push('R58M', apk, '--sync'), { ok: false, error: 'invalid args' }],
    ['push of a relative path', (c: C) => c.push('R58M', 'app.apk', '/sdcard/'), { ok: false, error: 'invalid args' }],
    ['screencap of a bad serial', (c: C) => c.screencap('a b'), { ok: false, error: 'invalid args' }],
    ['shell of blanks', (c: C) => c.shell('R58M', '   ', 1000), { ok: false, code: -1, stdout: '', stderr: 'invalid args' }],
    ['shell of a bad serial', (c: C) => c.shell('a;b', 'ls', 1000), { ok: false, code: -1, stdout: '', stderr: 'invalid args' }],
    ['power of a bad serial', (c: C) => c.power('', 'reboot'), { ok: false, error: 'invalid args' }],
    ['power of another mode', (c: C) => c.power('R58M', 'halt' as never), { ok: false, error: 'invalid mode' }],
    ['disconnect of a serial', (c: C) => c.disconnect('R58M'), undefined],
    ['disconnect of an option', (c: C) => c.disconnect('-a:5555'), undefined],
  ])('%s', async (_name, call, answer) => {
    const { commands, untouched } = untouchable();
    expect(await call(commands)).toEqual(answer);
    expect(untouched()).toBe(true);
  });

  it('accepts a link to a regular file, a package name and an absolute device directory', async () => {
    const run = vi.fn(async () => ({ stdout: Buffer.from('Success'), stderr: Buffer.alloc(0), code: 0, signal: null }));
    const commands = createDeviceCommands({ adbServer: NO_SERVER,  findAdb: () => '/x/adb', run });
    expect(await commands.install('R58M', join(dir, 'link.apk'))).toEqual({ ok: true });
    expect(await commands.uninstall('R58M', 'com.example.app_2')).toEqual({ ok: true });
    expect(await commands.push('R58M', apk, '/sdcard/My Files/')).toEqual({ ok: true });
    expect(run.mock.calls.map((call) => (call as unknown[])[1])).toEqual([
      ['-s', 'R58M', 'install', '-r', '-d', '-t', join(dir, 'link.apk')],
      ['-s', 'R58M', 'uninstall', 'com.example.app_2'],
      ['-s', 'R58M', 'push', apk, '/sdcard/My Files/'],
    ]);
  });
});

type C = ReturnType<typeof createDeviceCommands>;

describe('without adb', () => {
  it('answers "adb not found" after marking; disconnect does nothing', async () => {
    const mark = vi.fn();
    const commands = createDeviceCommands({ adbServer: NO_SERVER,  findAdb: () => undefined, markDevice: mark });
    expect(await commands.adbStatus()).toEqual({ available: false });
    expect(await commands.tcpip('R58M')).toEqual({ ok: false, error: 'adb not found' });
    expect(await commands.install('R58M', apk)).toEqual({ ok: false, error: 'adb not found' });
    expect(await commands.screencap('R58M')).toEqual({ ok: false, error: 'adb not found' });
    expect(await commands.disconnect('127.0.0.1:5555')).toBeUndefined();
    expect(mark.mock.calls).toEqual([['R58M'], ['R58M'], ['R58M']]);
  });
});

describe('shell', () => {
  function withShell(executeShell: (id: string, command: string, timeoutMs: number) => Promise<ShellOutcome>) {
    const spy = vi.fn(executeShell);
    return { spy, commands: createDeviceCommands({ adbServer: NO_SERVER,  executeShell: spy, markDevice: () => {} }) };
  }

  it.each([
    [undefined, 60_000],
    [0, 60_000],
    [-5, 60_000],
    ['100', 60_000],
    [1500, 1500],
    [900_000, 600_000],
  ])('timeoutMs %j runs with %i ms', async (timeoutMs, limit) => {
    const { spy, commands } = withShell(async () => ({ code: 0, stdout: 'x', stderr: '', timedOut: false }));
    await commands.shell('R58M', 'ls', timeoutMs);
    expect(spy.mock.calls[0]![2]).toBe(limit);
  });

  it('passes the runtime answer on, ok only for code 0', async () => {
    const { commands } = withShell(async () => ({ code: 2, stdout: 'o', stderr: 'e', timedOut: true }));
    expect(await commands.shell('R58M', 'false')).toEqual({ ok: false, code: 2, stdout: 'o', stderr: 'e', timedOut: true });
  });

  it('answers a failed request with code 1 and its message', async () => {
    const logs = captureLogs();

/** A server no command here reaches: the adb runs are replaced. */
const NO_SERVER = { host: '127.0.0.1', port: 15_038 };
    const { commands } = withShell(async (id) => {
      throw new Error(`no runtime access for ${id}`);
    });
    expect(await commands.shell('R58M', 'ls')).toEqual({ ok: false, code: 1, stdout: '', stderr: 'no runtime access for R58M' });
    expect(logs.matching('runtime shell rejected R58M: no runtime access for R58M')).toHaveLength(1);
  });
});

describe('power', () => {
  it.each<[string, () => Promise<ShellOutcome>, unknown]>([
    ['delivered', async () => ({ code: 0, stdout: '', stderr: '', timedOut: false }), { ok: true }],
    ['dropped mid-reboot', async () => Promise.reject(new Error('socket hang up')), { ok: true }],
    [
      'without runtime access',
      async () => Promise.reject(new Error('no runtime access for R58M')),
      { ok: false, reason: 'unreachable', error: 'no runtime access for R58M' },
    ],
    [
      'refused by permissions',
      async () => ({ code: 0, stdout: '', stderr: 'Permission Denied', timedOut: false }),
      { ok: false, reason: 'rejected', error: 'Permission Denied' },
    ],
    ['an exit code without output', async () => ({ code: 1, stdout: '', stderr: '', timedOut: false }), { ok: false, reason: 'rejected', error: 'exit=1' }],
    [
      'an error envelope',
      async () => Promise.reject(new Error('system/shell failed: busy')),
      { ok: false, reason: 'rejected', error: 'system/shell failed: busy' },
    ],
    [
      'an invalid reply',
      async () => Promise.reject(new Error('system shell response invalid')),
      { ok: false, reason: 'rejected', error: 'system shell response invalid' },
    ],
  ])('%s', async (_name, executeShell, answer) => {
    const spy = vi.fn(executeShell);
    const commands = createDeviceCommands({ adbServer: NO_SERVER,  executeShell: spy });
    expect(await commands.power('R58M', 'shutdown')).toEqual(answer);
    expect(spy.mock.calls[0]).toEqual(['R58M', 'reboot -p', 8000]);
  });
});

describe('the server adb commands talk to', () => {
  it('is the one it is given, named by port (a form adb can start when none runs), whatever socket variable the user has', async () => {
    vi.stubEnv('ADB_SERVER_SOCKET', 'tcp:127.0.0.1:5037');
    try {
      const envs: (NodeJS.ProcessEnv | undefined)[] = [];
      const commands = createDeviceCommands({ adbServer: NO_SERVER, 
        findAdb: () => '/x/adb',
        run: async (_file, _args, options) => {
          envs.push(options.env);
          return { stdout: Buffer.from('Success'), stderr: Buffer.alloc(0), code: 0, signal: null };
        },
      });
      await commands.uninstall('R58M', 'com.a.b');
      expect(envs[0]?.ADB_SERVER_SOCKET).toBeUndefined();
      expect(envs[0]?.ANDROID_ADB_SERVER_PORT).toBe(String(NO_SERVER.port));
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe('what decides success', () => {
  function answering(stdout: string, code: number) {
    const run = vi.fn(async () => ({
      stdout: Buffer.from(stdout),
      stderr: Buffer.alloc(0),
      code,
      signal: null,
      error: code === 0 ? undefined : new Error(`adb exited with code ${code}`),
    }));
    return createDeviceCommands({ adbServer: NO_SERVER,  findAdb: () => '/x/adb', run });
  }

  it.each([
    ['install', 'Performing Streamed Install\nSuccess\n', 1, { ok: true }],
    ['install', 'Failure [INSTALL_FAILED_OLDER_SDK]\n', 0, { ok: false, error: 'Failure [INSTALL_FAILED_OLDER_SDK]' }],
    ['uninstall', 'success', 1, { ok: true }],
    [
      'install',
      'Performing Streamed Install\nadb: failed to install /home/u/success.apk: Failure [INSTALL_FAILED_INVALID_APK]\n',
      1,
      { ok: false, error: 'Performing Streamed Install\nadb: failed to install /home/u/success.apk: Failure [INSTALL_FAILED_INVALID_APK]' },
    ],
    ['install', 'adb: failed to stat /home/u/success.apk: No such file or directory\n', 1, { ok: false, error: 'adb: failed to stat /home/u/success.apk: No such file or directory' }],
    ['uninstall', 'Failure [DELETE_FAILED_INTERNAL_ERROR] com.success.app\n', 1, { ok: false, error: 'Failure [DELETE_FAILED_INTERNAL_ERROR] com.success.app' }],
    ['push', '', 1, { ok: false, error: 'adb exited with code 1' }],
    ['push', 'x: 1 file pushed\n', 0, { ok: true }],
  ] as const)('%s with output %j and exit %i', async (member, stdout, code, answer) => {
    const commands = answering(stdout, code);
    const result =
      member === 'install'
        ? await commands.install('R58M', apk)
        : member === 'uninstall'
          ? await commands.uninstall('R58M', 'com.a.b')
          : await commands.push('R58M', apk);
    expect(result).toEqual(answer);
  });

  it('answers "failed" when there is neither output nor error', async () => {
    const commands = createDeviceCommands({ adbServer: NO_SERVER, 
      findAdb: () => '/x/adb',
      run: async () => ({ stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), code: 0, signal: null }),
    });
    expect(await commands.runDeviceAdb('R58M', ['x'], 1000, () => false)).toEqual({ ok: false, error: 'failed' });
  });
});
