/**
 * The Russian, Vietnamese, Thai and Malay catalogs as the real pages show them in
 * Chromium: the main page and a focus page switched to each locale, every key
 * answered by the locale's own catalog, a few telling texts formatted by the
 * page's own formatter, and a dialog of long labels that must fit its controls.
 * Set DRELO_SHOTS_DIR to keep a screenshot of each page per locale.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { CATALOG_ENTRIES, CATALOGS, catalogText } from '../../../pages/locales/catalogs/index.js';
import { formatMessage } from '../../../pages/locales/message-compiler.js';
import { startUiBrowser, type UiBrowser } from '../ui/support/ui-browser.js';
import { rules as msRules } from './translated/ms.js';
import { rules as ruRules } from './translated/ru.js';
import { rules as thRules } from './translated/th.js';
import { rules as viRules } from './translated/vi.js';

/** A value for every placeholder; sizes come already formatted, as the update dialog passes them. */
const VALUES: Readonly<Record<string, string | number>> = {
  n: 21, total: 10, name: 'Pixel 8', count: 5, version: '2.4.1', ok: 7, done: 3, minutes: 2,
  addr: '127.0.0.1:37411', detail: 'protocol fault', success: 6, fail: 1, max: 16, error: 'disk full',
  percent: 42, transferred: '1.5 MB', speed: '300 KB', time: '1m 30s', seconds: 30, hours: 1,
  text: 'emulator-5554', subnet: '127.0.0.0/24',
};

interface LocaleCase {
  code: string;
  rules: { equalToEn: readonly string[] };
  /** update.downloading with 42. */
  downloading: string;
  /** A batch progress text with done 3 of total 10. */
  progress: readonly [key: string, text: string];
  /** update.downloadSize: the transferred size before the total. */
  downloadSize: string;
  /** exec.completedWithFail: successes before failures. */
  completedWithFail: string;
  /** 1.5 formatted with the locale's formatting tag. */
  decimal: string;
}

const CASES: readonly LocaleCase[] = [
  {
    code: 'ru', rules: ruRules, downloading: 'Загрузка новой версии: 42%', progress: ['install.installing', 'Установка 3/10'],
    downloadSize: 'Загружено 1,5 MB / 12 MB', completedWithFail: 'Готово, успешно: 6, с ошибкой: 1', decimal: '1,5',
  },
  {
    code: 'vi', rules: viRules, downloading: 'Đang tải phiên bản mới 42%', progress: ['push.pushing', 'Đang gửi 3/10'],
    downloadSize: 'Đã tải 1,5 MB / 12 MB', completedWithFail: 'Xong, 6 thành công, 1 thất bại', decimal: '1,5',
  },
  {
    code: 'th', rules: thRules, downloading: 'กำลังดาวน์โหลดเวอร์ชันใหม่ 42%', progress: ['install.installing', 'กำลังติดตั้ง 3/10'],
    downloadSize: 'ดาวน์โหลดแล้ว 1.5 MB / 12 MB', completedWithFail: 'เสร็จแล้ว สำเร็จ 6 ล้มเหลว 1', decimal: '1.5',
  },
  {
    code: 'ms', rules: msRules, downloading: 'Memuat turun versi baharu 42%', progress: ['uninstall.running', 'Menyahpasang 3/10'],
    downloadSize: 'Dimuat turun 1.5 MB / 12 MB', completedWithFail: 'Selesai, 6 berjaya, 1 gagal', decimal: '1.5',
  },
];

const I18N = '/pages/lib/i18n/i18n.ts';
const SET_LOCALE = '/pages/lib/i18n/set-locale.ts';
const LOCALES_TABLE = '/common/locales.ts';
const PATHS = CATALOG_ENTRIES.map((entry) => entry.path);
const en = CATALOGS.en!;
const shotsDir = process.env.DRELO_SHOTS_DIR;

let ui: UiBrowser;
let context: BrowserContext;

beforeAll(async () => {
  ui = await startUiBrowser();
  context = await ui.newContext();
  if (shotsDir) mkdirSync(shotsDir, { recursive: true });
}, 120_000);

afterAll(async () => {
  await context?.close();
  await ui?.close();
});

