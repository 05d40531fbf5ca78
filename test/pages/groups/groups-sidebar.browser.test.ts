/**
 * The sidebar, the group dialogs and the group-mode guide in real Chromium,
 * over the page's own group unit with fixture cells.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startUiBrowser, type UiBrowser } from '../../support/ui-browser.js';
import { pageAtRest } from '../../support/page-settled.js';

// Longer than the 10 s default that open() sets for page actions, so an element that never appears
// usually fails as that action and not as a test timeout.
vi.setConfig({ testTimeout: 60_000 });
let ui: UiBrowser;
/**
 * Shared by the tests that do not move the clock. Pages of one context share localStorage, which
 * is why open() clears it for each new page.
 */
let context: BrowserContext;

/**
 * The handle the fixture page puts on globalThis: the wall's cells, the group unit with its refs
 * and methods, and a list of recorded events.
 */
type Lab = {
  cells: { value: Array<Record<string, unknown>> };
  groups: Record<string, any>;
  events: { value: string[] };
  addCell(patch: Record<string, unknown>): void;
};
/**
 * These two exist only inside the browser page. They can be used in callbacks passed to evaluate
 * or waitForFunction, not in the test process itself.
 */
declare const __lab: Lab;
declare const __stub: { calls: unknown[][] };

/**
 * When this is unset, the screenshot block at the end is skipped.
 */
const SHOTS = process.env.DRELO_SHOTS_DIR;

/**
 * Opens the lab page with the given query and stored entries. With clock set, timers stand still
 * and the caller must close the whole context, not just the page.
 */
async function open(query = '', stored: Record<string, string> = {}, clock = false): Promise<Page> {
  // the clock belongs to a browser context: a test that moves it gets a context of its own
  const page = clock ? await (await ui.newContext()).newPage() : await context.newPage();
  // The width of 1000 matters: the right-to-left drag works out its target from it.
  await page.setViewportSize({ width: 1000, height: 700 });
  // Installed before navigation, so that timers the page starts while loading are under the test's
  // control as well.
  if (clock) await page.clock.install();
  // Init scripts run on every navigation. The sessionStorage flag belongs to one tab, so a reload
  // keeps what the page has stored, while a new page starts by clearing what an earlier test left.
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.clear();
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, stored);
  await page.goto(`${ui.origin}/test/pages/groups/fixtures/groups-lab.html?${query}`);
  // Loading gets its own 60 s limit; the shorter default is set only after the lab is up.
  await page.waitForFunction(() => (globalThis as { __lab?: unknown }).__lab !== undefined, undefined, { timeout: 60_000 });
  page.setDefaultTimeout(10_000);
  // the page clock stands still from here: timers fire only when a test moves it
  if (clock) await page.clock.pauseAt(Date.now() + 60_000);
  return page;
}
/**
 * Waits for an animation frame and then a zero timer, by which time Vue has applied pending
 * changes to the DOM. Both are timers of the page, so this would hang on a page with a paused
 * clock; the width tests do without it.
 */
const tick = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
/**
 * The four cells differ in the state their dot shows: frames above 0 is live, frames 0 is waiting,
 * and online false is offline. Only dev-b has an alias.
 */
const FIXTURE = [
  { id: 'dev-a', name: 'Alpha', frames: 3 },
  { id: 'dev-b', name: 'Bravo', alias: 'Boss phone', frames: 0 },
  { id: 'dev-c', name: 'Charlie', online: false },
  { id: 'dev-d', name: 'Delta', frames: 1 },
];
/**
 * The list is passed as an argument because the callback runs in the browser and cannot see
 * variables of this process.
 */
async function seed(page: Page, cells = FIXTURE): Promise<void> {
  await page.evaluate((list) => list.forEach((c) => __lab.addCell(c)), cells);
  await tick(page);
}
/**
 * Returns the visible rows from top to bottom in short form: 'sidebar-group-g-1' with the text
 * 'Lab (0)' becomes 'group-g-1(0)'. offsetParent is null for elements inside a hidden parent, so
 * filtered or collapsed rows are left out.
 */
const treeRows = (page: Page) =>
  page.$$eval('[data-testid^="sidebar-group-"], [data-testid^="sidebar-device-"]', (els) =>
    els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.getAttribute('data-testid')!.replace(/^sidebar-/, '') + (e.textContent!.match(/\((\d+)\)/)?.[0] ?? '')),
  );

