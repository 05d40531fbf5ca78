/*
 * Drives the aggregate page from outside with mouse input and viewport changes, and judges it
 * through two channels: the geometry its page hook returns and the log of calls it made to the
 * scripted API. Each test hands a script to openWindow, which plants it before the page's own code
 * runs; where the first arrangement matters, the test waits for it in the layout or the log before
 * it acts. Pages opened in the harness's context share one localStorage, so settings stored by one
 * page reach the next, while the clock test takes a context of its own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import vue from '@vitejs/plugin-vue';
import type { Page } from 'playwright-core';
import { startPageHarness, type PageHarness } from '../../support/page-harness.js';
import { LOCALES } from '../../../common/locales.js';
import { CLIPPED_TEXTS } from '../locales/support/clipped-texts.js';
import { pageFrames } from '../../support/page-settled.js';

// The aggregate window's page in Chromium over a scripted page-side API:
// layout, moves, corner resizes, removal, the resize coalescing and the name mode.

// Each test loads whole pages from the dev server, which takes long on a loaded
// machine; the tests check what the pages do, so their limit is generous and
// a page load inside them has no limit of its own.
vi.setConfig({ testTimeout: 120_000 });

let harness: PageHarness;
beforeAll(async () => {
  harness = await startPageHarness({
    entry: 'test/pages/aggregate/browser/aggregate-entry.ts',
    plugins: [vue()],
    optimizeDeps: ['vue', 'vue-i18n', 'element-plus', '@element-plus/icons-vue'],
    warmUp: true,
  });
}, 120_000);
// The optional call covers a setup that failed before a harness was assigned; without it the
// teardown would add a second error of its own.
afterAll(() => harness?.close());

/**
 * The method name comes first, then its arguments. For aggregateReportConfig that means the wall
 * id at index 1, a copy of the layout at 2 and the page's performance.now() at 3.
 */
type Call = [string, ...unknown[]];
/**
 * There is no height, because it follows from the width: the picture's height plus 22 px. A pane
 * 250 px wide with ratio 2 is 250 × 2 + 22 = 522 px tall.
 */
type Entry = { id: string; x: number; y: number; w: number };
const PORTRAIT = { w: 1000, h: 2000 };
/**
 * Ids count up from port 5555 and names from 1, so a second call with the same n gives equal
 * members. The tests rely on this to find a pane's id without asking the page.
 */
const members = (n: number, dim: { w: number; h: number } | undefined = PORTRAIT) =>
  Array.from({ length: n }, (_, i) => ({ id: `127.0.0.1:${5555 + i}`, name: `Phone ${i + 1}`, ...(dim ? { dim } : {}) }));

/** Opens a fresh aggregate page; the title bar is 40 px, so the grid is the viewport less 40. */
async function openWindow(script: Record<string, unknown>, size = { width: 1000, height: 640 }, context = harness.context): Promise<Page> {
  const page = await context.newPage();
  // An uncaught page error is only printed, it does not fail the test; the output then explains
  // why a later wait ran out.
  page.on('pageerror', (error) => console.error('[page error]', error));
  await page.setViewportSize(size);
  // An init script runs before any script of the page, so the entry module already finds
  // __aggScript when it builds its API.
  await page.addInitScript((s) => {
    (globalThis as { __aggScript?: unknown }).__aggScript = s;
    // English is only the default: a locale that is already stored stays. The pageKeys below are
    // written without such a check and replace what is there.
    if (!localStorage.getItem('drelo-locale')) localStorage.setItem('drelo-locale', 'en');
    for (const [key, value] of Object.entries((s.pageKeys ?? {}) as Record<string, string>)) localStorage.setItem(key, value);
  }, script);
  await page.goto(harness.url, { timeout: 0 });
  // The hook's presence is the sign that the page has started. Loading the URL alone does not
  // prove it, since the entry imports the app and boots it asynchronously.
  await page.waitForFunction(() => (globalThis as { __dreloAggWin?: unknown }).__dreloAggWin !== undefined, undefined, { timeout: 0 });
  return page;
}
/**
 * The extra keys are spread last, so they add to the script or replace its wallId or config as a
 * whole.
 */
