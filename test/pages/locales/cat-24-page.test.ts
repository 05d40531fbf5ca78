// The Japanese, Korean, Arabic, Indonesian and Filipino catalogs as the real pages show them in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { CATALOG_ENTRIES } from '../../../pages/locales/catalogs/index.js';
import { startUiBrowser, type UiBrowser } from '../ui/support/ui-browser.js';

let ui: UiBrowser;

beforeAll(async () => {
  ui = await startUiBrowser();
}, 120_000);

afterAll(async () => {
  await ui?.close();
});

const MAIN = '/pages/index/index.html';
const FOCUS = '/pages/focus/index.html';
const LAB = '/test/pages/locales/fixtures/catalog-lab.html';
const I18N = '/pages/lib/i18n/i18n.ts';
const SET_LOCALE = '/pages/lib/i18n/set-locale.ts';

/** A context whose pages start with `stored` as the persisted locale (none when null). */
async function contextWithLocale(stored: string | null): Promise<BrowserContext> {
  const context = await ui.newContext();
  if (stored !== null) {
    await context.addInitScript((value) => {
      if (localStorage.getItem('drelo-locale-test-seeded') === null) {
        localStorage.setItem('drelo-locale', value);
        localStorage.setItem('drelo-locale-test-seeded', '1');
      }
    }, stored);
  }
  return context;
}

