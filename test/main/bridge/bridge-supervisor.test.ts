/*
 * Drives the bridge supervisor with real child processes but a hand-moved clock, so that restart
 * delays are exact while spawning and exiting stay genuine. A scripted bridge behaves as its
 * environment tells it and logs each launch to a file. Tests wait for a process event by polling,
 * then advance the timers, and compare the statuses, logs and launches collected by the harness.
 * They cover the restart budget, manual restart and stop, sweeping a stale bridge off the port,
 * and the launch and output rules.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../support/free-port.js';
import { spawn } from 'node:child_process';
import { listListeningPids } from '../../../main/bridge/port-sweep.js';
import { BridgeSupervisor, type BridgeSupervisorOptions } from '../../../main/bridge/bridge-supervisor.js';
import type { BridgeStatusEvent } from '../../../common/bridge-types.js';
import { ManualTimers } from './manual-timers.js';

const SCRIPT = fileURLToPath(new URL('./fixtures/scripted-bridge.mjs', import.meta.url));
const TOKEN = 'ab'.repeat(24);

/**
 * What a test can observe of one supervisor. The arrays are filled by its callbacks as events
 * happen, so they grow while the test is waiting.
 */
interface Harness {
  sup: BridgeSupervisor;
  timers: ManualTimers;
  statuses: BridgeStatusEvent[];
  lines: Array<[string, boolean]>;
  logs: Array<[string, string]>;
  /**
   * An object and not a plain number, because a number would be copied when the harness returns
   * and would stay at 0.
   */
  changes: { n: number };
  launches: () => Array<{ pid: number; port: string; token: string; runner: string | null; argv: string[] }>;
}

/**
 * Each harness adds its supervisor here, and the hook below stops them after the test, whether it
 * passed or not. The splice empties the list, so none is stopped again after a later test.
 */
const live: BridgeSupervisor[] = [];
afterEach(() => {
  for (const s of live.splice(0)) s.stop();
});

/**
 * Builds a supervisor whose child acts out the given behaviour. The extra options are spread last
 * and so replace any default, including the sweep that does nothing. An option given explicitly as
 * undefined also replaces its default.
 */
async function harness(behaviour: string, extra: Partial<BridgeSupervisorOptions> = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'bridge-sup-'));
  const launchLog = join(dir, 'launches.jsonl');
  const timers = new ManualTimers();
  const statuses: BridgeStatusEvent[] = [];
  const lines: Array<[string, boolean]> = [];
  const logs: Array<[string, string]> = [];
  const changes = { n: 0 };
  const log = (level: string) => (text: string) => logs.push([level, text]);
  const sup = new BridgeSupervisor({
    runner: { command: process.execPath, env: { ELECTRON_RUN_AS_NODE: '1' } },
    entries: { entry: SCRIPT, extEntry: join(dir, 'missing-ext.js') },
    token: TOKEN,
    port: await freePort(),
    env: { ...process.env, BEHAVIOUR: behaviour, LAUNCH_LOG: launchLog },
    bridgeLog: (line, isErr) => lines.push([line, isErr]),
    notifyStatus: (ev) => statuses.push(ev),
    onDeviceChange: () => (changes.n += 1),
    logger: { debug: log('debug'), info: log('info'), warn: log('warn'), error: log('error') },
    isQuitting: () => false,
    timers,
    sweep: async () => undefined,
    ...extra,
  });
  live.push(sup);
  // Reads the file anew on each call, so it can be polled. An entry appears only once the child's
  // script has run, which is later than the spawn itself.
  const launches = () =>
    existsSync(launchLog)
      ? readFileSync(launchLog, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l))
      : [];
  return { sup, timers, statuses, lines, logs, changes, launches };
}

/**
 * Counts manual restarts too, since they announce the same status with another detail text.
 */
const restarting = (h: Harness) => h.statuses.filter((s) => s.status === 'restarting').length;

