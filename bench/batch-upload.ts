/**
 * Batch upload through the real upload dialog: the application on the
 * headless Chromium shell, a private adb server and 16 simulated devices, each
 * in a simulator process of its own (the devsim command) so the devices' work
 * does not share the application's event loop. One 50 MiB file goes to 1, 5
 * and 16 devices. Figures: wall time from the submit click to the last
 * "Success", each as a ratio to the one-device time, aggregate MiB/s, and the
 * most transfers in flight at once.
 * Targets: near-linear speed-up up to the queue's 5 transfers: 5 devices
 * within 1.3× the one-device time, 16 within 4.0× (ideal 16/5 = 3.2), never
 * more than 5 in flight.
 * With DRELO_BENCH_CPU_PROF=<dir> the main process is profiled over each
 * step's upload (submit to the last final row): "<dir>/upload-<n>.cpuprofile",
 * for Chrome's DevTools or `node bench/support/profile-summary.mjs FILE`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startAppWithDevices, type AppWithDevices } from '../test/support/app-with-devices.js';
import { target, type TargetResult } from './targets.js';

const DEVICES = 16;
const FILE_MIB = 50;
const COUNTS = [1, 5, 16];
const RUN_TIMEOUT_MS = 600_000;
const MAX_IN_FLIGHT = 5;
const IDLE_SAMPLE_MS = 1000;

// The application's logger takes over the console; figures go straight to standard output.
const say = (line: string) => void process.stdout.write(`${line}\n`);
const testId = (id: string) => `[data-testid="${id}"]`;

interface SimProcess {
  child: ChildProcess;
  address: string;
}

/** One simulated device in a devsim process of its own; resolves once it listens. */
function startSimProcess(index: number): Promise<SimProcess> {
  const cli = fileURLToPath(new URL('../test/devsim/cli.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', cli, '--count', '1', '--serial-from', String(index + 1)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      const address = /^device \S+ (\S+)$/.exec(line)?.[1];
      if (address) resolve({ child, address });
      else reject(new Error(`devsim said: ${line}`));
    });
    child.once('exit', (code) => reject(new Error(`devsim exited with ${code}`)));
  });
}

async function stopSimProcess(sim: SimProcess): Promise<void> {
  if (sim.child.exitCode !== null) return;
  const exited = new Promise((r) => sim.child.once('exit', r));
  sim.child.kill('SIGTERM');
  await exited;
}

/** Exactly the first `count` devices selected, by clicking their cards as a user does. */
async function selectFirst(page: Page, addresses: string[], count: number): Promise<void> {
  for (const [i, address] of addresses.entries()) {
    const card = page.locator(testId(`cell-${address}`));
    const want = i < count ? 'true' : 'false';
    if ((await card.getAttribute('data-selected')) !== want) await card.locator(testId('card-name')).click();
    for (let tries = 0; (await card.getAttribute('data-selected')) !== want; tries++) {
      if (tries > 100) throw new Error(`card ${address} did not toggle`);
      await page.waitForTimeout(50);
    }
  }
}

/** CPU seconds a process has used so far (Linux), 0 where unreadable. */
function processCpuSeconds(pid: number | undefined): number {
  if (!pid) return 0;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in clock ticks of 1/100 s
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** Seconds a process's threads have waited for a CPU while runnable (Linux), 0 where unreadable. */
function processWaitSeconds(pid: number | undefined): number {
  if (!pid) return 0;
  try {
    let waited = 0;
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      waited += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[1]) / 1e9;
    }
    return waited;
  } catch {
    return 0;
  }
}

interface ThreadTime {
  /** Seconds on a CPU and runnable without one (schedstat), user and kernel seconds (stat ticks). */
  run: number;
  wait: number;
  user: number;
  system: number;
}

