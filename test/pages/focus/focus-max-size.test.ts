/*
 * Checks how focusMaxSize derives a pixel limit from the device's size text, the window scale and
 * the screen's pixel ratio.
 */
import { describe, expect, it } from 'vitest';
import { focusMaxSize } from '../../../pages/focus/session/focus-max-size.js';

describe('focusMaxSize', () => {
  // The figures fit a short side of 400: 400 × 2400 / 1080 gives 889, doubled at ratio 2. Results
  // stay within 720 and 1920, and an unusable size gives 880.
  it.each([
    ['1080×2400', 100, 1, 889],
    ['1080×2400', 100, 2, 1778],
    ['1080×2400', 200, 2, 1920],
    ['', 100, 1, 880],
    ['1920×1080', 50, 1, 720],
    ['1080 x 2400', 100, undefined, 889],
    ['0×2400', 100, 1, 880],
  ])('%j at scale %i, ratio %s → %i', (dimension, sizeScale, pixelRatio, want) => {
    expect(focusMaxSize({ sizeScale, dimension, pixelRatio })).toBe(want);
  });
  it('falls back to the page value, then to 100', () => {
    // Half scale at ratio 2 cancels out: 880 × 0.5 × 2. A scale of 0 counts as unset.
    expect(focusMaxSize({ sizeScale: undefined, fallbackScale: 50, dimension: '', pixelRatio: 2 })).toBe(880);
    expect(focusMaxSize({ sizeScale: 0, fallbackScale: undefined, dimension: '', pixelRatio: 1 })).toBe(880);
  });
});
