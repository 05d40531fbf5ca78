/**
 * The wall's surface in real Chromium, booted like the pages: card states and
 * click routing, copying the id, the empty wall, the title bar and the toast bar.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUiBrowser, type UiBrowser } from '../../support/ui-browser.js';

/**
 * One browser and one context serve the whole file; only the test that pauses the page clock takes
 * a context of its own.
 */
let ui: UiBrowser;
let context: BrowserContext;

/**
 * The handle the lab page puts on its global object, as far as these tests use it. Tests change
 * the surface by writing to the cells, empty and mounted state, and read back what the components
 * raised from events, as strings such as select:live.
 */
type Lab = {
  cells: { value: Array<Record<string, unknown>> };
  events: { value: string[] };
  empty: Record<string, unknown>;
  header: Record<string, unknown>;
  toast: { showMsg(t: string, ttl?: number): void; beginBusy(t: string): void };
  mounted: { value: boolean };
  addCell(patch: Record<string, unknown>): void;
  setLocale(code: string): void;
};
/**
 * These names exist only inside the browser. An evaluate callback may use them because it runs
 * there; the same name used directly in a test body would compile but throw a ReferenceError in
 * Node.
 */
declare const __lab: Lab;
/**
 * Stands in for the page's native side: copies and calls record what the page asked for, and
 * copyFails makes the clipboard refuse.
 */
declare const __stub: { copies: string[]; copyFails: boolean; calls: string[] };

/**
 * Opens the lab in a new page, with the query choosing the surface and the locale. The size is set
 * before the navigation so that the first layout already uses it. The wait for the lab handle is
 * needed because every later evaluate relies on it, and the page's scripts may still be running
 * when goto returns.
 */
async function open(query: string, viewport = { width: 1000, height: 760 }, on: BrowserContext = context): Promise<Page> {
  const page = await on.newPage();
  await page.setViewportSize(viewport);
  await page.goto(`${ui.origin}/test/pages/wall/fixtures/surface-lab.html?${query}`);
  await page.waitForFunction(() => (globalThis as { __lab?: unknown }).__lab !== undefined);
  return page;
}
/**
 * Waits inside the page for an animation frame and then for a zero timeout, which gives pending
 * component updates and that frame's layout a chance to finish before the test reads the DOM.
 */
const tick = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));

beforeAll(async () => {
  // the first load compiles the lab; a loaded machine takes its time here, not in a test's own wait
  ui = await startUiBrowser({ warmPages: ['/test/pages/wall/fixtures/surface-lab.html?show=cards'] });
  context = await ui.newContext();
}, 120_000);

// If the start-up failed partway, one or both variables are unset; the optional calls keep the
// teardown from adding a second error. The context goes first because it lives in the browser.
afterAll(async () => {
  await context?.close();
  await ui?.close();
});

