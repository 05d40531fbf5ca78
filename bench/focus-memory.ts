/**
 * Focus-window memory benchmark: the application on the headless Chromium
 * shell beside one simulated 1080 × 2400 device. Reads the PSS of every
 * process (this node process, which runs the application's main side; the
 * browser; the GPU process; the focus window's renderer; the other renderers;
 * the browser's utility processes) from /proc, and prints per process
 *  - what the hidden pre-warmed focus window costs while nobody uses it
 *    (measured by closing it and letting the application make it again), and
 *  - what opening a focus window adds, 3 s after its first drawn frame (the
 *    window handed out is the pre-warmed one; its replacement is counted
 *    among the other renderers), and
 *  - what a second device's focus window adds beside the first.
 * It runs once with the renderer the page picks by itself (the GPU renderer
 * where a GPU exists, the 2D renderer otherwise) and, when that was the GPU
 * renderer, once more with the browser's 3D APIs off so the page draws in 2D.
 * Targets: the unused pre-warmed page's JS heap at most 9 MiB; an open focus
 * page's at most 28 MiB (it holds one picture's pixels); what an open focus
 * window adds to the renderers and the GPU process (its replacement
 * pre-warmed window included) at most 200 MiB.
 */
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from '../main/shell/chromium/chromium-window.js';
import { SimulatedDevice } from '../test/devsim/device.js';
import { SimulatedRuntime } from '../test/devsim/runtime/runtime.js';
import { startAppWithDevice, type AppWithDevice } from '../test/support/app-with-device.js';
import { processTree, sharedRegionsOfSize, type ProcessMemory } from '../test/support/process-memory.js';
import { target, type TargetResult } from './targets.js';

const SETTLE_MS = Number(process.env.DRELO_BENCH_SETTLE_MS ?? 3000);
const PREWARM_HEAP_TARGET_MIB = 9;
// the page keeps one RGBA picture (10 MB at 1080 × 2400) to put frames into its canvas
const FOCUS_HEAP_TARGET_MIB = 28;
const FOCUS_ADDED_TARGET_MIB = 200;

