/*
 * Pins the colour arithmetic behind the theme: mixing two hex colours by weight, the set of shades
 * derived from a primary colour, and the rgba form. The tables also fix what happens to unreadable
 * input, which comes back unchanged instead of raising an error.
 */
import { describe, expect, it } from 'vitest';
import { generateThemeColors, hexToRgba, mixColor } from '../../../pages/lib/theme/theme-colors.js';

describe('generateThemeColors', () => {
  it('gives the shades of #2793fb', () => {
    // Light shade n mixes in n tenths of white: for light-1, red is 39 + 216 * 0.1 = 60.6, rounded
    // to 61 or 3d. The dark shade mixes in 20 % black: 39 * 0.8 = 31.2 gives 1f.
    expect(generateThemeColors('#2793fb')).toEqual({
      primary: '#2793fb',
      'primary-light-1': '#3d9efb',
      'primary-light-2': '#52a9fc',
      'primary-light-3': '#68b3fc',
      'primary-light-4': '#7dbefd',
      'primary-light-5': '#93c9fd',
      'primary-light-6': '#a9d4fd',
      'primary-light-7': '#bedffe',
      'primary-light-8': '#d4e9fe',
      'primary-light-9': '#e9f4ff',
      'primary-dark-2': '#1f76c9',
    });
  });

  it('keeps the case of the primary and writes shades in lower case', () => {
    const colors = generateThemeColors('#0052D9');
    expect(colors.primary).toBe('#0052D9');
    expect(colors['primary-light-1']).toBe('#1a63dd');
    // The primary, nine light shades and one dark; their order is fixed as well.
    expect(Object.keys(colors)).toHaveLength(11);
    expect(Object.keys(colors)[0]).toBe('primary');
    expect(Object.keys(colors)[10]).toBe('primary-dark-2');
  });

  it('passes a colour without "#" through to every shade', () => {
    expect(new Set(Object.values(generateThemeColors('red')))).toEqual(new Set(['red']));
  });
});

describe('mixColor', () => {
  // The weight is the second colour's share, held within 0 to 1, with NaN acting as 0. In the last
  // row red is 255 * 0.75 = 191 (bf), blue 255 * 0.25 = 64 (40), and the trailing characters are
  // ignored. If either colour is unreadable, the first is returned as written.
  it.each([
    ['#000000', '#ffffff', 0.5, '#808080'], // 127.5 rounds up
    ['#010101', '#000000', 0.5, '#010101'], // 0.5 rounds up
    ['#2793fb', '#ffffff', -1, '#2793fb'],
    ['#2793fb', '#ffffff', 2, '#ffffff'],
    ['#2793fb', '#000000', 0, '#2793fb'],
    ['#2793FB', '#000000', 0, '#2793fb'],
    ['#2793fb', '#000000', Number.NaN, '#2793fb'],
    ['red', '#ffffff', 0.5, 'red'],
    ['', '#ffffff', 0.5, ''],
    ['#fff', '#000000', 0.5, '#fff'], // blue channel unreadable
    ['#gg0000', '#000000', 0.5, '#gg0000'],
    ['#ff0000', 'white', 0.5, '#ff0000'],
    ['# f0000', '#000000', 0, '# f0000'], // a pair must start with a digit
    ['#f 0000', '#000000', 0, '#0f0000'],
    ['#fg0000', '#000000', 0, '#0f0000'], // leading digit of a pair is read
    ['#ff0000xyz', '#0000ff', 0.25, '#bf0040'],
  ])('mixColor(%j, %j, %j) = %j', (c1, c2, w, expected) => {
    expect(mixColor(c1, c2, w)).toBe(expected);
  });
});

describe('hexToRgba', () => {
  // Alpha is printed as JavaScript writes the number, without rounding.
  it.each([
    ['#2793fb', 0.12, 'rgba(39, 147, 251, 0.12)'],
    ['#000000', 1, 'rgba(0, 0, 0, 1)'],
    ['#FFFFFF', 0.5, 'rgba(255, 255, 255, 0.5)'],
    ['#2793fb', 0.1 + 0.2, 'rgba(39, 147, 251, 0.30000000000000004)'],
    ['red', 0.5, 'red'],
    ['#12', 0.5, '#12'],
  ])('hexToRgba(%j, %j) = %j', (colour, alpha, expected) => {
    expect(hexToRgba(colour, alpha)).toBe(expected);
  });
});
