/**
 * Multi-view benchmark: sixteen simulated devices (small screens, the focus
 * frame rate set to 15) beside the application on the Chromium shell; the
 * main page opens one aggregate window with all sixteen and an empty layout.
 * Prints the time from the openAggregateWindow call to the last pane's first
 * drawn frame (one clock: performance.timeOrigin + performance.now() in both
 * pages), each pane's drawn frame rate over 30 s as a share of the asked 15
 * per second (median and lowest pane), and the time of one autoArrange over
 * sixteen members; the share of the grid the sixteen panes cover at the
 * default window size, and the time from a device's return after a 25 s
 * freeze to its pane's first new frame, for a freeze that holds what the
 * device is sent (a wedged daemon) and one that loses it (a dead network).
 * Targets (returned for `--check`):
 * all sixteen drawing within 5 s; every pane at 0.8 of the asked rate or
 * better; autoArrange under 1 ms; share at least 0.8; recovery within 10 s.
 */
import { performance } from 'node:perf_hooks';
import { arrangeRows } from '../pages/aggregate/aggregate-layout.js';
import { aggCells, openAggregate, SIXTEEN, startSixteen } from '../test/support/aggregate-sixteen.js';
import type { Page } from 'playwright-core';
import type { SimulatedDevice } from '../test/devsim/device.js';
import { target, type TargetResult } from './targets.js';

// the application's logger takes over console output once it starts
const print = (line: string) => void process.stdout.write(`${line}\n`);
const ASKED_FPS = 15;
const RATE_WINDOW_MS = Number(process.env.DRELO_BENCH_RATE_MS ?? 30_000);
const ARRANGE_RUNS = 2000;
const FREEZE_MS = Number(process.env.DRELO_BENCH_FREEZE_MS ?? 25_000);
/** The pane frozen by each kind of freeze. */
const FREEZES = [
  { kind: 'holding', loses: false, pane: 5 },
  { kind: 'losing', loses: true, pane: 6 },
] as const;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

function arrangeFigure(): number {
  // mixed shapes, as a real group has
  const items = Array.from({ length: SIXTEEN }, (_, i) => ({ id: `d${i}`, ratio: i % 5 === 4 ? 0.5625 : 2.22 }));
  for (let i = 0; i < 200; i++) arrangeRows(items, 1280, 760);
  const start = performance.now();
  for (let i = 0; i < ARRANGE_RUNS; i++) arrangeRows(items, 1280, 760);
  return (performance.now() - start) / ARRANGE_RUNS;
}

/** Freezes the device for FREEZE_MS, then times its pane's first new frame after the return (NaN: none within 60 s). */
async function recoveryAfterFreeze(page: Page, device: SimulatedDevice, pane: number, loses: boolean): Promise<number> {
  device.faults.freezeLoses = loses;
  device.faults.frozen = true;
  await new Promise((r) => setTimeout(r, FREEZE_MS));
  device.faults.frozen = false;
  device.faults.freezeLoses = false;
  const backAt = Date.now();
  const frozenFrames = (await aggCells(page))[pane]!.frames;
  for (let waited = 0; waited < 60_000; waited = Date.now() - backAt) {
    const cell = (await aggCells(page))[pane]!;
    // a reopened pane counts its frames afresh: any new count while streaming is a new frame
    if (cell.status === 'streaming' && cell.frames !== frozenFrames && cell.frames > 0) return Date.now() - backAt;
    await new Promise((r) => setTimeout(r, 50));
  }
  return Number.NaN;
}

