/**
 * Every window and dialog in the dark look (chosen, or followed from a dark
 * system preference), walked as the browser draws it: each text against its
 * background meets WCAG AA (4.5:1, large text 3:1), also under the pointer and
 * when selected, and no large surface is lighter than the kit's dark palette.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window.js';
import { startAppWithDevices, type AppWithDevices } from '../support/app-with-devices.js';
import { belowAa, readLook, type TextSample } from './support/contrast-walk.js';
import { pageAtRest } from '../support/page-settled.js';

/** The lightest the dark look's surfaces get: the kit's darker fill (#424243) with room to spare. */
const DARK_SURFACE_MAX_LUMINANCE = 0.1;
const POLL = { timeout: 60_000, interval: 100 };

let fx: AppWithDevices;
let main: Page;

/** "system" stands for a dark system preference, followed by the pages. */
async function setTheme(page: Page, mode: 'dark' | 'system'): Promise<void> {
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.evaluate((m) => {
    const storage = (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage;
    storage.setItem('drelo-theme-mode', m);
  }, mode);
  await page.reload({ waitUntil: 'load' });
  await expect.poll(() => page.locator('[data-testid="rendering-count"]').textContent(), POLL).toBe('2');
}

async function focusPage(): Promise<Page> {
  const id = fx.addresses[0]!;
  await main.evaluate((d) => (globalThis as unknown as { dreloNative: { openFocusWindow(id: string, n: string): Promise<void> } }).dreloNative.openFocusWindow(d, 'Sim'), id);
  await expect.poll(() => Boolean(fx.app.windows.registry.focusWins.get(id)), POLL).toBe(true);
  const page = (await (fx.app.windows.registry.focusWins.get(id) as ChromiumWindow).getPage())!;
  await page.waitForLoadState('load');
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForSelector('[data-testid="focus-pin"]');
  return page;
}

/** Each view: how to reach it from the loaded main page, and the page it shows on. */
const VIEWS: Array<[string, () => Promise<Page>]> = [
  [
    'the main window, a device selected',
    async () => {
      await main.click('[data-testid="select-all"]');
      return main;
    },
  ],
  [
    'the add-device dialog',
    async () => {
      await main.click('[data-testid="open-connect"]');
      await main.waitForSelector('[data-testid="connect-dialog"]');
      return main;
    },
  ],
  [
    'the pairing dialog',
    async () => {
      await main.evaluate(() => (globalThis as unknown as { __dreloPair(): void }).__dreloPair());
      await main.waitForSelector('[data-testid="pair-dialog"]');
      // its guide steps are drawn at full strength once the phone's address is known
      await main.fill('[data-testid="pair-manual-addr"]', '127.0.0.1:37099');
      await main.press('[data-testid="pair-manual-addr"]', 'Enter');
      return main;
    },
  ],
  [
    'the settings page',
    async () => {
      await main.click('[data-testid="open-settings"]');
      await main.waitForSelector('[data-testid="settings-dialog"]');
      return main;
    },
  ],
  [
    "a failed update check's toast",
    async () => {
      // this run has no updater: the check the user asks for fails
      await main.click('[data-testid="open-settings"]');
      await main.click('[data-testid="settings-check-update"]');
      await main.waitForSelector('.el-message--error');
      // walked once it has faded in
      await expect.poll(() => main.evaluate(`getComputedStyle(document.querySelector('.el-message--error')).opacity`), POLL).toBe('1');
      return main;
    },
  ],
  ['the focus window', focusPage],
];

const describeText = (t: TextSample) => `${t.where} "${t.text}" ${t.ratio}:1`;

/** The texts below AA, at rest and with the pointer over each control of the view. */
async function faintTexts(page: Page): Promise<string[]> {
  const faint = new Set(belowAa((await readLook(page)).texts).map(describeText));
  const controls = page.locator('.el-dialog button:visible, .settings-page button:visible, .focus-header button:visible, .app-sidebar button:visible');
  const count = Math.min(await controls.count(), 40);
  for (let i = 0; i < count; i++) {
    await controls.nth(i).hover({ timeout: 2000 }).catch(() => undefined);
    // colours are read once the hover's transitions have ended, not while they run
    await page.evaluate(() => {
      type Running = { finished: Promise<unknown>; effect: { getComputedTiming(): { endTime?: number | string } } | null };
      const doc = (globalThis as unknown as { document: { getAnimations(): Running[] } }).document;
      // transitions end; a spinner's endless animation does not, and is not waited for
      const ending = doc.getAnimations().filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
      return Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
    });
    for (const t of belowAa((await readLook(page)).texts)) faint.add(`${describeText(t)} (hover)`);
  }
  return [...faint];
}

beforeAll(async () => {
  fx = await startAppWithDevices('drelo-contrast', { count: 2, pageKeys: { 'drelo-locale': 'en' } });
  main = await fx.mainPage();
}, 120_000);

afterAll(async () => {
  await fx?.stop();
});

describe.each(['dark', 'system'] as const)('in the %s look', (mode) => {
  it.each(VIEWS)('%s keeps every text readable', async (_view, open) => {
    await setTheme(main, mode);
    const page = await open();
    await pageAtRest(page);
    try {
      expect(await faintTexts(page)).toEqual([]);
      const light = (await readLook(page)).surfaces.filter((s) => s.luminance > DARK_SURFACE_MAX_LUMINANCE);
      expect(light.map((s) => `${s.where} ${s.colour}`)).toEqual([]);
    } finally {
      if (page !== main) await page.close().catch(() => undefined);
    }
  }, 120_000);
});

describe('a window opening in the dark look', () => {
  it.each(['index', 'focus', 'aggregate'])('%s is dark before its code has run', async (name) => {
    await setTheme(main, 'dark');
    const page = await main.context().newPage();
    try {
      // the page's own modules never arrive: what shows is what the first paint shows
      await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
      await page.goto(new URL(`../${name}/index.html`, main.url()).href, { waitUntil: 'load' });
      const look = (await page.evaluate(`({
        dark: document.documentElement.classList.contains('dark'),
        background: getComputedStyle(document.body).backgroundColor,
      })`)) as { dark: boolean; background: string };
      expect(look).toEqual({ dark: true, background: 'rgb(20, 20, 20)' });
    } finally {
      await page.close();
    }
  });
});
