import { afterAll, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import type { PageHarness } from '../../support/page-harness.js';
import { pageTestApi, startVuePageHarness } from '../../support/page-test-api.js';

export const startBatchHarness = (): Promise<PageHarness> => startVuePageHarness('test/pages/batch/browser/batch-entry.ts');

/** `window.batchTest`: its members called, its scripted answers changed. */
export const { call, script } = pageTestApi('batchTest');

export const tid = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
export const toasts = (page: Page) => page.locator('.el-message .el-message__content').allTextContents();
export type Call = [string, ...unknown[]];

/**
 * One batch page for a dialog test file: the harness started before its tests,
 * the page open in English with a 5 s locator time-out and handed to `onOpen`,
 * the harness closed after them.
 */
export function batchDialogPage(onOpen: (page: Page) => void): void {
  let harness: PageHarness | undefined;
  beforeAll(async () => {
    harness = await startBatchHarness();
    const page = await harness.openPage();
    page.setDefaultTimeout(5000);
    await call(page, 'setLocale', 'en');
    onOpen(page);
  }, 60_000);
  afterAll(() => harness?.close());
}
