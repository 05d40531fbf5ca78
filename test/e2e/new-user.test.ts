/**
 * The main window as a new user tries it: the application on the Chromium
 * shell with fresh user data, its own bridge on a free port and a private adb
 * server; three simulated devices started by the simulator command in a child
 * process. Everything is driven by clicks and typing on automation ids; the
 * hooks are only read to check. Then a restart on the same user data.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window.js';
import { startAppWithDevices, type AppWithDevices } from '../support/app-with-devices.js';
import { deviceListReloaded } from '../support/device-list-reload.js';

/**
 * This test sits two levels below the repository root, so the root is found from its own path and
 * the simulator command starts whatever the working directory is.
 */
const ROOT = resolve(import.meta.dirname, '../..');
/**
 * Given to polls whose outcome depends on devices, windows or the store. The polls without it
 * check plain page updates and keep the runner's shorter default.
 */
const POLL = { timeout: 30_000 };
const STEP_MS = 90_000;
/** A folder to save the main window in at some steps, to look at. */
const SHOTS = process.env.DRELO_NEW_USER_SHOTS;

/**
 * Undefined while no application runs: step 9 clears it between stop and reopen, so that a failed
 * reopen does not make afterAll stop the old one again.
 */
let fx: AppWithDevices | undefined;
let page: Page;
let devsim: ChildProcess | undefined;
/**
 * Filled by step 2 and read by nearly all later steps, just as groupId comes from step 6 and
 * removed from step 8. The steps therefore build on each other and must run in order. The order of
 * the addresses matters too: the first two are grouped, the second is deleted.
 */
let addrs: string[] = [];
let userDataDir = '';
let groupId = '';
let removed = '';
/**
 * Shared by both runs of the application, since open() hooks each new page to it; the last test
 * checks the sum.
 */
const pageErrors: string[] = [];

const id = (testid: string) => `[data-testid="${testid}"]`;
const card = (addr: string) => page.locator(id(`cell-${addr}`));
/**
 * A missing card gives null after half a second instead of throwing. Without the short timeout one
 * attempt could use up the whole time of the poll around it.
 */
const cardState = (addr: string) => card(addr).getAttribute('data-state', { timeout: 500 }).catch(() => null);
/**
 * Takes the first match, because a locator matching several elements, such as two toasts at once,
 * would throw. A missing element reads as an empty string, so a poll just tries again.
 */
const text = (selector: string) => page.locator(selector).first().innerText({ timeout: 500 }).catch(() => '');
/**
 * Evaluates the string as an expression in the page. T is the caller's claim about the result;
 * nothing checks it at run time.
 */
const hook = <T>(expression: string) => page.evaluate(expression) as Promise<T>;
const visibleCards = () =>
  page.$$eval('[data-testid^="cell-"]', (els) => els.filter((el) => (el as unknown as { offsetParent: unknown }).offsetParent !== null).map((el) => el.getAttribute('data-testid')!.slice(5)));
async function shoot(name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}
/**
 * Reads the store in the main process, past the page, so a card that merely vanished from view
 * does not pass for a deleted device.
 */
const savedAddrs = () => fx!.app.store.listSaved().map((row) => row.addr);

async function open(prefix: string, dir?: string): Promise<void> {
  // No devices come from the helper, as step 2 starts them itself. Without a folder the
  // userDataDir key is left out altogether rather than passed as undefined.
  fx = await startAppWithDevices(prefix, { count: 0, keepProfile: true, ...(dir ? { userDataDir: dir } : {}) });
  page = await fx.mainPage();
  page.on('pageerror', (error) => pageErrors.push(String(error)));
}

/** `npm run devsim` in a child process; resolves with the addresses it prints. */
function startDevsim(count: number): Promise<string[]> {
  // Runs tsx's script directly with the current Node binary, without npm or a shell in between, so
  // the pid kept for afterAll is that of tsx itself. The ports are not known beforehand and are
  // read from the output.
  const child = spawn(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'test/devsim/cli.ts'), '--count', String(count), '--base-port', '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Stored before the addresses are awaited, so that afterAll can end the child even when this
  // promise rejects.
  devsim = child;
  return new Promise((done, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`devsim printed only: ${out}`)), 60_000);
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const found = [...out.matchAll(/^device \S+ (127\.0\.0\.1:\d+)$/gm)].map((m) => m[1]!);
      if (found.length === count) {
        clearTimeout(timer);
        done(found);
      }
    });
    // An early exit fails at once instead of after the 60 second timer. The exit that afterAll
    // causes later changes nothing, because the promise is settled by then.
    child.once('exit', (code) => fail(new Error(`devsim exited with ${code}`)));
  });
}

