/**
 * Every label fits its control in all 21 locales: the main window at its
 * default size and narrower, its dialogs and the settings page. One page is walked through the
 * locales by switching the page's locale, as the language menu does.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { LOCALES } from '../../../common/locales.js';
import { CLIPPED_TEXTS } from './support/clipped-texts.js';
import { MAIN_PAGE, setLocale, useLocalePages } from './support/locale-pages.js';

vi.setConfig({ testTimeout: 180_000 });

const pages = useLocalePages();

/** The main window's default size, then the narrower widths its layout must still hold. */
const WIDTHS = [1440, 1100, 860];
const HEIGHT = 900;

/** The cut texts inside `roots` for every locale, switched one after the other in the open page. */
async function cutTextsInEveryLocale(page: Page, roots: readonly string[]): Promise<string[]> {
  const faults: string[] = [];
  for (const { code } of LOCALES) {
    await setLocale(page, code);
    await page.waitForFunction((want) => document.documentElement.lang === want, code);
    await page.evaluate(() => document.fonts.ready);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const cut = (await page.evaluate(`${CLIPPED_TEXTS}(${JSON.stringify(roots)})`)) as string[];
    faults.push(...cut.map((fault) => `${code}: ${fault}`));
  }
  return faults;
}

describe('labels in all 21 locales', () => {
  it.each(WIDTHS)('main window %i px wide: sidebar, header and toolbar', async (width) => {
    const context = await pages.context();
    try {
      const page = await pages.open(context, MAIN_PAGE);
      await page.setViewportSize({ width, height: HEIGHT });
      expect(await cutTextsInEveryLocale(page, ['#app'])).toEqual([]);
    } finally {
      await context.close();
    }
  });

  /** A dialog opened from the main window, or a dialog fixture that opens by itself. */
  const DIALOGS: ReadonlyArray<readonly [name: string, path: string, opener: string | null, ready: string]> = [
    ['add-device dialog', MAIN_PAGE, '[data-testid="open-connect"]', '[data-testid="connect-dialog"]'],
    ['pairing dialog', '/test/pages/dialogs/fixtures/pair-lab.html', null, '[data-testid="pair-dialog"]'],
    ['settings page', MAIN_PAGE, '[data-testid="open-settings"]', '.size-cards'],
  ];

  it.each(DIALOGS)('%s', async (_name, path, opener, ready) => {
    const context = await pages.context();
    try {
      const page = await context.newPage();
      await page.setViewportSize({ width: WIDTHS[0]!, height: HEIGHT });
      await page.goto(`${pages.origin}${path}`, { timeout: 0 });
      if (opener !== null) await page.click(opener, { timeout: 0 });
      await page.waitForSelector(ready, { timeout: 0 });
      expect(await cutTextsInEveryLocale(page, ['.el-dialog', '[data-testid="settings-dialog"]'])).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