export async function run(): Promise<TargetResult[]> {
  const arrangeMs = arrangeFigure();
  const world = await startSixteen('drelo-bench-agg16');
  try {
    const main = await world.mainPage();
    // the main page's clock at the open call; the window opens inside openAggregate
    const clickAt = main.evaluate(() => performance.timeOrigin + performance.now());
    const t0 = await clickAt;
    const { page } = await openAggregate(world);
    await page.waitForFunction(
      (n) => {
        const seen = new Set(performance.getEntriesByName('drelo-viewport-first-draw').map((e) => ((e as { detail?: { deviceId?: string } }).detail?.deviceId)));
        return seen.size >= n;
      },
      SIXTEEN,
      { timeout: 60_000, polling: 20 },
    );
    const lastDraw = await page.evaluate(() => {
      const first = new Map<string, number>();
      for (const e of performance.getEntriesByName('drelo-viewport-first-draw') as unknown as { startTime: number; detail?: unknown }[]) {
        const id = (e.detail as { deviceId?: string } | undefined)?.deviceId ?? '';
        if (!first.has(id)) first.set(id, e.startTime);
      }
      return performance.timeOrigin + Math.max(...first.values());
    });
    const openToLast = lastDraw - t0;
    const phases = await page.evaluate(() =>
      ['drelo-viewport-open', 'drelo-viewport-connection', 'drelo-viewport-screencast', 'drelo-viewport-size', 'drelo-viewport-first-draw'].map((name) => {
        const times = performance.getEntriesByName(name).map((e) => e.startTime);
        return [name.replace('drelo-viewport-', ''), performance.timeOrigin + Math.min(...times), performance.timeOrigin + Math.max(...times)] as const;
      }),
    );

    const before = await aggCells(page);
    const startedAt = Date.now();
    await new Promise((r) => setTimeout(r, RATE_WINDOW_MS));
    const after = await aggCells(page);
    const seconds = (Date.now() - startedAt) / 1000;
    const shares = after.map((cell, k) => (cell.frames - before[k]!.frames) / seconds / ASKED_FPS);

    print(`open → last pane's first drawn frame: ${openToLast.toFixed(0)} ms`);
    print(`  phases after the open call, first pane – last pane: ${phases.map(([name, first, last]) => `${name} ${(first - t0).toFixed(0)}–${(last - t0).toFixed(0)} ms`).join(', ')}`);
    print(
      `drawn rate over ${seconds.toFixed(1)} s as a share of ${ASKED_FPS}/s: median ${median(shares).toFixed(2)}, lowest ${Math.min(...shares).toFixed(2)}`,
    );
    print(`autoArrange over ${SIXTEEN} members: ${(arrangeMs * 1000).toFixed(1)} µs`);

    // the share of the grid the panes cover, as the page lays them out
    const grid = (await page.locator('[data-testid="agg-grid"]').boundingBox())!;
    const panes = await Promise.all(world.addresses.map((id) => page.locator(`[data-testid="agg-pane-${id}"]`).boundingBox()));
    const share = panes.reduce((sum, p) => sum + (p ? p.width * p.height : 0), 0) / (grid.width * grid.height);
    print(`share of the grid the ${SIXTEEN} panes cover: ${share.toFixed(2)}`);

    // a device frozen with no input, then back: time to its pane's first new frame
    const recoveries: number[] = [];
    for (const { kind, loses, pane } of FREEZES) {
      const recoveredMs = await recoveryAfterFreeze(page, world.sim.devices[pane]!, pane, loses);
      recoveries.push(recoveredMs);
      print(
        `return after a ${(FREEZE_MS / 1000).toFixed(0)} s freeze (${kind} what it is sent) → pane's first new frame: ${Number.isNaN(recoveredMs) ? 'none within 60 s' : `${recoveredMs} ms`}`,
      );
    }
    return [
      target(`open → last of ${SIXTEEN} panes drawing`, openToLast, '<=', 5000, 'ms'),
      target('lowest pane drawn rate, share of the asked rate', Math.min(...shares) * 100, '>=', 80, '%'),
      target(`autoArrange over ${SIXTEEN} members`, arrangeMs * 1000, '<', 1000, 'µs'),
      target(`share of the grid the ${SIXTEEN} panes cover`, share * 100, '>=', 80, '%'),
      ...FREEZES.map(({ kind }, k) => target(`return after a freeze (${kind}) → first new frame`, recoveries[k]!, '<=', 10_000, 'ms')),
    ];
  } finally {
    await world.stop();
  }
}
