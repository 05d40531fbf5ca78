/**
 * The right-to-left catalogs (Arabic, Urdu) as Chromium lays them out: the
 * document's direction on the main and the focus page, labels on the right of
 * their fields, and Latin words, numbers, addresses and placeholders ordered by
 * the Unicode Bidirectional Algorithm inside the Arabic-script text.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  bootInLocale,
  documentLocale,
  FOCUS_PAGE,
  format,
  LAB_FIXTURE,
  MAIN_PAGE,
  screenText,
  setLocale,
  useLocalePages,
} from './support/locale-pages.js';

// Each test loads whole pages from the dev server, which takes long on a loaded
// machine; the tests check what the pages do, so their limit is generous and
// a page load inside them has no limit of its own.
vi.setConfig({ testTimeout: 120_000 });

const pages = useLocalePages();

describe('Arabic right to left', () => {
  it('turns the main and the focus page right to left, and back for the next locale', async () => {
    const context = await pages.context();
    try {
      const main = await pages.open(context, MAIN_PAGE);
      const focus = await pages.open(context, FOCUS_PAGE);
      await setLocale(main, 'ar');
      expect(await documentLocale(main)).toEqual({ lang: 'ar', dir: 'rtl' });
      // The focus page follows the main page's choice.
      await expect.poll(() => documentLocale(focus)).toEqual({ lang: 'ar', dir: 'rtl' });
      expect(await format(focus, 'focus.master', { n: 3 })).toBe('الجهاز الرئيسي · 3');
      await setLocale(main, 'ja');
      expect(await documentLocale(main)).toEqual({ lang: 'ja', dir: 'ltr' });
      await expect.poll(() => documentLocale(focus)).toEqual({ lang: 'ja', dir: 'ltr' });
    } finally {
      await context.close();
    }
  });

  /** Horizontal extent of the first occurrence of `part` inside the element's text, as laid out. */
  const extent = (page: Page, testid: string, part: string, from = 0) =>
    page.evaluate(
      ([id, needle, start]) => {
        const element = document.querySelector(`[data-testid="${id}"]`)!;
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const at = node.textContent!.indexOf(needle, start);
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + needle.length);
          const rect = range.getBoundingClientRect();
          return { left: rect.left, right: rect.right, top: rect.top };
        }
        throw new Error(`"${needle}" not in ${id}`);
      },
      [testid, part, from] as const,
    );

  /** Asserts that the pieces of text stand from right to left in the given order, on one line. */
  async function expectRightToLeft(page: Page, testid: string, parts: readonly string[]): Promise<void> {
    const boxes = [];
    for (const part of parts) boxes.push({ part, ...(await extent(page, `line-${testid}`, part)) });
    for (let i = 1; i < boxes.length; i++) {
      expect(boxes[i]!.top, `${testid}: ${boxes[i]!.part} on the line of ${boxes[i - 1]!.part}`).toBeCloseTo(boxes[i - 1]!.top, 0);
      expect(boxes[i]!.right, `${testid}: ${boxes[i]!.part} left of ${boxes[i - 1]!.part}`).toBeLessThanOrEqual(boxes[i - 1]!.left + 0.5);
    }
  }

  it('lays out a form, a dialog and mixed texts by the bidirectional algorithm', async () => {
    const context = await pages.context('ar');
    try {
      const page = await pages.open(context, LAB_FIXTURE);
      expect(await documentLocale(page)).toEqual({ lang: 'ar', dir: 'rtl' });

      // Labels stand to the right of their fields.
      const sides = await page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="form"] .el-form-item')].map((item) => {
          const label = item.querySelector('.el-form-item__label')!.getBoundingClientRect();
          const content = item.querySelector('.el-form-item__content')!.getBoundingClientRect();
          return { labelLeft: label.left, contentRight: content.right };
        }),
      );
      expect(sides).toHaveLength(4);
      for (const side of sides) expect(side.labelLeft).toBeGreaterThanOrEqual(side.contentRight - 1);

      // The dialog's title and body read from the right; its primary button sits at the left end.
      const dialog = await page.evaluate(() => {
        const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
        const body = getComputedStyle(document.querySelector('[data-testid="dialog-body"]')!);
        return {
          direction: body.direction,
          header: box('.el-dialog__header').right,
          title: box('.el-dialog__title').right,
          ok: box('[data-testid="dialog-ok"]').left,
          cancel: box('[data-testid="dialog-cancel"]').left,
        };
      });
      expect(dialog.direction).toBe('rtl');
      expect(dialog.title).toBeGreaterThan(dialog.header - 40);
      expect(dialog.ok).toBeLessThan(dialog.cancel);

      // A count or Latin word that opens a text stands at the right-hand end, where reading starts.
      await expectRightToLeft(page, 'aggregate.count', ['42', 'جهاز']);
      await expectRightToLeft(page, 'deviceInfo.rawTitle', ['JSON', 'خام']);
      await expectRightToLeft(page, 'deviceInfo.ip', ['IP', 'الجهاز']);
      // A progress pair is one left-to-right group at the left-hand end.
      await expectRightToLeft(page, 'install.installing', ['التثبيت', '12', '/', '3']);
      await expectRightToLeft(page, 'settings.updateHint', ['الحالي', 'v']);
      // "v" and the version keep their written order.
      expect((await extent(page, 'line-settings.updateHint', 'v')).right).toBeLessThanOrEqual(
        (await extent(page, 'line-settings.updateHint', '2.4.1')).left + 0.5,
      );
      // The count sits between the parentheses, left of the word.
      await expectRightToLeft(page, 'connect.actionN', ['إضافة', '7']);
      // The port's colon follows a space: it shows on the digits' right, between them and the word.
      await expectRightToLeft(page, 'connect.descMerged', ['المنفذ', ':', '5555']);
      // Guillemets stored in reading order enclose the dialog's name from both sides.
      const manual = await page.evaluate(() => document.querySelector('[data-testid="line-pair.manualAddr"]')!.textContent!);
      expect(manual.indexOf('«')).toBeLessThan(manual.indexOf('»'));
      await expectRightToLeft(page, 'pair.manualAddr', ['«', 'إقران', '»']);
      // Both menu paths run leftwards, in reading order.
      await expectRightToLeft(page, 'shareGuide.step2', ['إعدادات', '>', 'عناصر']);
      await expectRightToLeft(page, 'empty.noDevices.usbDesc', ['خيارات', '←', 'تصحيح']);
      // After Arabic letters the count is an Arabic number, so the percent sign shows on its left.
      await expectRightToLeft(page, 'update.downloading', ['الجديد', '42', '%']);
    } finally {
      await context.close();
    }
  });
});

