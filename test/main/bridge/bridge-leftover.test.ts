/** No bridge outlives the application that launched it, and a start ends one an earlier run left. */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readProcessIdentity } from '../../../common/process-identity.js';
import { nodeProcessProbe } from '../../../main/bridge/process-probe.js';
import { BRIDGE_RECORD_FILE, endRecordedBridge } from '../../../main/bridge/bridge-record.js';
import { freePort } from '../../support/free-port.js';
import { startAdbWithDevices, type AdbWithDevices } from '../../support/adb-with-devices.js';
import { runBridge } from '../../bridge/bridge-child.js';
import { TEST_TOKEN } from '../../bridge/bridge-harness.js';

const APP = fileURLToPath(new URL('./fixtures/supervised-app.ts', import.meta.url));

/**
 * Signal 0 only tests whether the pid exists. Any error counts as not alive, which suits the
 * processes here because the tests start them under the same user.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Starts the stand-in application; resolves with it and its bridge's pid once the bridge listens. */
async function startApp(env: NodeJS.ProcessEnv): Promise<{ app: ChildProcess; bridgePid: number }> {
  // Standard output is piped because the bridge's pid is read from it, while errors go straight to
  // the test run's own output.
  const app = spawn(process.execPath, ['--import', 'tsx', APP], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  const bridgePid = await new Promise<number>((resolve, reject) => {
    app.stdout!.on('data', (c: Buffer) => {
      out += c;
      const m = /bridge pid=(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    // Without this, an application that fails early would leave the promise pending until the test
    // times out. Once the pid has been found the promise is settled, so a later exit changes
    // nothing here.
    app.once('exit', (code) => reject(new Error(`app ended (${code}) before its bridge listened: ${out}`)));
  });
  return { app, bridgePid };
}

describe.skipIf(process.platform === 'win32')('bridge lifetime', () => {
  let devices: AdbWithDevices;
  let userData: string;
  // Processes started by the tests are put here, so that the final clean-up can end them even if
  // an assertion fails halfway.
  const spare: ChildProcess[] = [];

  beforeAll(async () => {
    devices = await startAdbWithDevices(1);
    userData = mkdtempSync(join(tmpdir(), 'drelo-leftover-'));
  }, 60_000);

  afterAll(async () => {
    // Both fields are null only while the child has not been seen to end, so finished ones are
    // skipped.
    for (const p of spare) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
    await devices?.stop();
    rmSync(userData, { recursive: true, force: true });
  });

  it('ends itself soon after its application is killed, ten times in ten', async () => {
    // All ten runs share one port and one data directory, so each start follows directly on what
    // the previous run left there.
    const port = await freePort();
    const env = { TEST_USER_DATA: userData, TEST_BRIDGE_PORT: String(port), DRELO_BRIDGE_ADB_SERVER: `127.0.0.1:${devices.adb.port}` };
    for (let run = 0; run < 10; run++) {
      const { app, bridgePid } = await startApp(env);
      spare.push(app);
      // Gives 0 while no record exists, which matches no bridge's pid and keeps the poll going.
      const recorded = () => (existsSync(join(userData, BRIDGE_RECORD_FILE)) ? JSON.parse(readFileSync(join(userData, BRIDGE_RECORD_FILE), 'utf8')).pid : 0);
      // The file may still hold the pid of the previous run, so the wait is for this bridge's pid
      // and not just for the file to appear.
      await expect.poll(recorded, { timeout: 5000 }).toBe(bridgePid);
      // SIGKILL cannot be caught, so the application runs no clean-up and the bridge has to end
      // without being told by it.
      app.kill('SIGKILL');
      // about 2 s on a quiet machine; the margin is for one busy with other tests
      await expect.poll(() => alive(bridgePid), { timeout: 8000, interval: 20 }).toBe(false);
    }
  }, 180_000);

  it('a start ends a bridge an earlier run left behind, found by its record', async () => {
    const port = await freePort();
    const recordPath = join(userData, BRIDGE_RECORD_FILE);
    // a bridge that lost its application without noticing (as one of an older version would)
    const leftover = runBridge({
      BRIDGE_PORT: String(await freePort()),
      DRELO_BRIDGE_TOKEN: TEST_TOKEN,
      DRELO_BRIDGE_ADB_SERVER: `127.0.0.1:${devices.adb.port}`,
      DRELO_BRIDGE_RECORD: recordPath,
    });
    spare.push(leftover.child);
    await leftover.printed('bridge listening');
    // The record must name the leftover before the application starts, since that is how it is
    // found. The leftover listens on a free port of its own, not on the one given to the
    // application, so looking at that port alone would not reveal it.
    await expect.poll(() => existsSync(recordPath) && JSON.parse(readFileSync(recordPath, 'utf8')).pid, { timeout: 5000 }).toBe(leftover.child.pid);
    const { app, bridgePid } = await startApp({ TEST_USER_DATA: userData, TEST_BRIDGE_PORT: String(port), DRELO_BRIDGE_ADB_SERVER: `127.0.0.1:${devices.adb.port}` });
    spare.push(app);
    // ended before the new bridge was launched
    await leftover.exit;
    // Both checks are needed: the old bridge must be gone while the one just launched is
    // untouched.
    expect(alive(leftover.child.pid!)).toBe(false);
    expect(alive(bridgePid)).toBe(true);
    app.kill('SIGTERM');
    await expect.poll(() => alive(bridgePid), { timeout: 5000 }).toBe(false);
  }, 120_000);

  // Each row changes one part of the identity and keeps the pid correct. A stamp of "123", for
  // instance, becomes "1230". A matching pid alone must therefore not be enough to end a process,
  // because the system can give the number to another one.
  it.each([
    ['another start stamp', (id: { startStamp: string }) => ({ ...id, startStamp: `${id.startStamp}0` })],
    ['other arguments', (id: { args: string[] }) => ({ ...id, args: [...id.args, 'bridge/main.ts'] })],
  ])('leaves alone a live process whose pid the record names with %s', async (_name, alter) => {
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    spare.push(other);
    // The identity is read from the running process, so the child has to be spawned first.
    await new Promise((r) => other.once('spawn', r));
    const identity = (await readProcessIdentity(other.pid!, nodeProcessProbe()))!;
    // A separate file name keeps this altered record apart from the one the tests above use.
    const recordPath = join(userData, 'foreign-record.json');
    writeFileSync(recordPath, JSON.stringify(alter(identity as never)));
    await endRecordedBridge(recordPath, { logger: { info: () => undefined, warn: () => undefined }, graceMs: 200 });
    expect(alive(other.pid!)).toBe(true);
    // The record is removed even though its process was spared, so a stale entry is not looked at
    // again on a later start.
    expect(existsSync(recordPath)).toBe(false);
    other.kill('SIGKILL');
  });
});
