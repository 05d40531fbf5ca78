/*
 * Drives a lab page in a real browser and compares the veil it shows for each session state with a
 * table of expected ids, texts, tones and actions. All tests share one page: setLab merges fields
 * into an object on the page's global scope and waits for the fades to end, then veils reads the
 * result back from the DOM. Fields keep their values from one test to the next, so tests set what
 * they depend on and put back the prefix, the suppress flag and the English locale. The expected
 * texts come from the locale catalogs themselves, so rewording a catalog entry does not break
 * these tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { en } from '../../../pages/locales/catalogs/en.js';
import { zh } from '../../../pages/locales/catalogs/zh.js';
import { startUiBrowser, type UiBrowser } from '../../support/ui-browser.js';
import { pageTurn } from '../../support/page-settled.js';

// The session veils rendered by the real page foundation (catalogs, kit,
// locale switching) in headless Chromium.

let ui: UiBrowser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // the first load compiles the lab; warmed without a limit of its own, the hook's bounds it
  ui = await startUiBrowser({ warmPages: ['/test/pages/view-state/fixtures/veils-lab.html'] });
  context = await ui.newContext();
  page = await context.newPage();
  // Errors thrown in the page would otherwise go unseen by the test process; they are printed here
  // but do not fail a test by themselves.
  page.on('pageerror', (error) => console.error('[page error]', error));
  await page.goto(`${ui.origin}/test/pages/view-state/fixtures/veils-lab.html`);
  // The lab object appears once the page's script has run, and setLab needs it to exist.
  await page.waitForFunction(() => (globalThis as { __veilsLab?: unknown }).__veilsLab !== undefined);
  await setLocale('en');
}, 120_000);

afterAll(async () => {
  // The optional calls matter when the setup fails half-way and leaves these variables unset, so
  // that the cleanup does not hide the first error.
  await context?.close();
  await ui?.close();
});

/**
 * The first four fields steer what the lab shows; the last three are counters that the click test
 * sets to zero and reads back.
 */
type Lab = { state: string; compact: boolean; suppressConnecting: boolean; idPrefix?: string; wakes: number; retries: number; pictureClicks: number };

async function setLab(patch: Partial<Lab>): Promise<void> {
  // Object.assign changes only the fields in the patch, so { compact: true } keeps the state set
  // before it.
  await page.evaluate((p) => Object.assign((globalThis as unknown as { __veilsLab: Lab }).__veilsLab, p), patch);
  // let the fades finish, so only the current veil is left in the page; a fixed wait
  // falls short when a loaded machine runs the page's transitions late
  await page.waitForFunction(() => !document.querySelector('.picture [class*="-enter-active"], .picture [class*="-leave-active"]'));
}

const setLocale = async (code: string) => {
  // The import is sent as a string so that the browser resolves its path against the page's
  // origin, and JSON.stringify turns the code into a quoted literal. evaluate waits for the
  // returned promise before the page is given its turn to render.
  await page.evaluate(`import('/pages/lib/i18n/set-locale.ts').then((m) => m.setLocale(${JSON.stringify(code)}))`);
  await pageTurn(page);
};

/** Every veil in the page: its test id, title, description and action. */
const veils = () =>
  page.evaluate(() =>
    [...document.querySelectorAll('.picture > [data-testid]')].map((el) => ({
      testid: el.getAttribute('data-testid'),
      title: el.querySelector('.veil-title, .connecting-mask__title')?.textContent ?? null,
      desc: el.querySelector('.veil-desc, .connecting-mask__desc')?.textContent ?? null,
      action: el.querySelector('button')?.getAttribute('data-testid') ?? null,
      tone: [...el.classList].find((c) => c.startsWith('tone-')) ?? null,
      spinner: !!el.querySelector('.connecting-mask__spinner svg'),
    })),
  );

type Catalog = typeof en;
/**
 * Walks the catalog one key part at a time: "card.timeout" reads catalog.card and then its timeout
 * entry.
 */
const text = (catalog: Catalog, key: string) => key.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], catalog) as string;

/**
 * id is the test id without its prefix and can differ from the state, as "secure" does for
 * "secure-blocked". full, compact and desc are catalog keys, with equal keys where both sizes
 * share a text and null where a veil has no description.
 */
