/**
 * Focus-open benchmark: the application on the Chromium shell beside a
 * simulated device whose card is live on the main window's wall (a private
 * adb server and the bridge service, as a user runs it), with the
 * hardware-decode side cached. Time from the user's click on the card's
 * picture (the click event's own time stamp) to the first drawn frame in the
 * focus page, on one clock (performance.timeOrigin in both pages), over 20
 * opens with the pre-warmed window and 20 without (DRELO_FOCUS_PREWARM=0);
 * each window is closed and its screencast released before the next open.
 * Prints median and 95th percentile per mode, the phases of the median open
 * and the cold first open apart. Target: median under 500 ms on loopback,
 * returned for `--check`. `--busy-loops=10` runs ten niced busy loops beside
 * it for the whole run (a loaded machine).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from '../main/shell/chromium/chromium-window.js';
import { startAppWithDevices, type AppWithDevices } from '../test/support/app-with-devices.js';
import { target, type TargetResult } from './targets.js';

const OPENS = 20;
const PHASES = ['navigation', 'scripts', 'open', 'connection', 'screencast', 'size', 'first-draw'] as const;
/** The page's own marks; the first two phases come from its navigation entry. */
const MARKS: Record<Exclude<(typeof PHASES)[number], 'navigation' | 'scripts'>, string> = {
  open: 'drelo-viewport-open',
  connection: 'drelo-viewport-connection',
  screencast: 'drelo-viewport-screencast',
  size: 'drelo-viewport-size',
  'first-draw': 'drelo-viewport-first-draw',
};
const PHASE_LABELS: Record<(typeof PHASES)[number], string> = {
  navigation: 'page created',
  scripts: 'scripts run',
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

const TARGET_MEDIAN_MS = 500;

/** The time stamp of the next click on the card's picture, on the page's shared clock. */
function recordNextClick(main: Page): Promise<number> {
  return main.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const page = globalThis as unknown as {
          addEventListener(type: string, listener: (event: { timeStamp: number }) => void, options: { capture: boolean; once: boolean }): void;
        };
        page.addEventListener('click', (event) => resolve(performance.timeOrigin + event.timeStamp), { capture: true, once: true });
      }),
  );
}

async function openOnce(world: AppWithDevices, main: Page, prewarm: boolean): Promise<OpenTiming> {
  const { app } = world;
  const address = world.addresses[0]!;
  if (prewarm) await until(() => app.windows.registry.prewarmFocusReady, 'the pre-warmed focus window');
  const clicked = recordNextClick(main);
  // the listener is in place once this round trip returns
  await main.evaluate(() => undefined);
  await main.locator(`[data-testid="cell-${address}"] [data-testid="card-picture"]`).click();
  const t0 = await clicked;
  await until(() => app.windows.registry.focusWins.has(address), 'the focus window');
  const window = app.windows.registry.focusWins.get(address) as ChromiumWindow;
  const page = (await window.getPage())!;
  await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, MARKS['first-draw'], { timeout: 20_000, polling: 5 });
  // no inner functions here: the bundler would name them with a helper the page lacks
  const marks = await page.evaluate((names) => {
    const timeline = performance as unknown as { getEntriesByType(type: string): Array<{ domContentLoadedEventEnd?: number }> };
    const origin = performance.timeOrigin;
    const scripts = timeline.getEntriesByType('navigation')[0]?.domContentLoadedEventEnd ?? NaN;
    const own = names.map(([phase, name]) => [phase, origin + (performance.getEntriesByName(name)[0]?.startTime ?? NaN)]);
    return { navigation: origin, scripts: origin + scripts, ...Object.fromEntries(own) };
  }, Object.entries(MARKS));
  const phases = Object.fromEntries(Object.entries(marks).map(([phase, at]) => [phase, (at as number) - t0]));
  window.close();
  await until(() => !app.windows.registry.focusWins.has(address), 'the window to close');
  await until(() => (world.sim.devices[0]!.runtime.daemon?.screencasts.sessions.size ?? 0) === 0, 'the screencast to stop');
  return { total: phases['first-draw']!, phases };
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
// The application's logger takes over console output once it runs: figures go to stdout directly.
const print = (line: string) => process.stdout.write(`${line}\n`);

function report(mode: string, cold: OpenTiming, runs: OpenTiming[]): TargetResult {
  const sorted = [...runs].sort((a, b) => a.total - b.total);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  print(`${mode}: median ${ms(median.total)}, p95 ${ms(quantile(sorted.map((r) => r.total), 0.95))} over ${runs.length} opens, from the click`);
  print(`  phases at the median: ${PHASES.map((p) => `${PHASE_LABELS[p]} ${ms(median.phases[p]!)}`).join(', ')}`);
  print(`  cold first open: ${ms(cold.total)} (${PHASES.map((p) => `${PHASE_LABELS[p]} ${ms(cold.phases[p]!)}`).join(', ')})`);
  return target(`click → first frame, median (${mode})`, median.total, '<', TARGET_MEDIAN_MS, 'ms');
}

async function measure(prewarm: boolean): Promise<TargetResult> {
  const world = await startAppWithDevices(`drelo-bench-focus-${prewarm ? 'warm' : 'cold'}`, {
    count: 1,
    pageKeys: { 'drelo-hwdecode-max-side': JSON.stringify({ v: 1, side: 4096 }), 'drelo-locale': 'en' },
    env: { DRELO_FOCUS_PREWARM: prewarm ? '1' : '0' },
  });
  try {
    const main = await world.mainPage();
    const address = world.addresses[0]!;
    // the card is live first, as when a user picks a device from the wall
    await main.locator(`[data-testid="cell-${address}"][data-state="live"]`).waitFor({ timeout: 30_000 });
    const cold = await openOnce(world, main, prewarm);
    const runs: OpenTiming[] = [];
    for (let i = 0; i < OPENS; i++) runs.push(await openOnce(world, main, prewarm));
    return report(prewarm ? 'pre-warmed window' : 'new window (DRELO_FOCUS_PREWARM=0)', cold, runs);
  } finally {
    await world.stop();
  }
}

/** Busy loops at a lower priority, standing for the other work of a loaded machine. */
function startBusyLoops(count: number): ChildProcess[] {
  return Array.from({ length: count }, () => spawn('nice', ['-n', '10', 'sh', '-c', 'while :; do :; done'], { stdio: 'ignore' }));
}

export async function run(): Promise<TargetResult[]> {
  const loopsArg = process.argv.find((arg) => arg.startsWith('--busy-loops='));
  const loops = loopsArg ? Number(loopsArg.slice('--busy-loops='.length)) : 0;
  if (loops > 0) print(`with ${loops} niced busy loops beside it`);
  const busy = startBusyLoops(loops);
  try {
    return [await measure(true), await measure(false)];
  } finally {
    for (const child of busy) child.kill('SIGKILL');
  }
}
