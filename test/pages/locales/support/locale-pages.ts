/**
 * The real pages (and the catalog fixtures beside them) in Chromium, for the
 * browser tests of the catalogs: one dev server and browser per test file, pages
 * opened once they have booted, and the page's own locale and formatter driven
 * from the test. Page code is reached through dynamic imports written as
 * strings, which keeps the test runner from rewriting them.
 */
import { afterAll, beforeAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startUiBrowser, type UiBrowser, type UiBrowserOptions } from '../../../support/ui-browser.js';

export const MAIN_PAGE = '/pages/index/index.html';
export const FOCUS_PAGE = '/pages/focus/index.html';
/** A dialog of long labels and unspaced text, built from catalog texts. */
export const DIALOGS_FIXTURE = '/test/pages/locales/fixtures/catalog-dialogs.html';
/** A form, a dialog and plain lines of catalog texts, for direction and clipping. */
export const LAB_FIXTURE = '/test/pages/locales/fixtures/catalog-lab.html';

const I18N = '/pages/lib/i18n/i18n.ts';
const SET_LOCALE = '/pages/lib/i18n/set-locale.ts';
const LOCALE_KEY = 'drelo-locale';

export interface LocalePages {
  readonly origin: string;
  /** A fresh browser context whose pages start with `stored` as the persisted locale (none when null). */
  context(stored?: string | null): Promise<BrowserContext>;
  /** Opens `path` in the context and waits until the page has booted. */
  open(context: BrowserContext, path: string): Promise<Page>;
}

/** Starts the dev server and the browser before the file's tests and stops them after. */
export function useLocalePages(options: Pick<UiBrowserOptions, 'browserEnv'> = {}): LocalePages {
  let ui: UiBrowser | undefined;
  beforeAll(async () => {
    ui = await startUiBrowser({ warmPages: [MAIN_PAGE, FOCUS_PAGE], ...options });
  }, 240_000);
  afterAll(async () => {
    await ui?.close();
  });
  const started = (): UiBrowser => {
    if (ui === undefined) throw new Error('the browser has not started');
    return ui;
  };
  return {
    get origin() {
      return started().origin;
    },
    async context(stored = null) {
      const context = await started().newContext();
      if (stored !== null) {
        // Seeded once, so that a choice made later in the page survives a reload.
        await context.addInitScript(
          ([key, value]) => {
            if (localStorage.getItem(`${key}-test-seeded`) === null) {
              localStorage.setItem(key, value);
              localStorage.setItem(`${key}-test-seeded`, '1');
            }
          },
          [LOCALE_KEY, stored] as const,
        );
      }
      return context;
    },
    async open(context, path) {
      const page = await context.newPage();
      // the test's own limit bounds a page load
      await page.goto(`${started().origin}${path}`, { timeout: 0 });
      await page.waitForSelector('#app > *', { timeout: 0 });
      return page;
    },
  };
}

/** Makes `code` the page's locale, as the language menu does. */
export const setLocale = (page: Page, code: string) =>
  page.evaluate(`import(${JSON.stringify(SET_LOCALE)}).then((m) => m.setLocale(${JSON.stringify(code)}))`);

/** Stores `code` as the persisted locale and reloads, so the page boots in it. */
export async function bootInLocale(page: Page, code: string): Promise<void> {
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [LOCALE_KEY, code] as const);
  await page.reload({ timeout: 0 });
  await page.waitForSelector('#app > *', { timeout: 0 });
}

/** Stores `code` as the persisted locale without reloading, as another window's choice does. */
export const storeLocale = (page: Page, code: string) =>
  page.evaluate(([key, value]) => localStorage.setItem(key, value), [LOCALE_KEY, code] as const);

export const storedLocale = (page: Page) => page.evaluate((key) => localStorage.getItem(key), LOCALE_KEY);

/** The locale the page's formatter uses. */
export const currentLocale = (page: Page) =>
  page.evaluate(`import(${JSON.stringify(I18N)}).then((m) => m.currentLocale())`) as Promise<string>;

/** Formats a key through the page's own formatter. */
export const format = (page: Page, key: string, values: Record<string, unknown> = {}) =>
  page.evaluate(
    `import(${JSON.stringify(I18N)}).then((m) => m.i18n.global.t(${JSON.stringify(key)}, ${JSON.stringify(values)}))`,
  ) as Promise<string>;

/** Formats keys through the page's own formatter: [key, is it in the current catalog itself, shown text]. */
export const formatEach = (page: Page, keys: readonly string[], values: Record<string, unknown>) =>
  page.evaluate(`import(${JSON.stringify(I18N)}).then(({ i18n }) => {
    const { locale, t, te } = i18n.global;
    return ${JSON.stringify(keys)}.map((key) => [key, te(key, locale.value), t(key, ${JSON.stringify(values)})]);
  })`) as Promise<Array<[string, boolean, string]>>;

/** Keys the current locale's own catalog lacks, so that the page would fall back to en. */
export const keysFallingBack = (page: Page, keys: readonly string[]) =>
  page.evaluate(
    `import(${JSON.stringify(I18N)}).then((m) => { const g = m.i18n.global; return ${JSON.stringify(keys)}.filter((k) => !g.te(k, g.locale.value)); })`,
  ) as Promise<string[]>;

/** Formats a key through the `$t` the page's screens use. */
export const screenText = (page: Page, key: string, values: Record<string, unknown> = {}) =>
  page.evaluate(
    ([k, v]) => {
      const root = document.querySelector('#app') as unknown as {
        __vue_app__: { config: { globalProperties: { $t(key: string, values: unknown): string } } };
      };
      return root.__vue_app__.config.globalProperties.$t(k as string, v);
    },
    [key, values] as const,
  );

/** The document's language and direction. */
export const documentLocale = (page: Page) =>
  page.evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir }));

/** The document's language and direction, and the product name the title bar shows. */
export const titleBarState = (page: Page) =>
  page.evaluate(() => ({
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
    name: document.querySelector('[data-testid="app-name"]')?.textContent,
  }));