describe('device card', () => {
  let page: Page;
  // Each row holds a cell id, the patch for addCell and what the card must then show. A streaming
  // cell without a shot has a skeleton, unless a dark screen or secure content puts a veil there
  // instead. The secure veil goes away once there is a picture, as in secure-degraded. An offline
  // card is always grey, but its veil is a scrim only when frames had arrived before. The hover
  // layer is absent while the card has neither a picture nor one of those two streaming veils.
  const ROWS: Array<[string, Record<string, unknown>, { skeleton: boolean; veil: string | null; scrim: boolean; grey: boolean; hover: boolean; badge: boolean }]> = [
    ['live', { status: 'streaming', shotOk: true, frames: 4 }, { skeleton: false, veil: null, scrim: false, grey: false, hover: true, badge: false }],
    ['streaming-no-shot', { status: 'streaming', shotOk: false, frames: 0 }, { skeleton: true, veil: null, scrim: false, grey: false, hover: false, badge: false }],
    ['pending', { status: 'pending', focusOpen: true }, { skeleton: true, veil: null, scrim: false, grey: false, hover: false, badge: true }],
    ['offline-never', { online: false }, { skeleton: false, veil: 'card-offline-veil', scrim: false, grey: true, hover: false, badge: false }],
    ['offline-framed', { online: false, frames: 9, shotOk: true }, { skeleton: false, veil: 'card-offline-veil', scrim: true, grey: true, hover: true, badge: false }],
    ['screen-off', { status: 'streaming', screenOff: true }, { skeleton: false, veil: 'card-screen-off', scrim: false, grey: false, hover: true, badge: false }],
    ['secure-blocked', { status: 'streaming', secure: true }, { skeleton: false, veil: 'card-secure', scrim: false, grey: false, hover: true, badge: false }],
    ['secure-degraded', { status: 'streaming', secure: true, shotOk: true, frames: 2, focusOpen: true }, { skeleton: false, veil: null, scrim: false, grey: false, hover: true, badge: true }],
    ['failed', { status: 'error' }, { skeleton: false, veil: 'card-error', scrim: false, grey: false, hover: false, badge: false }],
  ];

  // All cards share one page and are added once, so the order of the tests matters: the binding
  // test further down removes the failed card, which the table has to read before that.
  beforeAll(async () => {
    page = await open('show=cards');
    await page.evaluate((rows) => {
      for (const [id, patch] of rows) __lab.addCell({ id, ...patch });
      __lab.addCell({ id: 'alias-blank', name: 'Pixel 8', alias: '   ', index: 1 });
      __lab.addCell({ id: 'no-name', name: '', alias: '', androidVersion: '14', index: 7, selected: true });
      __lab.addCell({ id: 'narrow', name: 'Tiny', width: 100, focusOpen: true, screenSize: '720x1600' });
      // A name that is itself HTML. Were it rendered as markup, the image would fail to load and
      // its handler would set __owned, which a later test expects to be undefined.
      __lab.addCell({ id: 'markup', name: '<b>x</b><img src=y onerror="window.__owned=1">', alias: '' });
    }, ROWS.map(([id, patch]) => [id, patch] as const));
    // The cards are added in one go, so the presence of the last one shows that the batch has been
    // rendered.
    await page.waitForSelector('[data-testid="cell-markup"]');
    await tick(page);
  });

  it.each(ROWS)('%s', async (id, _patch, expected) => {
    // The function is serialized and run in the page, so the id has to be passed as an argument;
    // it cannot be captured from the test's scope. The result comes back as plain data.
    const seen = await page.evaluate((cellId) => {
      const card = document.querySelector(`[data-testid="cell-${cellId}"]`)!;
      const veil = card.querySelector('.secure-veil');
      return {
        skeleton: !!card.querySelector('[data-testid="card-skeleton"]'),
        veil: veil?.getAttribute('data-testid') ?? null,
        scrim: !!veil?.classList.contains('is-scrim'),
        grey: getComputedStyle(card.querySelector('[data-testid="card-picture"]')!).filter.includes('grayscale'),
        hover: !!card.querySelector('[data-testid="card-open"]'),
        badge: !!card.querySelector('[data-testid="card-focus-open"]'),
      };
    }, id);
    expect(seen).toEqual(expected);
  });

  it('names, index, row 2 and the narrow form', async () => {
    // Covers the fallbacks of a card. An alias of blanks gives way to the name, and with name and
    // alias both empty the name line stays empty while row 2 joins the id and the Android version
    // into no-nameA14. A card added without an index shows no number. At a width of 100 the second
    // row is dropped and the badge shrinks from 22 to 18 px.
    const seen = await page.evaluate(() => {
      const q = (id: string, sel: string) => document.querySelector(`[data-testid="cell-${id}"] [data-testid="${sel}"]`);
      const badge = q('narrow', 'card-focus-open') as HTMLElement;
      return {
        aliasBlank: q('alias-blank', 'card-name')?.textContent,
        aliasBlankIndex: q('alias-blank', 'card-index')?.textContent,
        noName: q('no-name', 'card-name')?.textContent,
        noNameId: q('no-name', 'card-id')?.textContent,
        noNameRow2: q('no-name', 'card-id-row')?.textContent,
        noNameSelected: document.querySelector('[data-testid="cell-no-name"]')!.getAttribute('data-selected'),
        indexZero: q('live', 'card-index'),
        narrowRow2: q('narrow', 'card-id-row'),
        narrowBadge: [badge.offsetWidth, badge.offsetTop],
        wideBadge: (q('pending', 'card-focus-open') as HTMLElement).offsetWidth,
        markupText: q('markup', 'card-name')?.textContent,
        markupElements: document.querySelectorAll('[data-testid="cell-markup"] b, [data-testid="cell-markup"] img').length,
        owned: (globalThis as { __owned?: number }).__owned,
      };
    });
    expect(seen).toEqual({
      aliasBlank: 'Pixel 8',
      aliasBlankIndex: '#1',
      noName: '',
      noNameId: 'no-name',
      noNameRow2: 'no-nameA14',
      noNameSelected: 'true',
      indexZero: null,
      narrowRow2: null,
      narrowBadge: [18, 4],
      wideBadge: 22,
      markupText: '<b>x</b><img src=y onerror="window.__owned=1">',
      markupElements: 0,
      owned: undefined,
    });
    // the tooltip of a narrow card still lists its id
    await page.hover('[data-testid="cell-narrow"] [data-testid="card-name"]');
    // The search covers the whole document because a popper need not sit inside its card. Polling
    // allows for the delay before the tooltip opens.
    await expect.poll(() => page.evaluate(() => [...document.querySelectorAll('.el-popper')].map((p) => p.textContent).join('|'))).toContain('Tiny · narrow · 720x1600');
  });

  it('binds its host once per mount, raises canvas-ready once and fits the picture by scale mode', async () => {
    const seen = await page.evaluate(async () => {
      const cell = __lab.cells.value.find((c) => c.id === 'live')! as { canvas: HTMLElement | null };
      const host = document.querySelector('[data-testid="cell-live"] [data-testid="card-canvas-host"]');
      const canvas = document.createElement('canvas');
      canvas.className = 'kesh-screenshot';
      host!.appendChild(canvas);
      // Reading the computed opacity makes the browser settle on 0 as the starting style. Without
      // this read the canvas could go straight to its final style, and there would be no
      // transition to wait for.
      const before = getComputedStyle(canvas).opacity;
      // Setting the width is the only change between the two opacity readings, so it is what
      // reveals the canvas: a freshly added canvas stays invisible until it has been given a size.
      canvas.width = 90;
      // the fade-in runs on the page's animation clock: wait for its end, not for a time
      const fades = canvas.getAnimations() as CSSTransition[];
      await Promise.all(fades.map((a) => a.finished));
      const after = getComputedStyle(canvas).opacity;
      const style = getComputedStyle(canvas);
      return {
        bound: cell.canvas === host,
        ready: __lab.events.value.filter((e) => e === 'ready:live').length,
        before,
        after,
        fades: fades.map((a) => a.transitionProperty),
        transition: style.transitionDuration,
        fit: style.objectFit,
      };
    });
    expect(seen).toEqual({ bound: true, ready: 1, before: '0', after: '1', fades: ['opacity'], transition: '0.3s', fit: 'cover' });
    const released = await page.evaluate(async () => {
      const cell = __lab.cells.value.find((c) => c.id === 'failed')! as { canvas: HTMLElement | null };
      const index = __lab.cells.value.indexOf(cell as never);
      __lab.cells.value.splice(index, 1);
      // The splice unmounts the card on the next flush, and the zero timeout lets that flush run.
      // The cell object was kept in a variable, so its canvas field can still be read after it has
      // left the list.
      await new Promise((r) => setTimeout(r, 0));
      return cell.canvas;
    });
    expect(released).toBeNull();
  });

  // Each row gives a cell, its stop flag, the spot to click and the events expected in order. The
  // picture raises screen and then select, or only screen when stop is set. The hover button
  // raises screen alone, so its click must not reach the picture below, and the info bar only
  // selects.
  it.each([
    ['picture, screen not stopped', 'pending', false, '[data-testid="card-picture"]', ['screen:pending', 'select:pending']],
    ['picture, screen stopped', 'pending', true, '[data-testid="card-picture"]', ['screen:pending']],
    ['a veil passes the click to the picture', 'offline-never', false, '[data-testid="card-offline-veil"]', ['screen:offline-never', 'select:offline-never']],
    ['the hover layer off its button is the picture', 'screen-off', false, '[data-testid="card-hover"]', ['screen:screen-off', 'select:screen-off']],
    ['hover button', 'live', false, '[data-testid="card-open"]', ['screen:live']],
    ['info bar name', 'live', false, '[data-testid="card-name"]', ['select:live']],
  ])('click routing: %s', async (_name, id, stop, selector, expected) => {
    await page.evaluate(([cellId, s]) => {
      (__lab.cells.value.find((c) => c.id === cellId) as { stop: boolean }).stop = s as boolean;
      // Emptied in place, so the page goes on writing to the same array and events from earlier
      // tests do not leak into this one.
      __lab.events.value.splice(0);
    }, [id, stop] as const);
    await page.hover(`[data-testid="cell-${id}"]`);
    // With force, Playwright skips its check that the target itself would receive the click, which
    // a veil that lets pointer events through would fail. The browser then decides what lies under
    // the point. The offset of 8 px keeps the click off the hover button, which is itself clicked
    // at its centre.
    await page.click(`[data-testid="cell-${id}"] ${selector}`, { force: true, position: selector.includes('card-open') ? undefined : { x: 8, y: 8 } });
    expect(await page.evaluate(() => [...__lab.events.value])).toEqual(expected);
  });

  it('a context click raises only context and suppresses the system menu', async () => {
    await page.evaluate(() => __lab.events.value.splice(0));
    const prevented = await page.evaluate(() => {
      const target = document.querySelector('[data-testid="cell-live"] [data-testid="card-picture"]')!;
      // The event must be cancelable, otherwise defaultPrevented would stay false even after a
      // handler called preventDefault. Dispatching is synchronous, so the flag can be read
      // straight away.
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(prevented).toBe(true);
    expect(await page.evaluate(() => [...__lab.events.value])).toEqual(['context:live']);
  });

  it('row 2 copies the id without selecting; a refused clipboard shows nothing and logs a warning', async () => {
    await page.evaluate(() => {
      __lab.events.value.splice(0);
      document.querySelectorAll('.el-message').forEach((m) => m.remove());
    });
    await page.click('[data-testid="cell-no-name"] [data-testid="card-id-row"]');
    // The second click repeats the same text, which must raise the count on the open message to 2
    // instead of adding another message, while the clipboard is still written twice.
    await page.click('[data-testid="cell-no-name"] [data-testid="card-id-row"]');
    await page.waitForSelector('.el-message');
    await tick(page);
    const ok = await page.evaluate(() => ({
      copies: [...__stub.copies],
      messages: [...document.querySelectorAll('.el-message')].map((m) => m.querySelector('.el-message__content')?.textContent),
      merged: document.querySelector('.el-message .el-badge__content')?.textContent?.trim(),
      events: [...__lab.events.value],
    }));
    expect(ok).toEqual({ copies: ['no-name', 'no-name'], messages: ['Copied no-name'], merged: '2', events: [] });
    await page.evaluate(() => {
      __stub.copyFails = true;
      // Cleared so that the first entry read below is the warning caused by this refused copy.
      __stub.calls.splice(0);
      document.querySelectorAll('.el-message').forEach((m) => m.remove());
    });
    await page.click('[data-testid="cell-alias-blank"] [data-testid="card-id-row"]');
    await expect.poll(() => page.evaluate(() => __stub.calls.filter((c) => c.startsWith('log:warn')).length)).toBe(1);
    await tick(page);
    expect(await page.locator('.el-message').count()).toBe(0);
    expect(await page.evaluate(() => __stub.calls[0])).toContain('clipboard refused');
    // The stub belongs to the page this block shares, so the refusal is switched off again.
    await page.evaluate(() => (__stub.copyFails = false));
  });

  it('the placeholder sweeps left to right over 1.8 s, also under "rtl"', async () => {
    await page.evaluate(() => __lab.setLocale('ar'));
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    const seen = await page.evaluate(() => {
      const skeleton = document.querySelector('[data-testid="cell-pending"] [data-testid="card-skeleton"]')!;
      const sweep = skeleton.querySelector('.skeleton-phone__sweep')!;
      const s = getComputedStyle(sweep);
      // The skeleton keeps its own left-to-right direction although the document is now
      // right-to-left; that is why the sweep still starts from a left of 0.
      return { dir: getComputedStyle(skeleton).direction, duration: s.animationDuration, timing: s.animationTimingFunction, count: s.animationIterationCount, left: s.left };
    });
    expect(seen).toEqual({ dir: 'ltr', duration: '1.8s', timing: 'ease-in-out', count: 'infinite', left: '0px' });
    await page.evaluate(() => __lab.setLocale('en'));
  });
});

describe('empty wall', () => {
  let page: Page;
  beforeAll(async () => {
    page = await open('show=empty');
  });
  // Reads the variant on show and the test ids inside it in document order. The nested selector
  // leaves out the container itself, so an empty list means that the variant offers no action.
  const ids = () =>
    page.evaluate(() => ({
      kind: document.querySelector('[data-testid="wall-empty"]')?.getAttribute('data-kind'),
      testids: [...document.querySelectorAll('[data-testid="wall-empty"] [data-testid]')].map((e) => e.getAttribute('data-testid')),
    }));

  // The clear button needs both the kind noMatch and a filter. An unknown kind such as oops falls
  // back to the look of noMatch but gets no button, even with a filter set.
  it.each([
    ['noDevices', false, 'noDevices', ['empty-usb-help', 'empty-connect', 'empty-pair']],
    ['bridgeDown', false, 'bridgeDown', ['empty-retry']],
    ['connecting', true, 'connecting', []],
    ['noMatch', true, 'noMatch', ['empty-clear-filter']],
    ['noMatch', false, 'noMatch', []],
    ['oops', true, 'noMatch', []],
  ])('kind %s, filter %s', async (kind, hasFilter, shown, testids) => {
    // The fields are assigned onto the existing object, which the mounted component is watching,
    // so one page serves all the rows.
    await page.evaluate(([k, f]) => Object.assign(__lab.empty, { kind: k, hasFilter: f, adbAvailable: true }), [kind, hasFilter] as const);
    await tick(page);
    expect(await ids()).toEqual({ kind: shown, testids });
  });

  it('option cards take the focus and raise their event on click and Enter; without adb the warning shows', async () => {
    await page.evaluate(() => {
      Object.assign(__lab.empty, { kind: 'noDevices', hasFilter: false, adbAvailable: false });
      __lab.events.value.splice(0);
    });
    await tick(page);
    expect(await page.textContent('[data-testid="empty-usb-noadb"]')).toContain('adb component missing');
    // Pair and help are reached by focus and Enter, connect and help by mouse. Help is used both
    // ways and therefore appears twice in the expected list.
    await page.focus('[data-testid="empty-pair"]');
    await page.keyboard.press('Enter');
    await page.focus('[data-testid="empty-usb-help"]');
    await page.keyboard.press('Enter');
    await page.click('[data-testid="empty-connect"]');
    await page.click('[data-testid="empty-usb-help"]');
    expect(await page.evaluate(() => [...__lab.events.value])).toEqual(['pair', 'help', 'connect', 'help']);
    await page.evaluate(() => (__lab.empty.adbAvailable = true));
    await tick(page);
    expect(await page.locator('[data-testid="empty-usb-noadb"]').count()).toBe(0);
  });

  it('retry and clear-filter raise their events', async () => {
    await page.evaluate(() => {
      Object.assign(__lab.empty, { kind: 'bridgeDown' });
      __lab.events.value.splice(0);
    });
    await page.click('[data-testid="empty-retry"]');
    await page.evaluate(() => Object.assign(__lab.empty, { kind: 'noMatch', hasFilter: true }));
    // No tick is needed after the change of kind, because the click waits until the button exists.
    await page.click('[data-testid="empty-clear-filter"]');
    expect(await page.evaluate(() => [...__lab.events.value])).toEqual(['retry', 'clearFilter']);
  });
});

describe('title bar', () => {
  const box = (page: Page, sel: string) => page.locator(sel).boundingBox();

  it('the language menu fills 3 columns of 7 rows, column first; a switch moves the check mark and the texts', async () => {
    const page = await open('show=header&lang=en', { width: 1300, height: 760 });
    await page.click('[data-testid="lang-toggle"]');
    await page.waitForSelector('[data-testid="lang-item-hi"]', { state: 'visible' });
    // the menu's opening transition has ended once its transition classes are gone
    await page.waitForFunction(() => {
      const popper = document.querySelector('[data-testid="lang-item-hi"]')?.closest('.el-popper');
      return !!popper && ![...popper.classList].some((c) => /-enter-(from|active|to)$/.test(c));
    });
    const pos = async (code: string) => (await box(page, `[data-testid="lang-item-${code}"]`))!;
    const [zh, en, ur, es, fr, hi] = await Promise.all(['zh', 'en', 'ur', 'es', 'fr', 'hi'].map(pos));
    // Cards in one column share an x and those in one row a y, within 1 px for rounding. A menu
    // filled row by row would put en beside zh, not below it. es opens a new column: it lies right
    // of ur, yet level with zh.
    expect(Math.abs(en.x - zh.x)).toBeLessThan(1);
    expect(en.y).toBeGreaterThan(zh.y);
    expect(es.x).toBeGreaterThan(ur.x);
    expect(Math.abs(es.y - zh.y)).toBeLessThan(1);
    expect(Math.abs(hi.y - ur.y)).toBeLessThan(1);
    expect(Math.abs(fr.x - es.x)).toBeLessThan(1);
    // Each name is written in its own language, so its direction follows that language and not the
    // English page around it.
    const nativeDirs = await page.evaluate(() =>
      ['ar', 'ur', 'de'].map((c) => document.querySelector(`[data-testid="lang-item-${c}"] .lang-item__name`)!.getAttribute('dir')),
    );
    expect(nativeDirs).toEqual(['rtl', 'rtl', 'ltr']);
    expect(await page.locator('[data-testid="lang-check"]').count()).toBe(1);
    expect(await page.locator('[data-testid="lang-item-en"] [data-testid="lang-check"]').count()).toBe(1);
    await page.click('[data-testid="lang-item-de"]');
    // The texts change some time after the click, so the help link is polled before the badge is
    // read.
    await expect.poll(() => page.textContent('[data-testid="open-help"]')).toContain('Hilfe');
    expect(await page.textContent('[data-testid="lang-badge"]')).toBe('DE');
    await page.click('[data-testid="lang-toggle"]');
    await page.waitForSelector('[data-testid="lang-item-de"] [data-testid="lang-check"]');
    expect(await page.locator('[data-testid="lang-check"]').count()).toBe(1);
    // the current locale raises set-lang again
    await page.click('[data-testid="lang-item-de"]');
    expect(await page.evaluate(() => __lab.events.value.filter((e) => e.startsWith('set-lang')))).toEqual(['set-lang:de', 'set-lang:de']);
    await page.close();
  });

  // Both Chinese locales share the zh banner, while a locale without a banner of its own, such as
  // ja, gets the English one.
  it.each([
    ['zh', 'zh'],
    ['zh-hant', 'zh'],
    ['ja', 'en'],
    ['en', 'en'],
  ])('banner for %s is %s', async (code, banner) => {
    const page = await open(`show=header&lang=${code}`, { width: 1300, height: 700 });
    await page.waitForSelector('[data-testid="open-promotion"] img');
    expect(await page.getAttribute('[data-testid="open-promotion"] img', 'data-banner')).toBe(banner);
    expect(await page.getAttribute('[data-testid="open-promotion"]', 'title')).toBe('Corvana');
    await page.close();
  });

  it('hides the banner at 1100 px and the link texts and version at 860 px', async () => {
    const page = await open('show=header&lang=en', { width: 1101, height: 600 });
    // An element that is not displayed has an offsetWidth of 0, so a width above 0 stands for
    // being visible. The page is resized in place, which lets both sides of each limit be checked
    // without a reload.
    const seen = async (width: number) => {
      await page.setViewportSize({ width, height: 600 });
      await tick(page);
      return page.evaluate(() => ({
        banner: (document.querySelector('[data-testid="open-promotion"]') as HTMLElement).offsetWidth > 0,
        helpText: (document.querySelector('[data-testid="open-help"] .app-header__text') as HTMLElement).offsetWidth > 0,
        helpIcon: (document.querySelector('[data-testid="open-help"] .el-icon') as HTMLElement).offsetWidth > 0,
        version: (document.querySelector('[data-testid="app-version"]') as HTMLElement).offsetWidth > 0,
      }));
    };
    expect(await seen(1101)).toEqual({ banner: true, helpText: true, helpIcon: true, version: true });
    expect(await seen(1100)).toEqual({ banner: false, helpText: true, helpIcon: true, version: true });
    expect(await seen(861)).toEqual({ banner: false, helpText: true, helpIcon: true, version: true });
    // The help icon must outlast its text, so that the button can still be found in a narrow
    // window.
    expect(await seen(860)).toEqual({ banner: false, helpText: false, helpIcon: true, version: false });
    await page.close();
  });

  it('mirrors its groups under "rtl"; buttons raise their events and reach the window controls', async () => {
    const page = await open('show=header&lang=ar', { width: 1300, height: 600 });
    const lead = (await box(page, '.app-header__lead'))!;
    const trail = (await box(page, '.app-header__trail'))!;
    expect(lead.x).toBeGreaterThan(trail.x);
    const close = (await box(page, '[data-testid="titlebar-close"]'))!;
    // Being within 40 px of the trailing group's left edge means that close is the outermost
    // button there, mirrored along with the group.
    expect(close.x).toBeLessThan(trail.x + 40);
    expect(await page.textContent('[data-testid="app-version"]')).toBe('v2.4.1');
    // The click order is also the expected order below: the first five raise events in the page,
    // while the last three go to the native stub and raise none.
    for (const id of ['tab-all-devices', 'open-settings', 'open-site', 'open-promotion', 'open-help', 'titlebar-minimize', 'titlebar-maximize', 'titlebar-close']) {
      await page.click(`[data-testid="${id}"]`);
    }
    expect(await page.evaluate(() => [...__lab.events.value])).toEqual(['open-wall', 'open-settings', 'open-site', 'open-promotion', 'open-help']);
    // Log lines land in the same list of calls, so they are filtered out before the window
    // commands are compared.
    expect(await page.evaluate(() => __stub.calls.filter((c) => !c.startsWith('log:')))).toEqual(['minimize', 'toggleMaximize', 'close']);
    await page.close();
  });

  it('the help menu opens while the pointer rests on help; its entry raises open-help', async () => {
    const page = await open('show=header&lang=en', { width: 1300, height: 600 });
    await page.hover('[data-testid="open-help"]');
    // A popper can be in the DOM while still hidden, so the wait is for visibility and not for
    // mere presence.
    await page.waitForSelector('[data-testid="help-menu-item"]', { state: 'visible' });
    expect(await page.textContent('[data-testid="help-menu-item"]')).toContain('Help Center');
    await page.click('[data-testid="help-menu-item"]');
    // A single entry shows that resting the pointer on help raises nothing by itself; only the
    // click on the menu entry does.
    expect(await page.evaluate(() => [...__lab.events.value])).toEqual(['open-help']);
    await page.close();
  });

  it('without the page-side API the version reads "v" and the window buttons do nothing', async () => {
    const page = await open('show=header&lang=en&native=none', { width: 1300, height: 600 });
    const errors: string[] = [];
    // An exception thrown in a page handler does not fail the click that caused it, so uncaught
    // errors are gathered here and checked after the clicks.
    page.on('pageerror', (e) => errors.push(e.message));
    expect(await page.textContent('[data-testid="app-version"]')).toBe('v');
    await page.click('[data-testid="titlebar-minimize"]');
    await page.click('[data-testid="titlebar-close"]');
    await tick(page);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('toast bar', () => {
  it('follows the page clock: the later message counts its own time; an unmount leaves no timer', async () => {
    // A context of its own whose clock is paused before its page loads: the
    // page's time then moves only by runFor, however slowly the machine runs
    // (an installed clock otherwise keeps pace with real time as well).
    const clocked = await ui.newContext();
    const start = Date.parse('2026-06-01T09:00:00Z');
    await clocked.clock.install({ time: start });
    // The pause point lies a second ahead because the installed clock keeps running until then,
    // and pauseAt can only move forward.
    await clocked.clock.pauseAt(start + 1000);
    const page = await open('show=toast&lang=en', undefined, clocked);
    const text = () => page.evaluate(() => document.querySelector('[data-testid="toast-text"]')?.textContent ?? null);
    await page.evaluate(() => __lab.toast.showMsg('first', 3000));
    await page.clock.runFor(1000);
    // Shown at 1000 ms for 2500, the second message is due to end at 3500. It is still there at
    // 3400, after the first one's end at 3000 has passed, and gone at 3600.
    await page.evaluate(() => __lab.toast.showMsg('second', 2500));
    await page.clock.runFor(2400);
    expect(await text()).toBe('second');
    await page.clock.runFor(200);
    expect(await text()).toBeNull();
    await page.evaluate(() => __lab.toast.showMsg('pending', 3000));
    await page.evaluate(() => (__lab.mounted.value = false));
    // Running 4000 ms goes past the message's 3000. The text is still pending afterwards, because
    // the unmount cancelled the timer that would have cleared it.
    await page.clock.runFor(4000);
    expect(await page.evaluate(() => (__lab.toast as unknown as { installMsg: { value: string } }).installMsg.value)).toBe('pending');
    await clocked.close();
  });

  it('sits 18 px above the bottom, from the sidebar width + 24 to 24 px, sides swapped under "rtl", below the kit layers', async () => {
    const page = await open('show=toast&lang=en', { width: 1000, height: 700 });
    // A busy message takes no duration, so the bar stays up while the test measures it several
    // times.
    await page.evaluate(() => __lab.toast.beginBusy('Installing 1 / 3'));
    const place = () =>
      page.evaluate(() => {
        // Left, right and bottom are distances from the matching edge of the viewport, so the
        // numbers compare directly with the offsets in the test's title.
        const bar = document.querySelector('[data-testid="toast-bar"]')!;
        const r = bar.getBoundingClientRect();
        return { left: r.left, right: innerWidth - r.right, bottom: innerHeight - r.bottom, z: Number(getComputedStyle(bar).zIndex) };
      });
    await page.waitForSelector('[data-testid="toast-bar"]');
    // 284 is a default sidebar width of 260 plus 24. With the variable set to 300px the same sum
    // gives 324, which moves to the right side once the direction flips.
    expect(await place()).toEqual({ left: 284, right: 24, bottom: 18, z: 1500 });
    await page.evaluate(() => document.documentElement.style.setProperty('--app-sidebar-width', '300px'));
    expect((await place()).left).toBe(324);
    await page.evaluate(() => __lab.setLocale('ar'));
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    expect(await place()).toMatchObject({ left: 24, right: 324 });
    await page.close();
  });
});
