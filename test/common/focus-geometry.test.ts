/*
 * Pins the sizing of a focus window with tables of inputs and exact results. A stored size becomes
 * a percentage from 20 to 200 in steps of 5, or 100 when it is unusable. The percentage sets the
 * longer picture side, and the window size then adds the chrome and stays within the work area.
 */
import { describe, expect, it } from 'vitest';
import {
  focusAdaptiveMaxDisplaySide,
  focusWindowGeometryForScale,
  legacyFocusPictureSizeToScale,
  normalizeFocusSizeScale,
} from '../../common/focus-geometry.js';

describe('normalizeFocusSizeScale', () => {
  it.each([
    ['abc', 100],
    [undefined, 100],
    ['', 100],
    [12.5, 20],
    [102.5, 105],
    [97.4, 95],
    [-7, 20],
    [1_000_000_000, 200],
    ['115', 115],
    ['113', 115],
    [Number.NaN, 100],
    [Number.POSITIVE_INFINITY, 100],
  ])('%s → %s', (input, want) => {
    expect(normalizeFocusSizeScale(input)).toBe(want);
  });
});

// A usable picture size wins over the window height: 1000 / 880 is 113.6 %, so 115. A height loses
// its chrome first: (900 - 76) / 880 is 93.6 %, so 95.
describe('legacyFocusPictureSizeToScale', () => {
  it.each([
    [undefined, undefined, 100],
    [1000, undefined, 115],
    [undefined, 900, 95],
    [undefined, 76, 100],
    [2000, undefined, 200],
    [100, undefined, 20],
    ['1000', '900', 115],
    [null, '900', 95],
    [0, 900, 95],
  ])('picture %s, window height %s → %s', (picture, height, want) => {
    expect(legacyFocusPictureSizeToScale(picture, height)).toBe(want);
  });
});

describe('focus window size on a 1920 × 1040 work area with chrome 42 × 76', () => {
  it.each([
    [9, 16, 100, 880, 537, 956],
    [1080, 2400, 100, 888.9, 442, 965],
    [2400, 1080, 100, 888.9, 931, 476],
    [1600, 2560, 100, 880, 592, 956],
    [1080, 2400, 50, 444.4, 242, 520],
    [9, 16, 200, 1760, 584, 1040],
  ])('%sx%s at %s%%', (w, h, scale, wantSide, width, height) => {
    expect(focusAdaptiveMaxDisplaySide(w, h, scale)).toBeCloseTo(wantSide, 1);
    // For 9 × 16 at 200 % the height stops at 1040, which leaves 964 for the picture; 964 × 9 / 16
    // is 542, plus 42 gives 584.
    expect(focusWindowGeometryForScale(w, h, scale, 42, 76, 1920, 1040)).toEqual({ width, height });
  });

  it('gives mirror-image picture parts for landscape and portrait', () => {
    const land = focusWindowGeometryForScale(2400, 1080, 100, 42, 76, 1920, 1040);
    const port = focusWindowGeometryForScale(1080, 2400, 100, 42, 76, 1920, 1040);
    expect([land.width - 42, land.height - 76]).toEqual([889, 400]);
    expect([port.width - 42, port.height - 76]).toEqual([400, 889]);
  });

  it('returns the plain reference side for a size of zero', () => {
    expect(focusAdaptiveMaxDisplaySide(0, 0, 150)).toBe(1320);
  });
});