const wall = (n: number, extra: Record<string, unknown> = {}, dim?: { w: number; h: number }) => ({
  wallId: 'w1',
  config: { wallId: 'w1', name: 'Lab shelf', members: members(n, dim ?? PORTRAIT), layout: [] },
  ...extra,
});

/**
 * Reads a copy of the log from the page on each call, so an array taken earlier does not grow and
 * can serve as the "before" of a comparison.
 */
const calls = (page: Page) => page.evaluate(() => (globalThis as unknown as { aggTest: { calls(): Call[] } }).aggTest.calls());
const reports = async (page: Page) => (await calls(page)).filter((c) => c[0] === 'aggregateReportConfig');
const layout = (page: Page) => page.evaluate(() => (globalThis as unknown as { __dreloAggWin: { layout(): Entry[] } }).__dreloAggWin.layout());
const ids = async (page: Page) => (await layout(page)).map((e) => e.id);
const closed = async (page: Page) => (await calls(page)).some((c) => c[0] === 'close');
const tid = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
/**
 * The promise resolves inside the second animation frame, so work the page had queued for the next
 * frame has run by then.
 */
const nextFrames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

describe('aggregate window', () => {
  it('arranges four portrait members of ratio 2 in a 1000 × 600 grid as one row of 250 px panes and reports it', async () => {
    const page = await openWindow(wall(4));
    // Four panes across 1000 px are 250 px each, at x 0, 250, 500 and 750. Their height of 522 px
    // fits the 600 px grid, so one row is enough.
    await expect.poll(() => layout(page)).toEqual(members(4).map((m, i) => ({ id: m.id, x: 250 * i, y: 0, w: 250 })));
    const [first] = await reports(page);
    expect(first?.[1]).toBe('w1');
    expect(first?.[2]).toEqual(await layout(page));
    expect(await tid(page, 'agg-count').textContent()).toBe('4 devices');
    expect(await tid(page, 'app-title').textContent()).toBe('Lab shelf');
    expect(await tid(page, 'titlebar').evaluate((el) => el.getBoundingClientRect().height)).toBe(40);
    expect(await page.locator('[data-testid="titlebar-brand"]').count()).toBe(0);
    await page.close();
  });

  it('a drag across a neighbour’s centre swaps them at once and the release snaps the pane into its slot', async () => {
    const page = await openWindow(wall(4));
    // The last pane at x 750 shows that the row is arranged; a header measured earlier could still
    // move away from under the pointer.
    await expect.poll(async () => (await layout(page))[3]?.x).toBe(750);
    const [a, b, c] = members(4).map((m) => m.id);
    const head = tid(page, `agg-pane-${a}`).locator('.agg-pane__head');
    const box = (await head.boundingBox())!;
    await page.mouse.move(box.x + 60, box.y + 10);
    await page.mouse.down();
    // the dragged pane's centre is 125 px from its left; b's centre is at 375
    await page.mouse.move(box.x + 60 + 270, box.y + 10, { steps: 4 });
    expect(await ids(page)).toEqual([b, a, c, members(4)[3]!.id]);
    // b moved into the first slot at once, while a still follows the pointer
    const during = await layout(page);
    // The drag moves the pane by 270 px, which puts its centre at 125 + 270 = 395, past 375. Of
    // the four equal steps only the last crosses: the third ends at 125 + 202.5 = 327.5.
    expect(during.find((e) => e.id === b)).toMatchObject({ x: 0, y: 0 });
    expect(during.find((e) => e.id === a)).toMatchObject({ x: 270, y: 0 });
    expect(await tid(page, `agg-pane-${a}`).getAttribute('class')).toContain('is-dragging');
    await page.mouse.up();
    // The release drops the free position x 270 in favour of the second slot at x 250. It is
    // polled, since the pane need not be there in the same instant.
    await expect.poll(async () => (await layout(page)).find((e) => e.id === a)).toMatchObject({ x: 250, y: 0, w: 250 });
    expect(await tid(page, `agg-pane-${a}`).getAttribute('class')).not.toContain('is-dragging');
    await page.close();
  });

  it('a corner resize stops at 140 px and at the grid’s edge, reports the width and leaves the others in place', async () => {
    const page = await openWindow(wall(4));
    await expect.poll(async () => (await layout(page))[3]?.x).toBe(750);
    const [a, , , d] = members(4).map((m) => m.id);
    const before = await reports(page);
    // Works from the live boxes on each call, because an earlier resize may have moved the handle.
    // The pointer enters the pane first, and the handle is measured only then; the press lands 7
    // px inside it.
    const drag = async (id: string, dx: number) => {
      const pane = (await tid(page, `agg-pane-${id}`).boundingBox())!;
      await page.mouse.move(pane.x + pane.width / 2, pane.y + 40);
      const handle = (await tid(page, `agg-resize-${id}`).boundingBox())!;
      await page.mouse.move(handle.x + 7, handle.y + 7);
      await page.mouse.down();
      await page.mouse.move(handle.x + 7 + dx, handle.y + 7, { steps: 3 });
      await page.mouse.up();
    };
    // 250 − 200 would leave 50 px, so the lower bound of 140 decides the width.
    await drag(a!, -200);
    let now = await layout(page);
    expect(now[0]).toEqual({ id: a, x: 0, y: 0, w: 140 });
    expect(now.slice(1).map((e) => e.x)).toEqual([250, 500, 750]);
    const after = await reports(page);
    // The three pointer steps of one drag give a single report, not one for each step.
    expect(after.length).toBe(before.length + 1);
    expect((after.at(-1)![2] as Entry[])[0]).toEqual({ id: a, x: 0, y: 0, w: 140 });
    // the pane at x 750 can grow to 250 at most, and does not shrink below the edge-bound width
    await drag(d!, 300);
    now = await layout(page);
    expect(now[3]).toEqual({ id: d, x: 750, y: 0, w: 250 });
    // a resize press does not activate the pane
    expect(await page.evaluate(() => (globalThis as unknown as { __dreloAggWin: { active(): string } }).__dreloAggWin.active())).toBe('');
    await page.close();
  });

  it('removal leaves a hole until arranged; the remove button neither activates nor moves; the last removal closes', async () => {
    const page = await openWindow(wall(3));
    // Waits for both a layout and its report: the positions taken as the start below must be the
    // arranged ones, and the last report read later must come from the removal.
    await expect.poll(async () => (await layout(page)).length && (await reports(page)).length).toBeGreaterThan(0);
    const [a, b, c] = members(3).map((m) => m.id);
    const start = await layout(page);
    const head = tid(page, `agg-pane-${b}`).locator('.agg-pane__head');
    await head.hover();
    await tid(page, `agg-pane-${b}`).locator('[data-testid="agg-remove"]').click();
    expect(await ids(page)).toEqual([a, c]);
    // The third pane keeps its exact place, so the gap left by the second one stays open until the
    // arrange button is used.
    expect((await layout(page)).find((e) => e.id === c)).toEqual(start.find((e) => e.id === c));
    expect(await page.evaluate(() => (globalThis as unknown as { __dreloAggWin: { active(): string } }).__dreloAggWin.active())).toBe('');
    expect((await reports(page)).at(-1)![2]).toEqual([start[0], start[2]]);
    expect(await tid(page, 'agg-count').textContent()).toBe('2 devices');
    await tid(page, 'agg-auto-arrange').click();
    // the two left share one row, side by side, within the grid's 600 px height (pictures of ratio 2)
    const [left, right] = await layout(page);
    expect(right!.y).toBe(left!.y);
    expect(right!.x).toBe(left!.x + left!.w);
    // Here the height sets the limit. Two panes of 500 px would fill the width but be 500 × 2 + 22
    // = 1022 px tall; a height of 600 allows 289 px at most.
    expect(left!.w * 2 + 22).toBeLessThanOrEqual(600);
    expect(await closed(page)).toBe(false);
    // Both removals run in one evaluation, and the close call must be in the log right after it,
    // since the check that follows does not poll.
    await page.evaluate(([x, y]) => {
      const hook = (globalThis as unknown as { __dreloAggWin: { remove(id: string): void } }).__dreloAggWin;
      hook.remove(x!);
      hook.remove(y!);
    }, [a, c]);
    expect(await closed(page)).toBe(true);
    await page.close();
  });

  it('a burst of window resizes arranges once, 120 ms after the last', async () => {
    // The page's clock is the test's: gaps and the settle delay are exact, however slowly the machine runs.
    const context = await harness.browser.newContext();
    try {
      // The clock has to be installed before the page loads, so that the timers and
      // performance.now() the page uses are the controlled ones from the start.
      await context.clock.install();
      const page = await openWindow(wall(4), undefined, context);
      await expect.poll(async () => (await reports(page)).length).toBe(1);
      await nextFrames(page);
      // Jumps one second ahead and stops there. Timers due from loading fire on the way, so the
      // count taken next is a settled baseline.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      const count = (await reports(page)).length;
      await page.evaluate(() => {
        const seen: number[] = ((globalThis as { __resizes?: number[] }).__resizes = []);
        addEventListener('resize', () => seen.push(performance.now()));
      });
      const resizes = () => page.evaluate(() => (globalThis as { __resizes?: number[] }).__resizes!);
      for (const [i, width] of [900, 850, 800, 760].entries()) {
        // Three gaps of 30 ms put the last resize 90 ms after the first. A timer that was not
        // restarted would fire 30 ms after the last one, and the check at 119 ms would catch it.
        if (i > 0) await page.clock.runFor(30);
        await page.setViewportSize({ width, height: 640 });
        // The resize event arrives in real time although the clock stands still. Advancing before
        // the page has seen it would shift the event to a later clock time.
        await expect.poll(async () => (await resizes()).length).toBe(i + 1);
      }
      await page.clock.runFor(119);
      expect((await reports(page)).length).toBe(count);
      await page.clock.runFor(1);
      await expect.poll(async () => (await reports(page)).length).toBe(count + 1);
      await page.clock.runFor(300);
      const after = await reports(page);
      expect(after.length).toBe(count + 1);
      // Both times come from the same stopped clock, so the distance can be compared exactly
      // instead of within a tolerance.
      expect(after.at(-1)![3] as number).toBe((await resizes()).at(-1)! + 120);
      // The last width, 760, counts: 760 / 4 = 190 for each pane, and the fourth starts at 3 × 190
      // = 570.
      expect((after.at(-1)![2] as Entry[]).at(-1)).toMatchObject({ x: 570, w: 190 });
    } finally {
      await context.close();
    }
  });

  it('a first layout that makes the grid scroll runs exactly one second pass', async () => {
    // nothing fits a 200 × 130 grid: the 60 px target makes it scroll
    const page = await openWindow(wall(16), { width: 240, height: 170 });
    await expect.poll(async () => (await reports(page)).length).toBeGreaterThanOrEqual(2);
    // a further pass would follow in the next frame
    await pageFrames(page, 2);
    // The poll above accepts two or more, so it only proves the lower bound; the exact count after
    // further frames proves that no third pass follows.
    expect((await reports(page)).length).toBe(2);
    const scrolls = await tid(page, 'agg-grid').evaluate((el) => el.scrollHeight > el.clientHeight);
    expect(scrolls).toBe(true);
    await page.close();
  });

  it('the name mode switches the labels and carries to the next window', async () => {
    const page = await openWindow(wall(2));
    const label = tid(page, `agg-pane-${members(2)[0]!.id}`).locator('[data-testid="agg-pane-name"]');
    expect(await label.textContent()).toBe('Phone 1');
    expect(await label.getAttribute('title')).toBe('Phone 1\n127.0.0.1:5555');
    await tid(page, 'agg-name-mode-conn').click();
    expect(await label.textContent()).toBe('127.0.0.1:5555');
    await page.close();
    // A new page in the same context finds the mode the closed one stored, so its label shows the
    // address without a click.
    const next = await openWindow(wall(2));
    const label2 = tid(next, `agg-pane-${members(2)[0]!.id}`).locator('[data-testid="agg-pane-name"]');
    expect(await label2.textContent()).toBe('127.0.0.1:5555');
    await tid(next, 'agg-name-mode-model').click();
    expect(await next.evaluate(() => localStorage.getItem('drelo-aggregate-name-mode'))).toBe('model');
    await next.close();
  });

  it('a pane whose device fails shows its compact "Failed" veil and a grey dot', async () => {
    // the failed start is retried first: with millisecond back-off the retries end at once
    const page = await openWindow(wall(1, { pageKeys: { 'drelo-e2e-start-retry-ms': '1' } }));
    const pane = tid(page, `agg-pane-${members(1)[0]!.id}`);
    await expect.poll(() => pane.getAttribute('data-status')).toBe('error');
    await expect.poll(() => pane.locator('[data-testid="agg-error"]').textContent()).toContain('Failed');
    expect(await pane.locator('.agg-pane__dot').getAttribute('data-dot')).toBe('offline');
    await page.close();
  });

  it('places members without a layout entry below the others and ignores entries of other ids', async () => {
    const list = members(3);
    const page = await openWindow({
      wallId: 'w1',
      config: { wallId: 'w1', name: '', members: list, layout: [{ id: list[0]!.id, x: 10, y: 20, w: 200 }, { id: 'stranger', x: 0, y: 0, w: 300 }] },
    });
    // The first pane ends at 20 + 200 × 2 + 22 = 442, where the second begins; that one ends at
    // 442 + 300 × 2 + 22 = 1064. Had the foreign entry counted, its lower edge at 622 would have
    // pushed both further down.
    expect(await layout(page)).toEqual([
      { id: list[0]!.id, x: 10, y: 20, w: 200 },
      { id: list[1]!.id, x: 0, y: 442, w: 300 },
      { id: list[2]!.id, x: 0, y: 1064, w: 300 },
    ]);
    // a layout was given: no automatic arrangement, no report
    await nextFrames(page);
    expect(await reports(page)).toEqual([]);
    expect(await tid(page, 'app-title').textContent()).toBe('Multi-view');
    await page.close();
  });

  it.each([
    ['no configuration', { wallId: 'w1', config: null }],
    ['a fetch that rejects', { wallId: 'w1', fetchFails: true }],
    ['no page-side API', { noApi: true }],
  ])('%s: the empty text, no report, the hook with an empty wall', async (_name, script) => {
    // A missing configuration leaves the window open with a text, unlike a configuration with an
    // empty member list, which closes it.
    const page = await openWindow(script);
    await expect.poll(() => tid(page, 'agg-grid').textContent()).toContain('This group has no devices yet');
    const hook = await page.evaluate(() => {
      const h = (globalThis as unknown as { __dreloAggWin: { wallId: string; cells(): unknown[]; layout(): unknown[] } }).__dreloAggWin;
      return { wallId: h.wallId, cells: h.cells(), layout: h.layout() };
    });
    expect(hook.cells).toEqual([]);
    expect(hook.layout).toEqual([]);
    // Without the API there is neither a wall id to read nor a method that could log a report, so
    // the empty id is checked instead.
    if ('noApi' in script) expect(hook.wallId).toBe('');
    else expect(await reports(page)).toEqual([]);
    await page.close();
  });

  it('an empty member list closes the window at once', async () => {
    const page = await openWindow({ wallId: 'w1', config: { wallId: 'w1', name: 'x', members: [], layout: [] } });
    await expect.poll(() => closed(page)).toBe(true);
    await page.close();
  });
  it('keeps the title bar whole in all 21 locales', async () => {
    const page = await openWindow(wall(4), { width: 1280, height: 800 });
    const cut: string[] = [];
    for (const { code } of LOCALES) {
      // Passed as a string, so the import is resolved by the page against the dev server and
      // reaches the module instance the page itself uses.
      await page.evaluate(`import('/pages/lib/i18n/set-locale.ts').then((m) => m.setLocale(${JSON.stringify(code)}))`);
      // The lang attribute shows that the switch has taken effect; measuring sooner could test the
      // previous language's texts again.
      await page.waitForFunction((want) => document.documentElement.lang === want, code);
      await nextFrames(page);
      const faults = (await page.evaluate(`${CLIPPED_TEXTS}(['[data-testid="titlebar"]'])`)) as string[];
      // Faults are gathered with their locale code and compared once at the end, so one run names
      // every locale that is cut.
      cut.push(...faults.map((fault) => `${code}: ${fault}`));
    }
    expect(cut).toEqual([]);
  });
});
