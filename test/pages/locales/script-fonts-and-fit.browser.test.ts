/**
 * The translated catalogs drawn in Chromium: each script with a font that has
 * it (the CJK font chain for Japanese and Korean, the system's fonts for Khmer,
 * Arabic script and the rest), and long labels and unspaced text fitting their
 * controls. Set DRELO_SHOTS_DIR (or DRELO_LOCALE_SHOTS) to keep screenshots.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { CATALOGS } from '../../support/catalogs.js';
import { bootInLocale, DIALOGS_FIXTURE, LAB_FIXTURE, MAIN_PAGE, screenText, setLocale, useLocalePages } from './support/locale-pages.js';

// Each test loads whole pages from the dev server, which takes long on a loaded
// machine; the tests check what the pages do, so their limit is generous and
// a page load inside them has no limit of its own.
vi.setConfig({ testTimeout: 120_000 });

const pages = useLocalePages();
const shotsDir = process.env.DRELO_SHOTS_DIR ?? process.env.DRELO_LOCALE_SHOTS;

describe.each(['ru', 'vi', 'th', 'ms'])('a dialog in %s', (code) => {
  it('fits long labels and unspaced text into a dialog without clipping', async () => {
    const context = await pages.context();
    try {
      const page = await pages.open(context, DIALOGS_FIXTURE);
      await page.setViewportSize({ width: 900, height: 1000 });
      // The dialog's opening fade would only blur the screenshot.
      await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; animation: none !important; }' });
      await setLocale(page, code);
      await page.waitForFunction((want) => document.documentElement.lang === want, code);
      const placeholder = await page.evaluate(() => document.querySelector('textarea')?.placeholder);
      expect(placeholder?.split('\n')).toEqual(['192.168.1.100:5555', '192.168.1.101:5555']);
      await expect.poll(() => page.locator('.el-dialog__title').textContent()).toBe(CATALOGS[code]!.settings.streaming);

      const faults = await page.evaluate(() => {
        const dialog = document.querySelector('[data-testid="dialog"]')!.getBoundingClientRect();
        const out: string[] = [];
        for (const root of document.querySelectorAll<HTMLElement>('[data-fit]')) {
          for (const el of [root, ...root.querySelectorAll<HTMLElement>('*')]) {
            if (el.tagName === 'TEXTAREA' || el.tagName === 'INPUT' || el.clientWidth === 0 || el.clientHeight === 0) continue;
            const style = getComputedStyle(el);
            const name = `${el.tagName.toLowerCase()}.${el.className} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
            if (el.scrollWidth > el.clientWidth + 1 && style.overflowX !== 'auto') out.push(`${name}: ${el.scrollWidth} px wide in ${el.clientWidth}`);
            if (el.scrollHeight > el.clientHeight + 1 && style.overflowY !== 'auto') out.push(`${name}: ${el.scrollHeight} px high in ${el.clientHeight}`);
            const box = el.getBoundingClientRect();
            if (box.left < dialog.left - 0.5 || box.right > dialog.right + 0.5) out.push(`${name}: outside the dialog`);
          }
        }
        // A choice of buttons reads as one control only while it stays on one row.
        for (const group of document.querySelectorAll('.el-radio-group:has(.el-radio-button)')) {
          const tops = new Set([...group.querySelectorAll('.el-radio-button')].map((b) => Math.round(b.getBoundingClientRect().top)));
          if (tops.size > 1) out.push(`radio buttons "${(group.textContent ?? '').trim()}" wrap onto ${tops.size} rows`);
        }
        return out;
      });
      expect(faults).toEqual([]);

      // Text without spaces (Thai) still breaks into lines inside the dialog's width.
      const desc = await page.locator('[data-testid="long-desc"]').evaluate((el) => ({
        lines: Math.round(el.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(el).lineHeight)),
        fits: el.scrollWidth <= el.clientWidth,
      }));
      expect(desc.fits).toBe(true);
      expect(desc.lines).toBeGreaterThan(1);
      if (shotsDir) {
        mkdirSync(shotsDir, { recursive: true });
        await page.screenshot({ path: join(shotsDir, `dialog-${code}.png`), fullPage: true });
      }
    } finally {
      await context.close();
    }
  });
});

describe('Japanese and Korean', () => {
  it.each([
    ['ja', 'Hiragino Sans'],
    ['ko', 'Apple SD Gothic Neo'],
  ])('%s takes its own font chain and shows its labels unclipped', async (code, firstFont) => {
    const context = await pages.context(code);
    try {
      const page = await pages.open(context, LAB_FIXTURE);
      const state = await page.evaluate(() => {
        const clipped = [...document.querySelectorAll<HTMLElement>('.el-form-item__label, .el-dialog__title, .el-button > span')]
          .filter((element) => element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1)
          .map((element) => element.textContent);
        return {
          chain: getComputedStyle(document.documentElement).getPropertyValue('--app-cjk-fallback').replace(/["']/g, '').trim(),
          clipped,
        };
      });
      expect(state.chain.startsWith(firstFont)).toBe(true);
      expect(state.clipped).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** The platform fonts Chromium used to draw `text` in a line of the page (DevTools protocol). */
