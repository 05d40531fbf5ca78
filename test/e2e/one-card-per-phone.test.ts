/**
 * One phone typed three ways into the add-device dialog ("localhost:P",
 * "127.0.0.1:P", "127.000.000.001:P") is one address: one row, one card, one
 * saved address and one adb connection; deleted and added again, its card
 * reads its details as at the first add.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceSimulator, type DeviceSimulator } from '../devsim/index.js';
import { startAppWithDevices, type AppWithDevices } from '../support/app-with-devices.js';

const POLL = { timeout: 30_000 };
const id = (testid: string) => `[data-testid="${testid}"]`;

let fx: AppWithDevices;
let sim: DeviceSimulator;
let page: Page;

// The simulator runs before the application but is not handed to it (count 0), so the device can
// only come in through the dialog. The locale is preset because a toast is compared in English.
beforeAll(async () => {
  sim = await startDeviceSimulator({ count: 1 });
  fx = await startAppWithDevices('drelo-one-card', { count: 0, pageKeys: { 'drelo-locale': 'en' } });
  page = await fx.mainPage();
}, 90_000);

afterAll(async () => {
  // Either may be undefined when beforeAll failed halfway. The application goes first, while its
  // device still answers.
  await fx?.stop();
  await sim?.stop();
}, 60_000);

describe('one card per phone', () => {
  it('three spellings of its address add one device', async () => {
    const port = sim.devices[0]!.port;
    // The form that the three spellings must all end up as; row, card, store and adb are each
    // checked against it.
    const address = `127.0.0.1:${port}`;
    await page.click(id('open-connect'));
    await page.locator(id('connect-dialog')).waitFor();
    await page.fill(id('connect-input'), [`localhost:${port}`, address, `127.000.000.001:${port}`].join('\n'));
    await page.click(id('connect-manual-add'));
    await expect.poll(() => page.locator(`[data-scan-addr="${address}"]`).getAttribute('data-probe'), POLL).toBe('ok');
    // Counts rows of any address, so a spelling kept as a row of its own would show up here.
    expect(await page.locator('[data-scan-addr]').count()).toBe(1);
    await page.click(id('connect-submit'));
    await expect.poll(() => page.locator(id('toast-text')).first().innerText().catch(() => ''), POLL).toBe('Device connected');
    await expect.poll(() => page.locator(id(`cell-${address}`)).getAttribute('data-state'), POLL).toBe('live');
    expect(await page.locator('[data-testid^="cell-"]').count()).toBe(1);
    expect(fx.app.store.listSaved().map((row) => row.addr)).toEqual([address]);
    // adb prints a heading and then one "serial, tab, state" line per device. The slice drops the
    // heading, the filter drops blank lines, and the part before the tab is the serial.
    const listed = (await fx.adb.run(['devices'])).stdout.toString().split('\n').slice(1).filter((l) => l.trim() !== '');
    expect(listed.map((l) => l.split('\t')[0])).toEqual([address]);
  }, 90_000);

  it('deleted and added again, its card shows its maker and Android version', async () => {
    const address = `127.0.0.1:${sim.devices[0]!.port}`;
    const card = page.locator(id(`cell-${address}`));
    // Waits until the name has the form built from the device's details; recording it sooner could
    // store a passing text as the reference for the second add.
    await expect.poll(() => card.locator(id('card-name')).innerText(), POLL).toMatch(/^drelo /);
    const first = { name: await card.locator(id('card-name')).innerText(), row: await card.locator(id('card-id-row')).innerText() };
    expect(first.row).toMatch(/A\d+/);
    await card.click({ button: 'right' });
    await page.click(id('card-menu-delete'));
    await page.locator('.el-message-box').waitFor();
    await page.click('.el-message-box__btns .el-button--primary');
    await expect.poll(() => card.count(), POLL).toBe(0);
    // The row must be gone from the store before the address is typed again, otherwise the second
    // add would not start from nothing.
    await expect.poll(() => fx.app.store.listSaved().length, POLL).toBe(0);

    await page.click(id('open-connect'));
    await page.fill(id('connect-input'), address);
    await page.click(id('connect-manual-add'));
    await expect.poll(() => page.locator(`[data-scan-addr="${address}"]`).getAttribute('data-probe'), POLL).toBe('ok');
    await page.click(id('connect-submit'));
    await expect.poll(() => card.getAttribute('data-state'), POLL).toBe('live');
    // The state can turn "live" before the details are in, so the row is polled until it equals
    // the first one; the name is read once after that.
    await expect.poll(() => card.locator(id('card-id-row')).innerText(), POLL).toBe(first.row);
    expect(await card.locator(id('card-name')).innerText()).toBe(first.name);
  }, 90_000);
});
