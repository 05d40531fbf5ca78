/**
 * A wall of 150 simulated devices whose adb server is named only by adb's
 * usual variable (ADB_SERVER_SOCKET), as a user's shell would have it: every
 * device counts as online though most cards are off screen; one is renamed and
 * deleted, the rest removed with select-all; none comes back, in adb or on the
 * wall, and a restart of the application on the same user data shows none.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWithDevices, type AppWithDevices } from '../support/app-with-devices.js';

const COUNT = 150;
const POLL = { timeout: 60_000, interval: 250 };
const id = (testid: string) => `[data-testid="${testid}"]`;

let fx: AppWithDevices | undefined;
let page: Page;
let userDataDir = '';

const cards = () => page.locator('[data-testid^="cell-"]').count();
const card = (addr: string) => page.locator(id(`cell-${addr}`));
/** The addresses the private adb server still lists. */
async function adbListed(): Promise<string[]> {
  const out = (await fx!.adb.run(['devices'], { timeoutMs: 10_000 })).stdout.toString();
  return out.split('\n').slice(1).map((line) => line.split('\t')[0]!).filter((addr) => fx!.addresses.includes(addr));
}
/** The status filter's count of each bucket, read from its open menu. */
async function statusCounts(): Promise<Record<string, number>> {
  await page.click(id('status-filter'));
  const counts: Record<string, number> = {};
  for (const bucket of ['live', 'connecting']) {
    counts[bucket] = Number(await page.locator(`${id(`status-filter-${bucket}`)} ${id('status-count')}`).innerText());
  }
  await page.keyboard.press('Escape');
  return counts;
}
async function confirmDelete(): Promise<void> {
  await page.locator('.el-message-box').waitFor();
  await page.click('.el-message-box__btns .el-button--primary');
  await page.locator('.el-message-box').waitFor({ state: 'hidden' });
}

beforeAll(async () => {
  fx = await startAppWithDevices('drelo-removal', { count: COUNT, adbServerVariable: 'ADB_SERVER_SOCKET', keepProfile: true });
  userDataDir = fx.userDataDir;
  page = await fx.mainPage();
}, 180_000);

afterAll(async () => {
  await fx?.stop();
}, 60_000);

describe('150 devices on an adb server named by the usual variable', () => {
  it('all count as online once connected, though most cards are off screen', async () => {
    await expect.poll(cards, POLL).toBe(COUNT);
    await expect.poll(statusCounts, POLL).toEqual({ live: COUNT, connecting: 0 });
    const inView = await page.$$eval('[data-testid^="cell-"]', (els) =>
      els.filter((el) => {
        const r = el.getBoundingClientRect();
        return r.bottom > 0 && r.top < (globalThis as unknown as { innerHeight: number }).innerHeight;
      }).length,
    );
    expect(inView).toBeLessThan(COUNT / 2);
  }, 120_000);

  it('a renamed device is deleted, the rest removed with select-all: none is left on the wall or in adb after 10 s', async () => {
    const renamed = fx!.addresses[0]!;
    await card(renamed).click({ button: 'right' });
    await page.click(id('card-menu-rename'));
    await page.fill(id('rename-input'), 'Front desk');
    await page.click(id('rename-submit'));
    await expect.poll(() => card(renamed).locator(id('card-name')).innerText()).toBe('Front desk');
    await card(renamed).click({ button: 'right' });
    await page.click(id('card-menu-delete'));
    await confirmDelete();
    await expect.poll(() => card(renamed).count()).toBe(0);

    await page.click(id('select-all'));
    await page.click(id('batch-remove'));
    await confirmDelete();
    const deadline = Date.now() + 10_000;
    await expect.poll(adbListed, { timeout: 10_000, interval: 250 }).toEqual([]);
    await new Promise((r) => setTimeout(r, Math.max(0, deadline - Date.now())));
    expect(await cards()).toBe(0);
    expect(await adbListed()).toEqual([]);
    expect(fx!.app.store.listSaved()).toEqual([]);
  }, 60_000);

  it('after a restart on the same user data the wall is empty and stays so; adb lists none', async () => {
    const before = fx!;
    await before.stop({ keepUserData: true, keepDevices: true });
    fx = undefined;
    fx = await startAppWithDevices('drelo-removal', { count: 0, userDataDir, devicesFrom: before, adbServerVariable: 'ADB_SERVER_SOCKET', keepProfile: true });
    page = await fx.mainPage();
    await expect.poll(() => page.locator(id('list-status')).getAttribute('data-status'), POLL).toBe('ready');
    // long enough for the start-up restore to have connected anything it would
    await page.waitForTimeout(3000);
    expect(await cards()).toBe(0);
    expect(await adbListed()).toEqual([]);
  }, 90_000);
});