// the application's logger takes over console output once it starts
const print = (line: string) => void process.stdout.write(`${line}\n`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mib = (kib: number) => kib / 1024;

async function until(check: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > limitMs) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

const ROWS = ['main', 'browser', 'gpu', 'focus renderer', 'other renderers', 'utility and other'] as const;
type Row = (typeof ROWS)[number];

function byRow(tree: ProcessMemory[], focusPid: number | undefined): Record<Row, number> {
  const rows = Object.fromEntries(ROWS.map((r) => [r, 0])) as Record<Row, number>;
  for (const p of tree) {
    const row: Row =
      p.kind === 'renderer' ? (p.pid === focusPid ? 'focus renderer' : 'other renderers') : p.kind === 'utility' || p.kind === 'other' ? 'utility and other' : p.kind;
    rows[row] += p.pssKiB;
  }
  return rows;
}

/**
 * Prints the table and returns what the renderers and the GPU process added: the
 * main, browser and utility processes move by a few MiB with unrelated work.
 */
function printTable(title: string, before: ProcessMemory[], after: ProcessMemory[], focusPid: number | undefined): number {
  const a = byRow(before, focusPid);
  const b = byRow(after, focusPid);
  print(`  ${title} (PSS, MiB: before → after, added):`);
  let total = 0;
  for (const row of ROWS) {
    if (row === 'focus renderer' && focusPid === undefined) continue;
    const added = mib(b[row] - a[row]);
    total += added;
    print(`    ${row.padEnd(18)} ${mib(a[row]).toFixed(1).padStart(7)} → ${mib(b[row]).toFixed(1).padStart(7)}  ${added >= 0 ? '+' : ''}${added.toFixed(1)}`);
  }
  const pageSide = mib(b['focus renderer'] + b['other renderers'] + b.gpu - a['focus renderer'] - a['other renderers'] - a.gpu);
  print(`    ${'all processes'.padEnd(18)} ${total >= 0 ? '+' : ''}${total.toFixed(1)} (renderers and GPU process: ${pageSide >= 0 ? '+' : ''}${pageSide.toFixed(1)})`);
  return pageSide;
}

const pss = (tree: ProcessMemory[], pid: number) => tree.find((p) => p.pid === pid)?.pssKiB ?? 0;
const renderers = (tree: ProcessMemory[]) => tree.filter((p) => p.kind === 'renderer').map((p) => p.pid);

/** Closes the pre-warmed window and has the application make it again; returns its renderer and what it costs. */
async function measurePrewarm(world: AppWithDevice): Promise<{ pid: number; heapMiB: number }> {
  const registry = world.app.windows.registry;
  await world.prewarmReady();
  const old = registry.prewarmFocusWin!;
  const rendererPids = renderers(processTree());
  old.close();
  await until(() => registry.prewarmFocusWin === undefined, 'the pre-warmed window to close');
  // its renderer ends a little after the window: the figures before must not hold it
  await until(() => renderers(processTree()).length < rendererPids.length, "the pre-warmed window's renderer to end", 10_000);
  await sleep(SETTLE_MS);
  const before = processTree();
  world.app.windows.createPrewarmFocusWindow();
  await world.prewarmReady();
  await sleep(SETTLE_MS);
  const after = processTree();
  // The browser keeps a spare renderer ready and gives it to the next page, so the
  // window's renderer may be an old process: it is the one that grew the most.
  const grown = renderers(after).map((pid) => ({ pid, by: pss(after, pid) - pss(before, pid) }));
  const pid = grown.sort((x, y) => y.by - x.by)[0]?.pid;
  if (pid === undefined) throw new Error('no renderer for the pre-warmed window');
  printTable('pre-warmed focus window, unused', before, after, pid);
  // The main page's own memory moves with its timers: the window's cost is its
  // renderer's growth, plus the spare renderer the browser starts to replace the one it took.
  const started = after.filter((p) => p.kind === 'renderer' && !before.some((q) => q.pid === p.pid) && p.pid !== pid);
  const grownMiB = mib(pss(after, pid) - pss(before, pid));
  const spareMiB = mib(started.reduce((sum, p) => sum + p.pssKiB, 0));
  print(`    the window's renderer +${grownMiB.toFixed(1)}, the browser's new spare renderer +${spareMiB.toFixed(1)}`);
  const page = (await (registry.prewarmFocusWin as ChromiumWindow).getPage())!;
  const heap = await page.evaluate(() => {
    const memory = (performance as unknown as { memory?: { usedJSHeapSize: number; totalJSHeapSize: number } }).memory;
    return { usedJSHeapSize: memory?.usedJSHeapSize ?? NaN, totalJSHeapSize: memory?.totalJSHeapSize ?? NaN };
  });
  const own = after.find((p) => p.pid === pid)!;
  print(
    `    its renderer: ${mib(own.pssAnonKiB).toFixed(1)} MiB private, ${mib(own.pssFileKiB).toFixed(1)} MiB files, ${mib(own.pssShmemKiB).toFixed(1)} MiB shared;` +
      ` page JS heap ${(heap.usedJSHeapSize / 2 ** 20).toFixed(1)} MiB used of ${(heap.totalJSHeapSize / 2 ** 20).toFixed(1)}`,
  );
  return { pid, heapMiB: heap.totalJSHeapSize / 2 ** 20 };
}

interface FocusPageFigures {
  renderer: '2d' | 'gpu';
  width: number;
  height: number;
  heapUsedBytes: number;
  heapTotalBytes: number;
  /** What the window added to the renderers and the GPU process, in MiB. */
  addedMiB: number;
}

function focusPageFigures(page: Page): Promise<Omit<FocusPageFigures, 'addedMiB'>> {
  return page.evaluate(() => {
    interface Canvas {
      width: number;
      height: number;
      getContext(kind: '2d'): unknown;
    }
    const canvas = (globalThis as unknown as { document: { querySelector(s: string): Canvas | null } }).document.querySelector('canvas');
    // an existing context of the other kind makes getContext return null, and creates nothing
    const renderer = canvas?.getContext('2d') ? '2d' : 'gpu';
    const memory = (performance as unknown as { memory?: { usedJSHeapSize: number; totalJSHeapSize: number } }).memory;
    return {
      renderer,
      width: canvas?.width ?? 0,
      height: canvas?.height ?? 0,
      heapUsedBytes: memory?.usedJSHeapSize ?? NaN,
      heapTotalBytes: memory?.totalJSHeapSize ?? NaN,
    } as const;
  });
}

/** Opens the device's focus window from the main page; resolves its page once it has drawn, the window settled. */
async function openFocus(world: AppWithDevice, address: string): Promise<Page> {
  const registry = world.app.windows.registry;
  const main = await world.mainPage();
  await main.evaluate(
    (id) => (globalThis as unknown as { dreloNative: { openFocusWindow(id: string, name: string): Promise<void> } }).dreloNative.openFocusWindow(id, 'Bench'),
    address,
  );
  await until(() => registry.focusWins.has(address), 'the focus window');
  const page = (await (registry.focusWins.get(address) as ChromiumWindow).getPage())!;
  await page.waitForFunction(() => performance.getEntriesByName('drelo-viewport-first-draw').length > 0, undefined, { timeout: 20_000, polling: 20 });
  await world.prewarmReady();
  await sleep(SETTLE_MS);
  return page;
}

async function measureFocus(world: AppWithDevice, focusPid: number): Promise<FocusPageFigures> {
  const before = processTree();
  const page = await openFocus(world, world.address);
  const after = processTree();
  const figures = { ...(await focusPageFigures(page)), addedMiB: 0 };
  figures.addedMiB = printTable(`focus window, ${SETTLE_MS / 1000} s after its first frame (${figures.renderer} renderer, ${figures.width} × ${figures.height})`, before, after, focusPid);
  const frameBytes = figures.width * figures.height * 4;
  const gpuPids = after.filter((p) => p.kind === 'gpu').map((p) => p.pid);
  const focus = after.find((p) => p.pid === focusPid);
  print(
    `    picture-sized shared regions: focus renderer ${sharedRegionsOfSize(focusPid, frameBytes)}` +
      `${gpuPids.map((pid) => `, GPU process ${sharedRegionsOfSize(pid, frameBytes)}`).join('')};` +
      ` focus renderer's shared memory ${mib(focus?.pssShmemKiB ?? 0).toFixed(1)} MiB; page JS heap ${(figures.heapUsedBytes / 2 ** 20).toFixed(1)} MiB used of ${(figures.heapTotalBytes / 2 ** 20).toFixed(1)}`,
  );
  return figures;
}

/** A second device's window beside the first: the browser's picture pool is shared by its windows. */
async function measureSecondWindow(world: AppWithDevice): Promise<void> {
  const device = new SimulatedDevice({ authPolicy: 'accept' }, 0);
  await device.start('127.0.0.1', 0);
  new SimulatedRuntime(device);
  const address = `127.0.0.1:${device.port}`;
  try {
    const before = processTree();
    await openFocus(world, address);
    printTable(`a second focus window (another device) beside the first, ${SETTLE_MS / 1000} s after its first frame`, before, processTree(), undefined);
  } finally {
    world.app.windows.registry.focusWins.get(address)?.close();
    await until(() => !world.app.windows.registry.focusWins.has(address), 'the second window to close').catch(() => {});
    await device.stop();
  }
}

async function measureMode(label: string, switches: string[]): Promise<{ renderer: '2d' | 'gpu'; targets: TargetResult[] }> {
  print(`${label}:`);
  const world = await startAppWithDevice('drelo-bench-focus-memory', { prewarm: true, chromiumSwitches: switches });
  try {
    await world.mainPage();
    const prewarm = await measurePrewarm(world);
    const figures = await measureFocus(world, prewarm.pid);
    await measureSecondWindow(world);
    const name = `${figures.renderer} renderer`;
    return {
      renderer: figures.renderer,
      targets: [
        target(`pre-warmed focus page JS heap while unused (${name})`, prewarm.heapMiB, '<=', PREWARM_HEAP_TARGET_MIB, 'MiB'),
        target(`focus page JS heap (${name})`, figures.heapTotalBytes / 2 ** 20, '<=', FOCUS_HEAP_TARGET_MIB, 'MiB'),
        target(`focus window added to the renderers and the GPU process (${name})`, figures.addedMiB, '<=', FOCUS_ADDED_TARGET_MIB, 'MiB'),
      ],
    };
  } finally {
    await world.stop();
  }
}

export async function run(): Promise<TargetResult[]> {
  const chosen = await measureMode('renderer chosen by the page', []);
  if (chosen.renderer === '2d') {
    print('  (no GPU renderer here: the page drew with the 2D renderer, so there is no GPU run)');
    return chosen.targets;
  }
  const flat = await measureMode('2D renderer (3D APIs off)', ['disable-3d-apis']);
  return [...chosen.targets, ...flat.targets];
}
