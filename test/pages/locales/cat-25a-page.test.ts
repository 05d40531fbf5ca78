/**
 * The Portuguese, Urdu, Spanish, Khmer and French catalogs in the built main page,
 * on the Chromium shell: the page boots in the saved locale, follows a switch made
 * in another window, and formats texts through its own message formatter.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumShell } from '../../../main/shell/chromium/chromium-shell.js';
import { findChromiumExecutable } from '../../../main/shell/chromium/chromium-executable.js';
import { builtAssets } from '../../main/shell/built-assets.js';

/**
 * Read while the test file loads, because describe.skipIf needs the answer before any hook runs.
 * Without a Chromium executable the suite is skipped instead of failing in beforeAll.
 */
const hasChromium = Boolean(findChromiumExecutable());
/**
 * The tests write this localStorage key themselves, without the language menu, so it must equal
 * the key the page reads at boot.
 */
const LOCALE_KEY = 'drelo-locale';
/** Where the screenshots of each locale land, for looking at them. */
const SHOTS_DIR = process.env.DRELO_LOCALE_SHOTS ?? '';

/**
 * One row per locale. Each text is the exact result for fixed values: 42 percent, 1 minute 30
 * seconds, 3 of 10, and 3 selected.
 */
interface Expected {
  dir: 'ltr' | 'rtl';
  downloading42: string;
  minutesSeconds: string;
  installing: string;
  selected3: string;
  pipe: string;
  /** A font family that must draw the locale's own script. */
  font?: RegExp;
}

/**
 * The keys serve twice, as the value saved in localStorage and as the expected lang attribute.
 * Texts are compared character by character, so the space in the French "42 %" counts.
 */
const EXPECTED: Readonly<Record<string, Expected>> = {
  pt: {
    dir: 'ltr',
    downloading42: 'Baixando nova versão 42%',
    minutesSeconds: '1 min 30 s',
    installing: 'Instalando 3/10',
    selected3: '3 selecionados',
    pipe: 'Barra vertical',
  },
  ur: {
    dir: 'rtl',
    downloading42: 'نیا ورژن 42% ڈاؤن لوڈ ہو رہا ہے',
    minutesSeconds: '1 منٹ 30 سیکنڈ',
    installing: 'انسٹال ہو رہا ہے 3/10',
    selected3: '3 منتخب',
    pipe: 'عمودی لکیر',
    font: /Arabic|Urdu|Nastaliq|Naskh/i,
  },
  es: {
    dir: 'ltr',
    downloading42: 'Descargando nueva versión 42%',
    minutesSeconds: '1 min 30 s',
    installing: 'Instalando 3/10',
    selected3: '3 seleccionados',
    pipe: 'Barra vertical',
  },
  km: {
    dir: 'ltr',
    downloading42: 'កំពុងទាញយកកំណែថ្មី 42%',
    minutesSeconds: '1 នាទី 30 វិនាទី',
    installing: 'កំពុងដំឡើង 3/10',
    selected3: 'បានជ្រើស 3 គ្រឿង',
    pipe: 'បន្ទាត់បញ្ឈរ',
    font: /Khmer/i,
  },
  fr: {
    dir: 'ltr',
    downloading42: 'Téléchargement de la version 42 %',
    minutesSeconds: '1 min 30 s',
    installing: 'Installation 3/10',
    selected3: '3 sélectionnés',
    pipe: 'Barre |',
  },
};

/** Formats a key through the page's own formatter (the one its screens use). */
const pageText = (page: Page, key: string, values: Record<string, unknown> = {}) =>
  page.evaluate(
    ([k, v]) => {
      // Vue puts __vue_app__ on the element it mounts into, so this works only once the app is
      // mounted. That is why callers first wait for the app-name element after a load or reload.
      const root = document.querySelector('#app') as unknown as {
        __vue_app__: { config: { globalProperties: { $t(key: string, values: unknown): string } } };
      };
      return root.__vue_app__.config.globalProperties.$t(k as string, v);
    },
    [key, values] as const,
  );

/**
 * Reads the dir attribute and also the computed direction of the product name, which shows whether
 * the attribute really takes effect on an element inside the page.
 */
const rootState = (page: Page) =>
  page.evaluate(() => ({
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
    name: document.querySelector('[data-testid="app-name"]')?.textContent,
    nameDirection: getComputedStyle(document.querySelector('[data-testid="app-name"]')!).direction,
  }));

/**
 * Shows `text` in a line of the page and returns where two of its parts stand on
 * screen (left and right edges), as laid out by the browser's bidi algorithm.
 */
