/*
 * Runs a bridge host against a scripted bridge process and drives it the way the application does:
 * through start, the registered restart handler and the clean-up steps. Launches are counted from
 * a log file that the scripted process writes, and statuses are collected from the host's
 * callback. The second case shows that an external bridge turns all of these calls into no-ops.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBridgeHost } from '../../../main/bridge/bridge-host.js';
import type { InvokeHandler, IpcPort } from '../../../main/shell/ipc-port.js';
import type { BridgeStatusEvent } from '../../../common/bridge-types.js';
import { freePort } from '../../devsim/real-adb.js';

const SCRIPT = fileURLToPath(new URL('./fixtures/scripted-bridge.mjs', import.meta.url));
const quiet = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Each host gets its own temporary launch log and a free port, so counts do not mix between tests.
 * The caller's environment is spread last and can override the defaults.
 */
async function makeHost(env: NodeJS.ProcessEnv) {
  const launchLog = join(mkdtempSync(join(tmpdir(), 'bridge-host-')), 'launches.jsonl');
  const statuses: BridgeStatusEvent[] = [];
  const handlers = new Map<string, InvokeHandler>();
  const ipc: IpcPort = { handle: (ch, h) => void handlers.set(ch, h), on: () => () => undefined };
  const host = createBridgeHost({
    runner: { command: process.execPath, env: {} },
    bridgeLog: () => undefined,
    pushBridgeStatus: (ev) => statuses.push(ev),
    broadcastDeviceChange: () => undefined,
    isQuitting: () => false,
    env: { ...process.env, BEHAVIOUR: 'stay', LAUNCH_LOG: launchLog, ...env },
    logger: quiet,
    entries: { entry: SCRIPT, extEntry: SCRIPT },
    tuning: { port: await freePort(), sweep: async () => undefined },
  });
  host.registerIpc(ipc);
  // Before the first launch there is no file and the count is 0. The filter matters for an empty
  // file, where splitting still gives one blank entry.
  const launches = () => (existsSync(launchLog) ? readFileSync(launchLog, 'utf8').trim().split('\n').filter(Boolean).length : 0);
  return { host, statuses, handlers, launches };
}

describe('bridge host wiring', () => {
  it('launches, restarts through the restartBridge handler and terminates at clean-up', async () => {
    const { host, statuses, handlers, launches } = await makeHost({ DRELO_BRIDGE_EXTERNAL: '' });
    expect(host.external).toBe(false);
    await host.start();
    await expect.poll(launches).toBe(1);
    // The handler returns without waiting for the restart, so the second launch has to be polled
    // for.
    expect(handlers.get('bridge:restart')!({ windowId: 1 }, [])).toBeUndefined();
    await expect.poll(launches).toBe(2);
    await expect.poll(() => statuses.filter((s) => s.status === 'up').length).toBe(2);
    const pid = host.supervisor.pid!;
    // The pid was read beforehand, because the process is about to be ended by these steps.
    for (const step of host.cleanupSteps()) step.run();
    expect(host.cleanupSteps().map((s) => s.name)).toEqual(['bridge stability timer', 'bridge process']);
    // Signal 0 delivers nothing and throws once the pid no longer exists.
    await expect.poll(() => { try { process.kill(pid, 0); return true; } catch { return false; } }).toBe(false);
    // Ending the bridge at clean-up is not announced: no down or restarting status follows the
    // last up.
    expect(statuses.at(-1)).toEqual({ status: 'up' });
  });

  it('with DRELO_BRIDGE_EXTERNAL set launches and restarts nothing', async () => {
    const { host, statuses, handlers, launches } = await makeHost({ DRELO_BRIDGE_EXTERNAL: '1' });
    expect(host.external).toBe(true);
    await host.start();
    handlers.get('bridge:restart')!({ windowId: 1 }, []);
    // the same restart once more, awaited: it resolves once whatever it launches is spawned
    await host.supervisor.restart();
    host.stop();
    expect(launches()).toBe(0);
    expect(statuses).toEqual([]);
  });
});
