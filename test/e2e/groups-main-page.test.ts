/**
 * Groups from the main page of the real application on the Chromium shell,
 * beside three simulated devices: the group-control guide, a card click that
 * opens a master with followers, follower faults, broadcasts, multi-view
 * windows of a group, the sidebar's filters and actions, and the groups kept
 * across a restart.
 */
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window.js';
import type { SimulatedDevice } from '../devsim/device.js';
import { defaultScreencastFaults } from '../devsim/runtime/screencast.js';
import { startAppWithDevices, type AppWithDevices } from '../support/app-with-devices.js';
import { mainRoundTrip, pageAtRest } from '../support/page-settled.js';

/**
 * Milliseconds allowed for waits on streaming: sessions starting or ending, followers joining,
 * input arriving, ports closing. It overrides the 10 second poll limit that beforeAll sets, which
 * covers plain page updates.
 */
const LIVE = 30_000;
/**
 * Model names for the simulated devices. The wall decides its own order, so a test must address a
 * device through ids and devices and not assume that Alpha comes first.
 */
const NAMES = ['Alpha', 'Bravo', 'Charlie'];

/**
 * Shared by every test in the file. The restart test replaces fx and page, and the helpers below
 * read them at call time, so they follow the new application without being rebuilt.
 */
let fx: AppWithDevices;
let page: Page;
/**
 * ids and devices run in parallel: devices[k] is the simulated device behind the card ids[k].
 * Tests rely on this when they act on a card and then inspect the device.
 */
let ids: [string, string, string];
let devices: [SimulatedDevice, SimulatedDevice, SimulatedDevice];

const card = (id: string) => page.locator(`[data-testid="cell-${id}"]`);
/**
 * Reads the sessions the simulated daemon holds at this moment. A device without a daemon yields
 * an empty list, so it counts as zero sessions instead of throwing.
 */
const sessionsOf = (device: SimulatedDevice) => [...(device.runtime.daemon?.screencasts.sessions.values() ?? [])];
const sessionCounts = () => devices.map((d) => sessionsOf(d).length);
/**
 * Key messages received over the device's current sessions, as strings so that two devices can be
 * compared by content and order. JSON.stringify throws on a bigint, hence the replacer. Messages
 * of a session that has ended drop out of the result.
 */
const inputMessages = (device: SimulatedDevice) =>
  sessionsOf(device)
    .flatMap((s) => s.controlMessages)
    .filter((m) => m.type === 'injectKeyCode')
    .map((m) => JSON.stringify(m, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)));
/**
 * Yields an empty string when no toast text can be read within two seconds, so a surrounding poll
 * tries again instead of failing on the rejected locator.
 */
const toastText = () => page.locator('[data-testid="toast-text"]').innerText({ timeout: 2000 }).catch(() => '');
/**
 * Reads the main page's localStorage; a key that was never stored gives null, which the tests use
 * to prove that nothing was written.
 */
const pageKey = (key: string) =>
  page.evaluate((k) => (globalThis as unknown as { localStorage: { getItem(k: string): string | null } }).localStorage.getItem(k), key);
/**
 * Ids in document order. The slice drops the five characters of "cell-", so "cell-x" becomes "x";
 * a selector for other elements would need another offset.
 */
const cardIds = (selector: string) => page.locator(selector).evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice(5)));
const visibleCards = () => cardIds('[data-testid^="cell-"]:visible');
const selectedCards = () => cardIds('[data-testid^="cell-"][data-selected="true"]');

/** Sets the selection as a user does: a click on the card's name row toggles it. */
async function selectOnly(wanted: string[]): Promise<void> {
  // A click toggles, so only cards whose state differs from the wish are clicked. With b selected
  // and [b, c] wanted, b is left alone and c gets the one click.
  for (const id of ids) {
    const on = (await card(id).getAttribute('data-selected')) === 'true';
    if (on !== wanted.includes(id)) await card(id).locator('[data-testid="card-name"]').click();
  }
  // The expectation is rebuilt from ids because selectedCards answers in wall order, whatever
  // order the caller listed. Waiting here keeps a following click from acting on the old
  // selection.
  await expect.poll(selectedCards).toEqual(ids.filter((id) => wanted.includes(id)));
}
const clickPicture = (id: string, options: { clickCount?: number } = {}) =>
  card(id).locator('[data-testid="card-picture"]').click({ position: { x: 6, y: 6 }, ...options });

