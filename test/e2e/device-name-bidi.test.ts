/**
 * A device whose model carries bidirectional controls (an override, an
 * embedding, an isolate, and an override never closed) cannot reorder what
 * stands around its name: the card, the sidebar, the info dialog and the focus
 * window's header isolate it; the focus window's title and the log write each
 * control as its escape.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window.js';
import { startAppWithDevices, type AppWithDevices } from '../support/app-with-devices.js';

const MODEL = '\u202Eevil\u202C \u202Aemb\u202C \u2067iso\u2069 open\u202E';
const ESCAPED = '\\u202eevil\\u202c \\u202aemb\\u202c \\u2067iso\\u2069 open\\u202e';
const POLL = { timeout: 30_000 };
const id = (testid: string) => `[data-testid="${testid}"]`;

let fx: AppWithDevices;
let page: Page;
let addr = '';

/** The element's text and whether it is isolated from the bidirectional ordering around it. */
const isolation = (p: Page, selector: string) =>
  p.$eval(selector, (el) => ({
    text: el.textContent!.trim(),
    isolated: ['isolate', 'plaintext', 'isolate-override'].includes((globalThis as any).getComputedStyle(el).unicodeBidi as string),
  }));

beforeAll(async () => {
  fx = await startAppWithDevices('drelo-bidi-name', { count: 1, devices: [{ brand: 'Lumo', model: MODEL }], pageKeys: { 'drelo-locale': 'en' } });
  addr = fx.addresses[0]!;
  page = await fx.mainPage();
  await page.locator(`${id(`cell-${addr}`)}[data-state="live"]`).waitFor({ timeout: 30_000 });
}, 90_000);

afterAll(async () => {
  await fx?.stop();
}, 60_000);

describe('a device name with bidirectional controls', () => {
  it('is isolated on the card, in the sidebar and in the info dialog', async () => {
    const card = `${id(`cell-${addr}`)} ${id('card-name')}`;
    await expect.poll(() => page.innerText(card), POLL).toContain('evil');
    expect(await isolation(page, card)).toEqual({ text: `Lumo ${MODEL}`, isolated: true });
    expect(await isolation(page, `${id(`sidebar-device-${addr}`)} .sb-device__name`)).toEqual({ text: `Lumo ${MODEL}`, isolated: true });

    await page.locator(id(`cell-${addr}`)).click({ button: 'right' });
    await page.click(id('card-menu-detail'));
    await page.waitForSelector(id('device-info-dialog'));
    await expect.poll(() => isolation(page, id('di-name')), POLL).toEqual({ text: `Lumo ${MODEL}`, isolated: true });
    await page.keyboard.press('Escape');
    await page.waitForSelector(id('device-info-dialog'), { state: 'detached' });
  });

  it("is isolated in the focus window's header; its title and the log show the controls as escapes", async () => {
    await page.locator(`${id(`cell-${addr}`)} ${id('card-picture')}`).click();
    await expect.poll(() => fx.app.windows.registry.focusWins.has(addr), POLL).toBe(true);
    const focus = (await (fx.app.windows.registry.focusWins.get(addr) as ChromiumWindow).getPage())!;
    await expect.poll(() => focus.title(), POLL).toContain(ESCAPED);
    expect(await focus.title()).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
    await expect.poll(() => isolation(focus, id('focus-device-name')).catch(() => null), POLL).toEqual({ text: `Lumo ${MODEL}`, isolated: true });

    const log = readFileSync(join(fx.userDataDir, 'logs', 'main.log'), 'utf8');
    expect(log).toContain(ESCAPED);
    expect(log).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
  }, 60_000);
});
