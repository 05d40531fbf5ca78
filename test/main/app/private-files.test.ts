/**
 * The user-data directory after a first start over a fake shell: private to
 * this account on POSIX systems.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { composeApplication } from '../../../main/app/compose.js';
import { idleRuntimeHooks } from '../../support/idle-runtime-hooks.js';
import { FakeShell } from '../shell/fake-shell.js';

const root = mkdtempSync(join(tmpdir(), 'drelo-private-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Masks off the file-type bits that stat reports along with the permissions: 0o100600 for a
 * regular file becomes 0o600.
 */
const mode = (path: string): number => statSync(path).mode & 0o777;

describe.skipIf(process.platform === 'win32')('file modes after a first start', () => {
  it('creates the user-data directory 0700 and its store and log files 0600, narrowing what an older run left open', async () => {
    const userData = join(root, 'nested', 'Drelo Revo');
    // an older version's leftovers, readable by everyone
    mkdirSync(join(userData, 'logs'), { recursive: true, mode: 0o755 });
    // The mode given to mkdirSync is reduced by the process umask; chmod is not, so the directory
    // starts at exactly 0755.
    chmodSync(join(userData), 0o755);
    writeFileSync(join(userData, 'logs', 'main.old.log'), 'old\n', { mode: 0o644 });
    writeFileSync(join(userData, 'page-origin-port'), '1234\n', { mode: 0o644 });

    const shell = new FakeShell();
    const app = await composeApplication(shell, {
      env: { DRELO_USER_DATA: userData, DRELO_BRIDGE_EXTERNAL: '1', DRELO_NO_UPDATER: '1', DRELO_FOCUS_PREWARM: '0' },
      runtime: idleRuntimeHooks,
      resourcesDir: join(userData, 'resources'),
    });
    // The store stays open after this write until the modes have been read, since SQLite may
    // remove its -wal and -shm files when the last connection closes.
    app.store.saveAddrs(['192.168.1.20:5555']);

    expect(mode(userData)).toBe(0o700);
    expect(mode(join(userData, 'logs'))).toBe(0o700);
    for (const file of ['logs/main.log', 'logs/main.old.log', 'page-origin-port', 'devices.db']) {
      // Comparing name and mode as a pair makes a failure say which file was wrong.
      expect([file, mode(join(userData, file))]).toEqual([file, 0o600]);
    }
    for (const file of ['devices.db-wal', 'devices.db-shm']) {
      // Whether these side files exist depends on SQLite's journal state, so their mode is checked
      // only when they are there.
      if (existsSync(join(userData, file))) expect([file, mode(join(userData, file))]).toEqual([file, 0o600]);
    }
    app.store.closeStore();
  });
});