const STATES = [
  { state: 'connecting', id: 'connecting', full: 'focus.hdConnecting', compact: 'focus.hdConnecting', desc: 'focus.hdConnectingDesc', tone: null },
  { state: 'screen-off', id: 'screen-off', full: 'focus.screenOff', compact: 'card.screenOff', desc: 'focus.screenOffDesc', tone: 'tone-sleep' },
  { state: 'secure-blocked', id: 'secure', full: 'focus.secure', compact: 'card.secure', desc: 'focus.secureDesc', tone: 'tone-lock' },
  { state: 'offline', id: 'offline', full: 'card.offlineVeil', compact: 'card.offlineVeil', desc: null, tone: 'tone-offline' },
  { state: 'error', id: 'error', full: 'focus.disconnected', compact: 'card.failed', desc: 'focus.disconnectedDesc', tone: 'tone-error' },
  { state: 'timeout', id: 'timeout', full: 'focus.timeout', compact: 'card.timeout', desc: 'focus.timeoutDesc', tone: 'tone-error' },
  { state: 'video-off', id: 'video-off', full: 'focus.videoOff', compact: 'focus.videoOff', desc: 'focus.videoOffDesc', tone: 'tone-offline' },
] as const;

describe('session veils', () => {
  it.each(STATES)('$state: one veil, full and compact texts', async ({ state, id, full, compact, desc, tone }) => {
    await setLab({ state, compact: false, idPrefix: undefined, suppressConnecting: false });
    expect(await veils()).toEqual([
      {
        testid: `focus-${id}`,
        title: text(en, full),
        desc: desc ? text(en, desc) : null,
        action: state === 'screen-off' ? 'focus-wake' : state === 'error' ? 'focus-retry' : null,
        tone,
        spinner: state === 'connecting',
      },
    ]);
    // The compact form loses its description and its button, while tone and spinner stay as they
    // were in the full form.
    await setLab({ compact: true });
    expect(await veils()).toEqual([{ testid: `focus-${id}`, title: text(en, compact), desc: null, action: null, tone, spinner: state === 'connecting' }]);
  });

  it.each(['live', 'secure-degraded'])('%s shows no veil', async (state) => {
    await setLab({ state, compact: false });
    expect(await veils()).toEqual([]);
  });

  it('suppressConnecting hides the connecting mask only', async () => {
    await setLab({ state: 'connecting', compact: false, suppressConnecting: true });
    expect(await veils()).toEqual([]);
    // The suppress flag is still true here, which shows that it leaves the error veil alone.
    await setLab({ state: 'error' });
    expect((await veils()).map((v) => v.testid)).toEqual(['focus-error']);
    await setLab({ suppressConnecting: false });
  });

  it('the prefix "agg" names every veil; the wake action keeps "focus-wake"', async () => {
    const ids: string[] = [];
    for (const { state } of STATES) {
      await setLab({ state, idPrefix: 'agg', compact: true });
      ids.push(...(await veils()).map((v) => v.testid!));
    }
    // The list follows the order of STATES, and its exact length also shows that no state produced
    // a second veil.
    expect(ids).toEqual(['agg-connecting', 'agg-screen-off', 'agg-secure', 'agg-offline', 'agg-error', 'agg-timeout', 'agg-video-off']);
    await setLab({ state: 'screen-off', compact: false });
    expect(await veils()).toMatchObject([{ testid: 'agg-screen-off', action: 'focus-wake' }]);
    await setLab({ idPrefix: undefined });
  });

  it.each([
    ['screen-off', 'focus-wake', { wakes: 1, retries: 0 }],
    ['error', 'focus-retry', { wakes: 0, retries: 1 }],
  ] as const)('the %s veil’s action %s emits once and never reaches the picture', async (state, action, counts) => {
    // The counters go back to zero because they live in the shared page and would carry clicks
    // over from the row before.
    await setLab({ state, compact: false, wakes: 0, retries: 0, pictureClicks: 0 });
    // the veil's centre floats gently, so the button never counts as still: click where it is
    await page.click(`[data-testid="${action}"]`, { force: true });
    expect(await page.evaluate(() => (globalThis as unknown as { __veilsLab: Lab }).__veilsLab)).toMatchObject({ ...counts, pictureClicks: 0 });
  });

  it('a locale switch changes every shown text at once', async () => {
    for (const compact of [false, true]) {
      for (const { state, full, compact: compactKey, desc } of STATES) {
        await setLab({ state, compact });
        await setLocale('zh');
        const [shown] = await veils();
        expect(shown!.title).toBe(text(zh, compact ? compactKey : full));
        expect(shown!.desc).toBe(!compact && desc ? text(zh, desc) : null);
        // If both catalogs held the same words, the check above would pass without any switch, so
        // the texts must also differ.
        expect(shown!.title).not.toBe(text(en, compact ? compactKey : full));
        // Going back to English is part of the check and also gives the next round its starting
        // locale.
        await setLocale('en');
        expect((await veils())[0]!.title).toBe(text(en, compact ? compactKey : full));
      }
    }
  });
});
