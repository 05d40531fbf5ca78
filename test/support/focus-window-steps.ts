/** Shared steps of the focus-window end-to-end tests. */
import type { Page } from 'playwright-core';
import { focusWindowGeometryForScale } from '../../common/focus-geometry.js';
import type { AppWithDevice } from './app-with-device.js';

const LIVE = 20_000;

/** The page globals these tests touch, typed for the Node type check. */
export type PageScope = {
  Screen: { prototype: object };
  screen: { availWidth: number; availHeight: number };
  localStorage: { setItem(k: string, v: string): void; removeItem(k: string): void };
  document: { documentElement: { lang: string } };
};


export async function waitLive(page: Page, timeout = LIVE): Promise<void> {
  await page.waitForFunction(
    () => {
      const h = (globalThis as unknown as { __dreloFocus?: { status(): string; frames(): number } }).__dreloFocus;
      return h?.status() === 'streaming' && h.frames() > 2;
    },
    undefined,
    { timeout },
  );
}

/** Window sizes the main process applied since a mark in its log. */
export const resizesSince = (world: AppWithDevice, mark: number) =>
  [...world.mainLog().slice(mark).matchAll(/focus window resized (\d+)x(\d+)/g)].map((m) => `${m[1]}x${m[2]}`);

/**
 * Headless pages report their own viewport as the screen; new pages see the
 * shell's display model instead: 1920 × 1080 with 1920 × 1040 available.
 */
export async function emulateDisplay(world: AppWithDevice): Promise<void> {
  const main = await world.mainPage();
  // texts below are the English ones
  await main.evaluate(() => (globalThis as unknown as PageScope).localStorage.setItem('drelo-locale', 'en'));
  await main.context().addInitScript(() => {
    const sizes: Array<[string, number]> = [['width', 1920], ['height', 1080], ['availWidth', 1920], ['availHeight', 1040]];
    for (const [key, value] of sizes) Object.defineProperty((globalThis as unknown as PageScope).Screen.prototype, key, { get: () => value, configurable: true });
  });
}

/** The expected window for a picture, from the screen area the page reports, clamped by the main process to its work area. */
export async function expected(world: AppWithDevice, page: Page, w: number, h: number, chromeW: number, chromeH: number): Promise<string> {
  const area = await page.evaluate(() => {
    const { screen } = globalThis as unknown as PageScope;
    return { w: screen.availWidth, h: screen.availHeight };
  });
  const size = focusWindowGeometryForScale(w, h, 100, chromeW, chromeH, area.w, area.h);
  const work = world.shell.getDisplayMatching({ x: 0, y: 0, width: 1, height: 1 }).workArea;
  return `${Math.min(size.width, work.width)}x${Math.min(size.height, work.height)}`;
}

export async function openWith(world: AppWithDevice, android: string) {
  const main = await world.mainPage();
  await main.evaluate(
    ([id, a]) =>
      (globalThis as unknown as { dreloNative: { openFocusWindow(...args: unknown[]): Promise<void> } }).dreloNative.openFocusWindow(
        id, 'Pixel Sim', [], { w: 1080, h: 2400 }, a,
      ),
    [world.address, android],
  );
  return world.openFocusPage('Pixel Sim');
}

