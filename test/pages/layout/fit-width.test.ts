import { describe, expect, it } from 'vitest';
import { fitScale, MIN_FIT_SCALE } from '../../../pages/lib/layout/fit-width.js';

describe('fitScale', () => {
  it.each([
    ['a label that fits', 30, 38, 1],
    ['exactly the width', 38, 38, 1],
    ['a long German word', 52, 38, 38 / 52],
    ['a word far too long stops at the floor', 200, 38, MIN_FIT_SCALE],
    ['no width to fit into', 52, 0, 1],
    ['a width that is not a number', 52, Number.NaN, 1],
    ['an element not laid out', 0, 38, 1],
  ])('%s', (_name, natural, available, scale) => {
    expect(fitScale(natural, available)).toBeCloseTo(scale, 6);
  });
});