/** Each thread of a process (Linux) by thread id; the process's main thread has the process id. */
function threadTimes(pid: number | undefined): Map<number, ThreadTime> {
  const times = new Map<number, ThreadTime>();
  if (!pid) return times;
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const stat = readFileSync(`/proc/${pid}/task/${task}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const [run, wait] = readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ').map(Number);
      times.set(Number(task), { run: run! / 1e9, wait: wait! / 1e9, user: Number(fields[11]) / 100, system: Number(fields[12]) / 100 });
    }
  } catch {
    // not Linux, or the process is gone
  }
  return times;
}

/** The browser's processes: the Chromium descendants of this process. */
function browserPids(): number[] {
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  try {
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        names.set(Number(entry), stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')));
        parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      } catch {
        // gone meanwhile
      }
    }
  } catch {
    return [];
  }
  const descends = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) if (at === process.pid) return true;
    return false;
  };
  return [...parents.keys()].filter((pid) => /^chrom/i.test(names.get(pid) ?? '') && descends(pid));
}

type ProcessTimes = Array<{ pid: number; threads: Map<number, ThreadTime> }>;
const processTimes = (pids: Array<number | undefined>): ProcessTimes =>
  pids.filter((pid): pid is number => pid !== undefined).map((pid) => ({ pid, threads: threadTimes(pid) }));

/**
 * Processes' CPU use over a stretch, in cores: their main threads (the event
 * loops) apart from their other threads (V8's helpers, the libuv pool), each
 * as time on a CPU and time runnable without one, and the kernel's share.
 */
function describeThreadUse(before: ProcessTimes, after: ProcessTimes, seconds: number, mibSent: number): string {
  const sum = { mainRun: 0, mainWait: 0, otherRun: 0, otherWait: 0, user: 0, system: 0 };
  for (const { pid, threads } of after) {
    const earlier = before.find((p) => p.pid === pid)?.threads ?? new Map<number, ThreadTime>();
    for (const [tid, end] of threads) {
      const start = earlier.get(tid) ?? { run: 0, wait: 0, user: 0, system: 0 };
      const main = tid === pid;
      sum[main ? 'mainRun' : 'otherRun'] += end.run - start.run;
      sum[main ? 'mainWait' : 'otherWait'] += end.wait - start.wait;
      sum.user += end.user - start.user;
      sum.system += end.system - start.system;
    }
  }
  const cores = (v: number) => (v / seconds).toFixed(2);
  const perMib = (v: number) => ((1000 * v) / mibSent).toFixed(2);
  const kernel = sum.user + sum.system > 0 ? Math.round((100 * sum.system) / (sum.user + sum.system)) : 0;
  const use = `event loops ${cores(sum.mainRun)} (waiting ${cores(sum.mainWait)}), other threads ${cores(sum.otherRun)} (waiting ${cores(sum.otherWait)}), ${kernel} % kernel`;
  return mibSent > 0 ? `${use}; per MiB sent: ${perMib(sum.mainRun)} ms event loops, ${perMib(sum.otherRun)} ms other threads` : use;
}

interface CpuSample {
  main: number;
  adb: number;
  devices: number;
  /** Time the main process and the device processes spent runnable but not running. */
  mainWait: number;
  devicesWait: number;
}

const sampleCpu = (adbPid: number | undefined, sims: SimProcess[]): CpuSample => {
  const own = process.cpuUsage();
  return {
    main: (own.user + own.system) / 1e6,
    adb: processCpuSeconds(adbPid),
    devices: sims.reduce((sum, s) => sum + processCpuSeconds(s.child.pid), 0),
    mainWait: processWaitSeconds(process.pid),
    devicesWait: sims.reduce((sum, s) => sum + processWaitSeconds(s.child.pid), 0),
  };
};

interface RunFigures {
  wallMs: number;
  /** CPU use of the main process and of the device processes over the transfers, as lines. */
  mainThreads: string;
  deviceThreads: string;
  browserThreads: string;
  maxInFlight: number;
  succeeded: number;
  failed: number;
}

/** The main process's own profile of a stretch of work, written where DRELO_BENCH_CPU_PROF points. */
async function profiled<T>(name: string, work: () => Promise<T>): Promise<T> {
  const dir = process.env.DRELO_BENCH_CPU_PROF;
  if (!dir) return work();
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 100 });
  await session.post('Profiler.start');
  try {
    return await work();
  } finally {
    const { profile } = await session.post('Profiler.stop');
    session.disconnect();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${name}.cpuprofile`), JSON.stringify(profile));
  }
}

