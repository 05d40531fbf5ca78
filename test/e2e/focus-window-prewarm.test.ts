/**
 * A pre-warmed focus window: it follows a style change while it waits, then
 * sizes itself at once for the device it is handed. Its own file: the main
 * process's log goes to one application per test process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window.js';
import { startAppWithDevice, type AppWithDevice } from '../support/app-with-device.js';
import { emulateDisplay, expected, openWith, resizesSince, waitLive, type PageScope } from '../support/focus-window-steps.js';

const LIVE = 20_000;

describe('focus window from the pre-warmed window', () => {
  let world: AppWithDevice;
  beforeAll(async () => {
    world = await startAppWithDevice('drelo-focus-window-warm', { prewarm: true });
    await world.mainPage();
    await world.prewarmReady();
    await emulateDisplay(world);
    // the pre-warmed page loaded before the display model was in place
    const warm = (await (world.app.windows.registry.prewarmFocusWin as ChromiumWindow).getPage())!;
    await warm.reload();
    await warm.waitForSelector('[data-testid="titlebar"]');
  }, 60_000);
  afterAll(async () => {
    await world?.stop();
  });

  it('follows a style change while it waits, then sizes itself at once for the assigned device', async () => {
    const main = await world.mainPage();
    const warm = (await (world.app.windows.registry.prewarmFocusWin as ChromiumWindow).getPage())!;
    await main.evaluate(() => (globalThis as unknown as PageScope).localStorage.setItem('drelo-focus-style', 'simple'));
    try {
      await warm.waitForSelector('[data-testid="titlebar"].is-simple');
      const mark = world.mainLog().length;
      const { window: focus, page } = await openWith(world, '13');
      const want = await expected(world, page, 1080, 2400, 0, 28);
      expect(want).toBe('400x917');
      await expect.poll(() => resizesSince(world, mark)[0], { timeout: LIVE }).toBe(want);
      await waitLive(page);
      // the first picture of the same size asks the same size once more, without easing
      await expect.poll(() => resizesSince(world, mark)).toEqual([want, want]);
      expect(await page.locator('[data-testid="focus-controls"]').count()).toBe(0);
      focus.close();
    } finally {
      await main.evaluate(() => (globalThis as unknown as PageScope).localStorage.removeItem('drelo-focus-style'));
    }
  }, 60_000);
});
