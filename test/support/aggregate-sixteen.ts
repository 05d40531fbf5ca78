/**
 * Sixteen simulated devices beside the application on the Chromium shell, and
 * a multi-view of all sixteen opened from the main page as a user's group
 * would be: used by the end-to-end test and the benchmark.
 */
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window.js';
import type { ScreencastSession } from '../devsim/runtime/screencast.js';
import { startAppWithDevices, type AppWithDevices } from './app-with-devices.js';

export const SIXTEEN = 16;
/** Small screens keep sixteen software decoders light; 9 : 20, as most phones today. */
export const SMALL_SCREEN = { width: 216, height: 480 };
/** The window a group of sixteen opens at on a full-HD work area. */
export const DEFAULT_WINDOW = { width: 1580, height: 960 };
export const WALL_ID = 'sixteen';

export interface AggCell {
  id: string;
  status: string;
  frames: number;
}

export async function startSixteen(prefix: string, count = SIXTEEN): Promise<AppWithDevices> {
  return startAppWithDevices(prefix, {
    count,
    devices: Array.from({ length: count }, (_, i) => ({ model: `Sim ${i + 1}`, screen: SMALL_SCREEN })),
    pageKeys: { 'drelo-focus-fps': '15', 'drelo-locale': 'en' },
  });
}

/** Asks the main page to open the group's multi-view and resolves with its window and loaded page. */
export async function openAggregate(world: AppWithDevices, size = DEFAULT_WINDOW): Promise<{ window: ChromiumWindow; page: Page }> {
  const main = await world.mainPage();
  const wall = {
    id: WALL_ID,
    name: 'Sixteen',
    members: world.addresses.map((id, i) => ({ id, name: `Sim ${i + 1}`, dim: { w: SMALL_SCREEN.width, h: SMALL_SCREEN.height } })),
    layout: [],
  };
  await main.evaluate((w) => (globalThis as unknown as { dreloNative: { openAggregateWindow(w: unknown): Promise<void> } }).dreloNative.openAggregateWindow(w), wall);
  let window: ChromiumWindow | undefined;
  for (let waited = 0; !window; waited += 50) {
    window = world.app.windows.registry.aggregateWins.get(WALL_ID) as ChromiumWindow | undefined;
    if (window) break;
    if (waited > 15_000) throw new Error('the aggregate window never opened');
    await new Promise((r) => setTimeout(r, 50));
  }
  window.setContentSize(size.width, size.height);
  let page: Page | undefined;
  for (let waited = 0; !page; waited += 50) {
    page = (await window.getPage()) ?? undefined;
    if (page) break;
    if (waited > 15_000) throw new Error('the aggregate window has no page');
    await new Promise((r) => setTimeout(r, 50));
  }
  await page.waitForFunction(() => (globalThis as { __dreloAggWin?: unknown }).__dreloAggWin !== undefined, undefined, { timeout: 20_000 });
  return { window, page };
}

export const aggCells = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __dreloAggWin: { cells(): AggCell[] } }).__dreloAggWin.cells());

/** The live screencasts device k's runtime is serving. */
export const deviceScreencasts = (world: AppWithDevices, k: number): ScreencastSession[] => [
  ...(world.sim.devices[k]!.runtime.daemon?.screencasts.sessions.values() ?? []),
];
