/**
 * The live wall with simulated devices (64 by default, in child processes of
 * 16), the application on the headless Chromium shell, its bridge on a free
 * port and a private adb server. For each wall rate (1, 15 and 30 by
 * default), per 10 s window: each device's received rate beside the rate its
 * simulator offered, main-process CPU per device, the page's main-thread busy
 * share (its own task time), page memory at the start and end of the window,
 * and the wall's and the cards' component updates per second; after each
 * page load, the time until every cell is live.
 * Options: `--devices=256`, `--rates=15`, `--window=3840x2160` (the main
 * window's size; at the default card size 256 cards are all in view there).
 * Targets: at least 90 % of the devices at ≥ 90 % of the rate (or of what was
 * offered when less); main process ≤ 0.4 % of a core per device (≤ 0.5 % at
 * 30 per second); the page's main thread ≤ 50 % busy; every cell live within
 * 30 s of the page's load; no wall-level update at steady state, and no run
 * of the values that follow cell states only (status counts, card
 * visibility, the status elements, the toolbar) while nothing but pictures
 * changes; page memory within 10 % across windows.
 * With DRELO_BENCH_PAGE_PROF=<dir> the page's main thread is profiled over
 * each window (a DevTools CPU profile per rate and window, written there).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { startAppWithDevices, type AppWithDevices } from '../test/support/app-with-devices.js';
import { target, type TargetResult } from './targets.js';

const PER_GROUP = 16;
const WINDOW_MS = 10_000;
const MIN_SHARE_AT_RATE = 0.9;
const MAX_PAGE_BUSY = 0.5;
const MAX_FILL_MS = 30_000;
/** The main process's share of a core per device, by wall rate. */
const mainCpuCap = (rate: number) => (rate >= 30 ? 0.005 : 0.004);

function option(name: string): string | undefined {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg?.slice(name.length + 3);
}

function benchOptions(): { devices: number; rates: number[]; window: { width: number; height: number } } {
  const devices = Number(option('devices') ?? 64);
  const rates = (option('rates') ?? '1,15,30').split(',').map(Number);
  const [width, height] = (option('window') ?? '1920x1080').split('x').map(Number);
  if (!Number.isInteger(devices) || devices < 1) throw new Error('--devices takes a whole number above 0');
  if (rates.some((r) => !Number.isFinite(r) || r <= 0)) throw new Error('--rates takes rates per second, e.g. --rates=15,30');
  if (!width || !height) throw new Error('--window takes WIDTHxHEIGHT, e.g. --window=3840x2160');
  return { devices, rates, window: { width, height } };
}
const WINDOWS_PER_RATE = 2;
const WARMUP_MS = 6000;

interface DeviceGroup {
  child: ChildProcess;
  lines: Interface;
  addresses: string[];
  next(): Promise<{ sent: number[]; at: number }>;
}

