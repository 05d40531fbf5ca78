/*
 * Checks what a parent process can observe of the bridge: its exit codes, its error output, the
 * line it prints once listening, and the environment it passes on. Each test spawns the real entry
 * point through `runBridge` with its own free ports, then waits on `printed` or `exit`. The last
 * test puts a recording script in place of adb and reads back what it was given.
 */
import { describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../devsim/real-adb.js';
import { TEST_TOKEN } from './bridge-harness.js';
import { runBridge } from './bridge-child.js';

describe('bridge process contract', () => {
  it('refuses to start without a well-formed token (exit 1)', async () => {
    const run = runBridge({ BRIDGE_PORT: String(await freePort()), DRELO_BRIDGE_TOKEN: 'short' });
    expect(await run.exit).toEqual({ code: 1, signal: null });
    expect(run.err()).toContain('bridge failed to start: DRELO_BRIDGE_TOKEN missing or malformed');
  });

  it('exits 1 when its port is taken, and 0 on a termination request', async () => {
    const port = await freePort();
    const adbPort = await freePort();
    const first = runBridge({ BRIDGE_PORT: String(port), DRELO_BRIDGE_TOKEN: TEST_TOKEN, DRELO_BRIDGE_ADB_SERVER: `127.0.0.1:${adbPort}` });
    // The first bridge must hold the port before the second starts, or either of them could lose
    // the race.
    await first.printed(`bridge listening on 127.0.0.1:${port}`);
    const second = runBridge({ BRIDGE_PORT: String(port), DRELO_BRIDGE_TOKEN: TEST_TOKEN, DRELO_BRIDGE_ADB_SERVER: `127.0.0.1:${adbPort}` });
    expect((await second.exit).code).toBe(1);
    expect(second.err()).toMatch(/EADDRINUSE/);
    first.child.kill('SIGTERM');
    // A null signal together with code 0 means the process handled SIGTERM and exited by itself
    // instead of being killed by it.
    expect(await first.exit).toEqual({ code: 0, signal: null });
  }, 60_000);

  it.skipIf(process.platform === 'win32')('hands its children an environment without the token', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'drelo-bridge-env-'));
    const dump = join(dir, 'adb-env.txt');
    const fakeAdb = join(dir, 'adb');
    // an adb that only records how it was run
    writeFileSync(fakeAdb, `#!/bin/sh\n{ echo "args: $*"; env; } > '${dump}.part' && mv '${dump}.part' '${dump}'\n`);
    chmodSync(fakeAdb, 0o755);
    // `runBridge` turns the adb autostart off by default; the 1 here overrides it so that the
    // bridge runs the script.
    const run = runBridge({
      BRIDGE_PORT: String(await freePort()),
      DRELO_BRIDGE_TOKEN: TEST_TOKEN,
      DRELO_BRIDGE_ADB_SERVER: `127.0.0.1:${await freePort()}`,
      DRELO_BRIDGE_ADB_AUTOSTART: '1',
      ADB_PATH: fakeAdb,
    });
    try {
      await run.printed('bridge listening on');
      // The script writes to a .part file and renames it, so once the dump exists it is complete.
      await expect.poll(() => existsSync(dump), { timeout: 20_000 }).toBe(true);
      const seen = readFileSync(dump, 'utf8');
      expect(seen).toContain('start-server');
      // Looks for the value as well as the variable name, so a token passed on under another name
      // or as an argument fails too.
      expect(seen).not.toContain(TEST_TOKEN);
      expect(seen).not.toMatch(/DRELO_BRIDGE_TOKEN/);
    } finally {
      // Runs after a failed assertion as well, and waits for the exit before the directory with
      // the script is removed.
      run.child.kill('SIGTERM');
      await run.exit;
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
