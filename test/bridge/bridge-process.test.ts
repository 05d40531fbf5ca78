import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { freePort } from '../devsim/real-adb.js';
import { TEST_TOKEN } from './bridge-harness.js';

const ENTRY = fileURLToPath(new URL('../../bridge/main.ts', import.meta.url));

function runBridge(env: Record<string, string | undefined>) {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    env: { ...process.env, DRELO_BRIDGE_TOKEN: undefined, ...env, DRELO_BRIDGE_MDNS: 'off', DRELO_BRIDGE_ADB_AUTOSTART: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c));
  child.stderr.on('data', (c: Buffer) => (err += c));
  const exit = new Promise<{ code: number | null; signal: string | null }>((r) =>
    child.once('exit', (code, signal) => r({ code, signal })),
  );
  return { child, exit, out: () => out, err: () => err };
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
    await expect.poll(() => first.out(), { timeout: 20_000 }).toContain(`bridge listening on 127.0.0.1:${port}`);
    const second = runBridge({ BRIDGE_PORT: String(port), DRELO_BRIDGE_TOKEN: TEST_TOKEN, DRELO_BRIDGE_ADB_SERVER: `127.0.0.1:${adbPort}` });
    expect((await second.exit).code).toBe(1);
    expect(second.err()).toMatch(/EADDRINUSE/);
    first.child.kill('SIGTERM');
    expect(await first.exit).toEqual({ code: 0, signal: null });
  }, 60_000);
});
