import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../devsim/real-adb.js';
import { TEST_TOKEN } from './bridge-harness.js';

const ENTRY = fileURLToPath(new URL('../../bridge/main.ts', import.meta.url));

function runBridge(env: Record<string, string | undefined>) {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    env: { ...process.env, DRELO_BRIDGE_TOKEN: undefined, DRELO_BRIDGE_MDNS: 'off', DRELO_BRIDGE_ADB_AUTOSTART: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c));
  child.stderr.on('data', (c: Buffer) => (err += c));
  const exit = new Promise<{ code: number | null; signal: string | null }>((r) =>
    child.once('exit', (code, signal) => r({ code, signal })),
  );
  /**
   * Resolves once the process printed `text`; fails as soon as it ends without.
   * A cold start compiles the sources first, which takes long on a loaded
   * machine: only the test's own time limit bounds the wait.
   */
  const printed = (text: string) =>
    new Promise<void>((resolve, reject) => {
      const seen = () => {
        if (!out.includes(text)) return;
        child.stdout.off('data', seen);
        resolve();
      };
      child.stdout.on('data', seen);
      seen();
      void exit.then(({ code, signal }) => {
        if (!out.includes(text)) reject(new Error(`bridge ended (code ${code}, signal ${signal}) before printing "${text}": ${err}`));
      });
    });
  return { child, exit, printed, out: () => out, err: () => err };
}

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
    await first.printed(`bridge listening on 127.0.0.1:${port}`);
    const second = runBridge({ BRIDGE_PORT: String(port), DRELO_BRIDGE_TOKEN: TEST_TOKEN, DRELO_BRIDGE_ADB_SERVER: `127.0.0.1:${adbPort}` });
    expect((await second.exit).code).toBe(1);
    expect(second.err()).toMatch(/EADDRINUSE/);
    first.child.kill('SIGTERM');
    expect(await first.exit).toEqual({ code: 0, signal: null });
  }, 60_000);

  it.skipIf(process.platform === 'win32')('hands its children an environment without the token', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'drelo-bridge-env-'));
    const dump = join(dir, 'adb-env.txt');
    const fakeAdb = join(dir, 'adb');
    // an adb that only records how it was run
    writeFileSync(fakeAdb, `#!/bin/sh\n{ echo "args: $*"; env; } > '${dump}.part' && mv '${dump}.part' '${dump}'\n`);
    chmodSync(fakeAdb, 0o755);
    const run = runBridge({
      BRIDGE_PORT: String(await freePort()),
      DRELO_BRIDGE_TOKEN: TEST_TOKEN,
      DRELO_BRIDGE_ADB_SERVER: `127.0.0.1:${await freePort()}`,
      DRELO_BRIDGE_ADB_AUTOSTART: '1',
      ADB_PATH: fakeAdb,
    });
    try {
      await run.printed('bridge listening on');
      await expect.poll(() => existsSync(dump), { timeout: 20_000 }).toBe(true);
      const seen = readFileSync(dump, 'utf8');
      expect(seen).toContain('start-server');
      expect(seen).not.toContain(TEST_TOKEN);
      expect(seen).not.toMatch(/DRELO_BRIDGE_TOKEN/);
    } finally {
      run.child.kill('SIGTERM');
      await run.exit;
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