/**
 * Changes the switch only when it isn't already in the wanted state, so repeated calls are
 * harmless. Switching on may open the guide dialog, which the caller has to expect and close.
 */
async function setGroupMode(on: boolean): Promise<void> {
  const input = page.locator('[data-testid="group-switch"] .el-switch__input');
  if ((await input.isChecked()) !== on) await page.locator('[data-testid="group-switch"] .el-switch').click();
  await expect.poll(() => input.isChecked()).toBe(on);
}
const guide = () => page.locator('[data-testid="group-guide-dialog"]');
const guideShown = () => guide().isVisible();

/**
 * Looks in the main process's registry, keyed by device id; undefined means that no focus window
 * is open for the device.
 */
const focusWindow = (id: string) => fx.app.windows.registry.focusWins.get(id) as ChromiumWindow | undefined;
async function focusPage(id: string): Promise<Page> {
  let win: ChromiumWindow | undefined;
  // The polled callback assigns and returns the window, so the value that ends the wait is also
  // the one used below. The page needs a second wait because a registered window may not have one
  // yet.
  await expect.poll(() => (win = focusWindow(id)), { timeout: 15_000 }).toBeTruthy();
  let p: Page | undefined;
  await expect.poll(async () => (p = (await win!.getPage()) ?? undefined), { timeout: 15_000 }).toBeTruthy();
  return p!;
}
type GroupStatus = { enabled: boolean; followerIds: string[]; joined: number };
/**
 * Null stands for "not ready": the page has no __dreloFocus yet, or the evaluation failed, as it
 * does while a page navigates or closes. Polls on the result then simply continue.
 */
const groupStatus = (p: Page) =>
  p.evaluate(() => (globalThis as unknown as { __dreloFocus?: { groupControl(): GroupStatus } }).__dreloFocus?.groupControl() ?? null).catch(() => null);
/**
 * Asks the main process which followers the window was opened with. Null means no window, while an
 * empty array means a window without followers, so a failed expectation tells the two apart. The
 * list is keyed by the window's id, not the device's.
 */
const followersGiven = (id: string) => {
  const win = focusWindow(id);
  return win ? (fx.app.windows.registry.followerCloseLists.get(win.id) ?? []).map((f) => f.deviceId) : null;
};
/**
 * Does nothing when no window is open. Otherwise it returns only after the registry has dropped
 * the window, so a following open can't find the old entry.
 */
async function closeFocus(id: string): Promise<void> {
  focusWindow(id)?.close();
  await expect.poll(() => focusWindow(id)).toBeUndefined();
}
/** Whether a loopback port takes a connection. */
const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    // Accepting and refusing are both normal answers, so the promise never rejects. The socket is
    // destroyed as soon as it connects, so the probe itself doesn't occupy the channel.
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
/**
 * Returns the whole log, or an empty string while the file can't be read. Callers note its length
 * first and search only the text after it, so lines from earlier steps can't satisfy a later
 * check.
 */
const mainLog = () => {
  try {
    return readFileSync(join(fx.userDataDir, 'logs', 'main.log'), 'utf8');
  } catch {
    return '';
  }
};

beforeAll(async () => {
  // a loaded machine runs every step of the application slower; a passing poll returns at once all the same
  vi.setConfig({ expect: { poll: { timeout: 10_000, interval: 50 } } });
  fx = await startAppWithDevices('drelo-groups-page', {
    count: 3,
    devices: NAMES.map((model) => ({ model })),
    pageKeys: { 'drelo-locale': 'en' },
    keepProfile: true,
  });
  page = await fx.mainPage();
  // the three cards show pictures
  await page.locator('[data-testid="rendering-count"]', { hasText: /^3$/ }).waitFor({ timeout: 60_000 });
  // the devices in wall order, the order every list of the page keeps
  ids = (await cardIds('[data-testid^="cell-"]')) as typeof ids;
  // Translates wall order back to simulator order through the address list. If the wall shows
  // addresses[2] first, devices[0] becomes fx.sim.devices[2].
  devices = ids.map((id) => fx.sim.devices[fx.addresses.indexOf(id)]!) as typeof devices;
}, 120_000);