const partsOnScreen = (page: Page, text: string, parts: readonly [string, string]) =>
  page.evaluate(
    ([value, first, second]) => {
      // The probe goes inside main so that it takes on the page's own direction, which decides how
      // the bidi algorithm orders its parts.
      const line = document.createElement('p');
      line.dataset.testid = 'bidi-probe';
      line.textContent = value;
      document.querySelector('main')!.append(line);
      // Setting textContent to a non-empty string leaves exactly one text node, so offsets found
      // in the string are also valid Range offsets in this node.
      const node = line.firstChild as Text;
      const rectOf = (part: string) => {
        // Finds the first occurrence only. The part must be in the text: an index of -1 is no
        // valid offset, and setStart would throw.
        const start = value.indexOf(part);
        const range = document.createRange();
        range.setStart(node, start);
        range.setEnd(node, start + part.length);
        // One range can yield several rectangles, for example when bidi ordering splits it or the
        // line wraps. The smallest left and largest right edge give its full extent.
        const rects = [...range.getClientRects()];
        return { left: Math.min(...rects.map((r) => r.left)), right: Math.max(...rects.map((r) => r.right)) };
      };
      // Both parts are measured while the line is still attached, since a detached node has no
      // rectangles.
      const result = { first: rectOf(first), second: rectOf(second) };
      line.remove();
      return result;
    },
    [text, parts[0], parts[1]] as const,
  );

/** The platform fonts Chromium used to draw `text` in a line of the page (DevTools protocol). */
async function fontsDrawing(page: Page, text: string): Promise<Array<{ familyName: string; glyphCount: number }>> {
  // The probe has to stay in the document while the DevTools calls below look it up, so it is
  // added here and removed separately in the finally block.
  await page.evaluate((value) => {
    const line = document.createElement('p');
    line.id = 'font-probe';
    line.textContent = value;
    document.querySelector('main')!.append(line);
  }, text);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    // The CSS domain depends on the DOM domain, so DOM is enabled first.
    await cdp.send('CSS.enable');
    // The document root has to be fetched first, because DOM.querySelector searches from a node
    // id.
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#font-probe' });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts;
  } finally {
    await cdp.detach();
    // Runs after a failed DevTools call too, so that a leftover probe cannot be matched by the
    // next call's #font-probe selector.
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
  // Promise.all keeps the order of SPECIMEN, whichever text is answered first.
  const lines = await Promise.all(SPECIMEN.map(([key, values]) => pageText(page, key, values)));
  await page.evaluate((texts) => {
    const box = document.createElement('section');
    box.id = 'specimen';
    // With pre-line a newline inside a text, such as the one between the two addresses of
    // connect.placeholder, shows as a line break.
    box.style.whiteSpace = 'pre-line';
    for (const text of texts) box.append(Object.assign(document.createElement('p'), { textContent: text }));
    document.querySelector('main')!.append(box);
  }, lines);
  await page.screenshot({ path });
  // Takes the specimen away again so that the checks after the screenshot see the bare page.
  await page.evaluate(() => document.getElementById('specimen')?.remove());
}