describe('restart budget', () => {
  it('relaunches a failing bridge after 600, 1200 and 1800 ms, then gives up', async () => {
    const h = await harness('exit:1');
    await h.sup.start();
    // The delay grows by 600 ms per attempt: 600, 1200, 1800. Waiting for the status first makes
    // sure that the relaunch timer exists before the clock is moved.
    for (const [n, delay] of [[1, 600], [2, 1200], [3, 1800]] as const) {
      await expect.poll(() => restarting(h)).toBe(n);
      expect(h.statuses.at(-1)).toEqual({ status: 'restarting', detail: `code=1 signal=（第 ${n}/3 次重启）` });
      expect(h.timers.pending()).toEqual([delay]);
      // One millisecond short of the delay nothing may be launched yet. For n = 2 the clock moves
      // 1199 ms with two launches on file, and the next millisecond brings the third.
      h.timers.advance(delay - 1);
      expect(h.launches()).toHaveLength(n);
      h.timers.advance(1);
      await expect.poll(() => h.launches().length).toBe(n + 1);
    }
    await expect.poll(() => h.statuses.at(-1)?.status).toBe('down');
    expect(h.statuses.at(-1)).toEqual({ status: 'down', detail: 'code=1 signal=' });
    // One first launch and three relaunches make four. Each counts as up because it was spawned,
    // although the script then exits with an error.
    expect(h.statuses.filter((s) => s.status === 'up')).toHaveLength(4);
    // Neither a relaunch nor a stability timer may remain after giving up.
    expect(h.timers.pending()).toEqual([]);
    expect(h.logs).toContainEqual(['error', 'bridge restart budget exhausted (code=1 signal=, max 3), giving up']);
    expect(h.logs).toContainEqual(['warn', 'bridge terminated unexpectedly (code=1 signal=), restarting 1/3']);
  });

  it('counts from 1 again after a bridge ran stable for 10 s', async () => {
    const h = await harness('stay');
    await h.sup.start();
    await expect.poll(() => h.statuses.length).toBe(1);
    process.kill(h.sup.pid!, 'SIGKILL');
    await expect.poll(() => restarting(h)).toBe(1);
    expect(h.statuses.at(-1)?.detail).toBe('code= signal=SIGKILL（第 1/3 次重启）');
    h.timers.advance(600);
    // The second bridge has to be up before the clock jumps 10 s, or the jump could pass before
    // its stability timer is set.
    await expect.poll(() => h.statuses.filter((s) => s.status === 'up').length).toBe(2);
    h.timers.advance(10_000);
    expect(h.sup.restarts).toBe(0);
    // A SIGTERM that the supervisor did not send counts as a crash, like SIGKILL above. The
    // attempt number is 1 again because the stable run cleared the count.
    process.kill(h.sup.pid!, 'SIGTERM');
    await expect.poll(() => restarting(h)).toBe(2);
    expect(h.statuses.at(-1)?.detail).toBe('code= signal=SIGTERM（第 1/3 次重启）');
  });

  it('treats a self-inflicted signal like an error exit', async () => {
    const h = await harness('signal:SIGSEGV');
    await h.sup.start();
    await expect.poll(() => restarting(h)).toBe(1);
    expect(h.statuses.at(-1)?.detail).toBe('code= signal=SIGSEGV（第 1/3 次重启）');
  });

  it('only logs a clean exit', async () => {
    const h = await harness('exit:0');
    await h.sup.start();
    await expect.poll(() => h.logs.some(([, t]) => t.startsWith('bridge process exited'))).toBe(true);
    expect(h.logs.find(([, t]) => t.startsWith('bridge process exited'))?.[0]).toBe('info');
    expect(h.statuses).toEqual([{ status: 'up' }]);
    // Only the 10 s stability timer is left, so no relaunch was scheduled.
    expect(h.timers.pending()).toEqual([10_000]);
  });

  // A missing command makes the spawn fail with an error event and not an exit code, so the
  // message containing ENOENT takes the place of the code and signal in the detail.
  it('restarts after a launch failure with the platform message as reason', async () => {
    const h = await harness('stay', { runner: { command: '/nonexistent/drelo-runner', env: {} } });
    await h.sup.start();
    await expect.poll(() => restarting(h)).toBe(1);
    expect(h.statuses.at(-1)?.detail).toMatch(/ENOENT.*（第 1\/3 次重启）$/);
    expect(h.logs.some(([l, t]) => l === 'error' && t.startsWith('bridge spawn failed pid='))).toBe(true);
  });
});