afterAll(async () => {
  // fx stays undefined if the start failed; the optional call then keeps this hook from hiding
  // that error behind its own.
  await fx?.stop();
});

describe('group control from the wall', () => {
  // Leaves the next test without faults, focus windows or sessions. Selection and group mode are
  // not reset: the tests of this block build on what the previous one left, so their order
  // matters.
  afterEach(async () => {
    for (const device of devices) Object.assign(device.runtime.screencastFaults, defaultScreencastFaults());
    for (const id of ids) if (focusWindow(id)) await closeFocus(id);
    // Closing a window doesn't end its sessions at once. Without this wait, a late session of one
    // test would be counted by the next.
    await expect.poll(sessionCounts, { timeout: LIVE }).toEqual([0, 0, 0]);
  });

  it('shows the guide when group mode goes on; only "Got it" with "Don\'t show again" stores the dismissal', async () => {
    await setGroupMode(true);
    await expect.poll(guideShown).toBe(true);
    // ticked, but closed by the close control: nothing stored
    await page.locator('[data-testid="group-guide-dismiss"]').click();
    await page.locator('.el-dialog:has([data-testid="group-guide-dialog"]) .el-dialog__headerbtn').click();
    await expect.poll(guideShown).toBe(false);
    expect(await pageKey('drelo-group-guide-dismissed')).toBeNull();

    // the next switching-on shows it again, with the checkbox unticked; Escape stores nothing either
    await setGroupMode(false);
    // Switching off and on again is what triggers the guide; while the mode stays on there is no
    // new switching-on to react to.
    await setGroupMode(true);
    await expect.poll(guideShown).toBe(true);
    expect(await page.locator('[data-testid="group-guide-dismiss"] input').isChecked()).toBe(false);
    await page.keyboard.press('Escape');
    await expect.poll(guideShown).toBe(false);
    expect(await pageKey('drelo-group-guide-dismissed')).toBeNull();

    await setGroupMode(false);
    await setGroupMode(true);
    await expect.poll(guideShown).toBe(true);
    await page.locator('[data-testid="group-guide-dismiss"]').click();
    await page.locator('[data-testid="group-guide-ok"]').click();
    await expect.poll(guideShown).toBe(false);
    expect(await pageKey('drelo-group-guide-dismissed')).toBe('true');

    await setGroupMode(false);
    await setGroupMode(true);
    // Proving an absence needs a page that has finished reacting. A poll for false would pass at
    // once, before a guide that was about to open could appear.
    await pageAtRest(page);
    expect(await guideShown()).toBe(false);
  });

  it('with the second and third selected, a click on the first opens it as master; the followers get its input; closing stops them', async () => {
    const [a, b, c] = ids;
    // Selects two and then narrows to one, so the click below starts from a single selected
    // device. Group mode is still on from the previous test.
    await selectOnly([b, c]);
    // with one selected device a click on a picture only selects
    await selectOnly([b]);
    await clickPicture(c);
    // The click on c's picture added c to the selection. That makes two selected devices, and from
    // here a click on the unselected a opens a master instead.
    await expect.poll(selectedCards).toEqual([b, c]);
    expect(focusWindow(c)).toBeUndefined();

    await clickPicture(a);
    await expect.poll(() => followersGiven(a)).toEqual([b, c]);
    await expect.poll(toastText).toBe('Group master opened — gestures will sync to 2 devices');
    const master = await focusPage(a);
    // Opening the master must not add it to the selection, or it would count among its own
    // followers on the next start.
    expect(await card(a).getAttribute('data-selected')).toBe('false');
    // the followers' screencasts run on the runtime's defaults
    for (const device of [devices[1], devices[2]]) {
      expect(sessionsOf(device)).toHaveLength(1);
      // The only parameter sent is the session's own id, which shows that no size, rate or other
      // setting was passed along.
      expect(sessionsOf(device)[0]!.params).toEqual({ session_id: sessionsOf(device)[0]!.id });
    }
    await master.waitForFunction(
      () => (globalThis as unknown as { __dreloFocus?: { status(): string } }).__dreloFocus?.status() === 'streaming',
      undefined,
      { timeout: LIVE },
    );
    // The follower ids alone say what the window was asked to do; joined says how many are
    // connected. Both are needed before typing, since a follower that has not joined would miss
    // the keys.
    await expect.poll(() => groupStatus(master), { timeout: LIVE }).toMatchObject({ enabled: true, followerIds: [b, c], joined: 2 });

    await master.keyboard.press('Control+c');
    // The lower bound comes first on purpose: two empty lists are equal, so without it the
    // comparisons below could pass before any key had arrived.
    await expect.poll(() => inputMessages(devices[0]).length, { timeout: LIVE }).toBeGreaterThanOrEqual(2);
    await expect.poll(() => inputMessages(devices[1])).toEqual(inputMessages(devices[0]));
    await expect.poll(() => inputMessages(devices[2])).toEqual(inputMessages(devices[0]));

    // Closed here and not left to afterEach, because the end of the follower sessions is itself
    // what this test checks.
    await closeFocus(a);
    await expect.poll(sessionCounts, { timeout: LIVE }).toEqual([0, 0, 0]);
  }, 90_000);

  it('a double click starts once; a new start on the open master stops the earlier follower sessions', async () => {
    const [a, b, c] = ids;
    // Uses the selection [b, c] and the group mode left by the test before. Both clicks land on
    // the same picture, so a start that isn't guarded would give each follower two sessions.
    await clickPicture(a, { clickCount: 2 });
    const opened = await focusPage(a);
    await expect.poll(() => followersGiven(a)).toEqual([b, c]);
    // the master has joined its followers, the page knows it is open, and what the page asked for has reached the main process
    await expect.poll(() => groupStatus(opened), { timeout: LIVE }).toMatchObject({ enabled: true, followerIds: [b, c], joined: 2 });
    await expect.poll(() => card(a).locator('[data-testid="card-focus-open"]').count()).toBe(1);
    await mainRoundTrip(page);
    // The slice skips the master, whose own session isn't the subject. Exactly one session per
    // follower shows that the second click added none.
    expect(sessionCounts().slice(1)).toEqual([1, 1]);
    // Remembered so that the next start can be told from this one: the counts alone would be 1 and
    // 1 both before and after.
    const first = [sessionsOf(devices[1])[0]!.id, sessionsOf(devices[2])[0]!.id];

    // the page knows the window is open once the main process says so
    await expect.poll(() => card(a).locator('[data-testid="card-focus-open"]').count()).toBe(1);
    await clickPicture(a);
    // Each follower must end with exactly one session whose id is not the old one. While old and
    // new overlap the list has two entries and the poll goes on, so this proves both the
    // replacement and the clean-up.
    await expect
      .poll(() => [sessionsOf(devices[1]).map((s) => s.id), sessionsOf(devices[2]).map((s) => s.id)], { timeout: LIVE })
      .toEqual([[expect.not.stringMatching(first[0]!)], [expect.not.stringMatching(first[1]!)]]);
    const master = await focusPage(a);
    await expect.poll(() => groupStatus(master), { timeout: LIVE }).toMatchObject({ enabled: true, followerIds: [b, c], joined: 2 });
    // the new sessions carry the master's input
    await master.keyboard.press('Control+a');
    // Exactly two messages per follower from one key chord. The sessions are new, so nothing typed
    // earlier is included, and a follower fed twice would show four.
    await expect.poll(() => [inputMessages(devices[1]).length, inputMessages(devices[2]).length], { timeout: LIVE }).toEqual([2, 2]);

    await closeFocus(a);
    await expect.poll(sessionCounts, { timeout: LIVE }).toEqual([0, 0, 0]);
  }, 90_000);

  it('leaves out a follower without a control channel or whose screencast fails; with none left nothing opens and nothing stays', async () => {
    const [a, b, c] = ids;
    // The fault stays set for the whole test; afterEach restores the defaults. So c is unusable in
    // the second half too, where b starts failing as well.
    devices[2].runtime.screencastFaults.noControl = true;
    await clickPicture(a);
    await expect.poll(() => followersGiven(a)).toEqual([b]);
    await expect.poll(toastText).toBe('Group master opened — gestures will sync to 1 devices');
    const master = await focusPage(a);
    await expect.poll(() => groupStatus(master), { timeout: LIVE }).toMatchObject({ enabled: true, followerIds: [b], joined: 1 });
    // c did start a screencast before its missing control channel ruled it out, so that session
    // has to be ended and not just left off the list.
    await expect.poll(() => sessionsOf(devices[2]).length).toBe(0);
    await closeFocus(a);
    await expect.poll(sessionCounts, { timeout: LIVE }).toEqual([0, 0, 0]);

    const logFrom = mainLog().length;
    // With b refusing to start and c still without control, no follower remains, which is the case
    // where the master must not open either.
    devices[1].runtime.screencastFaults.startError = 'encoder busy';
    await clickPicture(a);
    await expect.poll(toastText).toBe('The current engine does not support group gesture sync');
    // both tickets given back: the failed start's and the session of the one without control
    await expect.poll(() => mainLog().slice(logFrom), { timeout: 10_000 }).toContain(`kesh consumer released ${b} consumer=pending`);
    // The id goes into a pattern, so its dots are escaped to match literally. The consumer is
    // named by session here because c's screencast had started, while b's never got past pending.
    await expect.poll(() => mainLog().slice(logFrom)).toMatch(new RegExp(`kesh consumer released ${c.replace(/\./g, '\\.')} consumer=session:`));
    // the page has shown why nothing opens; what it asked for before that has reached the main process
    await mainRoundTrip(page);
    expect(focusWindow(a)).toBeUndefined();
    expect(sessionCounts()).toEqual([0, 0, 0]);
  }, 90_000);

  it('Home and Back reach every selected streaming device', async () => {
    await selectOnly([...ids]);
    // The devices' input records keep growing over the tests, so only entries after these lengths
    // are compared.
    const before = devices.map((d) => d.record.inputs.length);
    const broadcast = (name: string) =>
      page.evaluate((key) => (globalThis as unknown as { __dreloGroup: { broadcastKey(k: string): number } }).__dreloGroup.broadcastKey(key), name);
    // The call returns how many devices it addressed; three matches the selection. No focus window
    // is open at this point, so the keys don't depend on a master.
    expect(await broadcast('home')).toBe(3);
    expect(await broadcast('back')).toBe(3);
    await expect.poll(() => devices.map((d, k) => d.record.inputs.slice(before[k]))).toEqual([
      ['key home', 'key back'],
      ['key home', 'key back'],
      ['key home', 'key back'],
    ]);
  });
});

