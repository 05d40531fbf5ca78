/** The card-width rules and the status filter's label, as tables. */
import { ref } from 'vue';
import { describe, expect, it } from 'vitest';
import type { WallStatusBucket } from '../../../pages/lib/view-state/view-state.js';
import { statusFilterLabel } from '../../../pages/index/toolbar/status-filter-label.js';
import { clampCardWidth, setWallSize, setWallSizeFromInput } from '../../../pages/index/toolbar/wall-size.js';
import { cardWidthOnSlider } from '../../../pages/lib/wall/wall-display-settings.js';

describe('card width', () => {
  // Without a range the limits are 60 and 440; a given range replaces them. Fractions are kept
  // here, unlike in `clampCardWidth`.
  it.each([
    [900, undefined, 440],
    [35, undefined, 60],
    [179.5, undefined, 179.5],
    [900, { min: 100, max: 300 }, 300],
    [50, { min: 100, max: 300 }, 100],
  ])('a slider shows %s within %j as %s', (width, range, want) => {
    expect(cardWidthOnSlider(width, range)).toBe(want);
  });

  // Rounds and then holds the width within 60 to 440. Values that are not finite numbers give
  // undefined, so -Infinity does not become 60 and the string '200' is not converted.
  it.each([
    [35, 60],
    [441.4, 440],
    [179.5, 180],
    [200, 200],
    [-Infinity, undefined],
    [Number.NaN, undefined],
    ['200', undefined],
    [null, undefined],
  ])('clampCardWidth(%s) is %s', (input, want) => {
    expect(clampCardWidth(input)).toBe(want);
  });

  // From 240 px: what each slider value leaves as the width.
  it.each([
    { value: 35, want: 60 },
    { value: 441.4, want: 440 },
    { value: [300, 20], want: 300 },
    { value: [], want: 240 },
    { value: ['wide'], want: 240 },
    { value: Number.NaN, want: 240 },
    { value: 'a', want: 240 },
    { value: undefined, want: 240 },
  ])('setWallSize($value) gives $want', ({ value, want }) => {
    // Starting at 240 tells an ignored value from an applied one. A list counts by its first
    // entry, so [300, 20] gives 300.
    const width = ref(240);
    setWallSize(width, value);
    expect(width.value).toBe(want);
  });

  // Text is converted to a number here. The empty text needs its own care: `Number('')` is 0,
  // which would be raised to 60 instead of leaving 240.
  it.each([
    { text: '35', want: 60 },
    { text: '441.4', want: 440 },
    { text: '', want: 240 },
    { text: 'abc', want: 240 },
  ])('setWallSizeFromInput with the text "$text" gives $want', ({ text, want }) => {
    const width = ref(240);
    setWallSizeFromInput(width, { target: { value: text } } as unknown as Event);
    expect(width.value).toBe(want);
  });
});

describe('status filter label', () => {
  // Wraps the key, so the expected labels show which keys were looked up and in what order.
  const t = (key: string) => `<${key}>`;
  // Names follow a fixed order, whatever the order of choosing: 'offline' is chosen first in the
  // last row and read last. An empty choice reads as all.
  it.each([
    { chosen: [], want: '<nav.statusFilterAll>' },
    { chosen: ['error', 'live'], want: '<card.online>、<card.failed>' },
    { chosen: ['offline', 'secure', 'screen-off', 'connecting'], want: '<card.connecting>、<nav.statusScreenOff>、<nav.statusSecure>、<card.offline>' },
  ])('$chosen reads $want', ({ chosen, want }) => {
    expect(statusFilterLabel(new Set(chosen as WallStatusBucket[]), t)).toBe(want);
  });
});
