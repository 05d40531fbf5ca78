/**
 * The card menu end to end: rename (and clearing it), an offline card's
 * power entries, a restart that reaches the device, and deleting a device so
 * that it stays gone from the wall, the saved addresses, adb and the cache.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../devsim/real-adb.js';
import { startAppWithDevices, type AppWithDevices } from '../support/app-with-devices.js';
import { deviceListReloaded } from '../support/device-list-reload.js';

/**
 * Set once in beforeAll and shared by the tests, which run in order against the same application.
 * Deleting the first device has to come after the rename test, which needs it; the details,
 * confirm and restart tests use the second one.
 */
let fixture: AppWithDevices;
let page: Page;
let stoppedAddr: string;

const card = (id: string) => page.locator(`[data-testid="cell-${id}"]`);
/**
 * Null means the card did not show up within 500 ms. The short timeout and the catch turn a
 * missing card into an ordinary value, so a polling caller can ask again instead of failing.
 */
const state = (id: string) => card(id).getAttribute('data-state', { timeout: 500 }).catch(() => null);
async function openMenu(id: string): Promise<void> {
  await card(id).click({ button: 'right' });
  await page.waitForSelector('[data-testid="card-menu"]');
}
/**
 * The probe runs at least once, and the deadline is checked only after it has said no. A slow
 * probe can therefore overrun timeoutMs, and a yes that arrives late still counts. A probe that
 * throws ends the wait at once.
 */