/** Opens the upload dialog, sends the file and watches the rows until every task is final. */
async function uploadOnce(page: Page, file: string, count: number, devicePids: Array<number | undefined>): Promise<RunFigures> {
  await page.locator(testId('toast-bar')).waitFor({ state: 'detached', timeout: 10_000 }).catch(() => {});
  await page.click(testId('batch-push'));
  const dialog = page.locator(testId('batch-install-dialog'));
  await dialog.waitFor();
  await dialog.locator('input[type=file]').setInputFiles(file);
  // the page records the submit and every row change itself, so no change is missed between polls
  await page.evaluate((count) => {
    const g = globalThis as any;
    const root = g.document.querySelector('[data-testid="batch-install-dialog"]');
    const rec = { t0: 0, last: 0, maxInFlight: 0, success: 0, error: 0 };
    g.__batchBench = rec;
    // each row's status changes, in milliseconds from the submit (a row element stays with its task)
    const seen = new g.WeakMap();
    const timeline: Array<Array<[string, number]>> = [];
    g.__batchBenchTimeline = timeline;
    let allFinal!: () => void;
    g.__batchBenchDone = new Promise<void>((resolve) => (allFinal = resolve));
    root.querySelector('[data-testid="batch-install-submit"]').addEventListener('click', () => (rec.t0 = g.performance.now()), { capture: true, once: true });
    const observer = new g.MutationObserver(() => {
      const now = g.performance.now();
      rec.maxInFlight = Math.max(rec.maxInFlight, root.querySelectorAll('[data-status="uploading"], [data-status="pushing"]').length);
      const success = root.querySelectorAll('[data-status="success"]').length;
      if (success > rec.success) rec.last = now;
      rec.success = success;
      rec.error = root.querySelectorAll('[data-status="error"]').length;
      for (const row of root.querySelectorAll('[data-status]')) {
        let entry = seen.get(row);
        if (!entry) seen.set(row, (entry = timeline[timeline.push([]) - 1]));
        const status = row.getAttribute('data-status');
        if (entry.at(-1)?.[0] !== status) entry.push([status, now - rec.t0]);
      }
      if (rec.success + rec.error >= count) allFinal();
    });
    observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-status'] });
    g.__batchBenchStop = () => observer.disconnect();
  }, count);
  let rec = { t0: 0, last: 0, maxInFlight: 0, success: 0, error: 0 };
  // the button is found and checked first, so the stretch measured starts at the click itself
  const submit = dialog.locator(testId('batch-install-submit'));
  await submit.click({ trial: true });
  const box = await submit.boundingBox();
  if (!box) throw new Error('submit button not shown');
  const mainBefore = processTimes([process.pid]);
  const devicesBefore = processTimes(devicePids);
  const browser = browserPids();
  const browserBefore = processTimes(browser);
  const transferStart = performance.now();
  await profiled(`upload-${count}`, async () => {
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // one call that returns as the last row turns final: the window measured ends there, not at a poll
    await page.evaluate(
      (ms) => Promise.race([(globalThis as any).__batchBenchDone, new Promise((resolve) => setTimeout(resolve, ms))]),
      RUN_TIMEOUT_MS,
    );
  });
  rec = await page.evaluate(() => ({ ...(globalThis as any).__batchBench }));
  const transferSeconds = (performance.now() - transferStart) / 1000;
  const mibSent = count * FILE_MIB;
  const mainThreads = describeThreadUse(mainBefore, processTimes([process.pid]), transferSeconds, mibSent);
  const deviceThreads = describeThreadUse(devicesBefore, processTimes(devicePids), transferSeconds, mibSent);
  const browserThreads = describeThreadUse(browserBefore, processTimes(browser), transferSeconds, mibSent);
  await page.evaluate(() => (globalThis as any).__batchBenchStop());
  if (process.env.DRELO_BENCH_TIMELINE) {
    const timeline: Array<Array<[string, number]>> = await page.evaluate(() => (globalThis as any).__batchBenchTimeline);
    for (const entry of timeline.sort((a, b) => (a.find(([s]) => s !== 'waiting')?.[1] ?? 0) - (b.find(([s]) => s !== 'waiting')?.[1] ?? 0))) {
      say(`      ${entry.map(([status, at]) => `${status} ${at.toFixed(0)}`).join(' → ')}`);
    }
  }
  if (rec.success + rec.error < count) throw new Error(`upload to ${count} device(s) did not finish in ${RUN_TIMEOUT_MS} ms`);
  await dialog.locator(testId('batch-install-cancel')).click();
  await dialog.waitFor({ state: 'detached' });
  return { wallMs: rec.last - rec.t0, mainThreads, deviceThreads, browserThreads, maxInFlight: rec.maxInFlight, succeeded: rec.success, failed: rec.error };
}

