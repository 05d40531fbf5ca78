/**
 * Every script of the interface is readable on a machine that has only the
 * fonts a fresh Debian machine has plus those the setup script installs
 * (Chromium is given a font configuration with just those, so CJK system
 * fonts of this machine do not count): no character of the language menu and of
 * any catalog's product name and subtitle draws as the missing-glyph box. The
 * built main page runs on the Chromium shell in a fresh profile; each
 * character is drawn in the page font and compared with the drawing of a
 * character no font has.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCALES } from '../../../common/locales.js';
import { CATALOGS } from '../../support/catalogs.js';
import { ChromiumShell } from '../../../main/shell/chromium/chromium-shell.js';
import type { ChromiumWindow } from '../../../main/shell/chromium/chromium-window.js';
import { builtAssets } from '../../main/shell/built-assets.js';

let shell: ChromiumShell;
let win: ChromiumWindow;
let fontDir: string;

/** DejaVu and Liberation (a fresh machine's) and the Noto core fonts ("fonts-noto-core"), nothing else. */
function freshMachineFonts(): NodeJS.ProcessEnv {
  fontDir = mkdtempSync(join(tmpdir(), 'drelo-fonts-'));
  const conf = join(fontDir, 'fonts.conf');
  writeFileSync(
    conf,
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <dir>/usr/share/fonts/truetype/dejavu</dir>
  <dir>/usr/share/fonts/truetype/liberation</dir>
  <dir>/usr/share/fonts/truetype/noto</dir>
  <cachedir>${join(fontDir, 'cache')}</cachedir>
  <include ignore_missing="yes">/etc/fonts/conf.d</include>
</fontconfig>
`,
  );
  return { ...process.env, FONTCONFIG_FILE: conf };
}

beforeAll(async () => {
  const paths = builtAssets();
  shell = new ChromiumShell({
    env: freshMachineFonts(),
    pagesDir: paths.pagesDir,
    preloadScript: paths.chromiumPreload,
    version: '0.0.0',
    headless: true,
    profileDir: null,
    exitProcess: () => {},
    openExternal: () => {},
  });
  await shell.run();
  win = shell.createWindow({ page: 'index', width: 900, height: 700, show: true, maximizable: true, fullscreenable: true, startArgs: [] });
  await win.load();
}, 60_000);

afterAll(async () => {
  await shell?.shutdown();
  if (fontDir) rmSync(fontDir, { recursive: true, force: true });
});

/** Characters of these texts that the page draws exactly like a character no font has. */
async function boxedCharacters(texts: string[]): Promise<string[]> {
  const page = (await win.getPage())!;
  return page.evaluate(async (all) => {
    const doc = globalThis.document;
    const family = globalThis.getComputedStyle(doc.body).fontFamily;
    const font = `40px ${family}`;
    // Loads every face the texts need (the CJK slices among them) before anything is drawn.
    await doc.fonts.load(font, all.join(''));
    await doc.fonts.ready;
    const canvas = doc.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    const draw = (ch: string): string => {
      ctx.clearRect(0, 0, 64, 64);
      ctx.font = font;
      ctx.fillStyle = '#000';
      ctx.fillText(ch, 8, 48);
      return Array.from(ctx.getImageData(0, 0, 64, 64).data).join(',');
    };
    const missing = draw('\u{10FFFD}');
    const chars = [...new Set(all.flatMap((t) => [...t]))].filter((c) => c.trim() !== '');
    return chars.filter((c) => draw(c) === missing);
  }, texts);
}

describe('glyphs of every script', () => {
  it('the check itself sees a box for a character no font has', async () => {
    expect(await boxedCharacters(['\u{10FFFE}'])).toEqual(['\u{10FFFE}']);
  });

  it('no language name of the language menu draws as a box', async () => {
    expect(await boxedCharacters(LOCALES.map((l) => l.nativeName))).toEqual([]);
  });

  it("no catalog's product name or subtitle draws as a box", async () => {
    const texts = Object.values(CATALOGS).flatMap((c) => [c.app.name, c.app.subtitle]);
    expect(texts).toContain('Drelo投屏');
    expect(await boxedCharacters(texts)).toEqual([]);
  });
});