/**
 * Shows `text` in a line of the page and returns where two of its parts stand on
 * screen (left and right edges), as laid out by the browser's bidi algorithm.
 */
const partsOnScreen = (page: Page, text: string, parts: readonly [string, string]) =>
  page.evaluate(
    ([value, first, second]) => {
      const line = document.createElement('p');
      line.dataset.testid = 'bidi-probe';
      line.textContent = value;
      document.querySelector('main')!.append(line);
      const node = line.firstChild as Text;
      const rectOf = (part: string) => {
        const start = value.indexOf(part);
        const range = document.createRange();
        range.setStart(node, start);
        range.setEnd(node, start + part.length);
        const rects = [...range.getClientRects()];
        return { left: Math.min(...rects.map((r) => r.left)), right: Math.max(...rects.map((r) => r.right)) };
      };
      const result = { first: rectOf(first), second: rectOf(second) };
      line.remove();
      return result;
    },
    [text, parts[0], parts[1]] as const,
  );

describe('Urdu right to left', () => {
  it('lays Urdu out right to left: a value that opens a text stands at the right, one after a colon at the left', async () => {
    const context = await pages.context();
    try {
      const main = await pages.open(context, MAIN_PAGE);
      await bootInLocale(main, 'ur');
      await main.waitForSelector('[data-testid="app-name"]');
      const addr = '192.168.1.20:37411';

      const found = await screenText(main, 'pair.found', { addr });
      expect(found.startsWith(addr)).toBe(true);
      const foundParts = await partsOnScreen(main, found, [addr, 'مل گیا']);
      expect(foundParts.first.left).toBeGreaterThanOrEqual(foundParts.second.right - 1);

      const added = await screenText(main, 'usbLan.success', { addr });
      expect(added.endsWith(`: ${addr}`)).toBe(true);
      const addedParts = await partsOnScreen(main, added, [addr, 'ڈیوائس']);
      expect(addedParts.first.right).toBeLessThanOrEqual(addedParts.second.left + 1);

      // The counter stays one left-to-right run at the left-hand end.
      const installing = await screenText(main, 'install.installing', { done: 3, total: 10 });
      const counter = await partsOnScreen(main, installing, ['3/10', 'انسٹال']);
      expect(counter.first.right).toBeLessThanOrEqual(counter.second.left + 1);
    } finally {
      await context.close();
    }
  });
});

describe.each(['ar', 'ur'])('address fields in %s', (code) => {
  /** Direction and font of a field as drawn. */
  const field = (page: Page, selector: string) =>
    page.locator(selector).evaluate((el) => ({ dir: getComputedStyle(el).direction, mono: /monospace/.test(getComputedStyle(el).fontFamily) }));

  /** A dialog fixture, open once `selector` shows (its dialog sits outside the app's root). */
  async function openDialog(context: BrowserContext, path: string, selector: string): Promise<Page> {
    const page = await context.newPage();
    await page.goto(`${pages.origin}${path}`, { timeout: 0 });
    await page.waitForSelector(selector, { timeout: 0 });
    return page;
  }

  it('take addresses left to right in monospace, while a placeholder in the language keeps the page\'s direction and font', async () => {
    const context = await pages.context();
    try {
      const address = '[data-testid="pair-manual-addr"]';
      const pair = await openDialog(context, `/test/pages/dialogs/fixtures/pair-lab.html?lang=${code}`, address);
      expect(await field(pair, address)).toEqual({ dir: 'rtl', mono: false });
      await pair.fill(address, '192.168.1.20:37411');
      expect(await field(pair, address)).toEqual({ dir: 'ltr', mono: true });

      const intake = await openDialog(context, `/test/pages/dialogs/fixtures/intake-lab.html?lang=${code}`, '[data-testid="connect-input"]');
      // The sample addresses are the placeholder here: left to right as well.
      expect(await field(intake, 'textarea[data-testid="connect-input"]')).toEqual({ dir: 'ltr', mono: true });
      await intake.fill('[data-testid="scan-cidr"] input', '10.3.0.0/24');
      expect(await field(intake, '[data-testid="scan-cidr"] input')).toEqual({ dir: 'ltr', mono: true });
    } finally {
      await context.close();
    }
  });
});