beforeAll(async () => {
  // the first load compiles the lab, without a limit of its own (the hook's bounds it);
  // later tests then time only themselves
  ui = await startUiBrowser({ warmPages: ['/test/pages/groups/fixtures/groups-lab.html'] });
  // Created once; tests that use it close only their page.
  context = await ui.newContext();
}, 180_000);
// The optional calls matter when startup failed: ui or context is then still undefined, and the
// hook should not add a second error.
afterAll(async () => {
  await context?.close();
  await ui?.close();
});

describe('sidebar tree', () => {
  it('shows the empty hint, then group rows with counts, and the default row only while a cell is in no group', async () => {
    const page = await open('', { 'drelo-groups': '[{"id":"g-1","name":"Lab","deviceIds":["ghost"]}]' });
    // Emptying the array in place removes the stored group, and as there are no cells yet either,
    // the hint appears.
    await page.evaluate(() => __lab.groups.groups.value.splice(0));
    await tick(page);
    expect(await page.isVisible('[data-testid="sidebar-empty"]')).toBe(true);
    await page.evaluate(() => __lab.groups.createGroup('Lab', ['ghost']));
    await tick(page);
    // 'ghost' has no cell, so the count is 0, and without cells there is no default row. The id is
    // read from the page because it was generated there.
    expect(await treeRows(page)).toEqual(['group-' + (await page.evaluate(() => __lab.groups.groups.value[0].id)) + '(0)']);
    // A group with no device on the wall has nothing to open, so its multi-view control is
    // disabled.
    expect(await page.getAttribute('[data-testid^="group-aggregate-"]', 'class')).toContain('is-disabled');
    await seed(page);
    // Of the four seeded cells b and d go to the new group, leaving a and c for the default row,
    // which comes first with a count of 2.
    const gid = await page.evaluate(() => __lab.groups.createGroup('Team', ['dev-b', 'dev-d']));
    await tick(page);
    const lab = await page.evaluate(() => __lab.groups.groups.value[0].id);
    expect(await treeRows(page)).toEqual([
      'group-__ungrouped__(2)',
      'device-dev-a',
      'device-dev-c',
      `group-${lab}(0)`,
      `group-${gid}(2)`,
      'device-dev-b',
      'device-dev-d',
    ]);
    // Now each cell is in a group: the default row disappears and the new group counts 2 + 2 = 4.
    await page.evaluate((id) => __lab.groups.moveToGroup(['dev-a', 'dev-c'], id), gid);
    await tick(page);
    expect((await treeRows(page)).filter((r) => r.startsWith('group-'))).toEqual([`group-${lab}(0)`, `group-${gid}(4)`]);
    await page.close();
  });

  it('the tree search is untrimmed and finds an alias the wall search does not; dots follow the cells', async () => {
    const page = await open();
    await seed(page);
    // One search box drives both lists. 'boss' matches only the alias, which the tree looks at and
    // the wall does not. The group row still says 4, since its count ignores the search.
    await page.evaluate(() => (__lab.groups.searchQuery.value = 'boss'));
    await tick(page);
    expect(await treeRows(page)).toEqual(['group-__ungrouped__(4)', 'device-dev-b']);
    expect(await page.isVisible('[data-testid="lab-cell-dev-b"]')).toBe(false);
    // The leading space is kept by the tree, which finds nothing, but trimmed by the wall, which
    // finds Alpha.
    await page.evaluate(() => (__lab.groups.searchQuery.value = ' alpha'));
    await tick(page);
    expect(await treeRows(page)).toEqual(['group-__ungrouped__(4)']);
    expect(await page.isVisible('[data-testid="lab-cell-dev-a"]')).toBe(true);
    await page.evaluate(() => (__lab.groups.searchQuery.value = ''));
    await tick(page);
    // Strips the base class and keeps the first one left, which names the state.
    const dots = await page.$$eval('[data-testid="device-dot"]', (els) => els.map((e) => e.className.replace('sb-device__dot', '').trim().split(' ')[0]));
    // In row order a, b, c, d; dev-b is waiting because it has no frames yet.
    expect(dots).toEqual(['is-live', 'is-waiting', 'is-offline', 'is-live']);
    await page.close();
  });

  it('a group checkbox selects its rows and keeps its own tick; rows toggle devices and pick the filter', async () => {
    const page = await open();
    await seed(page);
    const gid = await page.evaluate(() => __lab.groups.createGroup('Team', ['dev-b', 'dev-d']));
    await tick(page);
    // Ticking the group selects its members, here b and d.
    await page.click(`[data-testid="group-check-${gid}"]`);
    await tick(page);
    expect(await page.evaluate(() => __lab.groups.selectedIdList())).toEqual(['dev-b', 'dev-d']);
    await page.click('[data-testid="sidebar-device-dev-b"]');
    await tick(page);
    expect(await page.evaluate(() => __lab.groups.selectedIdList())).toEqual(['dev-d']);
    // The tick is the checkbox's own state and is not derived from the devices: b was just
    // deselected, and it still stays on.
    expect(await page.isChecked(`[data-testid="group-check-${gid}"] input`)).toBe(true);
    expect(await page.textContent('[data-testid="nav-selected"]')).toContain('1');
    await page.click(`[data-testid="sidebar-group-${gid}"]`);
    expect(await page.evaluate(() => __lab.groups.activeGroup.value)).toBe(gid);
    // A second click on the active group clears the filter again.
    await page.click(`[data-testid="sidebar-group-${gid}"]`);
    expect(await page.evaluate(() => __lab.groups.activeGroup.value)).toBeNull();
    await page.click('[data-testid="nav-selected"]');
    expect(await page.evaluate(() => __lab.groups.activeGroup.value)).toBe('__selected__');
    await page.click('[data-testid="open-connect"]');
    await page.click('[data-testid="batch-remove"]');
    // The lab records these two buttons as events, in the order they were clicked.
    expect(await page.evaluate(() => __lab.events.value)).toEqual(['connect', 'remove-selected']);
    await page.close();
  });

  it('opens a group multi-view; an empty group toasts; the default group window has its fixed id and the locale title', async () => {
    const page = await open('lang=de');
    await seed(page);
    const gid = await page.evaluate(() => __lab.groups.createGroup('Team', ['dev-b']));
    await tick(page);
    await page.click(`[data-testid="group-aggregate-${gid}"]`);
    await page.click('[data-testid="group-aggregate-__ungrouped__"]');
    // Called directly, because a group that does not exist has no row to click. It has no devices,
    // so the result is a message instead of a third window.
    await page.evaluate(() => __lab.groups.onOpenGroupAggregate('g-none'));
    await tick(page);
    const walls = await page.evaluate(() => __stub.calls.filter((c) => c[0] === 'aggregate').map((c) => c[1]));
    // Exactly two windows, in click order. The alias is used as the member name, and the default
    // group keeps its fixed id while its title follows the language.
    expect(walls).toEqual([
      { id: gid, name: 'Team', members: [{ id: 'dev-b', name: 'Boss phone' }], layout: [] },
      { id: '__ungrouped__', name: 'Standardgruppe', members: ['dev-a', 'dev-c', 'dev-d'].map((id) => ({ id, name: expect.any(String) })), layout: [] },
    ]);
    expect(await page.textContent('body')).toContain('Diese Gruppe hat noch keine Geräte');
    await page.close();
  });
});

