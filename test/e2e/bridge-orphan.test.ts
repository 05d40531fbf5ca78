/**
 * The real main process killed with kill -9, ten times over, beside a private
 * adb server with a simulated device: no bridge outlives its application, and
 * none is left after the last run's quit.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAdbWithDevices, type AdbWithDevices } from '../support/adb-with-devices.js';
import { freePort } from '../support/free-port.js';
import { builtAssets } from '../main/shell/built-assets.js';

const RECORD = 'bridge-process.json';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Processes (of this machine) whose environment names this user-data directory: only this test's own. */
function processesOf(userData: string): Array<{ pid: number; args: string }> {
  const found: Array<{ pid: number; args: string }> = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (!readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(`DRELO_USER_DATA=${userData}`)) continue;
      found.push({ pid: Number(name), args: readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ') });
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

function parentOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return 0;
  }
}

/** The bridge a main process launched, once it runs. */
const bridgeOf = (userData: string, main: number): number =>
  processesOf(userData).find((p) => p.args.includes('bridge/main.js') && parentOf(p.pid) === main)?.pid ?? 0;

describe.skipIf(process.platform !== 'linux')('bridge and a killed application', () => {
  let devices: AdbWithDevices;
  let userData: string;
  let keys: string;
  const mains: ChildProcess[] = [];

  beforeAll(async () => {
    devices = await startAdbWithDevices(1);
    userData = mkdtempSync(join(tmpdir(), 'drelo-orphan-'));
    keys = mkdtempSync(join(tmpdir(), 'drelo-orphan-keys-'));
  }, 60_000);

  afterAll(async () => {
    for (const m of mains) if (m.exitCode === null && m.signalCode === null) m.kill('SIGKILL');
    // whatever this test's runs left (a browser of a killed run) ends here, by pid
    for (const p of processesOf(userData)) process.kill(p.pid, 'SIGKILL');
    await devices?.stop();
    rmSync(userData, { recursive: true, force: true });
    rmSync(keys, { recursive: true, force: true });
  });

  it('ten kills of the main process leave no bridge behind, nor does the last quit', async () => {
    const entry = join(builtAssets().root, 'dist', 'main', 'app', 'chromium-entry.js');
    expect(existsSync(entry), 'npm run build first').toBe(true);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DRELO_USER_DATA: userData,
      DRELO_ADB_KEY_DIR: keys,
      DRELO_NO_UPDATER: '1',
      DRELO_SHELL: 'chromium',
      DRELO_BRIDGE_PORT: String(await freePort()),
      DRELO_BRIDGE_ADB_SERVER: `127.0.0.1:${devices.adb.port}`,
      ADB_SERVER_SOCKET: `tcp:localhost:${devices.adb.port}`,
      ANDROID_ADB_SERVER_PORT: String(devices.adb.port),
      DISPLAY: undefined,
      WAYLAND_DISPLAY: undefined,
    };
    for (let run = 0; run <= 10; run++) {
      const main = spawn(process.execPath, [entry], { env, stdio: 'ignore' });
      mains.push(main);
      await expect.poll(() => bridgeOf(userData, main.pid!), { timeout: 60_000, interval: 100 }).toBeGreaterThan(0);
      const bridge = bridgeOf(userData, main.pid!);
      // the bridge has recorded itself for the next start
      await expect.poll(() => existsSync(join(userData, RECORD)) && JSON.parse(readFileSync(join(userData, RECORD), 'utf8')).pid, { timeout: 10_000 }).toBe(bridge);
      if (run === 10) {
        main.kill('SIGTERM');
        await new Promise((r) => main.once('exit', r));
      } else {
        main.kill('SIGKILL');
        await new Promise((r) => main.once('exit', r));
      }
      // it ends within about 2 s of its application; the margin is for a machine busy with other tests
      await expect.poll(() => alive(bridge), { timeout: 8000, interval: 20 }).toBe(false);
    }
    await expect.poll(() => processesOf(userData).filter((p) => p.args.includes('bridge/main.js')), { timeout: 2000 }).toEqual([]);
  }, 600_000);
});
