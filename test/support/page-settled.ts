import type { Page } from 'playwright-core';

/** The part of a page's Animation read here (this folder is compiled without the DOM types). */
interface PageAnimation {
  playState: string;
  effect: { getComputedTiming(): { endTime?: number | unknown } } | null;
}

/**
 * Resolves after one full turn of the page's event loop: every task and
 * microtask the page had queued when it was called has run. Against a page
 * whose scripted answers come at once, this is the point where a handler has
 * had its chance to act, so a check that something did NOT happen is sound.
 */
export function pageTurn(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

/**
 * Resolves once nothing on the page is in motion (every transition and
 * animation with an end has ended, so an element leaving has left) and the
 * handlers of those ends have run.
 */
export async function pageAtRest(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    (globalThis as unknown as { document: { getAnimations(): PageAnimation[] } }).document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
  await pageTurn(page);
}

/**
 * One request from the page to the main process and its answer, after one
 * turn of the page's event loop: whatever the page had sent before has reached
 * the main process, which takes a window's requests in order.
 */
export async function mainRoundTrip(page: Page): Promise<void> {
  await pageTurn(page);
  await page.evaluate(() =>
    (globalThis as unknown as { dreloNative: { appConfig: { getAll(): Promise<unknown> } } }).dreloNative.appConfig.getAll().then(() => undefined),
  );
}

/** Resolves after `count` of the page's animation frames and one turn: work a frame callback queues has run. */
export function pageFrames(page: Page, count: number): Promise<void> {
  return page.evaluate((left) => {
    const frame = (globalThis as unknown as { requestAnimationFrame(callback: () => void): number }).requestAnimationFrame;
    return new Promise<void>((resolve) => {
      const next = (n: number) => (n === 0 ? setTimeout(resolve, 0) : frame(() => next(n - 1)));
      next(left);
    });
  }, count);
}
