/**
 * Chinese, Japanese and Korean on a machine without a CJK system font: a cold
 * start in the locale draws every CJK glyph of the visible texts with the
 * shipped font, none as the missing-glyph box. The browser gets a private
 * fontconfig that leaves out every CJK face this machine may have installed.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { pageTurn } from '../../support/page-settled.js';
import { addKnownMissingProbe, boxedTexts, fontconfigWithoutCjk, KNOWN_MISSING } from '../../support/cjk-glyphs.js';
import { FOCUS_PAGE, MAIN_PAGE, useLocalePages } from './support/locale-pages.js';

vi.setConfig({ testTimeout: 120_000 });

const fonts = fontconfigWithoutCjk();
afterAll(() => fonts.remove());

const pages = useLocalePages({ browserEnv: { ...process.env, FONTCONFIG_FILE: fonts.file } });

const FONT_DELAY_MS = 400;

describe.each(['ko', 'ja', 'zh'])('a cold start in %s without CJK system fonts', (code) => {
  it.each([
    ['main window', MAIN_PAGE],
    ['focus window', FOCUS_PAGE],
  ])('%s draws no box', async (_name, path) => {
    const context = await pages.context(code);
    try {
      // A cold start reads the font files after the page's first layout: each arrives late.
      const FONT_FILE = /\.woff2(\?|$)/;
      let fontsAsked = 0;
      let fontsEnded = 0;
      await context.route(FONT_FILE, async (route) => {
        fontsAsked++;
        await new Promise((resolve) => setTimeout(resolve, FONT_DELAY_MS));
        await route.continue();
      });
      const countEnd = (request: { url(): string }) => FONT_FILE.test(request.url()) && fontsEnded++;
      context.on('requestfinished', countEnd);
      context.on('requestfailed', countEnd);
      const page = await pages.open(context, path);
      await addKnownMissingProbe(page);
      // Whatever loads late has had its time: boxes drawn at first paint stay boxes.
      await expect
        .poll(async () => fontsAsked > 0 && fontsEnded === fontsAsked && (await page.evaluate(() => document.fonts.status)) === 'loaded', { timeout: 10_000 })
        .toBe(true);
      await page.evaluate(() => document.fonts.ready);
      await pageTurn(page);
      expect(await boxedTexts(page)).toEqual([`"${KNOWN_MISSING}": 1 of 1 boxed`]);
    } finally {
      await context.close();
    }
  });
});
