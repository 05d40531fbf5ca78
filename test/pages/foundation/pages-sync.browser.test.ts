import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startUiBrowser, type UiBrowser } from '../../support/ui-browser.js';

// Each test loads whole pages from the dev server, which takes long on a loaded
// machine; the tests check what the pages do, so their limit is generous and
// a page load inside them has no limit of its own.
vi.setConfig({ testTimeout: 120_000 });

let ui: UiBrowser;

beforeAll(async () => {
  ui = await startUiBrowser({ warmPages: ['/pages/index/index.html', '/pages/focus/index.html', '/pages/aggregate/index.html'] });
}, 240_000);

afterAll(async () => {
  await ui?.close();
});

/** Records dreloNative.appConfig.set calls of every page of the context. */
async function contextWithFakeNative(): Promise<BrowserContext> {
  const context = await ui.newContext();
  await context.addInitScript(() => {
    const calls: Array<[string, string]> = [];
    (globalThis as Record<string, unknown>).__appConfigCalls = calls;
    (globalThis as Record<string, unknown>).dreloNative = {
      appConfig: {
        set: (key: string, value: string) => {
          calls.push([key, value]);
          return Promise.resolve();
        },
      },
    };
  });
  return context;
}

async function open(context: BrowserContext, path: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${ui.origin}${path}`, { timeout: 0 });
  await page.waitForSelector('#app > *', { timeout: 0 });
  return page;
}

const rootState = (page: Page) =>
  page.evaluate(() => ({
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
    dark: document.documentElement.classList.contains('dark'),
    primary: document.documentElement.style.getPropertyValue('--el-color-primary'),
    light3: document.documentElement.style.getPropertyValue('--el-color-primary-light-3'),
    translucent: document.documentElement.style.getPropertyValue('--app-primary-translucent'),
    name: document.querySelector('[data-testid="app-name"]')?.textContent,
  }));

/**
 * Calls an export of a page module inside the page. The dev server hands out
 * the same module instance the page itself runs. A string keeps the test
 * runner from rewriting the dynamic import.
 */
const call = (page: Page, module: string, fn: string, ...args: unknown[]) =>
  page.evaluate(`(async () => {
    const mod = await import(${JSON.stringify(module)});
    const [name, member] = ${JSON.stringify(fn)}.split('.');
    const target = member ? mod[name]()[member] : mod[name];
    await target(...${JSON.stringify(args)});
  })()`);

const SET_LOCALE = '/pages/lib/i18n/set-locale.ts';
const USE_THEME = '/pages/lib/theme/useTheme.ts';

describe('pages of one origin', () => {
  it('boot in zh on a first run, follow each other\'s locale and report each switch to the main process once', async () => {
    const context = await contextWithFakeNative();
    try {
      const main = await open(context, '/pages/index/index.html');
      const focus = await open(context, '/pages/focus/index.html');
      for (const page of [main, focus]) {
        expect(await rootState(page)).toMatchObject({ lang: 'zh', dir: 'ltr', name: 'Drelo投屏' });
        expect(await page.evaluate(() => (globalThis as Record<string, unknown>).__appConfigCalls)).toEqual([]);
      }
      expect(await main.textContent('[data-testid="native-status"]')).toContain('yes');

      await call(main, SET_LOCALE, 'setLocale', 'ar');
      expect(await rootState(main)).toMatchObject({ lang: 'ar', dir: 'rtl', name: 'Drelo Revo' });
      await focus.waitForFunction(() => document.documentElement.lang === 'ar');
      expect(await rootState(focus)).toMatchObject({ lang: 'ar', dir: 'rtl', name: 'Drelo Revo' });

      await call(focus, SET_LOCALE, 'setLocale', 'zh-TW');
      await main.waitForFunction(() => document.documentElement.lang === 'zh-hant');
      expect(await rootState(main)).toMatchObject({ lang: 'zh-hant', dir: 'ltr', name: 'Drelo投屏' });
      expect(await main.evaluate(() => localStorage.getItem('drelo-locale'))).toBe('zh-hant');

      // Only the window that switches writes the app config: one switch, one write (and one main-log line).
      expect(await main.evaluate(() => (globalThis as Record<string, unknown>).__appConfigCalls)).toEqual([['ui-locale', 'ar']]);
      expect(await focus.evaluate(() => (globalThis as Record<string, unknown>).__appConfigCalls)).toEqual([['ui-locale', 'zh-hant']]);

      // Values that are not exact codes, and removals, are ignored by the followers.
      // Storage events arrive in order: once the marker's event is seen, the others were handled.
      await focus.evaluate(() => {
        addEventListener('storage', (event) => {
          if (event.key === 'marker') (globalThis as Record<string, unknown>).__markerSeen = true;
        });
      });
      await main.evaluate(() => localStorage.setItem('drelo-locale', 'EN'));
      await main.evaluate(() => localStorage.removeItem('drelo-locale'));
      await main.evaluate(() => localStorage.setItem('drelo-locale', 'zh_hant'));
      await main.evaluate(() => localStorage.setItem('marker', '1'));
      await focus.waitForFunction(() => (globalThis as Record<string, unknown>).__markerSeen === true);
      expect((await rootState(focus)).lang).toBe('zh-hant');

      // A page started after "EN" was written by hand resolves it.
      await main.evaluate(() => localStorage.setItem('drelo-locale', 'EN'));
      const late = await open(context, '/pages/aggregate/index.html');
      expect(await rootState(late)).toMatchObject({ lang: 'en', dir: 'ltr' });
      await expect.poll(() => late.locator('[data-testid="app-title"]').textContent()).toBe('Multi-view');
    } finally {
      await context.close();
    }
  });

  it('switch to rtl for ar and ur only, with no page API present', async () => {
    const context = await ui.newContext();
    try {
      const page = await open(context, '/test/pages/rtl/fixtures/ui-lab.html');
      for (const [code, dir] of [['ur', 'rtl'], ['en', 'ltr'], ['ar', 'rtl'], ['fil', 'ltr'], ['xx', 'ltr']] as const) {
        await call(page, SET_LOCALE, 'setLocale', code);
        const state = await rootState(page);
        expect(state.dir, code).toBe(dir);
        expect(state.lang, code).toBe(code === 'xx' ? 'zh' : code);
      }
      // Without a page API the switch still happens.
      expect(await page.evaluate(() => 'dreloNative' in globalThis)).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('follow each other\'s theme mode and colour, and a reset', async () => {
    const context = await ui.newContext();
    try {
      const main = await open(context, '/pages/index/index.html');
      const focus = await open(context, '/pages/focus/index.html');
      expect(await rootState(focus)).toMatchObject({ dark: false, primary: '#2793fb', translucent: 'rgba(39, 147, 251, 0.12)' });

      await call(main, USE_THEME, 'useTheme.setThemeMode', 'dark');
      await call(main, USE_THEME, 'useTheme.setThemeColor', '#0052D9');
      await focus.waitForFunction(() => document.documentElement.style.getPropertyValue('--el-color-primary') === '#0052D9');
      // in the dark look the light steps fade into the dark background, not into white
      expect(await rootState(focus)).toMatchObject({ dark: true, primary: '#0052D9', light3: '#063f9e', translucent: 'rgba(0, 82, 217, 0.12)' });
      expect(await focus.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('dark');

      // A colour without "#" from another window is followed; a page started with it uses the default.
      await main.evaluate(() => localStorage.setItem('drelo-theme-color', 'red'));
      await focus.waitForFunction(() => document.documentElement.style.getPropertyValue('--el-color-primary') === 'red');
      const late = await open(context, '/pages/aggregate/index.html');
      expect(await rootState(late)).toMatchObject({ dark: true, primary: '#2793fb' });

      await call(late, USE_THEME, 'useTheme.resetTheme');
      for (const page of [main, focus]) {
        await page.waitForFunction(() => document.documentElement.style.getPropertyValue('--el-color-primary') === '#2793fb');
        expect(await rootState(page)).toMatchObject({ dark: false, primary: '#2793fb', light3: '#68b3fc' });
      }
      expect(await main.evaluate(() => [localStorage.getItem('drelo-theme-mode'), localStorage.getItem('drelo-theme-color')])).toEqual(['light', '#2793fb']);

      // An empty colour changes and stores nothing.
      await call(main, USE_THEME, 'useTheme.setThemeColor', '');
      expect(await main.evaluate(() => localStorage.getItem('drelo-theme-color'))).toBe('#2793fb');

      // "system" follows the operating system's preference, also while the page is open.
      await main.emulateMedia({ colorScheme: 'dark' });
      await call(main, USE_THEME, 'useTheme.setThemeMode', 'system');
      expect(await rootState(main)).toMatchObject({ dark: true, light3: '#216db6' });
      await main.emulateMedia({ colorScheme: 'light' });
      await main.waitForFunction(() => !document.documentElement.classList.contains('dark'));
      expect((await rootState(main)).light3).toBe('#68b3fc');
      // An unknown stored mode is read as light by a page that starts afterwards.
      await main.evaluate(() => localStorage.setItem('drelo-theme-mode', 'sepia'));
      const fresh = await open(context, '/pages/focus/index.html');
      expect((await rootState(fresh)).dark).toBe(false);
    } finally {
      await context.close();
    }
  });
});

describe('main window route layout', () => {
  it('fills the window, clips an oversized page without scroll bars and follows the hash route', async () => {
    const context = await ui.newContext();
    try {
      const main = await open(context, '/pages/index/index.html');
      const layout = await main.evaluate(() => {
        const container = document.querySelector<HTMLElement>('.layout-container')!;
        const page = container.firstElementChild as HTMLElement;
        page.style.width = '3000px';
        page.style.height = '4000px';
        const rect = container.getBoundingClientRect();
        return {
          width: rect.width,
          height: rect.height,
          overflow: getComputedStyle(container).overflow,
          scrollbarFree: container.offsetWidth === container.clientWidth && container.offsetHeight === container.clientHeight,
          documentScrolls: document.documentElement.scrollHeight > innerHeight || document.body.scrollHeight > innerHeight,
          windowWidth: innerWidth,
          windowHeight: innerHeight,
        };
      });
      expect(layout).toMatchObject({ overflow: 'hidden', scrollbarFree: true, documentScrolls: false });
      expect(layout.width).toBe(layout.windowWidth);
      expect(layout.height).toBe(layout.windowHeight);

      // An unknown route shows the main page rather than a blank window.
      await main.evaluate(() => {
        location.hash = '#/nowhere';
      });
      // the hash change reaches the router as an event of its own, later
      await main.waitForFunction(() => {
        const root = document.querySelector('#app') as unknown as {
          __vue_app__: { config: { globalProperties: { $pageRouter: { currentPath: { value: string } } } } };
        };
        return root.__vue_app__.config.globalProperties.$pageRouter.currentPath.value === '/nowhere';
      });
      expect(await main.locator('[data-testid="app-name"]').count()).toBe(1);
      expect(await main.locator('.layout-container > *').count()).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });
});