export async function run(): Promise<TargetResult[]> {
  const work = mkdtempSync(join(tmpdir(), 'drelo-bench-upload-'));
  const sims: SimProcess[] = [];
  let fx: AppWithDevices | undefined;
  try {
    process.env.LOG_LEVEL ??= 'warn';
    const file = join(work, 'payload.bin');
    writeFileSync(file, randomBytes(FILE_MIB * 1024 * 1024));
    sims.push(...(await Promise.all(Array.from({ length: DEVICES }, (_, i) => startSimProcess(i)))));
    const addresses = sims.map((s) => s.address);
    say(`${DEVICES} simulated devices, one process each; file ${FILE_MIB} MiB`);
    fx = await startAppWithDevices('drelo-bench-upload', {
      count: 0,
      connectAddresses: addresses,
      windowSize: { width: 1400, height: 900 },
      pageKeys: { 'drelo-locale': 'en' },
    });
    const page = await fx.mainPage();
    await page.waitForFunction(
      (n) => (globalThis as any).document.querySelectorAll('[data-testid^="cell-"]:not([data-state="offline"])').length === n,
      DEVICES,
      { timeout: 120_000 },
    );
    // the batch buttons live in the toolbar's batch panel, which stays open from here
    await page.click(testId('batch-ops'));
    await page.locator(testId('batch-panel')).waitFor({ state: 'visible' });
    // what the processes use with the wall live and no upload: the floor under the figures below
    {
      const pids = { main: [process.pid], devices: sims.map((s) => s.child.pid), browser: browserPids() };
      const before = { main: processTimes(pids.main), devices: processTimes(pids.devices), browser: processTimes(pids.browser) };
      const started = performance.now();
      await new Promise((resolve) => setTimeout(resolve, IDLE_SAMPLE_MS));
      const seconds = (performance.now() - started) / 1000;
      say(`at rest, wall live: application main process ${describeThreadUse(before.main, processTimes(pids.main), seconds, 0)}`);
      say(`    all device processes ${describeThreadUse(before.devices, processTimes(pids.devices), seconds, 0)}`);
      say(`    browser processes ${describeThreadUse(before.browser, processTimes(pids.browser), seconds, 0)}`);
    }
    const results = new Map<number, RunFigures>();
    for (const count of COUNTS) {
      await selectFirst(page, addresses, count);
      const cpuBefore = sampleCpu(fx.adb.pid, sims);
      const started = Date.now();
      const figures = await uploadOnce(page, file, count, sims.slice(0, count).map((s) => s.child.pid));
      const seconds = (Date.now() - started) / 1000;
      const cpuAfter = sampleCpu(fx.adb.pid, sims);
      results.set(count, figures);
      const one = results.get(1)!.wallMs;
      const mibps = (count * FILE_MIB) / (figures.wallMs / 1000);
      say(
        `${String(count).padStart(2)} device(s): ${(figures.wallMs / 1000).toFixed(2)} s, ${(figures.wallMs / one).toFixed(2)}× one device, ` +
          `${mibps.toFixed(1)} MiB/s in all, at most ${figures.maxInFlight} in flight, ${figures.succeeded} succeeded, ${figures.failed} failed`,
      );
      // cores kept busy over the whole step (dialog handling included): where the time goes
      const busy = (k: keyof CpuSample) => ((cpuAfter[k] - cpuBefore[k]) / seconds).toFixed(2);
      say(`    cores busy: application main process ${busy('main')}, adb server ${busy('adb')}, device processes ${busy('devices')}`);
      // the same from the submit to the last final row only, by thread
      say(`    over the transfers, application main process: ${figures.mainThreads}`);
      say(`    over the transfers, device processes: ${figures.deviceThreads}`);
      say(`    over the transfers, browser processes: ${figures.browserThreads}`);
      // a machine busy with other work shows here: threads that were ready to run but got no CPU
      say(`    waiting for a CPU (threads, in cores): application main process ${busy('mainWait')}, device processes ${busy('devicesWait')}`);
    }
    const one = results.get(1)!.wallMs;
    const ratio = (n: number) => results.get(n)!.wallMs / one;
    const allSucceeded = COUNTS.every((n) => results.get(n)!.succeeded === n);
    return [
      target('5 devices, time as a multiple of one device', ratio(5), '<=', 1.3, '×'),
      target('16 devices, time as a multiple of one device', ratio(16), '<=', 4.0, '×'),
      target('most transfers in flight', Math.max(...[...results.values()].map((r) => r.maxInFlight)), '<=', MAX_IN_FLIGHT, 'transfers'),
      target('tasks ending "Success"', allSucceeded ? 1 : 0, '>=', 1, 'all'),
    ];
  } finally {
    await fx?.stop();
    await Promise.all(sims.map(stopSimProcess));
    rmSync(work, { recursive: true, force: true });
  }
}
