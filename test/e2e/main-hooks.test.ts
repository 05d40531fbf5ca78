/**
 * The main window's automation hooks against a live wall: three simulated
 * devices streaming through the real bridge and adb, and two saved addresses
 * nobody answers on, shown as offline placeholders. One table of calls with
 * their answers and what they did, in order: later rows see what earlier
 * ones changed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../devsim/real-adb.js';
import { startAppWithDevices, type AppWithDevices } from '../support/app-with-devices.js';
import { deviceListReloaded } from '../support/device-list-reload.js';

/**
 * For steps that open or close a device window, which can take longer than the short default of
 * expect.poll.
 */
const POLL = { timeout: 30_000 };
/** A page element's inline style, as this Node-side file sees it. */
type Styled = { style: { gridTemplateColumns: string; width: string } };

let fx: AppWithDevices;
let page: Page;
/**
 * The wall may order the devices differently from fx.addresses. A test that needs a device's input
 * record therefore looks the id up with fx.addresses.indexOf and does not reuse its position here.
 */
let live: string[]; // the three devices, in wall order
let placeholders: string[];
/**
 * Filled by the pageerror listener and emptied at the end of beforeAll, so the last test judges
 * only what the tests themselves caused.
 */
let pageErrors: string[] = [];

/** Calls `__drelo<Name>` or one of its members in the page and answers what it answered. */
function call<T = unknown>(path: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    async ([p, a]) => {
      // 'Ctl.key' splits into the hook __dreloCtl and its member key, while 'Connect' has no
      // member and calls __dreloConnect itself. The member is called on its hook, so this stays
      // bound.
      const [name, member] = (p as string).split('.');
      const hook = (globalThis as Record<string, any>)[`__drelo${name}`];
      return (member ? hook[member](...(a as unknown[])) : hook(...(a as unknown[]))) as unknown;
    },
    [path, args] as const,
  ) as Promise<T>;
}

const card = (id: string) => page.locator(`[data-testid="cell-${id}"]`);
/**
 * Gives null when the card is missing or slow. The 500 ms limit keeps one probe from using up the
 * time of the loop that polls it.
 */
const state = (id: string) => card(id).getAttribute('data-state', { timeout: 500 }).catch(() => null);
const wallOrder = () => page.$$eval('[data-testid^="cell-"]', (els) => els.map((el) => el.getAttribute('data-testid')!.slice(5)));
const toast = () => page.locator('[data-testid="toast-text"]').innerText({ timeout: 500 }).catch(() => '');
/**
 * Takes the number out of the grid's inline minmax(…px. When the style has no such part the result
 * is NaN, which equals none of the expected widths, so a poll simply goes on.
 */