describe('sidebar width', () => {
  async function drag(page: Page, toX: number): Promise<void> {
    const handle = (await page.$('[data-testid="sidebar-resize"]'))!;
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + 3, box.y + 100);
    await page.mouse.down();
    // Intermediate moves towards the target give a careless implementation several chances to
    // write. Dragging right, the pointer passes box.x + 23, + 43 and + 63 before it jumps to toX.
    for (const step of [20, 40, 60]) await page.mouse.move(box.x + 3 + Math.sign(toX - box.x) * step, box.y + 100);
    await page.mouse.move(toX, box.y + 100);
    await page.mouse.up();
  }
  // Reads the width as laid out, rounded to whole pixels, and not the value held in the unit.
  const widthNow = (page: Page) => page.evaluate(() => Math.round(document.querySelector('[data-testid="app-sidebar"]')!.getBoundingClientRect().width));
  const stored = (page: Page) => page.evaluate(() => localStorage.getItem('drelo-sidebar-width'));

  // Left to right, the pointer's x is the new width. Right to left, the sidebar is measured from
  // the right edge: x = 650 gives 1000 - 650 = 350.
  it.each([
    ['ltr', '', 330, 330],
    ['rtl', 'lang=ar', 1000 - 350, 350],
  ])('%s drag writes once, 200 ms after the last move', async (_dir, query, toX, expected) => {
    const page = await open(query, {}, true);
    if (query) {
      // The right edge at 1000 shows that the sidebar really sits on the other side, without which
      // the drag would prove nothing.
      const side = await page.evaluate(() => document.querySelector('[data-testid="app-sidebar"]')!.getBoundingClientRect().right);
      expect(side).toBe(1000);
    }
    // Wraps setItem to list each write of the width key, since the final stored value alone could
    // not tell one write from several. It is a plain function so that this remains the storage
    // object.
    await page.evaluate(() => {
      const original = Storage.prototype.setItem;
      (globalThis as any).__widthWrites = [];
      Storage.prototype.setItem = function (k: string, v: string) {
        if (k === 'drelo-sidebar-width') (globalThis as any).__widthWrites.push(v);
        return original.call(this, k, v);
      };
    });
    await drag(page, toX);
    // The width follows the pointer at once, although no timer has fired yet.
    expect(await widthNow(page)).toBe(expected);
    // The page clock is paused, so the limit can be tested to the millisecond: nothing is stored
    // after 199 ms, and the write comes with the next one.
    await page.clock.runFor(199);
    expect(await stored(page)).toBeNull();
    await page.clock.runFor(1);
    expect(await page.evaluate(() => (globalThis as any).__widthWrites)).toEqual([String(expected)]);
    // open() made this context just for the test, so it is closed along with its page.
    await page.context().close();
  });

  // 1000 is a usable number, limited to 420 and written back. 'abc' and '0' are not usable: the
  // sidebar shows 260 and the stored text is left alone.
  it.each([
    ['1000', 420, '420'],
    ['abc', 260, 'abc'],
    ['0', 260, '0'],
  ])('stored %s shows %i px and leaves %s', async (text, px, after) => {
    const page = await open('', { 'drelo-sidebar-width': text }, true);
    expect(await widthNow(page)).toBe(px);
    // Gives a delayed write time to happen before the stored text is checked.
    await page.clock.runFor(200);
    expect(await stored(page)).toBe(after);
    await page.context().close();
  });
});