// All tests share two windows of one shell, and the saved locale outlives each test. Every test
// therefore sets the locale it needs before checking anything.
describe.skipIf(!hasChromium)('pt, ur, es, km and fr in the built main page', () => {
  let shell: ChromiumShell;
  let main: Page;
  let other: Page;

  beforeAll(async () => {
    const paths = builtAssets();
    shell = new ChromiumShell({
      pagesDir: paths.pagesDir,
      preloadScript: paths.chromiumPreload,
      version: '0.0.0-test',
      headless: true,
      profileDir: null,
      // A no-op in place of ending the process, so a call to it cannot stop the test runner.
      exitProcess: () => undefined,
    });
    await shell.run();
    const open = async () => {
      const win = shell.createWindow({ page: 'index', width: 900, height: 600, show: true, maximizable: true, fullscreenable: true, startArgs: [] });
      await win.load();
      const page = await win.getPage();
      if (!page) throw new Error('no page');
      // The product name appearing is the sign that the app has rendered, which pageText relies
      // on.
      await page.waitForSelector('[data-testid="app-name"]');
      return page;
    };
    main = await open();
    other = await open();
    if (SHOTS_DIR) mkdirSync(SHOTS_DIR, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    // The hook also runs when beforeAll failed before the shell was created, hence the optional
    // call.
    await shell?.shutdown();
  });

  describe.each(Object.entries(EXPECTED))('%s', (code, want) => {
    // Runs once per locale. The three tests below only read the page's locale and clean up their
    // probes, so they can share this one load.
    beforeAll(async () => {
      // The saved locale is what a page boots in, as after a choice in the language menu.
      await main.evaluate(([key, value]) => localStorage.setItem(key, value), [LOCALE_KEY, code] as const);
      // A storage event does not fire in the window that made the write, so main has to be
      // reloaded to take up its own change.
      await main.reload();
      await main.waitForSelector('[data-testid="app-name"]');
    });

    it('boots in the locale with its direction and the English product name', async () => {
      expect(await rootState(main)).toEqual({ lang: code, dir: want.dir, name: 'Drelo Revo', nameDirection: want.dir });
    });

    it('formats its own texts, placeholders filled and other characters as written', async () => {
      expect(await pageText(main, 'update.downloading', { percent: 42 })).toBe(want.downloading42);
      expect(await pageText(main, 'update.durationMinutesSeconds', { minutes: 1, seconds: 30 })).toBe(want.minutesSeconds);
      expect(await pageText(main, 'install.installing', { done: 3, total: 10 })).toBe(want.installing);
      expect(await pageText(main, 'group.selected', { n: 3 })).toBe(want.selected3);
      expect(await pageText(main, 'copyInfo.sep_pipe')).toBe(want.pipe);
      // The addresses are the same in every locale; the colons and the newline must come through
      // the formatter unchanged.
      expect(await pageText(main, 'connect.placeholder')).toBe('192.168.1.100:5555\n192.168.1.101:5555');
      expect(await pageText(main, 'app.name')).toBe('Drelo Revo');
    });

    it('draws the locale\'s script with a font that has it', async () => {
      if (SHOTS_DIR) await screenshotWithSpecimen(main, join(SHOTS_DIR, `main-${code}.png`));
      const fonts = await fontsDrawing(main, await pageText(main, 'app.subtitle'));
      // Needed besides the check on every font below, because every() is true for an empty list.
      expect(fonts.length).toBeGreaterThan(0);
      // The family names are joined, so one matching font is enough; other fonts may draw the
      // remaining characters. Only Urdu and Khmer name a font.
      if (want.font) expect(fonts.map((f) => f.familyName).join(', ')).toMatch(want.font);
      // Every glyph came from a real font, none from the last-resort box.
      expect(fonts.every((f) => f.glyphCount > 0 && !/last ?resort/i.test(f.familyName))).toBe(true);
    });
  });

  // Saved tags may carry a region, after a hyphen or an underscore. Each must lead to the catalog
  // of its language, and lang must show the plain code.
  it.each([
    ['pt-PT', 'pt'],
    ['pt_BR', 'pt'],
    ['km_KH', 'km'],
    ['es-MX', 'es'],
    ['fr-CA', 'fr'],
    ['ur-IN', 'ur'],
  ])('boots a saved "%s" in the %s catalog', async (saved, code) => {
    await main.evaluate(([key, value]) => localStorage.setItem(key, value), [LOCALE_KEY, saved] as const);
    await main.reload();
    await main.waitForSelector('[data-testid="app-name"]');
    expect(await main.evaluate(() => document.documentElement.lang)).toBe(code);
    expect(await pageText(main, 'update.downloading', { percent: 42 })).toBe(EXPECTED[code]!.downloading42);
  });

  it('lays Urdu out right to left: a value that opens a text stands at the right, one after a colon at the left', async () => {
    await main.evaluate(([key]) => localStorage.setItem(key, 'ur'), [LOCALE_KEY] as const);
    await main.reload();
    await main.waitForSelector('[data-testid="app-name"]');
    const addr = '192.168.1.20:37411';

    const found = await pageText(main, 'pair.found', { addr });
    // Makes sure the address comes first in the string, because the position check below means
    // something only for that order.
    expect(found.startsWith(addr)).toBe(true);
    const foundParts = await partsOnScreen(main, found, [addr, 'مل گیا']);
    // In right-to-left layout the part that comes first stands furthest right. If the Urdu words
    // end at x = 160, the address must start at 159 or beyond; the one pixel absorbs fractional
    // edges.
    expect(foundParts.first.left).toBeGreaterThanOrEqual(foundParts.second.right - 1);

    const added = await pageText(main, 'usbLan.success', { addr });
    expect(added.endsWith(`: ${addr}`)).toBe(true);
    const addedParts = await partsOnScreen(main, added, [addr, 'ڈیوائس']);
    // The mirror case: the address ends the string, so its right edge must not pass the left edge
    // of the Urdu word by more than one pixel.
    expect(addedParts.first.right).toBeLessThanOrEqual(addedParts.second.left + 1);

    // The counter stays one left-to-right run at the left-hand end.
    const installing = await pageText(main, 'install.installing', { done: 3, total: 10 });
    const counter = await partsOnScreen(main, installing, ['3/10', 'انسٹال']);
    expect(counter.first.right).toBeLessThanOrEqual(counter.second.left + 1);
  });

  it('follows a switch made in another window, into and out of right to left', async () => {
    // The sequence covers leaving right to left (ur to fr), staying left to right (fr to km),
    // entering right to left (km to ur) and leaving it again (ur to es).
    for (const [code, dir] of [['ur', 'rtl'], ['fr', 'ltr'], ['km', 'ltr'], ['ur', 'rtl'], ['es', 'ltr']] as const) {
      // Written in the other window on purpose: the browser sends storage events to other
      // documents of the same origin, which is how main can learn of the change without a reload.
      await other.evaluate(([key, value]) => localStorage.setItem(key, value), [LOCALE_KEY, code] as const);
      // The event arrives some time after the write, so lang is polled. The direction and text are
      // then read once, so they must already be in place when lang changes.
      await expect.poll(() => main.evaluate(() => document.documentElement.lang)).toBe(code);
      expect(await main.evaluate(() => document.documentElement.dir)).toBe(dir);
      expect(await pageText(main, 'update.downloading', { percent: 42 })).toBe(EXPECTED[code]!.downloading42);
    }
  });
});
