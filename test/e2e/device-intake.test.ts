/**
 * Adding devices by address end to end: the main page, the bridge, a private
 * adb server and simulated devices that adb does not know yet. Two addresses
 * answer, a stopped one does not; the two are added, saved, and reconnect
 * after a restart.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceSimulator, type DeviceSimulator } from '../devsim/index.js';
import { freePort } from '../devsim/real-adb.js';
import { startAppWithDevices, type AppWithDevices } from '../support/app-with-devices.js';

let sim: DeviceSimulator;
/**
 * Holds whichever application run is current: the test stops the first run and assigns the second
 * here, so afterAll stops the one left, even when the test fails halfway.
 */
let fixture: AppWithDevices | undefined;
let addrs: string[];
let stoppedAddr: string;

/**
 * Gives null when the card has not appeared within a second, instead of throwing, so a poll can
 * ask again. The callers' pattern matches that null as the text "null", so a missing card counts
 * as not connected, just like "offline".
 */
const cardState = (page: Page, id: string) =>
  page.locator(`[data-testid="cell-${id}"]`).getAttribute('data-state', { timeout: 1000 }).catch(() => null);

beforeAll(async () => {
  sim = await startDeviceSimulator({ count: 2 });
  addrs = sim.devices.map((d) => `${d.host}:${d.port}`);
  // Nothing listens on this port, so its probe has to fail while the two simulated devices answer.
  stoppedAddr = `127.0.0.1:${await freePort()}`;
}, 60_000);

afterAll(async () => {
  await fixture?.stop();
  await sim?.stop();
});

describe('add by address', () => {
  it('probes, adds the two that answer, saves them, and reconnects them after a restart', async () => {
    fixture = await startAppWithDevices('drelo-intake', { count: 0, pageKeys: { 'drelo-locale': 'en' } });
    let page = await fixture.mainPage();
    await page.click('[data-testid="empty-connect"]');
    await page.waitForSelector('[data-testid="connect-dialog"]');
    await page.fill('[data-testid="connect-input"]', [...addrs, stoppedAddr].join('\n'));
    await page.click('[data-testid="connect-manual-add"]');
    // All three probe results must be in before the button is read: its count covers the two rows
    // that answered, and the third cannot be ticked.
    for (const addr of addrs) await page.waitForSelector(`[data-scan-addr="${addr}"][data-probe="ok"]`, { timeout: 15_000 });
    await page.waitForSelector(`[data-scan-addr="${stoppedAddr}"][data-probe="fail"]`, { timeout: 15_000 });
    expect(await page.locator(`[data-scan-addr="${stoppedAddr}"]`).innerText()).toContain('No response');
    expect(await page.locator(`[data-scan-addr="${stoppedAddr}"] input[type=checkbox]`).isDisabled()).toBe(true);
    expect(await page.locator('[data-testid="connect-submit"]').innerText()).toBe('Add (2)');
    await page.click('[data-testid="connect-submit"]');
    await expect.poll(() => page.locator('[data-testid="toast-text"]').innerText().catch(() => ''), { timeout: 30_000 }).toBe('2 connected, 0 failed');
    await page.waitForSelector('[data-testid="connect-dialog"]', { state: 'detached' });
    for (const addr of addrs) await expect.poll(() => cardState(page, addr), { timeout: 30_000 }).not.toMatch(/^(offline|null)$/);
    expect(fixture.app.store.listSaved().map((row) => row.addr).sort()).toEqual([...addrs].sort());
    // An empty list would pass this check too; the comparison before it has already established
    // the two rows.
    expect(fixture.app.store.listSaved().every((row) => typeof row.last_ok_at === 'number')).toBe(true);
    // One event carrying the count 2, not one event for each device.
    expect(fixture.telemetryEvents.filter((e) => e.eventId === 'add_device').map((e) => e.params.count)).toEqual([2]);

    // a fresh adb server knows neither device: the start-up restore connects both
    const userDataDir = fixture.userDataDir;
    // The saved addresses live in this directory, so it must outlast the stop. The simulator keeps
    // running, so the same addresses answer the second run.
    await fixture.stop({ keepUserData: true });
    fixture = await startAppWithDevices('drelo-intake', { count: 0, userDataDir });
    // The earlier page closed with the first run.
    page = await fixture.mainPage();
    for (const addr of addrs) await expect.poll(() => cardState(page, addr), { timeout: 30_000 }).not.toMatch(/^(offline|null)$/);
    const listed = await fixture.adb.run(['devices'], { timeoutMs: 10_000 });
    // The tab and "device" matter: adb also lists a device it cannot reach, but as "offline".
    for (const addr of addrs) expect(String(listed.stdout)).toContain(`${addr}\tdevice`);
  }, 120_000);
});