describe('group dialogs', () => {
  it('keeps the new-group name on close and clears it once created', async () => {
    const page = await open();
    await seed(page);
    // The new group will take over the selected devices, here only dev-c.
    await page.evaluate(() => __lab.groups.onSetDeviceSelected('dev-c', true));
    await page.click('[data-testid="open-new-group"]');
    await page.fill('[data-testid="new-group-name"]', '  Night shift ');
    await page.keyboard.press('Escape');
    // The dialog is gone from the DOM, so the typed name can only come back if it is kept outside
    // the dialog.
    await page.waitForSelector('[data-testid="new-group-dialog"]', { state: 'detached' });
    await page.click('[data-testid="open-new-group"]');
    // The draft keeps its spaces; trimming happens only when the group is created, as the name
    // checked below shows.
    expect(await page.inputValue('[data-testid="new-group-name"]')).toBe('  Night shift ');
    await page.click('[data-testid="new-group-submit"]');
    await page.waitForSelector('[data-testid="new-group-dialog"]', { state: 'detached' });
    expect(await page.evaluate(() => __lab.groups.groups.value.map((g: any) => [g.name, g.deviceIds]))).toEqual([['Night shift', ['dev-c']]]);
    expect(await page.evaluate(() => __lab.groups.newGroupName.value)).toBe('');
    await page.close();
  });

  it('moves into a group, creates and moves, and a cancelled removal keeps the group', async () => {
    const page = await open();
    await seed(page);
    const gid = await page.evaluate(() => __lab.groups.createGroup('Team', []));
    await page.evaluate(() => ['dev-a', 'dev-b'].forEach((id) => __lab.groups.onSetDeviceSelected(id, true)));
    await tick(page);
    await page.click('[data-testid="sidebar-move-group"]');
    // No name has been entered yet, so creating is blocked while moving to an existing group is
    // possible.
    expect(await page.isDisabled('[data-testid="move-create"]')).toBe(true);
    await page.click(`[data-testid="move-to-${gid}"]`);
    await page.waitForSelector('[data-testid="move-group-dialog"]', { state: 'detached' });
    expect(await page.textContent('body')).toContain('Moved 2 devices');
    // The selection survives the move, so deselecting dev-a leaves dev-b alone for the second one.
    await page.evaluate(() => __lab.groups.onSetDeviceSelected('dev-a', false));
    await page.click('[data-testid="sidebar-move-group"]');
    expect(await page.inputValue('[data-testid="move-new-name"]')).toBe('');
    await page.fill('[data-testid="move-new-name"]', '  Fresh  ');
    // Enter submits just like the button would; the name is trimmed and dev-b leaves the first
    // group for the new one.
    await page.press('[data-testid="move-new-name"]', 'Enter');
    await page.waitForSelector('[data-testid="move-group-dialog"]', { state: 'detached' });
    expect(await page.evaluate(() => __lab.groups.groups.value.map((g: any) => [g.name, g.deviceIds]))).toEqual([
      ['Team', ['dev-a']],
      ['Fresh', ['dev-b']],
    ]);
    await page.hover(`[data-testid="sidebar-group-${gid}"]`);
    await page.click(`[data-testid="group-remove-${gid}"]`);
    await page.waitForSelector('.el-message-box');
    expect(await page.textContent('.el-message-box')).toContain('Delete group "Team"?');
    // deleting asks with a danger-styled confirming button
    expect(await page.getAttribute('.el-message-box__btns .el-button--primary', 'class')).toContain('el-button--danger');
    // Picks the button that is not the confirming one, which cancels.
    await page.click('.el-message-box__btns button:not(.el-button--primary)');
    await page.waitForSelector('.el-message-box', { state: 'hidden' });
    // Read after the box has closed, so a removal triggered by cancelling would show.
    expect(await page.evaluate(() => __lab.groups.groups.value.length)).toBe(2);
    await page.hover(`[data-testid="sidebar-group-${gid}"]`);
    await page.click(`[data-testid="group-remove-${gid}"]`);
    await page.click('.el-message-box__btns .el-button--primary');
    // The removal follows the confirmation asynchronously, so the test waits for the count instead
    // of reading it once.
    await page.waitForFunction(() => __lab.groups.groups.value.length === 1);
    await page.close();
  });
});

