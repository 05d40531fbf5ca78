/**
 * Chinese, Japanese and Korean on a machine without a CJK system font: a cold
 * start in the locale draws every CJK glyph of the visible texts with the
 * shipped font, none as the missing-glyph box. The browser gets a private
 * fontconfig that leaves out every CJK face this machine may have installed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { FOCUS_PAGE, MAIN_PAGE, useLocalePages } from './support/locale-pages.js';

vi.setConfig({ testTimeout: 120_000 });

const fontDir = mkdtempSync(join(tmpdir(), 'drelo-latin-fonts-'));
// The machine's own fonts, less every face that draws Chinese, Japanese or Korean.
writeFileSync(
  join(fontDir, 'fonts.conf'),
  `<?xml version="1.0"?><!DOCTYPE fontconfig SYSTEM "fonts.dtd"><fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <cachedir>${fontDir}/cache</cachedir>
  <selectfont><rejectfont>
    <pattern><patelt name="lang"><string>zh-cn</string></patelt></pattern>
    <pattern><patelt name="lang"><string>zh-tw</string></patelt></pattern>
    <pattern><patelt name="lang"><string>ja</string></patelt></pattern>
    <glob>*Nanum*</glob><glob>*Baekmuk*</glob><glob>*unfonts*</glob>
  </rejectfont></selectfont></fontconfig>`,
);
afterAll(() => rmSync(fontDir, { recursive: true, force: true }));

const pages = useLocalePages({ browserEnv: { ...process.env, FONTCONFIG_FILE: join(fontDir, 'fonts.conf') } });

const FONT_DELAY_MS = 400;

/** A private-use character no font here has: it must come out as a box, which proves the check sees boxes. */
const KNOWN_MISSING = '\u{E000}';
const CJK = /[\u1100-\u11ff\u2e80-\u2eff\u3000-\u30ff\u3100-\u312f\u3130-\u318f\u3200-\u32ff\u3400-\u4dbf\u4e00-\u9fff\ua960-\ua97f\uac00-\ud7ff\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef\ue000]/gu;

/**
 * Visible texts whose CJK characters were not all drawn by a web font. With no
 * CJK face on the system, a glyph of such a character from any other font is
 * the missing-glyph box.
 */
async function boxedTexts(page: Page): Promise<string[]> {
  const probes = (await page.evaluate(`(() => {
    const out = [];
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    while (walk.nextNode()) {
      const node = walk.currentNode;
      const el = node.parentElement;
      if (!el || !${CJK}.test(node.data)) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (el.dataset.glyphProbe === undefined) el.dataset.glyphProbe = String(out.length);
      out.push([el.dataset.glyphProbe, el.textContent]);
    }
    return out;
  })()`)) as Array<[string, string]>;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const boxed: string[] = [];
    for (const [id, text] of new Map(probes)) {
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `[data-glyph-probe="${id}"]` });
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      const fromWebFont = fonts.filter((f) => f.isCustomFont).reduce((sum, f) => sum + f.glyphCount, 0);
      const wanted = (text.match(CJK) ?? []).length;
      if (fromWebFont < wanted) boxed.push(`"${text.trim()}": ${wanted - fromWebFont} of ${wanted} boxed`);
    }
    return boxed;
  } finally {
    await cdp.detach();
  }
}

describe.each(['ko', 'ja', 'zh'])('a cold start in %s without CJK system fonts', (code) => {
  it.each([
    ['main window', MAIN_PAGE],
    ['focus window', FOCUS_PAGE],
  ])('%s draws no box', async (_name, path) => {
    const context = await pages.context(code);
    try {
      // A cold start reads the font files after the page's first layout: each arrives late.
      await context.route(/\.woff2(\?|$)/, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, FONT_DELAY_MS));
        await route.continue();
      });
      const page = await pages.open(context, path);
      await page.evaluate((missing) => {
        const probe = Object.assign(document.createElement('span'), { textContent: `${missing}` });
        probe.style.cssText = 'position:fixed;left:0;top:0';
        document.body.append(probe);
      }, KNOWN_MISSING);
      // Whatever loads late has had its time: boxes drawn at first paint stay boxes.
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(500);
      expect(await boxedTexts(page)).toEqual([`"${KNOWN_MISSING}": 1 of 1 boxed`]);
    } finally {
      await context.close();
    }
  });
});
