import { afterEach, describe, expect, it, vi } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { cleanSvg, FILL_BOX_STYLE } from '../../../pages/lib/icons/svg-cleaning.js';
import { findSvgModule, loadSvg, svgModules } from '../../../pages/lib/icons/svg-modules.js';

const SVG_DIR = new URL('../../../pages/assets/svg/', import.meta.url);

describe('cleanSvg', () => {
  it.each([
    ['<svg><path fill="#cdcdcd" d="M0"/></svg>', `<svg style="${FILL_BOX_STYLE}"><path  d="M0"/></svg>`],
    ['<svg><path fill="" d="M0"/></svg>', `<svg style="${FILL_BOX_STYLE}"><path  d="M0"/></svg>`],
    ['<svg><path FILL=\'red\'/></svg>', `<svg style="${FILL_BOX_STYLE}"><path /></svg>`],
    ['<svg fill="none"><path fill="currentColor"/><path fill="CURRENTCOLOR"/><path fill="transparent"/></svg>',
      `<svg style="${FILL_BOX_STYLE}" fill="none"><path fill="currentColor"/><path fill="CURRENTCOLOR"/><path fill="transparent"/></svg>`],
    ['<svg><path stroke="#000" stroke-width="2" stroke-linecap="round" fill-rule="evenodd"/></svg>',
      `<svg style="${FILL_BOX_STYLE}"><path  stroke-width="2" stroke-linecap="round" fill-rule="evenodd"/></svg>`],
    ['<svg viewBox="0 0 1024 1024"\n  width="256" HEIGHT="256"><rect width="4" height="4"/></svg>',
      `<svg style="${FILL_BOX_STYLE}" viewBox="0 0 1024 1024"><rect/></svg>`],
    ['<svg style="color:red" width="1"><path fill="#fff"/></svg>', '<svg style="color:red"><path /></svg>'],
    ['<svg><g><path style="opacity:1"/></g></svg>', '<svg><g><path style="opacity:1"/></g></svg>'],
  ])('%j', (input, expected) => {
    expect(cleanSvg(input)).toBe(expected);
  });

  it('leaves the XML declaration and document type alone and sizes the first svg tag', () => {
    const text = '<?xml version="1.0"?>\n<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "x.dtd">\n<svg width="256" height="256" viewBox="0 0 1024 1024"></svg>';
    expect(cleanSvg(text)).toBe(`<?xml version="1.0"?>\n<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "x.dtd">\n<svg style="${FILL_BOX_STYLE}" viewBox="0 0 1024 1024"></svg>`);
  });
});

describe('the icon set', () => {
  const files = readdirSync(SVG_DIR).filter((name) => name.endsWith('.svg')).sort();

  it('has the 34 icons, one table entry per file in key order', () => {
    expect(files).toHaveLength(34);
    expect(svgModules.map(([key]) => key)).toEqual(files.map((name) => `../../assets/svg/${name}`));
  });

  it('declares the canvases, sizes and headers of the table', () => {
    const read = (name: string) => readFileSync(new URL(`${name}.svg`, SVG_DIR), 'utf8');
    for (const name of files.map((f) => f.replace(/\.svg$/, ''))) {
      const text = read(name);
      const root = /<svg[^>]*>/.exec(text)![0];
      const size = /\swidth="(\d+)"/.exec(root)?.[1];
      if (name === 'ai-spark') {
        expect(text.startsWith('<svg')).toBe(true);
        expect(root).toContain('viewBox="0 0 24 24"');
      } else {
        expect(root, name).toContain('viewBox="0 0 1024 1024"');
        expect(text.startsWith('<?xml'), name).toBe(true);
        expect(text.includes('<!DOCTYPE svg'), name).toBe(name !== 'backup');
      }
      const expectedSize = ['ai-spark', 'backup'].includes(name) ? undefined
        : ['host', 'image', 'phone', 'pinToTop'].includes(name) ? '128'
          : ['noplay', 'play'].includes(name) ? '200' : '256';
      expect(size, name).toBe(expectedSize);
    }
    expect(read('batch-close-proxy')).toBe(read('proxy'));
    expect(read('batch-set-proxy')).toBe(read('proxy'));
    expect(read('phone')).toContain('fill="#031129"');
    expect(read('image')).toContain('fill=""');
    expect(read('host')).not.toMatch(/\sfill=/);
  });

  it('leaves no written colour and no size after cleaning', () => {
    for (const name of files) {
      const cleaned = cleanSvg(readFileSync(new URL(name, SVG_DIR), 'utf8'));
      expect(cleaned, name).not.toMatch(/\s(?:fill|stroke)\s*=\s*"(?!none|currentColor)/i);
      expect(cleaned, name).not.toMatch(/\s(?:width|height)\s*=/i);
      expect(cleaned, name).toContain(`<svg style="${FILL_BOX_STYLE}"`);
    }
  });
});

describe('icon lookup', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['play', '../../assets/svg/play.svg'],
    ['proxy', '../../assets/svg/proxy.svg'],
    ['pinToTop', '../../assets/svg/pinToTop.svg'],
    ['Phone', undefined],
    ['pintotop', undefined],
  ])('%s finds %s', (name, key) => {
    expect(findSvgModule(name)?.[0]).toBe(key);
  });

  it('warns for an unknown name and stays silent for an empty one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await loadSvg('')).toBeUndefined();
    expect(await loadSvg(undefined)).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
    expect(await loadSvg('Phone')).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[SvgIcon] Icon not found: Phone');
  });

  it('loads and cleans a known icon', async () => {
    const text = await loadSvg('phone');
    expect(text).toContain('<svg style="width:100%;height:100%;"');
    expect(text).not.toContain('#031129');
  });
});
