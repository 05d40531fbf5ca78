/*
 * Renders the veil on a real page and checks its texts, layer order, click handling and computed
 * styles. One page is opened for the whole file, so what a test sets stays in place until the next
 * set call. A test sets props, optionally with attributes and a size, and then reads a snapshot
 * back: dom for structure, styles for looks, counts for clicks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import vue from '@vitejs/plugin-vue';
import type { Page } from 'playwright-core';
import { startPageHarness, type PageHarness } from '../../support/page-harness.js';

// SecureVeil rendered by Vue in headless Chromium, over a clickable picture
// inside a card that counts its own clicks.

let harness: PageHarness;
let page: Page;
beforeAll(async () => {
  harness = await startPageHarness({ entry: 'test/pages/stream-community/browser/veil-entry.ts', plugins: [vue()] });
  page = await harness.openPage();
}, 60_000);
afterAll(() => harness?.close());

type Api = Record<string, (...a: unknown[]) => unknown>;
/**
 * Runs a function of window.veilTest on the shared page. Name and arguments travel as one tuple
 * because page.evaluate takes a single argument, and the result type is an unchecked cast.
 */
const call = <T>(fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as never as { veilTest: Api }).veilTest[f as string]!(...(a as unknown[])), [fn, args] as const) as Promise<T>;

/**
 * A snapshot copied out of the page, so it must be fetched again after each change. root is null
 * when the veil is not drawn, and the boxes use the coordinates that page.mouse.click takes.
 */
interface Dom {
  root: { parentId: string | null; classes: string[]; testid: string | null; title: string | null } | null;
  desc: string | null;
  button: { text: string; testid: string | null; firstChildTag: string | null; firstChildClass: string | null; box: { x: number; y: number; width: number; height: number } } | null;
  badgeIcon: boolean;
  rootBox: { x: number; y: number; width: number; height: number } | null;
  layers: string[];
}
type Styles = Record<string, string | number | boolean | null>;

describe('SecureVeil texts and button', () => {
  // The label alone decides whether there is a button: an icon without a label draws none, and a
  // label without an icon draws one whose first child is the text span.
  it.each([
    { name: 'title only', props: { title: 'Screen is off' }, desc: null, button: null },
    { name: 'title and description', props: { title: 'Restricted', desc: 'Operate on the device' }, desc: 'Operate on the device', button: null },
    { name: 'an action icon without a label draws no button', props: { title: 'T', actionIcon: true }, desc: null, button: null },
    {
      name: 'a label draws the button, its icon first and its test id',
      props: { title: 'T', actionLabel: 'Wake screen', actionIcon: true, actionTestid: 'wake' },
      desc: null,
      button: { text: 'Wake screen', testid: 'wake', firstChildTag: 'svg' },
    },
    { name: 'a label without an icon', props: { title: 'T', actionLabel: 'Retry' }, desc: null, button: { text: 'Retry', testid: null, firstChildTag: 'span' } },
  ])('$name', async ({ props, desc, button }) => {
    await call('set', props);
    const dom = await call<Dom>('dom');
    expect(dom.root?.title).toBe(props.title);
    expect(dom.badgeIcon).toBe(true);
    expect(dom.desc).toBe(desc);
    // A partial match, because the rows do not list the button's box or its first child's class.
    if (button === null) expect(dom.button).toBeNull();
    else expect(dom.button).toMatchObject(button);
  });

  it('draws its layers in order: glow, dots, four brackets, centre group', async () => {
    await call('set', { title: 'T' });
    const dom = await call<Dom>('dom');
    // Only the first class of each layer is compared, so further classes on a layer do not matter.
    expect(dom.layers.map((c) => c.split(' ')[0])).toEqual(['veil-glow', 'veil-dots', 'veil-bracket', 'veil-bracket', 'veil-bracket', 'veil-bracket', 'veil-center']);
  });

  it('draws nothing when not visible', async () => {
    await call('set', { title: 'T', visible: false });
    expect((await call<Dom>('dom')).root).toBeNull();
  });

  it('fades in over 0.14 s when it appears', async () => {
    // Vue sets the enter-active class only while the enter transition runs, so one page function
    // collects the class and the transition values together.
    const fade = await call<{ classes: string[]; duration: string; property: string }>('fadeIn', { title: 'T' });
    expect(fade.classes).toContain('secure-veil-fade-enter-active');
    expect(fade.duration).toBe('0.14s');
    expect(fade.property).toBe('opacity');
  });

  it('puts attributes set by the caller on its root element, which covers the card', async () => {
    // The caller's class has to be merged with the veil's own classes and not replace them, and
    // the test id has to land on the same element.
    await call('set', { title: 'T', compact: true, scrim: true, tone: 'lock' }, { 'data-testid': 'veil-x', class: 'extra' });
    const dom = await call<Dom>('dom');
    expect(dom.root).toMatchObject({ parentId: 'card', testid: 'veil-x' });
    expect(dom.root!.classes).toEqual(expect.arrayContaining(['secure-veil', 'extra', 'is-compact', 'is-scrim', 'tone-lock']));
    expect(dom.rootBox).toEqual({ x: 20, y: 20, width: 320, height: 240 });
  });
});