async function open(context: BrowserContext, path: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${ui.origin}${path}`);
  await page.waitForSelector('#app > *');
  return page;
}

const rootState = (page: Page) =>
  page.evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir }));

/** Formats a key through the page's own formatter. A string keeps the runner from rewriting the import. */
const format = (page: Page, key: string, values: Record<string, unknown> = {}) =>
  page.evaluate(
    `import(${JSON.stringify(I18N)}).then((m) => m.i18n.global.t(${JSON.stringify(key)}, ${JSON.stringify(values)}))`,
  ) as Promise<string>;

const currentLocale = (page: Page) =>
  page.evaluate(`import(${JSON.stringify(I18N)}).then((m) => m.currentLocale())`) as Promise<string>;

/** Keys the current locale's own catalog lacks, so that the page would fall back to en. */
const keysFallingBack = (page: Page, keys: readonly string[]) =>
  page.evaluate(
    `import(${JSON.stringify(I18N)}).then((m) => { const g = m.i18n.global; return ${JSON.stringify(keys)}.filter((k) => !g.te(k, g.locale.value)); })`,
  ) as Promise<string[]>;

const setLocale = (page: Page, code: string) =>
  page.evaluate(`import(${JSON.stringify(SET_LOCALE)}).then((m) => m.setLocale(${JSON.stringify(code)}))`);

interface LocaleCase {
  code: string;
  /** A text whose placeholder opens it here, with its values and what the page shows. */
  opening: readonly [key: string, values: Record<string, unknown>, shown: string];
  downloading: string;
  installing: string;
  batchResult: string;
}

const CASES: readonly LocaleCase[] = [
  {
    code: 'ja',
    opening: ['update.downloadSize', { transferred: '1.5 MB', total: '12 MB' }, '1.5 MB / 12 MB をダウンロード済み'],
    downloading: '新しいバージョンをダウンロード中 42%',
    installing: 'インストール中 3/12',
    batchResult: '成功 5 台、失敗 2 台',
  },
  {
    code: 'ko',
    opening: ['pair.found', { addr: '192.168.1.20:37411' }, '192.168.1.20:37411 을(를) 찾았습니다'],
    downloading: '새 버전 다운로드 중 42%',
    installing: '설치 중 3/12',
    batchResult: '성공 5대, 실패 2대',
  },
  {
    code: 'ar',
    opening: ['aggregate.count', { n: 42 }, '42 جهاز'],
    downloading: 'جارٍ تنزيل الإصدار الجديد 42%',
    installing: 'جارٍ التثبيت 3/12',
    batchResult: 'نجح اتصال 5، وفشل 2',
  },
  {
    code: 'id',
    opening: ['card.copied', { text: 'emulator-5554' }, 'emulator-5554 disalin'],
    downloading: 'Mengunduh versi baru 42%',
    installing: 'Memasang 3/12',
    batchResult: '5 terhubung, 2 gagal',
  },
  {
    code: 'fil',
    opening: ['scan.found', { n: 4 }, '4 device ang nakita'],
    downloading: 'Dina-download ang bagong bersyon 42%',
    installing: 'Ini-install 3/12',
    batchResult: '5 ang nakakonekta, 2 ang nabigo',
  },
];

describe('the main page in each catalog', () => {
  it.each(CASES)('$code: boots in its locale and shows its own texts', async (row) => {
    const context = await contextWithLocale(row.code);
    try {
      const page = await open(context, MAIN);
      expect(await currentLocale(page)).toBe(row.code);
      expect(await rootState(page)).toEqual({ lang: row.code, dir: row.code === 'ar' ? 'rtl' : 'ltr' });
      expect(await page.textContent('[data-testid="app-name"]')).toBe('Drelo Revo');
      expect(await format(page, 'update.downloading', { percent: 42 })).toBe(row.downloading);
      expect(await format(page, 'install.installing', { done: 3, total: 12 })).toBe(row.installing);
      expect(await format(page, 'connect.batchResult', { ok: 5, fail: 2 })).toBe(row.batchResult);
      const [key, values, shown] = row.opening;
      expect(await format(page, key, values)).toBe(shown);
      expect(await format(page, 'connect.placeholder')).toBe('192.168.1.100:5555\n192.168.1.101:5555');
      // Every key is the catalog's own; none comes from the English fallback.
      expect(await keysFallingBack(page, CATALOG_ENTRIES.map((entry) => entry.path))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows the Filipino pipe label with its bar and fills the remaining time from the same catalog', async () => {
    const context = await contextWithLocale('fil');
    try {
      const page = await open(context, MAIN);
      expect(await format(page, 'copyInfo.sep_pipe')).toBe('Bar |');
      const time = await format(page, 'update.durationMinutesSeconds', { minutes: 1, seconds: 30 });
      expect(await format(page, 'update.downloadEta', { time })).toBe('Mga 1 minuto 30 segundo pa');
    } finally {
      await context.close();
    }
  });

  it.each([
    ['tl', 'fil'],
    ['tl-PH', 'fil'],
    ['in', 'id'],
    ['in-ID', 'id'],
  ])('the legacy tag %s selects %s, at boot and when chosen', async (tag, code) => {
    const context = await contextWithLocale(tag);
    try {
      const page = await open(context, MAIN);
      expect(await currentLocale(page)).toBe(code);
      expect(await rootState(page)).toEqual({ lang: code, dir: 'ltr' });
      await setLocale(page, 'en');
      await setLocale(page, tag);
      expect(await currentLocale(page)).toBe(code);
      expect(await page.evaluate(() => localStorage.getItem('drelo-locale'))).toBe(code);
      expect(await rootState(page)).toEqual({ lang: code, dir: 'ltr' });
    } finally {
      await context.close();
    }
  });
});

describe('Arabic right to left', () => {
  it('turns the main and the focus page right to left, and back for the next locale', async () => {
    const context = await contextWithLocale(null);
    try {
      const main = await open(context, MAIN);
      const focus = await open(context, FOCUS);
      await setLocale(main, 'ar');
      expect(await rootState(main)).toEqual({ lang: 'ar', dir: 'rtl' });
      // The focus page follows the main page's choice.
      await expect.poll(() => rootState(focus)).toEqual({ lang: 'ar', dir: 'rtl' });
      expect(await format(focus, 'focus.master', { n: 3 })).toBe('الجهاز الرئيسي · 3');
      await setLocale(main, 'ja');
      expect(await rootState(main)).toEqual({ lang: 'ja', dir: 'ltr' });
      await expect.poll(() => rootState(focus)).toEqual({ lang: 'ja', dir: 'ltr' });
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

  /** Asserts that the parts stand from right to left in the given order, on one line. */
  async function expectRightToLeft(page: Page, testid: string, parts: readonly string[]): Promise<void> {
    const boxes = [];
    for (const part of parts) boxes.push({ part, ...(await extent(page, `line-${testid}`, part)) });
    for (let i = 1; i < boxes.length; i++) {
      expect(boxes[i]!.top, `${testid}: ${boxes[i]!.part} on the line of ${boxes[i - 1]!.part}`).toBeCloseTo(boxes[i - 1]!.top, 0);
      expect(boxes[i]!.right, `${testid}: ${boxes[i]!.part} left of ${boxes[i - 1]!.part}`).toBeLessThanOrEqual(boxes[i - 1]!.left + 0.5);
    }
  }

  it('lays out a form, a dialog and mixed texts by the bidirectional algorithm', async () => {
    const context = await contextWithLocale('ar');
    try {
      const page = await open(context, LAB);
      expect(await rootState(page)).toEqual({ lang: 'ar', dir: 'rtl' });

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

describe('Japanese and Korean', () => {
  it.each([
    ['ja', 'Hiragino Sans'],
    ['ko', 'Apple SD Gothic Neo'],
  ])('%s takes its own font chain and shows its labels unclipped', async (code, firstFont) => {
    const context = await contextWithLocale(code);
    try {
      const page = await open(context, LAB);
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
