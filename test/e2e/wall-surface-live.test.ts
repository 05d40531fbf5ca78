/**
 * The wall's real cards and title bar in the application on the Chromium
 * shell, beside simulated devices: veils that follow the devices, offline
 * cards in greyscale over their last picture, a runtime that never starts,
 * the language menu across windows and the window buttons.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window.js';
import { startAppWithDevices, type AppWithDevices } from '../support/app-with-devices.js';

/**
 * Each place in this list has a role below: the first device stays healthy and changes its screen,
 * the second is dropped from adb, and the third has a runtime that cannot start.
 */
const DEVICES = [
  { serial: 'CARD1', brand: 'Lumo', model: 'P20' },
  { serial: 'CARD2', brand: 'Nova', model: 'N5' },
  { serial: 'CARD3', brand: 'Orbit', model: 'X1' },
];
const POLL = { timeout: 60_000, interval: 100 };
const TEST_MS = 120_000;

/**
 * Collects what a card shows in one call inside the page, so the fields belong to the same moment.
 * A card that does not exist yet gives null, which fails the match and lets the poll try again.
 */
const card = (page: Page, id: string) =>
  page.evaluate((cellId) => {
    const g = globalThis as any;
    const el = g.document.querySelector(`[data-testid="cell-${cellId}"]`);
    if (!el) return null;
    // The class is shared by the different veils, offline and error included, so the element's
    // test id is what tells which one is shown.
    const veil = el.querySelector('.secure-veil');
    return {
      state: el.getAttribute('data-state'),
      veil: veil?.getAttribute('data-testid') ?? null,
      scrim: !!veil?.classList.contains('is-scrim'),
      grey: g.getComputedStyle(el.querySelector('[data-testid="card-picture"]')!).filter.includes('grayscale'),
      canvasWidth: el.querySelector('canvas')?.width ?? 0,
    };
  }, id);