describe('group-mode guide', () => {
  it('"Got it" with "Don\'t show again" stores the flag; the close control does not', async () => {
    const page = await open();
    await page.evaluate(() => __lab.groups.onGroupModeChange(true));
    await page.waitForSelector('[data-testid="group-guide-dialog"]', { state: 'visible' });
    // Ticks the box but leaves through the close control, which must discard the tick.
    await page.click('[data-testid="group-guide-dismiss"]');
    await page.click('.el-dialog__headerbtn');
    await page.waitForSelector('[data-testid="group-guide-dialog"]', { state: 'hidden' });
    expect(await page.evaluate(() => localStorage.getItem('drelo-group-guide-dismissed'))).toBeNull();
    // Switching group mode off and on again opens the guide a second time, as nothing was stored.
    await page.evaluate(() => __lab.groups.onGroupModeChange(false));
    await page.evaluate(() => __lab.groups.onGroupModeChange(true));
    await page.waitForSelector('[data-testid="group-guide-dialog"]', { state: 'visible' });
    // The tick from the first visit is not carried over.
    expect(await page.isChecked('[data-testid="group-guide-dismiss"] input')).toBe(false);
    await page.click('[data-testid="group-guide-dismiss"]');
    await page.click('[data-testid="group-guide-ok"]');
    await page.waitForSelector('[data-testid="group-guide-dialog"]', { state: 'hidden' });
    expect(await page.evaluate(() => localStorage.getItem('drelo-group-guide-dismissed'))).toBe('true');
    await page.evaluate(() => __lab.groups.onGroupModeChange(true));
    await tick(page);
    // The flag is stored now, so the guide stays shut. There is no element to wait for, hence the
    // tick before reading the state.
    expect(await page.evaluate(() => __lab.groups.groupGuideOpen.value)).toBe(false);
    await page.close();
  });
});

describe.runIf(SHOTS)('screenshots', () => {
  // One language per run; 'ar' also shows the right-to-left layout.
  it.each(['zh', 'ar', 'de'])('%s', async (lang) => {
    const page = await open(`lang=${lang}`);
    await seed(page);
    // Prepares a group name too long for the sidebar, one selected device and an active group
    // filter, so the picture shows these states together.
    await page.evaluate(() => {
      const id = __lab.groups.createGroup('Team with a rather long group name that needs an ellipsis', ['dev-b', 'dev-d']);
      __lab.groups.onSetDeviceSelected('dev-b', true);
      __lab.groups.activeGroup.value = id;
    });
    await tick(page);
    await page.screenshot({ path: `${SHOTS}/sidebar-${lang}.png` });
    await page.click('[data-testid="sidebar-move-group"]');
    await page.waitForSelector('[data-testid="move-group-dialog"]');
    await pageAtRest(page);
    await page.screenshot({ path: `${SHOTS}/move-${lang}.png` });
    await page.click('[data-testid="move-group-dialog"] ~ * button, .el-dialog__footer button');
    // Waits until the dialog has left the DOM, so that the next one does not open on top of it in
    // the picture.
    await page.waitForSelector('[data-testid="move-group-dialog"]', { state: 'detached' });
    await page.click('[data-testid="open-new-group"]');
    await pageAtRest(page);
    await page.screenshot({ path: `${SHOTS}/new-${lang}.png` });
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="new-group-dialog"]', { state: 'detached' });
    await page.evaluate(() => __lab.groups.onGroupModeChange(true));
    await pageAtRest(page);
    await page.screenshot({ path: `${SHOTS}/guide-${lang}.png` });
    await page.close();
  });
});
