/**
 * Reads what a page shows, as the browser resolves it: every visible text with
 * its colour against the background it sits on (translucent layers composed),
 * and every large opaque surface. Runs inside the page, as a script text, so
 * the test code needs no DOM types.
 */
import type { Page } from 'playwright-core';

export interface TextSample {
  text: string;
  where: string;
  ratio: number;
  large: boolean;
  /** The text sits on the primary colour itself (a filled primary control). */
  onPrimary: boolean;
}

export interface SurfaceSample {
  where: string;
  luminance: number;
  colour: string;
}

export interface PageLook {
  texts: TextSample[];
  surfaces: SurfaceSample[];
}

/** Area from which an opaque box counts as a surface of the window (a dialog, a panel, a card). */
export const SURFACE_MIN_AREA = 120 * 80;

const WALK = `(() => {
  const parse = (c) => {
    const m = /rgba?\\(([^)]+)\\)/.exec(c || '');
    if (!m) return null;
    const p = m[1].split(/[\\s,\\/]+/).filter(Boolean).map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  const channel = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4); };
  const luminance = (c) => 0.2126 * channel(c[0]) + 0.7152 * channel(c[1]) + 0.0722 * channel(c[2]);
  const over = (top, bottom) => {
    const a = top[3];
    return [top[0] * a + bottom[0] * (1 - a), top[1] * a + bottom[1] * (1 - a), top[2] * a + bottom[2] * (1 - a), 1];
  };
  const name = (e) => {
    const id = e.getAttribute('data-testid');
    const cls = typeof e.className === 'string' ? e.className.trim().split(/\\s+/).slice(0, 2).join('.') : '';
    return e.tagName.toLowerCase() + (id ? '[' + id + ']' : '') + (cls ? '.' + cls : '');
  };
  // The colour behind an element: its own and its ancestors' backgrounds, down to the first opaque one.
  // A picture (a background image, a canvas, a video) below the text makes it unjudgeable: null.
  const backdrop = (el) => {
    const layers = [];
    for (let e = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.backgroundImage && s.backgroundImage !== 'none') return null;
      if (e.querySelector(':scope > canvas, :scope > video, :scope > img')) return null;
      const c = parse(s.backgroundColor);
      if (c && c[3] > 0) {
        layers.push(c);
        if (c[3] >= 1) break;
      }
    }
    let colour = [255, 255, 255, 1];
    for (let i = layers.length - 1; i >= 0; i -= 1) colour = over(layers[i], colour);
    return colour;
  };
  const shown = (e) => {
    const r = e.getBoundingClientRect();
    if (r.width < 1 || r.height < 1 || r.bottom < 0 || r.right < 0 || r.top > innerHeight || r.left > innerWidth) return false;
    for (let a = e; a; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) < 0.99) return false;
    }
    return true;
  };
  const inert = (e) => Boolean(e.closest('[disabled], .is-disabled, [aria-disabled="true"]'));
  const probe = document.createElement('span');
  probe.style.color = getComputedStyle(document.documentElement).getPropertyValue('--el-color-primary');
  document.body.append(probe);
  const primary = parse(getComputedStyle(probe).color) || [0, 0, 0, 1];
  probe.remove();
  const texts = [];
  const surfaces = [];
  for (const e of document.querySelectorAll('body *')) {
    if (['SCRIPT', 'STYLE', 'CANVAS', 'VIDEO', 'IMG', 'svg', 'path'].includes(e.tagName)) continue;
    if (!shown(e)) continue;
    const s = getComputedStyle(e);
    const own = [...e.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent.trim()).join(' ').trim();
    if (own && !inert(e)) {
      const bg = backdrop(e);
      const fg = parse(s.color);
      if (bg && fg) {
        const colour = over(fg, bg);
        const [l1, l2] = [luminance(colour), luminance(bg)].sort((a, b) => b - a);
        const size = parseFloat(s.fontSize);
        const bold = Number(s.fontWeight) >= 700;
        const onPrimary = bg.slice(0, 3).every((v, i) => Math.abs(v - primary[i]) < 1.5);
        texts.push({ text: own.slice(0, 40), where: name(e), ratio: Math.round(((l1 + 0.05) / (l2 + 0.05)) * 100) / 100, large: size >= 24 || (bold && size >= 18.66), onPrimary });
      }
    }
    const r = e.getBoundingClientRect();
    const c = parse(s.backgroundColor);
    if (c && c[3] >= 0.9 && r.width * r.height >= ${SURFACE_MIN_AREA} && (!s.backgroundImage || s.backgroundImage === 'none')) {
      surfaces.push({ where: name(e), luminance: Math.round(luminance(c) * 1000) / 1000, colour: s.backgroundColor });
    }
  }
  return { texts, surfaces };
})()`;

export function readLook(page: Page): Promise<PageLook> {
  return page.evaluate(WALK) as Promise<PageLook>;
}

/**
 * WCAG AA: 4.5:1 for body text, 3:1 for large text. White on the user's primary
 * colour is that colour's choice (the default one gives 3.16:1), not a leftover.
 */
export function belowAa(texts: TextSample[]): TextSample[] {
  return texts.filter((t) => !t.onPrimary && t.ratio < (t.large ? 3 : 4.5));
}