describe('SecureVeil clicks', () => {
  it('lets a click on the veil reach the picture beneath, and keeps a click on its button to itself', async () => {
    await call('set', { title: 'Screen is off', desc: 'Press power', actionLabel: 'Wake screen' });
    // The page is shared, so the counters are cleared before any click is counted.
    await call('reset');
    const dom = await call<Dom>('dom');
    // on the title, then on an empty corner of the veil
    await page.mouse.click(dom.rootBox!.x + dom.rootBox!.width / 2, dom.rootBox!.y + 40);
    // With the 320 by 240 box at (20, 20), the first click lands at (180, 60) and this one at (50,
    // 230).
    await page.mouse.click(dom.rootBox!.x + 30, dom.rootBox!.y + dom.rootBox!.height - 30);
    // The picture lies inside the card, so one click on it counts once for each: two clicks give 2
    // and 2.
    expect(await call('counts')).toEqual({ card: 2, picture: 2, action: 0 });
    const b = dom.button!.box;
    await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
    // The button's click raises only its own count; the card stays at 2 because the click does not
    // reach it.
    expect(await call('counts')).toEqual({ card: 2, picture: 2, action: 1 });
    // pointer-events is inherited, so the button has to turn it back on under a root that sets it
    // to none.
    expect(await call<Styles>('styles')).toMatchObject({ rootPointer: 'none', buttonPointer: 'auto' });
  });
});

describe('SecureVeil looks', () => {
  // The last row passes no tone and shows the default accent.
  it.each([
    { tone: 'lock', colour: 'rgb(224, 166, 58)' },
    { tone: 'sleep', colour: 'rgb(124, 140, 245)' },
    { tone: 'offline', colour: 'rgb(152, 160, 173)' },
    { tone: 'error', colour: 'rgb(245, 108, 108)' },
    { tone: undefined, colour: 'rgb(64, 158, 255)' },
  ])('tone $tone gives the badge its accent', async ({ tone, colour }) => {
    // The tone key is left out entirely when undefined, so the component sees a missing prop.
    await call('set', { title: 'T', ...(tone ? { tone } : {}) });
    expect((await call<Styles>('styles')).badgeColour).toBe(colour);
  });

  it('a scrim veil lets the picture show through and hides the dots', async () => {
    await call('set', { title: 'T' });
    const full = await call<Styles>('styles');
    await call('set', { title: 'T', scrim: true });
    const scrim = await call<Styles>('styles');
    expect(full).toMatchObject({ dotsShown: true });
    // A computed colour in the plain rgb( form has no alpha part, so the full veil is opaque.
    expect(String(full.background)).toMatch(/^rgb\(/);
    expect(scrim).toMatchObject({ dotsShown: false });
    // the full veil's glow breathes undimmed; the scrim's stays dimmed while it breathes
    expect(full).toMatchObject({ glowFilter: 'none', titleShadow: 'none' });
    expect(scrim.glowAnimation).not.toBe('none');
    expect(String(scrim.glowFilter)).toMatch(/^opacity\(0\.45\)$/);
    expect(scrim.titleShadow).not.toBe('none');
    // Accepts both ways of writing an alpha of 0.4, as the last comma-separated value or after a
    // slash.
    expect(String(scrim.background)).toMatch(/(0\.4\)|\/ 0\.4\))$/);
  });

  it('a full veil breathes, a compact one stands still and keeps its title on one line', async () => {
    await call('set', { title: 'T' });
    const full = await call<Styles>('styles');
    expect(full.glowAnimation).not.toBe('none');
    expect(full.centreAnimation).not.toBe('none');
    // The title is long on purpose, as the compact veil must cut it with an ellipsis and not wrap
    // it.
    await call('set', { title: 'A long title that will not fit', compact: true });
    const compact = await call<Styles>('styles');
    expect(compact).toMatchObject({ glowAnimation: 'none', centreAnimation: 'none', titleWrap: 'nowrap', titleOverflow: 'ellipsis' });
  });

  // The widths sit on both sides of two limits. The description is shown at 130 px and gone at
  // 129; the title and the four brackets are shown at 96 px and gone at 95. The badge stays at
  // every width listed.
  it.each([
    { width: 200, shown: { titleShown: true, descShown: true, bracketsShown: 4, badgeShown: true } },
    { width: 130, shown: { titleShown: true, descShown: true, bracketsShown: 4, badgeShown: true } },
    { width: 131, shown: { titleShown: true, descShown: true, bracketsShown: 4, badgeShown: true } },
    { width: 129, shown: { titleShown: true, descShown: false, bracketsShown: 4, badgeShown: true } },
    { width: 96, shown: { titleShown: true, descShown: false, bracketsShown: 4, badgeShown: true } },
    { width: 97, shown: { titleShown: true, descShown: false, bracketsShown: 4, badgeShown: true } },
    { width: 95, shown: { titleShown: false, descShown: false, bracketsShown: 0, badgeShown: true } },
  ])('a compact veil $width px wide', async ({ width, shown }) => {
    await call('set', { title: 'Offline', desc: 'Check the cable', compact: true }, {}, { width, height: 180 });
    expect(await call<Styles>('styles')).toMatchObject(shown);
  });

  it('a full veil keeps its description in a narrow view', async () => {
    // 90 px is below both compact limits, so this shows that they do not apply to a full veil.
    await call('set', { title: 'Offline', desc: 'Check the cable' }, {}, { width: 90, height: 180 });
    expect(await call<Styles>('styles')).toMatchObject({ titleShown: true, descShown: true });
    // Puts the shared page back to 320 by 240 after the narrow size.
    await call('set', { title: 'T' }, {}, { width: 320, height: 240 });
  });
});
