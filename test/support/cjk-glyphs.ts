/**
 * Chinese, Japanese and Korean glyphs as Chromium draws them, on a browser that
 * sees no CJK system font: which visible texts came out as missing-glyph boxes.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/** A fontconfig file listing the machine's own fonts less every face that draws Chinese, Japanese or Korean. */
export function fontconfigWithoutCjk(): { file: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'drelo-no-cjk-fonts-'));
  const file = join(dir, 'fonts.conf');
  writeFileSync(
    file,
    `<?xml version="1.0"?><!DOCTYPE fontconfig SYSTEM "fonts.dtd"><fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <cachedir>${dir}/cache</cachedir>
  <selectfont><rejectfont>
    <pattern><patelt name="lang"><string>zh-cn</string></patelt></pattern>
    <pattern><patelt name="lang"><string>zh-tw</string></patelt></pattern>
    <pattern><patelt name="lang"><string>ja</string></patelt></pattern>
    <glob>*Nanum*</glob><glob>*Baekmuk*</glob><glob>*unfonts*</glob>
  </rejectfont></selectfont></fontconfig>`,
  );
  return { file, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A private-use character no font here has: it must come out as a box, which proves the check sees boxes. */
export const KNOWN_MISSING = '\u{E000}';
const CJK = /[\u1100-\u11ff\u2e80-\u2eff\u3000-\u30ff\u3100-\u312f\u3130-\u318f\u3200-\u32ff\u3400-\u4dbf\u4e00-\u9fff\ua960-\ua97f\uac00-\ud7ff\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef\ue000]/gu;

/**
 * Visible texts whose CJK characters were not all drawn by a web font. With no
 * CJK face on the system, a glyph of such a character from any other font is
 * the missing-glyph box.
 */
export async function boxedTexts(page: Page): Promise<string[]> {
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

/** Puts the known-missing character on the page, so a check that finds no box at all is known to be blind. */
export const addKnownMissingProbe = (page: Page) =>
  page.evaluate(`(() => {
    const probe = Object.assign(document.createElement('span'), { textContent: ${JSON.stringify(KNOWN_MISSING)} });
    probe.style.cssText = 'position:fixed;left:0;top:0';
    document.body.append(probe);
  })()`);