async function open(path: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${ui.origin}${path}`);
  await page.waitForSelector('#app > *');
  return page;
}

const setLocale = (page: Page, code: string) =>
  page.evaluate(`import(${JSON.stringify(SET_LOCALE)}).then((m) => m.setLocale(${JSON.stringify(code)}))`);

/** Formats keys through the page's own formatter: [key, is it in the current catalog itself, shown text]. */
const formatInPage = (page: Page, keys: readonly string[], values: Record<string, unknown>) =>
  // A string keeps the test runner from rewriting the dynamic import.
  page.evaluate(`import(${JSON.stringify(I18N)}).then(({ i18n }) => {
    const { locale, t, te } = i18n.global;
    return ${JSON.stringify(keys)}.map((key) => [key, te(key, locale.value), t(key, ${JSON.stringify(values)})]);
  })`) as Promise<Array<[string, boolean, string]>>;

const rootState = (page: Page) =>
  page.evaluate(() => ({
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
    name: document.querySelector('[data-testid="app-name"]')?.textContent,
  }));

describe.each(CASES)('the $code catalog in the real pages', (c) => {
  it('answers every key from its own catalog on the main page, and the focus page follows', async () => {
    const main = await open('/pages/index/index.html');
    const focus = await open('/pages/focus/index.html');
    try {
      await setLocale(main, c.code);
      expect(await rootState(main)).toEqual({ lang: c.code, dir: 'ltr', name: 'Drelo Revo' });
      await focus.waitForFunction((code) => document.documentElement.lang === code, c.code);
      expect(await rootState(focus)).toEqual({ lang: c.code, dir: 'ltr', name: 'Drelo Revo' });

      const catalog = CATALOGS[c.code]!;
      for (const page of [main, focus]) {
        const shown = await formatInPage(page, PATHS, VALUES);
        const fallbacks = shown.filter(([, own]) => !own).map(([key]) => key);
        expect(fallbacks).toEqual([]);
        const wrong = shown.filter(([key, , text]) => text !== formatMessage(catalogText(catalog, key)!, VALUES));
        expect(wrong).toEqual([]);
        // English shows only where the catalog itself writes en's text.
        const english = shown
          .filter(([key, , text]) => key !== 'app.name' && text === formatMessage(catalogText(en, key)!, VALUES))
          .map(([key]) => key);
        expect(english.sort()).toEqual([...c.rules.equalToEn].sort());
      }
      if (shotsDir) await main.screenshot({ path: join(shotsDir, `main-${c.code}.png`) });
    } finally {
      await focus.close();
      await main.close();
    }
  });

  it('shows the telling texts with their values in place', async () => {
    const main = await open('/pages/index/index.html');
    try {
      await setLocale(main, c.code);
      const [[, , downloading], [, , progress], [, , lines]] = await formatInPage(
        main,
        ['update.downloading', c.progress[0], 'connect.placeholder'],
        { percent: 42, done: 3, total: 10 },
      );
      expect(downloading).toBe(c.downloading);
      expect(downloading.endsWith('42%')).toBe(true);
      expect(progress).toBe(c.progress[1]);
      expect(lines.split('\n')).toEqual(['192.168.1.100:5555', '192.168.1.101:5555']);

      // The update dialog formats sizes with the locale's own tag before it fills them in.
      const decimal = await main.evaluate(
        `import(${JSON.stringify(LOCALES_TABLE)}).then((m) => new Intl.NumberFormat(m.intlTag(${JSON.stringify(c.code)})).format(1.5))`,
      );
      expect(decimal).toBe(c.decimal);
      const [[, , size], [, , completed]] = await formatInPage(main, ['update.downloadSize', 'exec.completedWithFail'], {
        transferred: `${decimal} MB`,
        total: '12 MB',
        success: 6,
        fail: 1,
      });
      expect(size).toBe(c.downloadSize);
      expect(completed).toBe(c.completedWithFail);
    } finally {
      await main.close();
    }
  });

  it('fits long labels and unspaced text into a dialog without clipping', async () => {
    const page = await open('/test/pages/locales/fixtures/catalog-dialogs.html');
    try {
      await page.setViewportSize({ width: 900, height: 1000 });
      // The dialog's opening fade would only blur the screenshot.
      await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; animation: none !important; }' });
      await setLocale(page, c.code);
      await page.waitForFunction((code) => document.documentElement.lang === code, c.code);
      const placeholder = await page.evaluate(() => document.querySelector('textarea')?.placeholder);
      expect(placeholder?.split('\n')).toEqual(['192.168.1.100:5555', '192.168.1.101:5555']);
      await expect.poll(() => page.locator('.el-dialog__title').textContent()).toBe(CATALOGS[c.code]!.settings.streaming);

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
      if (shotsDir) await page.screenshot({ path: join(shotsDir, `dialog-${c.code}.png`), fullPage: true });
    } finally {
      await page.close();
    }
  });
});