describe('manual restart and quit', () => {
  it('replaces a running bridge with one new process and no automatic restart', async () => {
    const h = await harness('stay');
    await h.sup.start();
    await expect.poll(() => h.launches().length).toBe(1);
    const firstPid = h.sup.pid;
    await h.sup.restart();
    await expect.poll(() => h.statuses.length).toBe(3);
    expect(h.statuses).toEqual([{ status: 'up' }, { status: 'restarting', detail: '手动重试' }, { status: 'up' }]);
    expect(h.sup.pid).not.toBe(firstPid);
    await expect.poll(() => h.launches().length).toBe(2);
    // the old bridge's exit has been handled
    await expect.poll(() => h.logs.some(([, t]) => t.includes(`exited pid=${firstPid} `))).toBe(true);
    // The exit of the old bridge has been handled by now, so a relaunch wrongly scheduled for it
    // would show up here beside the new bridge's stability timer.
    expect(h.timers.pending()).toEqual([10_000]);
    expect(restarting(h)).toBe(1);
  });

  it('a second restart while the first waits for the old bridge launches only once', async () => {
    const h = await harness('stay');
    await h.sup.start();
    await expect.poll(() => h.launches().length).toBe(1);
    const firstPid = h.sup.pid;
    // Both calls are made before either has finished, so the second meets a restart that is still
    // in progress.
    await Promise.all([h.sup.restart(), h.sup.restart()]);
    await expect.poll(() => h.statuses.filter((s) => s.status === 'up').length).toBe(2);
    // the old bridge's exit has been handled
    await expect.poll(() => h.logs.some(([, t]) => t.includes(`exited pid=${firstPid} `))).toBe(true);
    // Counts the supervisor's own spawn lines, because a surplus child might not have written to
    // the launch file yet. The two expected are the first start and one restart.
    const spawning = h.logs.filter(([, t]) => t.startsWith('bridge spawning'));
    expect(spawning).toHaveLength(2);
    expect(spawning[1]![1]).toContain(`pid=${h.sup.pid} `);
  });

  it('cancels a pending automatic restart and resets the budget', async () => {
    const h = await harness('exit:1');
    await h.sup.start();
    await expect.poll(() => restarting(h)).toBe(1);
    // The second bridge fails as well, which leaves a 1200 ms relaunch pending when the manual
    // restart comes.
    h.timers.advance(600);
    await expect.poll(() => restarting(h)).toBe(2);
    await h.sup.restart();
    // The three launches are the start, the automatic relaunch and the manual restart.
    await expect.poll(() => h.launches().length).toBe(3);
    // Two automatic announcements, the manual one and the failure of the bridge it launched make
    // four.
    await expect.poll(() => restarting(h)).toBe(4);
    // The budget was reset: this failure is attempt 1 again, and only its own timer is pending.
    expect(h.statuses.at(-1)?.detail).toBe('code=1 signal=（第 1/3 次重启）');
    // If the earlier timer had not been cancelled, its 1200 ms entry would be listed too.
    expect(h.timers.pending()).toEqual([600]);
  });

  it('stop terminates the bridge and nothing restarts it', async () => {
    const h = await harness('stay');
    await h.sup.start();
    await expect.poll(() => h.launches().length).toBe(1);
    const pid = h.sup.pid!;
    h.sup.stop();
    // The wait makes sure that the exit was handled before the checks below, which would otherwise
    // pass too early.
    await expect.poll(() => h.logs.some(([, t]) => t.includes(`exited pid=${pid} code= signal=SIGTERM`))).toBe(true);
    expect(h.timers.pending()).toEqual([]);
    expect(h.statuses).toEqual([{ status: 'up' }]);
    // Stopping is final: even an explicit restart afterwards launches nothing.
    await h.sup.restart();
    // every bridge the supervisor spawned has recorded its launch
    await expect.poll(() => h.launches().length).toBe(h.logs.filter(([, t]) => t.startsWith('bridge spawning')).length);
    expect(h.launches()).toHaveLength(1);
  });

  it('does nothing at all with an external bridge', async () => {
    const h = await harness('stay', { external: true });
    await h.sup.start();
    await h.sup.restart();
    h.sup.stop();
    expect(h.launches()).toHaveLength(0);
    expect(h.statuses).toEqual([]);
  });
});