describe('real cards over simulated devices', () => {
  let fx: AppWithDevices;
  let page: Page;

  beforeAll(async () => {
    fx = await startAppWithDevices('drelo-cards-e2e', {
      count: 3,
      devices: DEVICES,
      // the third device's runtime refuses every start
      beforeStart: (sim) => {
        // Set before the application runs, so this card never receives a frame. The limit on start
        // requests tested below is the one for such cards.
        sim.devices[2]!.runtime.ensureFaults.error = { code: 'disk_full', retryable: false };
      },
    });
    page = await fx.mainPage();
  }, 90_000);

  afterAll(async () => {
    await fx?.stop();
  });

  it('shows the title bar and live cards', async () => {
    await expect.poll(() => card(page, fx.addresses[0]!), POLL).toMatchObject({ state: 'live', veil: null });
    expect(await page.textContent('[data-testid="app-title"]')).toBe('Drelo投屏');
    // The pattern has no end anchor, so a suffix after the three numbers is accepted too.
    expect(await page.textContent('[data-testid="app-version"]')).toMatch(/^v\d+\.\d+\.\d+/);
  }, TEST_MS);

  it('a device turned secure, screen off and back: the card veil follows', async () => {
    const id = fx.addresses[0]!;
    const device = fx.sim.devices[0]!;
    await expect.poll(() => card(page, id), POLL).toMatchObject({ state: 'live' });
    device.setScreen({ secure: true });
    // Any state with this prefix will do. The veil check below then follows the state found:
    // secure-blocked must carry the card-secure veil, and another secure state must carry none.
    await expect.poll(async () => (await card(page, id))?.state, POLL).toMatch(/^secure-/);
    const secure = (await card(page, id))!;
    expect(secure.veil).toBe(secure.state === 'secure-blocked' ? 'card-secure' : null);
    // Secure is cleared in the same call that turns the screen off, so the state to wait for is
    // plain screen-off and not a secure one.
    device.setScreen({ secure: false, on: false });
    await expect.poll(() => card(page, id), POLL).toMatchObject({ state: 'screen-off', veil: 'card-screen-off', scrim: false });
    device.setScreen({ on: true });
    await expect.poll(() => card(page, id), POLL).toMatchObject({ state: 'live', veil: null });
  }, TEST_MS);

  it('a device dropped from adb shows the offline veil over its last picture, in greyscale', async () => {
    const id = fx.addresses[1]!;
    await expect.poll(() => card(page, id), POLL).toMatchObject({ state: 'live' });
    await fx.disconnect(1);
    // The scrim flag separates this veil from the screen-off one, which has none: here the last
    // picture stays visible underneath, turned grey.
    await expect.poll(() => card(page, id), POLL).toMatchObject({ state: 'offline', veil: 'card-offline-veil', scrim: true, grey: true });
    expect((await card(page, id))!.canvasWidth).toBeGreaterThan(0);
    await fx.connect(1);
    // The grey filter has to go together with the veil; a live picture left in greyscale fails
    // here.
    await expect.poll(() => card(page, id), POLL).toMatchObject({ state: 'live', veil: null, grey: false });
  }, TEST_MS);

  it('a runtime that fails every start shows the "Failed" veil', async () => {
    const id = fx.addresses[2]!;
    await expect.poll(() => card(page, id), POLL).toMatchObject({ state: 'error', veil: 'card-error' });
    const text = await page.textContent(`[data-testid="cell-${id}"] [data-testid="card-error"]`);
    // The page is still in Chinese at this point, as the language is changed in a later test.
    expect(text).toContain('失败');
    // the wall stops asking once the never-framed cap is reached; the veil stays
    const refused = () => fx.sim.devices[2]!.runtime.ensures.length;
    await expect.poll(refused, POLL).toBeGreaterThanOrEqual(4);
    // With 4 requests counted here, a fifth within the next 2500 ms would fail the comparison.
    // Matching the error state alone would not show whether the wall had stopped asking.
    const settled = refused();
    await new Promise((r) => setTimeout(r, 2500));
    expect(refused()).toBe(settled);
    expect(await card(page, id)).toMatchObject({ state: 'error', veil: 'card-error' });
  }, TEST_MS);

  it('the language menu switches this window and a second one', async () => {
    await page.evaluate((id) => {
      // The call is not awaited, so evaluate returns at once; the poll on the window registry
      // below is what waits for the new window.
      const api = (globalThis as unknown as { dreloNative: { openFocusWindow(...a: unknown[]): Promise<void> } }).dreloNative;
      void api.openFocusWindow(id, 'Lumo P20', [], { w: 1080, h: 2400 }, '13');
    }, fx.addresses[0]!);
    // A passed poll yields no value, so the window is read from the registry a second time once it
    // is known to be there.
    const focusWin = await expect
      .poll(() => fx.app.windows.registry.focusWins.get(fx.addresses[0]!), POLL)
      .toBeDefined()
      .then(() => fx.app.windows.registry.focusWins.get(fx.addresses[0]!) as ChromiumWindow);
    const focus = (await focusWin.getPage())!;
    // The second window must be loaded before the language changes, so that what is seen is a
    // switch in an open page.
    await focus.waitForLoadState('load');
    await page.click('[data-testid="lang-toggle"]');
    await page.click('[data-testid="lang-item-de"]');
    await expect.poll(() => page.textContent('[data-testid="open-help"]'), POLL).toContain('Hilfe');
    expect(await page.textContent('[data-testid="lang-badge"]')).toBe('DE');
    // The click was made in the main window, so a changed lang attribute here shows that the
    // choice reached the other window.
    await expect.poll(() => focus.evaluate(() => (globalThis as any).document.documentElement.lang), POLL).toBe('de');
    await expect.poll(() => page.locator('[data-testid="card-focus-open"]').count(), POLL).toBe(1);
    await page.click('[data-testid="lang-toggle"]');
    await page.waitForSelector('[data-testid="lang-item-de"] [data-testid="lang-check"]');
    // Arabic is written from right to left, so this choice must change the text direction of both
    // windows as well as the words. The page stays in Arabic, which the last test can bear because
    // it finds its buttons by test id.
    await page.click('[data-testid="lang-item-ar"]');
    await expect.poll(() => focus.evaluate(() => (globalThis as any).document.documentElement.dir), POLL).toBe('rtl');
    expect(await page.evaluate(() => (globalThis as any).document.documentElement.dir)).toBe('rtl');
  }, TEST_MS);

  it('the window buttons reach the main process: minimize; close with "minimize-to-tray" keeps the window', async () => {
    const win = fx.app.windows.getMainWindow()!;
    await page.click('[data-testid="titlebar-minimize"]');
    await expect.poll(() => win.isMinimized(), POLL).toBe(true);
    win.restore?.();
    // The window must be seen restored first; otherwise the poll after the close click could pass
    // on the earlier minimize.
    await expect.poll(() => win.isMinimized(), POLL).toBe(false);
    fx.app.store.setConfigValue('minimize-to-tray', 'true');
    await page.click('[data-testid="titlebar-close"]');
    // this shell has no tray: the window is minimized, never closed
    await expect.poll(() => win.isMinimized(), POLL).toBe(true);
    expect(win.isDestroyed()).toBe(false);
    // The same object must come back, which rules out a window that was closed and replaced by a
    // new one.
    expect(fx.app.windows.getMainWindow()).toBe(win);
  }, TEST_MS);
});
