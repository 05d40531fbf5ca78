import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { PageHarness } from '../../support/page-harness.js';
import { call, startBatchHarness } from './support.js';

// Chromium itself drops page downloads beyond 10 a second from one frame,
// whatever the permissions: the reason batch screenshots are paced. Through
// the pacer every download of a batch of 16 arrives.

let harness: PageHarness;
let page: Page;
let seen: string[] = [];
beforeAll(async () => {
  harness = await startBatchHarness();
  page = await harness.openPage();
  page.on('download', (d) => seen.push(d.suggestedFilename()));
}, 60_000);
afterAll(() => harness?.close());

async function fire(count: number, paced: boolean): Promise<string[]> {
  seen = [];
  // a fresh window for the browser's own count
  await page.waitForTimeout(1200);
  await call(page, 'downloads', count, paced);
  await page.waitForTimeout(1500);
  return seen;
}

describe('page downloads in a burst', () => {
  it('unpaced, the browser starts only 10 of 16', async () => {
    expect(await fire(16, false)).toHaveLength(10);
  });

  it('paced, all 16 arrive, in order', async () => {
    expect(await fire(16, true)).toEqual(Array.from({ length: 16 }, (_, i) => `shot-p${i}.png`));
  });
});