async function until(what: string, probe: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
async function confirmBox(): Promise<void> {
  await page.click('.el-message-box__btns .el-button--primary');
}

beforeAll(async () => {
  fixture = await startAppWithDevices('drelo-card-menu', { count: 2, pageKeys: { 'drelo-locale': 'en' } });
  stoppedAddr = `127.0.0.1:${await freePort()}`;
  // Saved before the reload, so the page loads with the stopped address already stored beside the
  // first device.
  fixture.app.store.saveAddrs([fixture.addresses[0]!, stoppedAddr]);
  page = await fixture.mainPage();
  await page.reload({ waitUntil: 'load' });
  // A missing card gives null, which String turns into 'null', so it keeps the wait going just as
  // 'offline' does. Any other state ends it.
  for (const id of fixture.addresses) await until(`${id} live`, async () => !/^(offline|null)$/.test(String(await state(id))));
  // Here only 'offline' will do: null, a card not drawn yet, keeps waiting.
  await until('the offline placeholder', async () => (await state(stoppedAddr)) === 'offline');
}, 120_000);

afterAll(async () => {
  // The fixture is undefined when its start failed; the optional call keeps that first error the
  // one reported.
  await fixture?.stop();
});

describe('card menu', () => {
  it('renames a device, and a blank name clears the alias', async () => {
    const id = fixture.addresses[0]!;
    await openMenu(id);
    // evaluateAll does not wait for matches; it can read the entries at once because openMenu
    // returned with the menu visible. The comparison also fixes their order.
    expect(await page.locator('[data-testid="card-menu"] [role="menuitem"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual([
      'card-menu-rename',
      'card-menu-detail',
      'card-menu-reboot',
      'card-menu-shutdown',
      'card-menu-delete',
    ]);
    await page.click('[data-testid="card-menu-rename"]');
    await page.fill('[data-testid="rename-input"]', '  Bench A  ');
    await page.click('[data-testid="rename-submit"]');
    await expect.poll(() => card(id).innerText()).toContain('Bench A');
    // This proves the trimming: '  Bench A  ' must be stored as exactly 'Bench A', while the card
    // check above would also accept surrounding text.
    await expect.poll(() => fixture.app.store.listCachedDevices().find((r) => r.id === id)?.alias).toBe('Bench A');
    await openMenu(id);
    await page.click('[data-testid="card-menu-rename"]');
    expect(await page.inputValue('[data-testid="rename-input"]')).toBe('Bench A');
    await page.fill('[data-testid="rename-input"]', '   ');
    // Submitted with Enter this time, so both ways of confirming the dialog are exercised.
    await page.press('[data-testid="rename-input"]', 'Enter');
    await expect.poll(() => card(id).innerText()).not.toContain('Bench A');
    // A null or undefined alias counts as cleared, just like an empty one.
    await expect.poll(() => fixture.app.store.listCachedDevices().find((r) => r.id === id)?.alias ?? '').toBe('');
  });

  it('details show live values from the runtime; rename from there keeps the details open', async () => {
    const id = fixture.addresses[1]!;
    await openMenu(id);
    await page.click('[data-testid="card-menu-detail"]');
    await page.waitForSelector('[data-testid="device-info-dialog"]');
    expect(await page.innerText('[data-testid="di-conn"]')).toBe(id);
    expect(await page.innerText('[data-testid="di-conn-tag"]')).toBe('LAN');
    // Polled, since these values may arrive after the dialog is already visible; the server
    // version reads '-' until then.
    await expect.poll(() => page.innerText('[data-testid="di-android"]')).toMatch(/^Android \S+/);
    await expect.poll(() => page.innerText('[data-testid="di-serverVer"]')).not.toBe('-');
    await page.click('[data-testid="di-rename"]');
    await page.waitForSelector('[data-testid="rename-dialog"]');
    // The first Escape may close only the rename dialog on top; the details go with the second
    // one.
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="rename-dialog"]', { state: 'hidden' });
    expect(await page.locator('[data-testid="device-info-dialog"]').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="device-info-dialog"]', { state: 'detached' });
  });

  it('an offline card shows its power entries disabled; clicking one leaves the menu open', async () => {
    await openMenu(stoppedAddr);
    const reboot = page.locator('[data-testid="card-menu-reboot"]');
    expect(await reboot.getAttribute('aria-disabled')).toBe('true');
    expect(await reboot.getAttribute('title')).toBe('Device is offline; this action is unavailable');
    // Without force, Playwright would wait for the entry to become enabled until the click timed
    // out.
    await reboot.click({ force: true }); // an aria-disabled entry still takes the click
    expect(await page.locator('[data-testid="card-menu"]').count()).toBe(1);
    expect(await page.locator('.el-message-box').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="card-menu"]', { state: 'detached' });
  });

  it.each([
    ['card-menu-shutdown', true],
    ['card-menu-delete', true],
    ['card-menu-reboot', false],
  ])('%s asks with a confirming button in the danger style: %s', async (entry, danger) => {
    await openMenu(fixture.addresses[1]!);
    await page.click(`[data-testid="${entry}"]`);
    await page.waitForSelector('.el-message-box');
    // the confirming button's background against the theme's danger colour, both as the browser resolves them
    const look = (await page.evaluate(`(() => {
      const button = document.querySelector('.el-message-box__btns .el-button--primary');
      const probe = document.createElement('span');
      probe.style.color = getComputedStyle(document.documentElement).getPropertyValue('--el-color-danger');
      document.body.append(probe);
      const dangerColour = getComputedStyle(probe).color;
      probe.remove();
      return { background: getComputedStyle(button).backgroundColor, dangerColour };
    })()`)) as { background: string; dangerColour: string };
    // Cancelling means nothing is shut down or deleted, so the second device is still there for
    // the next case and for the restart test. The colours are compared only after the box is gone,
    // so a failed case does not leave it covering the page.
    await page.click('.el-message-box__btns button:not(.el-button--primary)');
    await page.waitForSelector('.el-message-box', { state: 'detached' });
    expect(look.background === look.dangerColour).toBe(danger);
  });

  it('Restart, after confirming, reaches the device', async () => {
    // The simulated devices are matched to the addresses by index.
    const device = fixture.sim.devices[1]!;
    await openMenu(fixture.addresses[1]!);
    await page.click('[data-testid="card-menu-reboot"]');
    await page.waitForSelector('.el-message-box');
    expect(await page.locator('.el-message-box').innerText()).toContain('will restart');
    await confirmBox();
    // Either trace is enough: a recorded reboot event, or a command starting with the whole word,
    // so 'reboot' matches and 'rebooting' does not.
    await expect
      .poll(() => device.record.events.includes('reboot') || device.record.commands.some((c) => /^reboot\b/.test(c.command)), { timeout: 15_000 })
      .toBe(true);
  });

  it('Delete removes the card, its saved row, the adb connection and the cache row; reloads do not bring it back', async () => {
    const id = fixture.addresses[0]!;
    await openMenu(id);
    await page.click('[data-testid="card-menu-delete"]');
    await page.waitForSelector('.el-message-box');
    await confirmBox();
    await expect.poll(() => card(id).count()).toBe(0);
    await expect.poll(() => fixture.app.store.listSaved().some((r) => r.addr === id)).toBe(false);
    await expect.poll(async () => String((await fixture.adb.run(['devices'], { timeoutMs: 10_000 })).stdout).includes(id), { timeout: 15_000 }).toBe(false);
    await expect.poll(() => fixture.app.store.listCachedDevices().some((r) => r.id === id)).toBe(false);
    // the next device-list reloads keep it away
    await deviceListReloaded(fixture, page);
    // Checked once, not polled: polling would also pass if the card came back and then vanished
    // again.
    expect(await card(id).count()).toBe(0);
  });
});