const cardWidth = () =>
  page.$eval('[data-testid="wall-grid"]', (el) => Number(/minmax\((\d+)px/.exec((el as unknown as Styled).style.gridTemplateColumns)?.[1]));
/**
 * Reads the application's store on the Node side, so that the page's Saved hooks are compared with
 * something other than themselves.
 */
const savedAddrs = () => fx.app.store.listSaved().map((row) => row.addr);
/**
 * The record grows through the whole file and is not cleared here, so an exact comparison also
 * covers the keys that earlier tests sent.
 */
const keysOn = (index: number) => fx.sim.devices[index]!.record.inputs.filter((input) => input.startsWith('key '));

/**
 * Probes first and looks at the clock only after a failed probe, so a condition that already holds
 * passes at once, whatever the timeout.
 */
async function until(what: string, probe: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
/**
 * The devices are awaited in turn, each with its own 30 seconds, so a timeout names the device
 * that did not come up.
 */
async function wallLive(ids: readonly string[]): Promise<void> {
  for (const id of ids) await until(`${id} live`, async () => (await state(id)) === 'live');
}

beforeAll(async () => {
  // The locale is fixed because later tests compare English texts, such as the toast of
  // startMaster and the name of the default group.
  fx = await startAppWithDevices('drelo-main-hooks', { count: 3, pageKeys: { 'drelo-locale': 'en' }, windowSize: { width: 1500, height: 900 } });
  placeholders = [`127.0.0.1:${await freePort()}`, `127.0.0.1:${await freePort()}`];
  // Saved before the reload below, so the page loads with both addresses already in the store and
  // shows them as offline cards.
  fx.app.store.saveAddrs(placeholders);
  page = await fx.mainPage();
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.reload({ waitUntil: 'load' });
  await wallLive(fx.addresses);
  for (const id of placeholders) await until(`${id} offline`, async () => (await state(id)) === 'offline');
  live = (await wallOrder()).filter((id) => fx.addresses.includes(id));
  // Errors raised while the page loaded and the devices came up are dropped here, since the final
  // check is about the hooks.
  pageErrors = [];
}, 120_000);

afterAll(async () => {
  await fx?.stop();
});

/** Calls whose arguments are wrong or name nothing: the empty answer, no throw. */
const EMPTY_ANSWERS: Array<[string, unknown[], unknown]> = [
  ['Ctl.key', ['no-such-device', 'home'], false],
  ['Ctl.key', [42, 'home'], false],
  ['Ctl.serverBuildMd5', ['no-such-device'], null],
  ['Ctl.serverBuildMd5', [{}], null],
  ['Ctl.select', ['no-such-device', true], undefined],
  ['Group.broadcastKey', [7], 0],
  ['Group.broadcastText', [''], 0],
  ['Group.broadcastText', [['home']], 0],
  ['OpenFocus', [null], undefined],
  ['Aggregate.open', [3], undefined],
  ['Connect', ['   '], { ok: false, error: 'empty' }],
  ['Connect', [5555], { ok: false, error: 'empty' }],
  ['Saved.add', [['1.2.3.4']], { okCount: 0, failCount: 0 }],
  ['Saved.add', ['bad_host'], { okCount: 0, failCount: 1 }],
  ['Saved.remove', [false], undefined],
  ['Groups.setActive', [17], undefined],
  ['Groups.remove', ['no-such-group'], undefined],
];

describe('main window hooks', { timeout: 90_000 }, () => {
  it.each(EMPTY_ANSWERS)('%s(%j) answers %j', async (path, args, answer) => {
    expect(await call(path, ...args)).toEqual(answer);
  });

  // Has to follow the table above and come before the first successful key press, because it reads
  // the device records and the store as those calls left them.
  it('empty answers changed nothing: no key reached a device, no selection, no saved address, no group', async () => {
    expect([0, 1, 2].flatMap(keysOn)).toEqual([]);
    expect(await call('Group.selectedIds')).toEqual([]);
    expect(savedAddrs().sort()).toEqual([...placeholders].sort());
    expect(await call('Groups.list')).toEqual([]);
  });

  // The rows hold an index or 'p0' and not an id, because tables are evaluated when the tests are
  // collected, before beforeAll has filled live and placeholders.
  it.each([
    ['Ctl.tap on a live device', ['Ctl.tap', 0, 0.5, 0.5]],
    ['Ctl.tap on a placeholder', ['Ctl.tap', 'p0', 0.5, 0.5]],
    ['Ctl.key on a placeholder (no runtime address)', ['Ctl.key', 'p0', 'home']],
  ] as const)('%s answers false and sends nothing', async (_name, [path, target, ...rest]) => {
    const id = target === 'p0' ? placeholders[0] : live[target as number];
    expect(await call(path, id, ...rest)).toBe(false);
    expect([0, 1, 2].flatMap(keysOn)).toEqual([]);
  });

  it('Ctl.key on a live device presses the key there; serverBuildMd5 reads the runtime record', async () => {
    const index = fx.addresses.indexOf(live[0]!);
    expect(await call('Ctl.key', live[0], 'home')).toBe(true);
    // Equality, not containment: this is the only key the device has received so far, so the
    // refused calls of the earlier tests are ruled out once more.
    expect(keysOn(index)).toEqual(['key home']);
    expect(await call('Ctl.serverBuildMd5', live[0])).toMatch(/^[0-9a-f]{32}$/);
    expect(await call('Ctl.serverBuildMd5', placeholders[0])).toBeNull();
  });

  it('Ctl.devices lists the framed cells in wall order with their own names; select sets one flag', async () => {
    // The expected names are read off the cards themselves, so the test does not depend on how the
    // application names a simulated device.
    const names = await Promise.all(live.map((id) => card(id).locator('[data-testid="card-name"]').innerText()));
    expect(await call('Ctl.devices')).toEqual(live.map((id, i) => ({ id, name: names[i], selected: false })));
    await call('Ctl.select', live[1], true);
    await call('Ctl.select', live[2], 'yes'); // not a flag: no change
    expect(await call('Group.selectedIds')).toEqual([live[1]]);
    await expect.poll(() => card(live[1]!).getAttribute('data-selected')).toBe('true');
  });

  // The ids come from functions for the same reason: live is still unset when this table is built.
  // Each call replaces the whole selection, so the rows do not build on one another.
  it.each([
    ['a list: exactly those', () => [placeholders[1], live[2], 'ghost'], () => [live[2], placeholders[1]]],
    ['not a list: none', () => live[0], () => []],
    ['a list with other values: the texts', () => [live[0], 7, null], () => [live[0]]],
  ])('Group.setSelected with %s', async (_name, ids, expected) => {
    await call('Group.setSelected', ids());
    // The hook answers in wall order, not in the order it was given. The first row passes the
    // placeholder ahead of live[2] and an unknown id, and expects the two real ones as the wall
    // has them.
    const inWallOrder = (await wallOrder()).filter((id) => expected().includes(id));
    expect(await call('Group.selectedIds')).toEqual(inWallOrder);
  });

  // Two cards are selected but only one streams, which is below the minimum of two. The call must
  // therefore answer 0, say why in a toast and open no window.
  it('Group.startMaster with one streaming and one unframed device selected answers 0 with group.needTwo', async () => {
    await call('Group.setSelected', [live[0], placeholders[0]]);
    expect(await call('Group.startMaster')).toBe(0);
    await expect.poll(toast).toBe('Group control needs at least 2 streaming devices selected');
    expect(fx.app.windows.registry.focusWins.size).toBe(0);
  });

  it('Group.broadcastKey counts the selected streaming devices and presses the key on each', async () => {
    await call('Group.setSelected', [live[1], live[2], placeholders[0]]);
    // Three are selected, but the placeholder does not stream, so the count is 2. The key is then
    // polled for on each device, as the answer alone does not show that it arrived.
    expect(await call('Group.broadcastKey', 'back')).toBe(2);
    for (const id of [live[1]!, live[2]!]) await expect.poll(() => keysOn(fx.addresses.indexOf(id))).toContain('key back');
    // Leaves nothing selected for the tests that follow.
    await call('Group.setSelected', []);
  });

  it('Groups.list counts every id a group holds, Aggregate.groups only those on the wall', async () => {
    const id = await call<string>('Groups.create', '  Bench  ', [live[0], 'ghost-1', 'ghost-2']);
    expect(id).toMatch(/^g-/);
    expect(await call('Groups.list')).toEqual([{ id, name: 'Bench', count: 3 }]);
    // The same group counts 3 in one list and 1 here, because the two ghost ids have no card. The
    // default group takes the rest of the wall: five cards less live[0] makes four.
    expect(await call('Aggregate.groups')).toEqual([
      { id, name: 'Bench', count: 1 },
      { id: '__ungrouped__', name: 'Default Group', count: 4 },
    ]);
    // Neither argument is usable, yet a group is still created: it gets a generated name, numbered
    // 2 beside the one that exists, and no devices.
    const blank = await call<string>('Groups.create', 42, 'not a list');
    expect(await call('Groups.list')).toEqual([
      { id, name: 'Bench', count: 3 },
      { id: blank, name: '分组 2', count: 0 },
    ]);
    // Only Bench may remain, since the next two tests take the first entry of Groups.list as their
    // group.
    await call('Groups.remove', blank);
  });

  it('Groups.setActive filters the wall as the sidebar would; null shows everything again', async () => {
    const [group] = await call<Array<{ id: string }>>('Groups.list');
    await call('Groups.setActive', group!.id);
    // The group also holds two ids without a card, but only the one that is on the wall counts as
    // visible.
    expect(await call('Groups.visibleIds')).toEqual([live[0]]);
    await expect.poll(() => card(live[1]!).isVisible()).toBe(false);
    await call('Groups.setActive', null);
    expect(await call('Groups.visibleIds')).toEqual(await wallOrder());
  });

  it('Groups.remove deletes the group at once, without a confirmation box; the devices stay', async () => {
    const [group] = await call<Array<{ id: string }>>('Groups.list');
    // The group is made the active filter first, so that its removal also has to lift the filter.
    // Otherwise the wall would stay narrowed to a group that no longer exists.
    await call('Groups.setActive', group!.id);
    await call('Groups.remove', group!.id);
    expect(await page.locator('.el-message-box').count()).toBe(0);
    expect(await call('Groups.list')).toEqual([]);
    expect(await call('Groups.visibleIds')).toEqual(await wallOrder()); // the active filter went with it
    // Three streaming devices and two placeholders: deleting a group takes no card with it.
    expect(await wallOrder()).toHaveLength(5);
  });

  it('__dreloSaved adds (saved before the connect fails), lists in the store order, and removes with its card', async () => {
    const extra = `127.0.0.1:${await freePort()}`;
    // The port has no listener, so the connect counts as failed, but the address is stored all the
    // same and appears as an offline card.
    expect(await call('Saved.add', extra)).toEqual({ okCount: 0, failCount: 1 });
    expect(await call('Saved.list')).toEqual(savedAddrs());
    expect(await call('Saved.list')).toContain(extra);
    await expect.poll(() => state(extra)).toBe('offline');
    await call('Saved.remove', extra);
    expect(await call('Saved.list')).not.toContain(extra);
    await expect.poll(() => card(extra).count()).toBe(0);
    // a streaming device's address: the saved row goes, the card stays
    fx.app.store.saveAddrs([live[2]!]);
    await call('Saved.remove', live[2]);
    expect(savedAddrs()).not.toContain(live[2]);
    expect(await state(live[2]!)).toBe('live');
  });

  it('__dreloEngines lists the available engines highest priority first; active is the first', async () => {
    const engines = await call<Array<{ id: string; name: string; priority: number }>>('Engines.list');
    expect(engines.length).toBeGreaterThan(0);
    for (const engine of engines) expect(Object.keys(engine).sort()).toEqual(['id', 'name', 'priority']);
    // The list is compared with a sorted copy. Sorting the mapped array itself would make both
    // sides equal whatever the order.
    expect(engines.map((e) => e.priority)).toEqual([...engines.map((e) => e.priority)].sort((a, b) => b - a));
    expect(await call('Engines.active')).toBe(engines[0]!.id);
  });

  it('__dreloScreenshot: cells with a runtime address, and every cell with its secure and screen flags', async () => {
    const cells = await call<Array<Record<string, unknown>>>('Screenshot.cells');
    // Only cells with a runtime address belong here, so the placeholders are absent. allCells
    // below lists them with an empty httpBaseUrl.
    expect(cells.map((c) => c.id)).toEqual(live);
    for (const entry of cells) {
      expect(Object.keys(entry).sort()).toEqual(['firstFrameMs', 'frames', 'httpBaseUrl', 'id', 'online', 'status']);
      expect(entry).toMatchObject({ httpBaseUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/), status: 'streaming', online: true });
      expect(entry.frames).toBeGreaterThan(0);
      expect(entry.firstFrameMs).toBeGreaterThanOrEqual(0);
    }
    const all = await call<Array<Record<string, unknown>>>('Screenshot.allCells');
    expect(all.map((c) => c.id)).toEqual(await wallOrder());
    for (const id of placeholders) {
      // A cell that never had a picture reports 0 frames and a firstFrameMs of -1, which keeps it
      // apart from a genuine 0. The comparison is exact, so an extra field would fail it.
      expect(all.find((c) => c.id === id)).toEqual({ id, httpBaseUrl: '', frames: 0, status: expect.any(String), online: false, secure: false, screenOff: false, firstFrameMs: -1 });
    }
    expect(all.filter((c) => live.includes(c.id as string)).every((c) => c.secure === false && c.screenOff === false)).toBe(true);
  });

  it('__dreloOpenFocus opens a device window, __dreloFocusOpen follows it', async () => {
    await call('OpenFocus', live[0]);
    await expect.poll(() => fx.app.windows.registry.focusWins.has(live[0]!), POLL).toBe(true);
    await expect.poll(() => call('FocusOpen'), POLL).toEqual([live[0]]);
    // Closed from the Node side and not through the page, so the page's list must follow a window
    // it did not close itself.
    fx.app.windows.registry.focusWins.get(live[0]!)!.close();
    await expect.poll(() => call('FocusOpen'), POLL).toEqual([]);
  });

  it('__dreloConnect connects a device already on the wall without restarting its picture; a dead address fails', async () => {
    const before = (await call<Array<{ id: string; firstFrameMs: number }>>('Screenshot.cells')).find((c) => c.id === live[1]);
    expect(await call('Connect', live[1])).toEqual({ ok: true });
    const after = (await call<Array<{ id: string; firstFrameMs: number }>>('Screenshot.cells')).find((c) => c.id === live[1]);
    // An unchanged first-frame time is the evidence that the stream was left running, since a
    // restarted picture would have a new one.
    expect(after!.firstFrameMs).toBe(before!.firstFrameMs);
    const answer = await call<{ ok: boolean; error: string }>('Connect', placeholders[0]);
    expect(answer.ok).toBe(false);
    expect(answer.error).not.toBe('');
    expect(await call('Pair')).toBeUndefined();
  });

  // The rows depend on their order. Unusable values must leave the width as it was, so they expect
  // 60 from the 20-column row, and Infinity expects 360 from the 3-column row.
  it.each([
    ['1 column', 1, 1100],
    ['20 columns: the lower bound', 20, 60],
    ['NaN', Number.NaN, 60],
    ['a text', '3', 60],
    ['a list', [3], 60],
    ['3 columns', 3, 360],
    ['Infinity', Number.POSITIVE_INFINITY, 360],
  ])('Ctl.setCols on an 1100 px grid: %s gives %i px', async (_name, n, width) => {
    // Fixing the grid at 1100 px makes the arithmetic independent of the window. One column takes
    // all of it, three of 360 use 1080 and leave 20, and twenty would get 55 at most, so the
    // minimum of 60 applies.
    await page.$eval('[data-testid="wall-grid"]', (el) => ((el as unknown as Styled).style.width = '1100px'));
    await call('Ctl.setCols', n);
    await expect.poll(cardWidth).toBe(width);
  });

  it('Ctl.pruneUnframed removes the placeholders and forgets their addresses; after a restart they stay gone and a width above 440 reads as 180', async () => {
    // Prepares the last assertion: one column stores a width of 1100, far above the 440 that a
    // reload accepts.
    await call('Ctl.setCols', 1);
    await expect.poll(cardWidth).toBe(1100);
    expect(await call('Ctl.pruneUnframed')).toBe(3);
    expect(await wallOrder()).toEqual(live);
    // The store and the device cache are polled, because the cards can be gone from the wall
    // before both have been written.
    await expect.poll(() => savedAddrs().filter((a) => placeholders.includes(a))).toEqual([]);
    await expect.poll(() => fx.app.store.listCachedDevices().filter((r) => placeholders.includes(r.id))).toEqual([]);
    await page.reload({ waitUntil: 'load' });
    await wallLive(live);
    // Without this wait the order could be checked before the device list has been loaded again,
    // and a placeholder that comes back late would go unnoticed.
    await deviceListReloaded(fx, page);
    expect(await wallOrder()).toEqual(live);
    expect(await cardWidth()).toBe(180);
  });

  // Must stay last, as it judges everything before it. The log covers the application's whole run,
  // startup included, whereas pageErrors starts after beforeAll.
  it('no page errors and no error lines in main.log', () => {
    expect(pageErrors).toEqual([]);
    const log = readFileSync(join(fx.userDataDir, 'logs', 'main.log'), 'utf8');
    expect(log.split('\n').filter((line) => line.includes('[ERROR]'))).toEqual([]);
  });
});
