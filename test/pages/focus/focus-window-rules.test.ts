/*
 * Checks the focus window's rules in two groups. The pure ones turn a style into the next style
 * and into the space its frame takes, which feeds the window geometry, and they clean up the size
 * texts and numbers a window starts with. The two timer classes hold no shown flag of their own in
 * these tests: they report through a setter and read back through a getter, so the local variables
 * stand in for the page's state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { focusWindowGeometryForScale } from '../../../common/focus-geometry.js';
import {
  focusChrome,
  listedDeviceLine,
  listedSizeFromArg,
  nextFocusStyle,
  parseSizeText,
  sizeScaleOrDefault,
  windowIndexOrOne,
} from '../../../pages/focus/window/focus-window-rules.js';
import { ImmersiveHeader } from '../../../pages/focus/window/immersive-header.js';
import { IslandTimer } from '../../../pages/focus/window/island-timer.js';

describe('style cycle and chrome', () => {
  it('full → simple → immersive → full', () => {
    expect([nextFocusStyle('full'), nextFocusStyle('simple'), nextFocusStyle('immersive')]).toEqual(['simple', 'immersive', 'full']);
  });
  // An open panel adds 600 to the width in any style and leaves the height alone: 42 + 600 = 642.
  it.each([
    ['full', false, { chromeW: 42, chromeH: 76 }],
    ['simple', false, { chromeW: 0, chromeH: 28 }],
    ['immersive', false, { chromeW: 0, chromeH: 0 }],
    ['full', true, { chromeW: 642, chromeH: 76 }],
    ['immersive', true, { chromeW: 600, chromeH: 0 }],
  ] as const)('%s (panel %s)', (style, panel, want) => {
    expect(focusChrome(style, panel)).toMatchObject(want);
  });
  // The picture's short side is 400 at scale 100 and the chrome is added around it. A 1080×2400
  // screen gives 400 × 889, so the simple style needs 889 + 28 = 917 in height and the full style
  // 442 × 965. In landscape the sides swap before the chrome is added.
  it.each([
    ['simple', 1080, 2400, { width: 400, height: 917 }],
    ['full', 1080, 2400, { width: 442, height: 965 }],
    ['full', 2400, 1080, { width: 931, height: 476 }],
  ] as const)('window for %s %ix%i on a 1920 × 1040 area', (style, w, h, want) => {
    const c = focusChrome(style, false);
    expect(focusWindowGeometryForScale(w, h, 100, c.chromeW, c.chromeH, 1920, 1040)).toEqual(want);
  });
});

describe('size text and start values', () => {
  // The pair may sit inside other text and use ×, x or * as its sign. A zero on either side makes
  // the whole text unusable.
  it.each([
    ['1080×2400', { width: 1080, height: 2400 }],
    ['1080x2400', { width: 1080, height: 2400 }],
    ['1080 * 2400', { width: 1080, height: 2400 }],
    ['size 720 × 1280 px', { width: 720, height: 1280 }],
    ['0×2400', null],
    ['1080×0', null],
    ['1080-2400', null],
    ['', null],
    [null, null],
  ])('parseSizeText(%j)', (text, want) => expect(parseSizeText(text)).toEqual(want));

  // The input takes the letter x in either case, and the output uses the × sign. A text that
  // already has × is refused.
  it.each([
    ['1080x2400', '1080×2400'],
    ['1080X2400', '1080×2400'],
    ['1080', ''],
    ['axb', ''],
    ['1080×2400', ''],
    ['', ''],
  ])('listedSizeFromArg(%j)', (arg, want) => expect(listedSizeFromArg(arg)).toBe(want));

  it.each([[0, 100], [-5, 100], [Number.NaN, 100], [undefined, 100], [150, 150]])('size scale %s → %i', (v, want) =>
    expect(sizeScaleOrDefault(v)).toBe(want));
  it.each([[0, 1], [undefined, 1], [-2, 1], [3, 3]])('window index %s → %i', (v, want) => expect(windowIndexOrOne(v)).toBe(want));
  it('device line', () => {
    expect(listedDeviceLine('13', '1080×2400')).toBe('Android 13 · 1080×2400');
    expect(listedDeviceLine('', '1080×2400')).toBe('1080×2400');
    expect(listedDeviceLine('13', '')).toBe('Android 13');
  });
});

describe('timers', () => {
  // Fake timers must be in place before a test builds its timer object, and real ones return
  // afterwards so that later tests are not frozen.
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('immersive header: shown at the top 8 px, kept within 34 px, hidden 3 s after the pointer went lower', () => {
    let revealed = false;
    let immersive = true;
    const h = new ImmersiveHeader((r) => { revealed = r; }, () => revealed, () => immersive);
    h.pointerAt(100);
    expect(revealed).toBe(false);
    h.pointerAt(8);
    expect(revealed).toBe(true);
    // Once shown, the header stays for any height down to 34, so 30 starts no hide however long
    // the pointer rests there.
    h.pointerAt(30);
    vi.advanceTimersByTime(10_000);
    expect(revealed).toBe(true);
    h.pointerAt(200);
    vi.advanceTimersByTime(2000);
    h.pointerAt(300); // a pending hide is not pushed back
    // The hide was set by the move to 200. 2000 + 999 = 2999 ms have passed since, so the next
    // millisecond hides the header.
    vi.advanceTimersByTime(999);
    expect(revealed).toBe(true);
    vi.advanceTimersByTime(1);
    expect(revealed).toBe(false);
    h.revealAndSchedule();
    immersive = false;
    // The style is asked again when the timer fires. Since it is no longer immersive, the pending
    // hide does nothing, whereas reset hides at once.
    vi.advanceTimersByTime(3000);
    expect(revealed).toBe(true); // the style changed meanwhile
    h.reset();
    expect(revealed).toBe(false);
  });

  it('island: auto hide, pin, hover and linger', () => {
    let shown = false;
    const island = new IslandTimer((s) => { shown = s; }, () => shown);
    island.setPinned(true); // ignored while not visible
    island.setPinned(false);
    island.setVisible(true);
    expect(shown).toBe(true);
    // Becoming visible starts a 5200 ms hide, and the two advances meet that limit exactly.
    vi.advanceTimersByTime(5199);
    expect(shown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown).toBe(false);

    island.setPinned(true);
    expect(shown).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(shown).toBe(true);
    // Unpinning does not hide at once but lingers for 1200 ms, the same time as after the pointer
    // leaves.
    island.setPinned(false);
    vi.advanceTimersByTime(1199);
    expect(shown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown).toBe(false);

    island.setVisible(true);
    island.pointerEnter();
    vi.advanceTimersByTime(60_000);
    expect(shown).toBe(true);
    island.pointerLeave();
    vi.advanceTimersByTime(1200);
    expect(shown).toBe(false);
    island.pointerLeave(); // not shown: nothing scheduled
    island.setVisible(true);
    island.setVisible(false);
    expect(shown).toBe(false);
    // Hiding by hand must also cancel the 5200 ms timer that setVisible(true) had just started, or
    // it would fire later on a hidden island.
    expect(vi.getTimerCount()).toBe(0);
  });
});