async function startGroup(index: number, count: number): Promise<DeviceGroup> {
  const script = fileURLToPath(new URL('./wall-devices.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, String(count), String(index * PER_GROUP)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const nextLine = () => new Promise<string>((resolve) => waiting.push(resolve));
  const first = JSON.parse(await nextLine()) as { addresses: string[] };
  return {
    child,
    lines,
    addresses: first.addresses,
    async next() {
      child.stdin!.write('report\n');
      return JSON.parse(await nextLine());
    },
  };
}

/** Updates counted under the bench switch: the wall and the cards, and the page's state-only values. */
const STATE_ONLY = ['statusCounts', 'visibility', 'statusElements', 'toolbar'] as const;
type RenderCounts = Record<'wall' | 'cards' | (typeof STATE_ONLY)[number], number>;

interface PageFigures {
  perDevice: Array<{ id: string; frames: number }>;
  renders: RenderCounts;
  rendering: number;
}

const pageFigures = (page: Page): Promise<PageFigures> =>
  page.evaluate(() => {
    const g = globalThis as unknown as {
      __drelo?: { perDevice: Array<{ id: string; frames: number }>; rendering: number };
      __dreloRenderCounts?: Partial<RenderCounts>;
    };
    return {
      perDevice: (g.__drelo?.perDevice ?? []).map((d) => ({ id: d.id, frames: d.frames })),
      renders: { wall: 0, cards: 0, statusCounts: 0, visibility: 0, statusElements: 0, toolbar: 0, ...g.__dreloRenderCounts },
      rendering: g.__drelo?.rendering ?? 0,
    };
  });

/** Page main-thread task time and live heap (read after a collection, so the figure is not the collector's timing). */
async function pageMetrics(cdp: CDPSession): Promise<{ taskSeconds: number; heapBytes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { taskSeconds: value('TaskDuration'), heapBytes: value('JSHeapUsedSize') };
}

/** Starts the page's CPU profile when DRELO_BENCH_PAGE_PROF names a folder; the returned stop writes it there. */
async function startPageProfile(cdp: CDPSession, name: string): Promise<() => Promise<void>> {
  const dir = process.env.DRELO_BENCH_PAGE_PROF;
  if (!dir) return async () => {};
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${name}.cpuprofile`), JSON.stringify(profile));
  };
}

// The application's logger takes over the console; figures go straight to standard output.
const say = (line: string) => void process.stdout.write(`${line}\n`);
const pct = (v: number) => `${(v * 100).toFixed(2)} %`;
const mb = (v: number) => `${(v / 1024 / 1024).toFixed(1)} MB`;

export async function run(): Promise<TargetResult[]> {
  const options = benchOptions();
  const results: TargetResult[] = [];
  const groups: DeviceGroup[] = [];
  let fx: AppWithDevices | undefined;
  try {
    process.env.LOG_LEVEL ??= 'warn';
    for (let first = 0, i = 0; first < options.devices; first += PER_GROUP, i++) {
      groups.push(await startGroup(i, Math.min(PER_GROUP, options.devices - first)));
    }
    const addresses = groups.flatMap((g) => g.addresses);
    say(`${addresses.length} simulated devices in ${groups.length} processes, main window ${options.window.width} × ${options.window.height}`);
    fx = await startAppWithDevices('drelo-bench-wall', {
      count: 0,
      connectAddresses: addresses,
      windowSize: options.window,
      pageKeys: { 'drelo-bench-render-counts': '1', 'drelo-wall-card-width': '80' },
    });
    const page = await fx.mainPage();
    const cdp = await page.context().newCDPSession(page);
    const memoryByRate = new Map<number, number[]>();
    const verdicts: string[] = [];
    for (const rate of options.rates) {
      await page.evaluate((r) => (globalThis as any).localStorage.setItem('drelo-wall-fps', String(r)), rate);
      const loadedAt = Date.now();
      await page.reload({ waitUntil: 'load' });
      await cdp.send('Performance.enable');
      const deadline = Date.now() + 120_000;
      while ((await pageFigures(page)).rendering < addresses.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 250));
      const fillMs = (await pageFigures(page)).rendering >= addresses.length ? Date.now() - loadedAt : Infinity;
      say(`-- wall rate ${rate}: every cell live ${Number.isFinite(fillMs) ? `${(fillMs / 1000).toFixed(1)} s` : 'not within 120 s'} after the page's load`);
      results.push(target(`rate ${rate}: every cell live after the page's load`, fillMs, '<=', MAX_FILL_MS, 'ms'));
      const inView = await page.evaluate(() => {
        const g = globalThis as any;
        return [...g.document.querySelectorAll('[data-testid^="cell-"]')].filter((el: any) => {
          const r = el.getBoundingClientRect();
          return r.top >= 0 && r.bottom <= g.innerHeight && r.left >= 0 && r.right <= g.innerWidth;
        }).length;
      });
      await new Promise((r) => setTimeout(r, WARMUP_MS));
      say(`-- wall rate ${rate}: ${(await pageFigures(page)).rendering}/${addresses.length} rendering, ${inView} cards wholly in view`);
      for (let w = 0; w < WINDOWS_PER_RATE; w++) {
        const startSent = await Promise.all(groups.map((g) => g.next()));
        const startPage = await pageFigures(page);
        const startMetrics = await pageMetrics(cdp);
        const stopProfile = await startPageProfile(cdp, `wall-page-rate${rate}-window${w + 1}`);
        const startCpu = process.cpuUsage();
        const t0 = Date.now();
        await new Promise((r) => setTimeout(r, WINDOW_MS));
        await stopProfile();
        const endSent = await Promise.all(groups.map((g) => g.next()));
        const endPage = await pageFigures(page);
        const endMetrics = await pageMetrics(cdp);
        const cpu = process.cpuUsage(startCpu);
        const seconds = (Date.now() - t0) / 1000;
        const offered = endSent.flatMap((e, gi) => e.sent.map((n, i) => (n - startSent[gi]!.sent[i]!) / seconds));
        const framesOf = (fig: PageFigures, id: string) => fig.perDevice.find((d) => d.id === id)?.frames ?? 0;
        const received = addresses.map((id) => Math.max(0, framesOf(endPage, id) - framesOf(startPage, id)) / seconds);
        let below = 0;
        const lines: string[] = [];
        addresses.forEach((id, i) => {
          // Counted in whole frames: at a rate of 1 one frame in flight at the window's edge is 10 %.
          const wantFrames = Math.min(rate, offered[i]!) * seconds;
          const ok = Math.round(received[i]! * seconds) >= Math.floor(MIN_SHARE_AT_RATE * wantFrames + 1e-9);
          if (!ok) below += 1;
          lines.push(`${id} ${received[i]!.toFixed(1)}/${offered[i]!.toFixed(1)}${ok ? '' : ' (!)'}`);
        });
        const n = addresses.length;
        const mainCpu = (cpu.user + cpu.system) / 1e6 / seconds / n;
        const pageCpu = (endMetrics.taskSeconds - startMetrics.taskSeconds) / seconds / n;
        const wallUps = (endPage.renders.wall - startPage.renders.wall) / seconds;
        const cardUps = (endPage.renders.cards - startPage.renders.cards) / seconds;
        const stateRuns = STATE_ONLY.map((name) => [name, endPage.renders[name] - startPage.renders[name]] as const);
        const memory = memoryByRate.get(rate) ?? [];
        memory.push(startMetrics.heapBytes, endMetrics.heapBytes);
        memoryByRate.set(rate, memory);
        say(`window ${w + 1} (${seconds.toFixed(1)} s): received/offered per device:`);
        for (let i = 0; i < lines.length; i += 8) say(`  ${lines.slice(i, i + 8).join('  ')}`);
        const pageBusy = pageCpu * n;
        say(`  devices below 90 %: ${below}`);
        say(`  CPU per device: page ${pct(pageCpu)}, main process ${pct(mainCpu)}; the page's main thread ${pct(pageBusy)} busy`);
        say(`  page memory: ${mb(startMetrics.heapBytes)} → ${mb(endMetrics.heapBytes)}`);
        say(`  updates per second: wall ${wallUps.toFixed(2)}, cards ${cardUps.toFixed(2)}`);
        say(`  state-only runs in the window (since load): ${stateRuns.map(([name, n]) => `${name} ${n} (${endPage.renders[name]})`).join(", ")}`);
        results.push(target(`rate ${rate} window ${w + 1}: devices at ≥ 90 % of the rate`, ((n - below) / n) * 100, '>=', MIN_SHARE_AT_RATE * 100, '%'));
        results.push(target(`rate ${rate} window ${w + 1}: main process per device`, mainCpu * 100, '<=', mainCpuCap(rate) * 100, '% of a core'));
        results.push(target(`rate ${rate} window ${w + 1}: page main thread busy`, pageBusy * 100, '<=', MAX_PAGE_BUSY * 100, '%'));
        results.push(target(`rate ${rate} window ${w + 1}: wall updates`, wallUps, '<=', 0, '/s'));
        for (const [name, n] of stateRuns) results.push(target(`rate ${rate} window ${w + 1}: ${name} runs`, n / seconds, '<=', 0, '/s'));
        verdicts.push(`rate ${rate} window ${w + 1}: rate ${below === 0 ? 'met' : `missed by ${below}`}, wall updates ${wallUps === 0 ? 'none' : wallUps.toFixed(2)}`);
      }
    }
    say('-- summary');
    for (const v of verdicts) say(v);
    // The page is reloaded for each rate, so memory is compared across the windows of one rate.
    for (const [rate, memory] of memoryByRate) {
      const low = Math.min(...memory);
      const high = Math.max(...memory);
      const growth = ((high - low) / low) * 100;
      say(`rate ${rate}: page memory across windows ${mb(low)} .. ${mb(high)} (${growth.toFixed(1)} %, target ≤ 10 %)`);
      results.push(target(`rate ${rate}: page memory spread`, growth, '<=', 10, '%'));
    }
    return results;
  } finally {
    await fx?.stop();
    for (const g of groups) {
      g.child.stdin!.end();
      g.lines.close();
    }
    await Promise.all(groups.map((g) => new Promise((r) => (g.child.exitCode !== null ? r(null) : g.child.once('exit', r)))));
  }
}