describe('stale bridge before a launch', () => {
  it('sweeps an orphaned bridge of ours off the port, then the new one listens there', async () => {
    // The explicit undefined removes the harness's empty sweep, so the supervisor falls back to
    // its real one.
    const h = await harness('stay', { sweep: undefined });
    // The harness picks the port itself and does not return it, so it is read from the
    // supervisor's private options.
    const port = (h.sup as unknown as { o: { port: number } }).o.port;
    const orphan = spawn(process.execPath, [SCRIPT], {
      env: { ...process.env, BEHAVIOUR: 'stay', BRIDGE_PORT: String(port), DRELO_BRIDGE_TOKEN: 'ef'.repeat(24) },
      stdio: 'ignore',
    });
    try {
      // The orphan must hold the port before the start, or the sweep would find nothing to end.
      await expect.poll(() => listListeningPids(port), { timeout: 5000 }).toEqual([orphan.pid]);
      await h.sup.start();
      await expect.poll(() => orphan.signalCode).toBe('SIGKILL');
      await expect.poll(() => listListeningPids(port), { timeout: 5000 }).toEqual([h.sup.pid]);
      expect(h.logs).toContainEqual(['info', `orphan bridge process ${orphan.pid} killed (port ${port})`]);
      // the spawn event can trail the new bridge's listening socket
      await expect.poll(() => h.statuses).toEqual([{ status: 'up' }]);
    } finally {
      // Needed when an assertion fails before the sweep has ended the orphan; otherwise it has no
      // effect.
      orphan.kill('SIGKILL');
    }
  });
});

describe('launch contract and output', () => {
  it('passes port, token and the run-as-script switch in the environment only', async () => {
    const h = await harness('stay');
    await h.sup.start();
    await expect.poll(() => h.launches().length).toBe(1);
    const [launch] = h.launches();
    expect(launch!.token).toBe(TOKEN);
    expect(launch!.runner).toBe('1');
    expect(launch!.argv).toEqual([SCRIPT]);
    expect(Number(launch!.port)).toBeGreaterThan(0);
    // Command lines can generally be read by other users of the machine, so the token must not
    // appear there. The path exists on Linux only, and the process has to be still running to be
    // read.
    expect(readFileSync(`/proc/${launch!.pid}/cmdline`, 'utf8')).not.toContain(TOKEN);
    expect(h.logs.some(([l, t]) => l === 'info' && t === `bridge spawning pid=${launch!.pid} restart=0 entry=${SCRIPT}`)).toBe(true);
  });

  it('logs lines at their levels, drops blank ones and turns markers into notices', async () => {
    const h = await harness('lines');
    await h.sup.start();
    await expect.poll(() => h.lines.length).toBe(3);
    // Standard output and standard error are separate pipes with no fixed order between them, so
    // the lines are compared regardless of order. The poll has already fixed their number at
    // three.
    expect(h.lines).toEqual(
      expect.arrayContaining([['hello', true], ['listening', false], ['split-line', false]]),
    );
    // The supervisor passes on every marker; merging bursts is left to the coalescer behind this
    // callback.
    expect(h.changes.n).toBe(30);
    expect(h.lines.some(([l]) => l.includes('[DEVICE_CHANGE]'))).toBe(false);
  });

  it('falls back to the default script when the extension entry is missing', async () => {
    // The extension entry points into a fresh temporary directory where no such file is created.
    const h = await harness('stay', { extRequested: true });
    await h.sup.start();
    await expect.poll(() => h.launches().length).toBe(1);
    expect(h.logs).toContainEqual(['warn', 'DRELO_EXT set but build has no ext entry, falling back to default bridge']);
  });
});
