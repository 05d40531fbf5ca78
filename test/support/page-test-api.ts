/**
 * A Vue page under test that publishes its test API on `window[<global>]`:
 * the harness that serves it, and calls into that API from the test.
 */
import vue from '@vitejs/plugin-vue';
import type { Page } from 'playwright-core';
import { startPageHarness, type PageHarness } from './page-harness.js';

export function startVuePageHarness(entry: string): Promise<PageHarness> {
  return startPageHarness({
    entry,
    plugins: [vue()],
    optimizeDeps: ['vue', 'vue-i18n', 'element-plus', '@element-plus/icons-vue'],
  });
}

type Api = Record<string, unknown>;

export function pageTestApi(globalName: string) {
  return {
    /** Calls a member of the page's test API (a function, or reads a value). */
    call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
      return page.evaluate(
        ([g, n, a]) => {
          const api = (globalThis as never as Record<string, Api>)[g as string]!;
          const member = api[n as string];
          return typeof member === 'function' ? (member as (...x: unknown[]) => unknown)(...(a as unknown[])) : member;
        },
        [globalName, name, args] as const,
      ) as Promise<T>;
    },
    /** Changes fields of the scripted page API's answers. */
    script(page: Page, fields: Record<string, unknown>): Promise<void> {
      return page.evaluate(
        ([g, f]) => {
          Object.assign((globalThis as never as Record<string, { script: Record<string, unknown> }>)[g as string]!.script, f);
        },
        [globalName, fields] as const,
      );
    },
  };
}
