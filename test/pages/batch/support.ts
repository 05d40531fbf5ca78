import vue from '@vitejs/plugin-vue';
import type { Page } from 'playwright-core';
import { startPageHarness, type PageHarness } from '../../support/page-harness.js';

export function startBatchHarness(): Promise<PageHarness> {
  return startPageHarness({
    entry: 'test/pages/batch/browser/batch-entry.ts',
    plugins: [vue()],
    optimizeDeps: ['vue', 'vue-i18n', 'element-plus', '@element-plus/icons-vue'],
  });
}

type Api = Record<string, unknown>;

/** Calls a member of `window.batchTest` (a function, or reads a value). */
export function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) => {
      const api = (window as never as { batchTest: Api }).batchTest;
      const member = api[n as string];
      return typeof member === 'function' ? (member as (...x: unknown[]) => unknown)(...(a as unknown[])) : member;
    },
    [name, args] as const,
  ) as Promise<T>;
}

/** Changes fields of the scripted page API's answers. */
export function script(page: Page, fields: Record<string, unknown>): Promise<void> {
  return page.evaluate((f) => {
    Object.assign((window as never as { batchTest: { script: Record<string, unknown> } }).batchTest.script, f);
  }, fields);
}

export const tid = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
export const toasts = (page: Page) => page.locator('.el-message .el-message__content').allTextContents();
export type Call = [string, ...unknown[]];