async function fontsDrawing(page: Page, text: string): Promise<Array<{ familyName: string; glyphCount: number }>> {
  await page.evaluate((value) => {
    const line = document.createElement('p');
    line.id = 'font-probe';
    line.textContent = value;
    document.querySelector('main')!.append(line);
  }, text);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#font-probe' });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts;
  } finally {
    await cdp.detach();
    await page.evaluate(() => document.getElementById('font-probe')?.remove());
  }
}

/** Texts shown below the bare main page in the screenshots, to look at them in the locale's script. */
const SPECIMEN: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
  ['app.subtitle', {}],
  ['update.downloading', { percent: 42 }],
  ['pair.found', { addr: '192.168.1.20:37411' }],
  ['usbLan.success', { addr: '192.168.1.20:37411' }],
  ['empty.noDevices.usbDesc', {}],
  ['shareGuide.step2', { name: 'Notes' }],
  ['pair.manualAddr', {}],
  ['copyInfo.sep_pipe', {}],
  ['connect.placeholder', {}],
];

async function screenshotWithSpecimen(page: Page, path: string): Promise<void> {
  const lines = await Promise.all(SPECIMEN.map(([key, values]) => screenText(page, key, values)));
  await page.evaluate((texts) => {
    const box = document.createElement('section');
    box.id = 'specimen';
    box.style.whiteSpace = 'pre-line';
    for (const text of texts) box.append(Object.assign(document.createElement('p'), { textContent: text }));
    document.querySelector('main')!.append(box);
  }, lines);
  await page.screenshot({ path });
  await page.evaluate(() => document.getElementById('specimen')?.remove());
}

/** A font family that must draw the locale's own script, where the locale has one. */
const SCRIPT_FONTS: ReadonlyArray<readonly [string, RegExp | undefined]> = [
  ['pt', undefined],
  ['ur', /Arabic|Urdu|Nastaliq|Naskh/i],
  ['es', undefined],
  ['km', /Khmer/i],
  ['fr', undefined],
];

describe('the main page\'s own script', () => {
  it.each(SCRIPT_FONTS)('%s: draws the locale\'s script with a font that has it', async (code, font) => {
    const context = await pages.context();
    try {
      const main = await pages.open(context, MAIN_PAGE);
      await bootInLocale(main, code);
      await main.waitForSelector('[data-testid="app-name"]');
      if (shotsDir) {
        mkdirSync(shotsDir, { recursive: true });
        await screenshotWithSpecimen(main, join(shotsDir, `main-${code}.png`));
      }
      const fonts = await fontsDrawing(main, await screenText(main, 'app.subtitle'));
      expect(fonts.length).toBeGreaterThan(0);
      if (font) expect(fonts.map((f) => f.familyName).join(', ')).toMatch(font);
      // Every glyph came from a real font, none from the last-resort box.
      expect(fonts.every((f) => f.glyphCount > 0 && !/last ?resort/i.test(f.familyName))).toBe(true);
    } finally {
      await context.close();
    }
  });
});