describe('groups in the sidebar and their multi-view', () => {
  // Ids of the two groups, set by the first test below and used by the later ones. The tests of
  // this block form a chain and can't run alone or in another order.
  let bench = '';
  let empty = '';
  const groupRow = (id: string) => page.locator(`[data-testid="sidebar-group-${id}"]`);
  // A missing key counts as no groups, so the first newGroup call finds an empty list to compare
  // with.
  const storedGroups = async () => JSON.parse((await pageKey('drelo-groups')) ?? '[]') as Array<{ id: string; name: string; deviceIds: string[] }>;

  // The new group takes the current selection as its members. Its id is made by the page, so it is
  // found by comparing the stored groups before and after; the wait for the dialog to go keeps the
  // second read from coming too early.
  async function newGroup(name: string): Promise<string> {
    const before = (await storedGroups()).map((g) => g.id);
    await page.click('[data-testid="open-new-group"]');
    await page.fill('[data-testid="new-group-name"]', name);
    await page.click('[data-testid="new-group-submit"]');
    await page.waitForSelector('[data-testid="new-group-dialog"]', { state: 'detached' });
    const made = (await storedGroups()).find((g) => !before.includes(g.id));
    expect(made?.name).toBe(name);
    return made!.id;
  }

  it('makes groups from the selection; rows, counts and filters follow', async () => {
    const [a, b, c] = ids;
    await setGroupMode(false);
    await selectOnly([a, b]);
    bench = await newGroup('Bench');
    await selectOnly([]);
    empty = await newGroup('Spare');
    expect(await storedGroups()).toEqual([
      { id: bench, name: 'Bench', deviceIds: [a, b] },
      { id: empty, name: 'Spare', deviceIds: [] },
    ]);
    // The three counts add up to the wall: a and b in Bench, nobody in Spare, and c left over for
    // the default row.
    await expect.poll(() => groupRow(bench).innerText()).toMatch(/Bench\s*\(2\)/);
    await expect.poll(() => groupRow(empty).innerText()).toMatch(/Spare\s*\(0\)/);
    await expect.poll(() => groupRow('__ungrouped__').innerText()).toMatch(/Default Group\s*\(1\)/);
    expect(await page.locator('[data-testid^="sidebar-group-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual([
      'sidebar-group-__ungrouped__',
      `sidebar-group-${bench}`,
      `sidebar-group-${empty}`,
    ]);

    await groupRow(bench).click();
    await expect.poll(visibleCards).toEqual([a, b]);
    await groupRow('__ungrouped__').click();
    await expect.poll(visibleCards).toEqual([c]);
    // A second click on the active row lifts its filter, so all three cards return.
    await groupRow('__ungrouped__').click();
    await expect.poll(visibleCards).toEqual([a, b, c]);

    await selectOnly([b]);
    await expect.poll(() => page.locator('[data-testid="nav-selected"]').innerText()).toContain('1');
    expect(await page.locator('[data-testid="nav-all"]').innerText()).toContain('3');
    await page.click('[data-testid="nav-selected"]');
    await expect.poll(visibleCards).toEqual([b]);
    await page.click('[data-testid="nav-all"]');
    await expect.poll(visibleCards).toEqual([a, b, c]);

    // a group checkbox selects its device rows
    await page.locator(`[data-testid="group-check-${bench}"]`).click();
    // Only b was selected before the click. The result [a, b] shows that the checkbox adds the
    // missing member and keeps b, where toggling each row would have left only a.
    await expect.poll(selectedCards).toEqual([a, b]);
  });

  it('the Multi-view menu lists every group, the default group last, and disables empty ones; an entry opens the group\'s window', async () => {
    const [a, b, c] = ids;
    await page.click('[data-testid="aggregate-menu"]');
    const entries = page.locator('[data-testid^="agg-dd-"]');
    await expect.poll(() => entries.count()).toBe(3);
    expect(await entries.evaluateAll((els) => els.map((e) => [e.getAttribute('data-testid'), e.getAttribute('aria-disabled')]))).toEqual([
      [`agg-dd-${bench}`, 'false'],
      [`agg-dd-${empty}`, 'true'],
      ['agg-dd-__ungrouped__', 'false'],
    ]);
    expect(await page.locator(`[data-testid="agg-dd-${bench}"]`).innerText()).toMatch(/Bench\s*2 devices/);

    await page.click(`[data-testid="agg-dd-${bench}"]`);
    const registry = fx.app.windows.registry;
    await expect.poll(() => registry.aggregateMembers.get(bench)?.map((m) => m.id), { timeout: 15_000 }).toEqual([a, b]);
    const win = registry.aggregateWins.get(bench)!;
    expect(win.getTitle()).toContain('Bench');
    // Membership in a multi-view marks a card as open just as a focus window does; c isn't in
    // Bench and stays unmarked.
    await expect.poll(() => Promise.all([a, b, c].map((id) => card(id).locator('[data-testid="card-focus-open"]').count()))).toEqual([1, 1, 0]);

    // again from the sidebar: the same window, no second one
    const reusedFrom = mainLog().length;
    await page.locator(`[data-testid="group-aggregate-${bench}"]`).click();
    await expect.poll(() => mainLog().slice(reusedFrom)).toContain(`aggregate window reused ${bench}`);
    // Compares the window object itself, so a window closed and opened again under the same group
    // id would fail even though the size stayed 1.
    expect(registry.aggregateWins.get(bench)).toBe(win);
    expect(registry.aggregateWins.size).toBe(1);

    // an empty group's icon does nothing
    await page.locator(`[data-testid="group-aggregate-${empty}"]`).click({ force: true });
    await mainRoundTrip(page);
    expect(registry.aggregateWins.has(empty)).toBe(false);

    // the default group's window
    await page.locator('[data-testid="group-aggregate-__ungrouped__"]').click();
    await expect.poll(() => registry.aggregateMembers.get('__ungrouped__')?.map((m) => m.id), { timeout: 15_000 }).toEqual([c]);
    expect(registry.aggregateWins.get('__ungrouped__')!.getTitle()).toContain('Default Group');

    for (const id of [bench, '__ungrouped__']) registry.aggregateWins.get(id)?.close();
    await expect.poll(() => registry.aggregateWins.size).toBe(0);

    // named in the language current at the opening
    const setLang = async (code: string) => {
      await page.click('[data-testid="lang-toggle"]');
      await page.click(`[data-testid="lang-item-${code}"]`);
      await expect.poll(() => page.innerText('[data-testid="lang-badge"]')).toBe(code.toUpperCase());
    };
    await setLang('de');
    await page.locator('[data-testid="group-aggregate-__ungrouped__"]').click();
    await expect.poll(() => registry.aggregateWins.get('__ungrouped__')?.getTitle(), { timeout: 15_000 }).toContain('Standardgruppe');
    registry.aggregateWins.get('__ungrouped__')!.close();
    // English is restored because the later tests match English texts, such as the toast after
    // moving a device.
    await setLang('en');
    await expect.poll(() => registry.aggregateWins.size).toBe(0);
    // This block has no afterEach to wait for sessions, so the test makes sure itself that its
    // windows left none running.
    await expect.poll(sessionCounts, { timeout: LIVE }).toEqual([0, 0, 0]);
  }, 60_000);

  it('moves the selection into a group; the default row goes once every device is grouped', async () => {
    const [a, b, c] = ids;
    await selectOnly([c]);
    await page.click('[data-testid="sidebar-move-group"]');
    await page.click(`[data-testid="move-to-${bench}"]`);
    await expect.poll(toastText).toBe('Moved 1 devices');
    await expect.poll(() => groupRow(bench).innerText()).toMatch(/Bench\s*\(3\)/);
    // With c moved, no device is ungrouped, and the row disappears instead of showing a count of
    // 0.
    await expect.poll(() => groupRow('__ungrouped__').count()).toBe(0);
    expect((await storedGroups())[0]!.deviceIds).toEqual([a, b, c]);
  });

  it('the add action opens the add-device dialog', async () => {
    await page.click('[data-testid="open-connect"]');
    await page.waitForSelector('[data-testid="connect-dialog"]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="connect-dialog"]', { state: 'detached' });
  });

  it('removes the selected devices, hidden ones too, after a confirmation', async () => {
    const [a, b, c] = ids;
    await selectOnly([b, c]);
    // the empty group's filter hides every card; the selected ones go all the same
    await groupRow(empty).click();
    await expect.poll(visibleCards).toEqual([]);
    await page.click('[data-testid="batch-remove"]');
    await page.waitForSelector('.el-message-box');
    // The dialog counts the selection, not the view: two devices are named although the filter
    // leaves no card visible.
    expect(await page.locator('.el-message-box').innerText()).toContain('Delete 2 device(s)');
    // The button that isn't primary cancels. The device count must still be 3 afterwards, and the
    // selection must survive for the second attempt.
    await page.click('.el-message-box__btns .el-button:not(.el-button--primary)');
    await page.waitForSelector('.el-message-box', { state: 'hidden' });
    expect(await page.locator('[data-testid="device-count"]').innerText()).toBe('3');

    await page.click('[data-testid="batch-remove"]');
    await page.waitForSelector('.el-message-box');
    await page.click('.el-message-box__btns .el-button--primary');
    await expect.poll(() => page.locator('[data-testid="device-count"]').innerText()).toBe('1');
    expect(await card(a).count()).toBe(1);
    // the empty group's filter ends with the removal, so the wall shows what is left
    await expect.poll(visibleCards).toEqual([a]);
    // Removing a device also takes it out of its group: Bench goes from [a, b, c] to [a].
    await expect.poll(async () => (await storedGroups())[0]!.deviceIds).toEqual([a]);
    await expect.poll(() => groupRow(bench).innerText()).toMatch(/Bench\s*\(1\)/);
    // The main process keeps its own list of known devices, and it has to agree with the page.
    await expect.poll(() => fx.app.store.listCachedDevices().map((r) => r.id)).toEqual([a]);
  });

  it('a follower session whose window request the main process ignores lasts only until the main window closes', async () => {
    const [a] = ids;
    const ports = await page.evaluate(async (id) => {
      type Native = {
        kesh: { start(id: string, consumer: string): Promise<{ ok: boolean; connection: { consumerId?: string } }> };
        screencastStart(id: string, consumer: string, params: Record<string, string>): Promise<{ session_id: string; video_port: number; audio_port: number; control_port: number }>;
        openFocusWindow(...args: unknown[]): Promise<void>;
      };
      const api = (globalThis as unknown as { dreloNative: Native }).dreloNative;
      // The ticket comes first: the screencast start needs the consumer id from this reply.
      const reply = await api.kesh.start(id, 'session');
      const s = await api.screencastStart(id, reply.connection.consumerId!, {});
      // Built by hand in the shape the page passes for a follower. Audio is set to 0, so only the
      // video and control ports are handed on and probed.
      const follower = { ip: '127.0.0.1', deviceId: id, ports: { video: s.video_port, audio: 0, touch: s.control_port }, sessionId: s.session_id };
      // not a device id: the main process drops the request without an answer
      await api.openFocusWindow('no such device!', 'Master', [follower]);
      return [s.video_port, s.control_port];
    }, a);
    // The ignored request gets no answer to wait for. After the round trip, a focus window count
    // of 0 means that it was dropped and not merely still under way.
    await mainRoundTrip(page);
    expect(fx.app.windows.registry.focusWins.size).toBe(0);
    // the session runs on, its channels reachable, while the window that started it is open
    expect(sessionsOf(devices[0])).toHaveLength(1);
    expect(await Promise.all(ports.map(accepts))).toEqual([true, true]);
    // Closing the main window is the only trigger here: nothing stops the session explicitly, yet
    // both ports must start refusing. The page is gone after this, so the next test has to start
    // the application again.
    fx.app.windows.registry.mainWin!.close();
    await expect.poll(() => Promise.all(ports.map(accepts)), { timeout: LIVE }).toEqual([false, false]);
  });

  it('keeps the groups across a restart', async () => {
    const [a] = ids;
    await fx.stop({ keepUserData: true });
    // fx is reassigned so that afterAll stops the second application; the first one is kept at
    // hand for its user data directory.
    const first = fx;
    fx = await startAppWithDevices('drelo-groups-page-again', { count: 0, userDataDir: first.userDataDir, bridgeDown: true, keepProfile: true });
    page = await fx.mainPage();
    // No device is simulated this time, so the card can only come from stored data, and "offline"
    // is the state it must show.
    await expect.poll(() => card(a).getAttribute('data-state'), { timeout: 20_000 }).toBe('offline');
    expect(await storedGroups()).toEqual([
      { id: bench, name: 'Bench', deviceIds: [a] },
      { id: empty, name: 'Spare', deviceIds: [] },
    ]);
    await expect.poll(() => groupRow(bench).innerText()).toMatch(/Bench\s*\(1\)/);
    await expect.poll(() => groupRow(empty).innerText()).toMatch(/Spare\s*\(0\)/);
    // Written by the very first test of the file, so it shows that page keys outlive the restart
    // along with the groups.
    expect(await pageKey('drelo-group-guide-dismissed')).toBe('true');
  }, 90_000);
});