beforeAll(async () => {
  await open('drelo-new-user');
  // Kept apart from fx, which is cleared in step 9: the restart and the log check need the same
  // folder.
  userDataDir = fx!.userDataDir;
}, 60_000);

afterAll(async () => {
  // The application stops before the simulators, so it does not see its devices disappear while it
  // is still running.
  await fx?.stop();
  if (devsim?.pid !== undefined && devsim.exitCode === null) {
    // The listener is in place before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((r) => devsim!.once('exit', r));
    process.kill(devsim.pid, 'SIGTERM');
    await exited;
  }
}, 60_000);

describe('a new user', () => {
  it('1. sees the title bar and an empty wall offering USB, LAN and pairing', async () => {
    await page.locator(id('titlebar')).waitFor();
    // the interface language is the user's choice, from the title bar's menu
    await page.click(id('lang-toggle'));
    // Later steps compare English texts such as "Reachable" and "2 selected", so they depend on
    // this choice, also after the restart.
    await page.click(id('lang-item-en'));
    await expect.poll(() => text(id('app-title')), POLL).toBe('Drelo Revo');
    await expect.poll(() => page.locator(id('wall-empty')).getAttribute('data-kind'), POLL).toBe('noDevices');
    for (const option of ['empty-usb-help', 'empty-connect', 'empty-pair']) expect(await page.locator(id(option)).isVisible()).toBe(true);
    expect(await page.locator('[data-testid^="cell-"]').count()).toBe(0);
    await shoot('1-empty');
  }, STEP_MS);

  it('2. starts three simulated devices with the simulator command', async () => {
    addrs = await startDevsim(3);
    expect(new Set(addrs).size).toBe(3);
  }, 70_000);

  it('3. adds them: Add Device, the three addresses, Add; the rows are reachable and ticked; submit', async () => {
    await page.click(id('open-connect'));
    await page.locator(id('connect-dialog')).waitFor();
    await page.fill(id('connect-input'), addrs.join('\n'));
    await page.click(id('connect-manual-add'));
    for (const addr of addrs) {
      const row = page.locator(`[data-scan-addr="${addr}"]`);
      // All three probes must have settled before the submit label is read, since that label is
      // read once, without polling.
      await expect.poll(() => row.getAttribute('data-probe'), POLL).toBe('ok');
      expect(await row.innerText()).toContain('Reachable');
      expect(await row.locator('input[type=checkbox]').isChecked()).toBe(true);
    }
    expect(await text(id('connect-submit'))).toBe('Add (3)');
    await page.click(id('connect-submit'));
    await expect.poll(() => text(id('toast-text')), POLL).toBe('3 connected, 0 failed');
    await page.locator(id('connect-dialog')).waitFor({ state: 'detached' });
  }, STEP_MS);

  it('4. they are live: three cards with pictures and names, no placeholder, rendering 3, green dots', async () => {
    // Waiting for all cards first lets the picture, name and placeholder checks below read the
    // page just once.
    for (const addr of addrs) await expect.poll(() => cardState(addr), POLL).toBe('live');
    expect(await page.locator('[data-testid^="cell-"]').count()).toBe(3);
    for (const addr of addrs) {
      expect(await card(addr).locator(`${id('card-canvas-host')} > *`).count()).toBeGreaterThan(0);
      expect((await card(addr).locator(id('card-name')).innerText()).trim()).not.toBe('');
      expect(await card(addr).locator(id('card-skeleton')).count()).toBe(0);
      await expect.poll(() => page.locator(`${id(`sidebar-device-${addr}`)} ${id('device-dot')}`).getAttribute('class'), POLL).toContain('is-live');
    }
    await expect.poll(() => page.locator(id('rendering-count')).textContent(), POLL).toBe('3');
    expect(await hook<unknown[]>('__dreloCtl.devices()')).toHaveLength(3);
    await shoot('4-live');
  }, STEP_MS);

  it('5. selects two by their info bars', async () => {
    // The click goes to the name, because a click on the picture opens a focus window, as step 7
    // does.
    for (const addr of addrs.slice(0, 2)) await card(addr).locator(id('card-name')).click();
    for (const addr of addrs.slice(0, 2)) expect(await card(addr).getAttribute('data-selected')).toBe('true');
    expect(await card(addrs[2]!).getAttribute('data-selected')).toBe('false');
    await expect.poll(() => text(id('app-sidebar'))).toContain('2 selected');
  }, STEP_MS);

  it('6. groups them: New Group, a name, Create; the group shows with 2 and filters the wall', async () => {
    await page.click(id('open-new-group'));
    await page.fill(id('new-group-name'), 'Bench');
    await page.click(id('new-group-submit'));
    await page.locator(id('new-group-dialog')).waitFor({ state: 'detached' });
    const row = page.locator('[data-testid^="sidebar-group-g-"]');
    await expect.poll(() => row.count()).toBe(1);
    // Cuts the prefix off the automation id: "sidebar-group-g-1" would give "g-1". Steps 8 and 9
    // find the group by this id, which has to survive the restart.
    groupId = (await row.getAttribute('data-testid'))!.slice('sidebar-group-'.length);
    expect((await row.innerText()).replace(/\s+/g, ' ')).toContain('Bench (2)');
    await row.locator('.sb-group__label').click();
    // Order does not count here, so both sides are sorted. slice makes a copy, which keeps sort
    // from reordering addrs itself.
    await expect.poll(() => visibleCards().then((ids) => ids.sort())).toEqual(addrs.slice(0, 2).sort());
    expect(await hook('__dreloGroups.list()')).toEqual([{ id: groupId, name: 'Bench', count: 2 }]);
    await shoot('6-group');
  }, STEP_MS);

  it('7. opens a focus window from a picture; the card shows the open badge until the window closes', async () => {
    // The wall is still filtered to the group, so the device has to be one of its two members.
    const addr = addrs[0]!;
    await card(addr).locator(id('card-picture')).click();
    await expect.poll(() => fx!.app.windows.registry.focusWins.has(addr), POLL).toBe(true);
    await card(addr).locator(id('card-focus-open')).waitFor({ timeout: 15_000 });
    expect(await card(addr).getAttribute('data-selected')).toBe('true'); // the click opened a window, it did not toggle
    const focusPage = (await (fx!.app.windows.registry.focusWins.get(addr) as ChromiumWindow).getPage())!;
    await focusPage.locator(id('focus-close')).click();
    await expect.poll(() => fx!.app.windows.registry.focusWins.has(addr), POLL).toBe(false);
    await card(addr).locator(id('card-focus-open')).waitFor({ state: 'detached', timeout: 15_000 });
    expect(await hook('__dreloFocusOpen()')).toEqual([]);
  }, STEP_MS);

  it('8. removes a grouped device: right-click, Delete device, confirm', async () => {
    removed = addrs[1]!;
    await card(removed).click({ button: 'right' });
    await page.click(id('card-menu-delete'));
    await page.locator('.el-message-box').waitFor();
    await page.click('.el-message-box__btns .el-button--primary');
    await expect.poll(() => card(removed).count()).toBe(0);
    await expect.poll(() => text(id(`sidebar-group-${groupId}`)).then((t) => t.replace(/\s+/g, ' '))).toContain('Bench (1)');
    // The card leaves the page and the row leaves the store separately, so each is waited for.
    await expect.poll(() => savedAddrs().includes(removed), POLL).toBe(false);
    expect(savedAddrs().sort()).toEqual(addrs.filter((a) => a !== removed).sort());
    expect(await hook('__dreloGroups.list()')).toEqual([{ id: groupId, name: 'Bench', count: 1 }]);
  }, STEP_MS);

  it('9. after a restart on the same user data the two devices show at once, then go live; the removed one and the group as left', async () => {
    // The folder has to outlive this stop, because the next start reads the devices and the group
    // from it.
    await fx!.stop({ keepUserData: true });
    fx = undefined;
    await open('drelo-new-user', userDataDir);
    const kept = addrs.filter((a) => a !== removed);
    // Far shorter than the wait for "live" below: the cards are expected before the devices have
    // to be connected.
    await expect.poll(() => page.locator('[data-testid^="cell-"]').count(), { timeout: 5000 }).toBe(2);
    for (const addr of kept) expect(await card(addr).count()).toBe(1);
    for (const addr of kept) await expect.poll(() => cardState(addr), POLL).toBe('live');
    await deviceListReloaded(fx!, page); // reloads of the device list keep it away
    expect(await card(removed).count()).toBe(0);
    expect(await text(id('app-title'))).toBe('Drelo Revo');
    await expect.poll(() => text(id(`sidebar-group-${groupId}`)).then((t) => t.replace(/\s+/g, ' '))).toContain('Bench (1)');
    expect(await hook('__dreloGroups.list()')).toEqual([{ id: groupId, name: 'Bench', count: 1 }]);
    await shoot('9-restart');
  }, STEP_MS);

  it('no page errors and no error lines in main.log along the way', () => {
    expect(pageErrors).toEqual([]);
    const log = readFileSync(join(userDataDir, 'logs', 'main.log'), 'utf8');
    expect(log.split('\n').filter((line) => line.includes('[ERROR]'))).toEqual([]);
  });
});
