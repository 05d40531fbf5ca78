/**
 * Focus-open benchmark: the application on the Chromium shell beside a
 * simulated device that the main page already holds as a wall consumer,
 * with the hardware-decode side cached. Time from the main page's
 * openFocusWindow call to the first drawn frame in the focus page, on one
 * clock (performance.timeOrigin + performance.now() in both pages), over 20
 * opens with the pre-warmed window and 20 without (DRELO_FOCUS_PREWARM=0);
 * each window is closed and its screencast released before the next open.
 * Prints median and 95th percentile per mode, the phases of the median open
 * and the cold first open apart. Target: median under 500 ms on loopback.
 */
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from '../main/shell/chromium/chromium-window.js';
import { startAppWithDevice, type AppWithDevice } from '../test/support/app-with-device.js';

const OPENS = 20;
const PHASES = ['open', 'connection', 'screencast', 'size', 'first-draw'] as const;
const MARKS: Record<(typeof PHASES)[number], string> = {
  open: 'drelo-viewport-open',
  connection: 'drelo-viewport-connection',
  screencast: 'drelo-viewport-screencast',
  size: 'drelo-viewport-size',
  'first-draw': 'drelo-viewport-first-draw',
};
const PHASE_LABELS: Record<(typeof PHASES)[number], string> = {
  open: 'page ready',
  connection: 'connection',
  screencast: 'screencast reply',
  size: 'size report',
  'first-draw': 'first draw',
};

interface OpenTiming {
  total: number;
  phases: Record<string, number>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  for (let waited = 0; !check(); waited += 10) {
    if (waited > limitMs) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

async function openOnce(world: AppWithDevice, main: Page, prewarm: boolean): Promise<OpenTiming> {
  const { app, address } = world;
  if (prewarm) await world.prewarmReady();
  const t0 = await main.evaluate(async (id) => {
    const start = performance.timeOrigin + performance.now();
    await (globalThis as unknown as { dreloNative: { openFocusWindow(id: string, name: string): Promise<void> } }).dreloNative.openFocusWindow(id, 'Bench');
    return start;
  }, address);
  await until(() => app.windows.registry.focusWins.has(address), 'the focus window');
  const window = app.windows.registry.focusWins.get(address) as ChromiumWindow;
  const page = (await window.getPage())!;
  await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, MARKS['first-draw'], { timeout: 20_000, polling: 5 });
  const marks = await page.evaluate(
    (names) => Object.fromEntries(names.map(([phase, name]) => [phase, performance.timeOrigin + (performance.getEntriesByName(name)[0]?.startTime ?? NaN)])),
    Object.entries(MARKS),
  );
  const phases = Object.fromEntries(Object.entries(marks).map(([phase, at]) => [phase, (at as number) - t0]));
  window.close();
  await until(() => !app.windows.registry.focusWins.has(address), 'the window to close');
  await until(() => (world.runtime.daemon?.screencasts.sessions.size ?? 0) === 0, 'the screencast to stop');
  return { total: phases['first-draw']!, phases };
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
// The application's logger takes over console output once it runs: figures go to stdout directly.
const print = (line: string) => process.stdout.write(`${line}\n`);

function report(mode: string, cold: OpenTiming, runs: OpenTiming[]): void {
  const sorted = [...runs].sort((a, b) => a.total - b.total);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  print(`${mode}: median ${ms(median.total)}, p95 ${ms(quantile(sorted.map((r) => r.total), 0.95))} over ${runs.length} opens (target: median under 500 ms)`);
  print(`  phases at the median: ${PHASES.map((p) => `${PHASE_LABELS[p]} ${ms(median.phases[p]!)}`).join(', ')}`);
  print(`  cold first open: ${ms(cold.total)} (${PHASES.map((p) => `${PHASE_LABELS[p]} ${ms(cold.phases[p]!)}`).join(', ')})`);
}

async function measure(prewarm: boolean): Promise<void> {
  const world = await startAppWithDevice(`drelo-bench-focus-${prewarm ? 'warm' : 'cold'}`, { prewarm });
  try {
    const main = await world.mainPage();
    await main.evaluate(async (id) => {
      (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage.setItem('drelo-hwdecode-max-side', JSON.stringify({ v: 1, side: 4096 }));
      const native = (globalThis as unknown as { dreloNative: { kesh: { start(id: string, consumer: string): Promise<{ ok: boolean }> } } }).dreloNative;
      const reply = await native.kesh.start(id, 'wall');
      if (!reply.ok) throw new Error('the wall consumer did not start');
    }, world.address);
    const cold = await openOnce(world, main, prewarm);
    const runs: OpenTiming[] = [];
    for (let i = 0; i < OPENS; i++) runs.push(await openOnce(world, main, prewarm));
    report(prewarm ? 'pre-warmed window' : 'new window (DRELO_FOCUS_PREWARM=0)', cold, runs);
  } finally {
    await world.stop();
  }
}

export async function run(): Promise<void> {
  await measure(true);
  await measure(false);
}
