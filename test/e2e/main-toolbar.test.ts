/**
 * The main page's toolbar and batch panel in the application on the Chromium
 * shell, beside four simulated devices: selection, search, the status filter,
 * card size and scale mode, the Multi-view menu, the batch panel's keys and
 * the body's minimum width, each driven by clicks and typing.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAppWithDevices, type AppWithDevices } from '../support/app-with-devices.js';

// Applies to every test in this file and leaves room for the 60 seconds that until may take after
// a reload.
vi.setConfig({ testTimeout: 90_000 });
const POLL = { timeout: 20_000, interval: 50 };
/**
 * The position of a model is the index that card() and ids() take. Two names share a first word
 * and so do the other two, so a search for 'alpha' or 'bravo' splits the wall in half.
 */
const MODELS = ['Alpha One', 'Alpha Two', 'Bravo Three', 'Bravo Four'];
let fx: AppWithDevices;
let page: Page;

/**
 * The clock is checked only after a failed probe, so at least one probe runs and the last one may
 * end a little past the deadline.
 */
async function until(what: string, probe: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
/**
 * Reads the four cards at the same time, each for at most 500 ms. A card that is missing, as
 * during a reload, counts as not live and the loop tries again.
 */
const allLive = () => until('four live cards', async () => (await Promise.all([0, 1, 2, 3].map((i) => card(i).getAttribute('data-state', { timeout: 500 }).catch(() => null)))).every((s) => s === 'live'));
const tid = (id: string) => `[data-testid="${id}"]`;
const card = (i: number) => page.locator(tid(`cell-${fx.addresses[i]}`));
/**
 * The attribute values are the texts 'true' and 'false', in the order of fx.addresses and whether
 * or not a card is visible.
 */
const selectedFlags = () => Promise.all(fx.addresses.map((_, i) => card(i).getAttribute('data-selected')));
const countText = () => page.textContent(tid('selected-count'));
/**
 * Filtered cards stay in the document, so visibility is judged by offsetParent, which is null
 * inside a hidden element. The result is sorted and thus compares as a set with ids().
 */
const visibleCards = () =>
  page.$$eval('[data-testid^="cell-"]', (els) => els.filter((e) => (e as any).offsetParent !== null).map((e) => e.getAttribute('data-testid')!.slice(5)).sort());
const ids = (...indexes: number[]) => indexes.map((i) => fx.addresses[i]!).sort();

async function search(text: string): Promise<void> {
  await page.fill(`${tid('device-search')}`, text);
}
/**
 * The search is emptied first because Deselect touches only visible cards, and a selected card
 * hidden by an old search would otherwise stay selected. A status filter is not reset here.
 */
async function clearSelection(): Promise<void> {
  await search('');
  await page.click(tid('select-clear'));
  await expect.poll(selectedFlags, POLL).toEqual(['false', 'false', 'false', 'false']);
}
/**
 * Waits until the flag differs from its earlier value, so it works for selecting and deselecting
 * alike, and two quick calls cannot overlap. The card must be visible to be clicked.
 */
async function toggleCard(i: number): Promise<void> {
  const before = await card(i).getAttribute('data-selected');
  await card(i).locator(tid('card-name')).click();
  await expect.poll(() => card(i).getAttribute('data-selected'), POLL).not.toBe(before);
}
/**
 * Reads both marks together, since a partial selection is shown by the inner indeterminate class
 * and not by the checked one.
 */
const selectAllState = () =>
  page.$eval(tid('select-all'), (el) => ({
    checked: el.classList.contains('is-checked'),
    indeterminate: el.querySelector('.is-indeterminate') !== null,
  }));
const filterEntry = (bucket: string) => page.locator(`.status-filter-popper ${tid(`status-filter-${bucket}`)}`);
const cardWidth = () => page.textContent(tid('wall-size-label'));
/**
 * The computed value lists the actual tracks, so '180px 180px 180px' counts as three columns,
 * whereas the inline style holds only the repeat rule.
 */
const gridColumns = () =>
  page.$eval(tid('wall-grid'), (el) => (globalThis as any).getComputedStyle(el).gridTemplateColumns.split(' ').filter(Boolean).length);

beforeAll(async () => {
  // The card width is preset so that all four cards start in view. A card outside the view fetches
  // no pictures and might not become live.
  fx = await startAppWithDevices('drelo-toolbar', {
    count: 4,
    devices: MODELS.map((model, i) => ({ serial: `TB${i}`, model })),
    windowSize: { width: 1400, height: 900 },
    pageKeys: { 'drelo-locale': 'en', 'drelo-wall-card-width': '180' },
  });
  page = await fx.mainPage();
  await allLive();
}, 120_000);

afterAll(async () => {
  await fx?.stop();
});

describe('toolbar, first row: selection', () => {
  // The alpha search leaves cards 0 and 1 visible, the bravo ones hidden.
  it.each([
    { name: 'no visible cell', query: 'nothing matches this', pick: [] as number[], want: { checked: false, indeterminate: false } },
    { name: 'some visible cells selected', query: '', pick: [0], want: { checked: false, indeterminate: true } },
    { name: 'every visible cell selected, hidden ones not', query: 'alpha', pick: [0, 1], want: { checked: true, indeterminate: false } },
  ])('select-all with $name', async ({ query, pick, want }) => {
    // Cards are picked before the search is typed, because hidden ones cannot be clicked. In the
    // last row 0 and 1 are selected and 2 and 3 then hidden, so the box is fully checked although
    // half the wall is not selected.
    await clearSelection();
    for (const i of pick) await toggleCard(i);
    await search(query);
    await expect.poll(selectAllState, POLL).toEqual(want);
  });

  it('select-all and Invert act on the visible cells only; the count includes hidden ones', async () => {
    await clearSelection();
    await search('alpha');
    await page.click(tid('select-all'));
    await expect.poll(selectedFlags, POLL).toEqual(['true', 'true', 'false', 'false']);
    expect(await countText()).toBe('2 selected');
    await search('');
    // The search is empty by now, so all four cards are visible and all four flip: the two
    // selected under 'alpha' are dropped and the other two taken.
    await page.click(tid('select-invert'));
    await expect.poll(selectedFlags, POLL).toEqual(['false', 'false', 'true', 'true']);
  });

  it('Deselect with selected cells hidden by a filter keeps those selected and counted', async () => {
    await clearSelection();
    await page.click(tid('select-all'));
    await expect.poll(countText, POLL).toBe('4 selected');
    await search('alpha');
    await page.click(tid('select-clear'));
    // Deselect reached only cards 0 and 1. The two hidden ones keep their flags and still make up
    // the count, while the select-all box, which judges visible cards, shows neither mark.
    await expect.poll(selectedFlags, POLL).toEqual(['false', 'false', 'true', 'true']);
    expect(await countText()).toBe('2 selected');
    expect(await selectAllState()).toEqual({ checked: false, indeterminate: false });
  });
});

describe('toolbar, second row: search and status filter', () => {
  it('the search is the sidebar search too: wall and tree follow it, clearing shows all', async () => {
    await search('bravo');
    await expect.poll(visibleCards, POLL).toEqual(ids(2, 3));
    const treeRows = () =>
      page.$$eval('[data-testid^="sidebar-device-"]', (els) => els.filter((e) => (e as any).offsetParent !== null).length);
    await expect.poll(treeRows, POLL).toBe(2);
    // The clear icon appears only while the field is hovered or focused, so the click on it needs
    // the pointer there first.
    await page.locator(`${tid('device-search')}`).hover();
    await page.click('.wall-toolbar__search .el-input__clear');
    await expect.poll(visibleCards, POLL).toHaveLength(4);
    expect(await page.inputValue(tid('device-search'))).toBe('');
  });

  it('the status menu stays open, counts by bucket, labels in bucket order, "All statuses" only with a choice', async () => {
    await search('alpha');
    const button = page.locator(tid('status-filter'));
    await button.click();
    await filterEntry('live').waitFor();
    const counts = await page.$$eval('.status-filter-popper [data-testid^="status-filter-"]', (els) =>
      els.map((e) => [e.getAttribute('data-testid'), e.querySelector('[data-testid="status-count"]')?.textContent ?? null]),
    );
    // The search for 'alpha' is active, so the live bucket counts 2 and not 4. The last entry is
    // the reset, which carries no count and therefore gives null.
    expect(counts).toEqual([
      ['status-filter-live', '2'],
      ['status-filter-connecting', '0'],
      ['status-filter-screen-off', '0'],
      ['status-filter-secure', '0'],
      ['status-filter-error', '0'],
      ['status-filter-offline', '0'],
      ['status-filter-all', null],
    ]);
    expect(await filterEntry('all').getAttribute('aria-disabled')).toBe('true');
    expect(await button.getAttribute('class')).not.toContain('el-button--primary');
    expect((await button.textContent())?.trim()).toBe('All statuses');

    await filterEntry('error').click();
    await expect.poll(() => button.getAttribute('class'), POLL).toContain('el-button--primary');
    // No card has failed, so this choice alone empties the wall, a state that only the next click
    // ends.
    expect(await visibleCards()).toEqual([]);
    await filterEntry('live').click();
    // Failed was chosen first, yet Online leads: the label follows the order of the buckets in the
    // menu and not that of the clicks.
    await expect.poll(() => button.textContent().then((s) => s?.trim()), POLL).toBe('Online、Failed');
    expect(await button.getAttribute('title')).toBe('Online、Failed');
    expect(await filterEntry('live').getAttribute('data-chosen')).toBe('true');
    expect(await filterEntry('live').isVisible()).toBe(true);
    // Several choices add up: a card is shown if it is in either bucket, and the search still
    // applies on top, which leaves the two alpha cards.
    await expect.poll(visibleCards, POLL).toEqual(ids(0, 1));
    expect(await filterEntry('all').getAttribute('aria-disabled')).not.toBe('true');

    await filterEntry('all').click();
    await expect.poll(() => button.textContent().then((s) => s?.trim()), POLL).toBe('All statuses');
    expect(await button.getAttribute('class')).not.toContain('el-button--primary');
    expect(await filterEntry('live').isVisible()).toBe(true);
    // The menu survives each choice, so it has to be closed by hand. The search is emptied too, or
    // the next tests would see only half the wall.
    await page.keyboard.press('Escape');
    await search('');
  });
});

describe('toolbar, second row: card size and scale mode', () => {
  // Values beyond the ends are held at 60 and 440, and those between go to the nearest step of 20
  // px: 213 lies between 200 and 220 and becomes 220, while 300 is already on a step.
  it.each([
    { value: '35', want: 60 },
    { value: '441.4', want: 440 },
    { value: '213', want: 220 },
    { value: '300', want: 300 },
  ])('the native range at $value gives a card width of $want px', async ({ value, want }) => {
    // Setting the value from a script fires no event, so the input event is sent by hand. Without
    // it the page would not notice the change.
    await page.$eval(
      tid('wall-size'),
      (el, v) => {
        (el as any).value = v;
        el.dispatchEvent(new Event('input', { bubbles: true }));
      },
      value,
    );
    await expect.poll(cardWidth, POLL).toBe(`${want}px`);
    // The label, the stored key and the grid are three separate outputs of one change, so each is
    // checked.
    expect(await page.evaluate(() => (globalThis as any).localStorage.getItem('drelo-wall-card-width'))).toBe(String(want));
    expect(await page.$eval(tid('wall-grid'), (el) => (el as any).style.gridTemplateColumns)).toContain(`${want}px`);
  });

  it('the kit slider moves the width by steps and its ends are 60 and 440; the grid reflows', async () => {
    const thumb = page.locator('.card-size .el-slider__button-wrapper');
    // Key presses go to the focused element, so the slider's thumb needs the focus before Home,
    // End and the arrows can move it.
    await thumb.focus();
    await page.keyboard.press('Home');
    await expect.poll(cardWidth, POLL).toBe('60px');
    // Taken at the smallest width, where the most columns fit, as the figure that the 440 px
    // layout must fall below.
    const narrow = await gridColumns();
    await page.keyboard.press('ArrowRight');
    await expect.poll(cardWidth, POLL).toBe('80px');
    await page.keyboard.press('End');
    await expect.poll(cardWidth, POLL).toBe('440px');
    expect(await gridColumns()).toBeLessThan(narrow);
    // back to a width that keeps every card in view (cards out of view fetch no pictures)
    for (let i = 0; i < 13; i++) await page.keyboard.press('ArrowLeft');
    // Thirteen steps of 20 px take 260 off the 440, which gives 180, the width the file started
    // with.
    await expect.poll(cardWidth, POLL).toBe('180px');
  });

  it('the scale mode is stored, survives a reload and changes how the cards fit their picture', async () => {
    const fitOf = () => card(0).locator('.device-card__canvas').getAttribute('class');
    expect(await fitOf()).toContain('fit-cover');
    await page.click(tid('wall-scale-mode'));
    await page.click('.el-select-dropdown__item:has-text("Contain")');
    await expect.poll(fitOf, POLL).toContain('fit-contain');
    expect(await page.evaluate(() => (globalThis as any).localStorage.getItem('drelo-wall-scale-mode'))).toBe('contain');
    await page.reload({ waitUntil: 'load' });
    await allLive();
    // Read right after the cards are live again, without polling: the stored mode must already
    // apply when the pictures are back.
    expect(await fitOf()).toContain('fit-contain');
    expect((await page.textContent(tid('wall-scale-mode')))?.trim()).toContain('Contain');
    // Returns the mode to the one the test found, since it is stored and would carry over into the
    // tests below.
    await page.click(tid('wall-scale-mode'));
    await page.click('.el-select-dropdown__item:has-text("Cover")');
    await expect.poll(fitOf, POLL).toContain('fit-cover');
  });
});

describe('toolbar: Multi-view and the batch panel', () => {
  it('Multi-view lists every group, then the default group; a group without devices is disabled', async () => {
    // The groups are written straight to storage, and the page is then reloaded so that it reads
    // them. The ids are passed in as an argument because the callback runs in the page, where fx
    // does not exist.
    await page.evaluate(
      (ids) =>
        (globalThis as any).localStorage.setItem(
          'drelo-groups',
          JSON.stringify([
            { id: 'g-empty', name: 'Nobody here', deviceIds: [] },
            { id: 'g-two', name: 'Two phones', deviceIds: ids },
          ]),
        ),
      [fx.addresses[0], fx.addresses[1]],
    );
    await page.reload({ waitUntil: 'load' });
    await allLive();
    await page.click(tid('aggregate-menu'));
    const entries = page.locator('[data-testid^="agg-dd-"]');
    await entries.first().waitFor();
    const rows = await entries.evaluateAll((els) =>
      els.map((e) => [
        e.getAttribute('data-testid'),
        e.getAttribute('aria-disabled') === 'true',
        [...e.querySelectorAll('span')].map((part) => part.textContent?.trim()).join(' / '),
      ]),
    );
    // Groups come in stored order with the default group last. Cards 0 and 1 belong to g-two, so
    // the default group is left with the other two, and the empty group is listed but disabled.
    expect(rows).toEqual([
      ['agg-dd-g-empty', true, 'Nobody here / 0 devices'],
      ['agg-dd-g-two', false, 'Two phones / 2 devices'],
      ['agg-dd-__ungrouped__', false, 'Default Group / 2 devices'],
    ]);
    await page.keyboard.press('Escape');
  });

  it('the batch toggle shows and hides the panel; Home and Back reach the selected devices', async () => {
    const panel = page.locator(tid('batch-panel'));
    expect(await panel.isVisible()).toBe(false);
    await page.click(tid('batch-ops'));
    await panel.waitFor({ state: 'visible' });
    expect(await page.getAttribute(tid('batch-ops'), 'aria-expanded')).toBe('true');
    // An exact list, so adding, renaming or moving a button in the panel means changing it here.
    expect(await panel.locator('button').evaluateAll((els) => els.map((e) => e.textContent?.trim()))).toEqual([
      'Install APK',
      'Push File',
      'Uninstall',
      'Screenshot',
      'Run Command',
      'Copy Info',
      'Home',
      'Back',
    ]);
    await clearSelection();
    await toggleCard(1);
    await toggleCard(2);
    // The array is emptied in place, so the simulated device goes on recording into the same one,
    // and keys from earlier steps do not count below.
    for (const device of fx.sim.devices) device.record.inputs.length = 0;
    await panel.locator('button:has-text("Home")').click();
    await panel.locator('button:has-text("Back")').click();
    const inputs = () => fx.sim.devices.map((d) => d.record.inputs.filter((line) => line.startsWith('key ')));
    // Cards 1 and 2 were selected, so the devices at those positions get both keys in click order,
    // and the empty lists show that the other two were left alone.
    await expect.poll(inputs, POLL).toEqual([[], ['key home', 'key back'], ['key home', 'key back'], []]);
    await page.click(tid('batch-ops'));
    await panel.waitFor({ state: 'hidden' });
  });
});

describe('layout', () => {
  // At 700 px the body keeps its minimum of 760 and is wider than the window, while at 1000 px it
  // simply follows the window.
  it.each([
    { width: 700, body: 760 },
    { width: 1000, body: 1000 },
  ])('at a window width of $width px the body is $body px wide', async ({ width, body }) => {
    await page.setViewportSize({ width, height: 800 });
    await expect.poll(() => page.$eval('.home-page__body', (el) => Math.round(el.getBoundingClientRect().width)), POLL).toBe(body);
    // Restores the size given in beforeAll, since the viewport belongs to the page that the
    // remaining tests share.
    await page.setViewportSize({ width: 1400, height: 900 });
  });

  it('the status elements are present, one pixel and clipped', async () => {
    // The parent is measured because it is the one-pixel box that clips the status elements. Their
    // text can still be read, as the counts below show.
    const box = await page.$eval(tid('list-status'), (el) => {
      const r = el.parentElement!.getBoundingClientRect();
      return { w: r.width, h: r.height, status: el.getAttribute('data-status') };
    });
    expect(box).toEqual({ w: 1, h: 1, status: 'ready' });
    expect(await page.textContent(tid('device-count'))).toBe('4');
    expect(await page.textContent(tid('rendering-count'))).toBe('4');
  });
});
