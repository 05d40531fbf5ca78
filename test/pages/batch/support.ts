import type { Page } from 'playwright-core';
import type { PageHarness } from '../../support/page-harness.js';
import { pageTestApi, startVuePageHarness } from '../../support/page-test-api.js';

export const startBatchHarness = (): Promise<PageHarness> => startVuePageHarness('test/pages/batch/browser/batch-entry.ts');

/** `window.batchTest`: its members called, its scripted answers changed. */
export const { call, script } = pageTestApi('batchTest');

export const tid = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
export const toasts = (page: Page) => page.locator('.el-message .el-message__content').allTextContents();
export type Call = [string, ...unknown[]];
