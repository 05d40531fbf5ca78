/*
 * Pins down the pure functions behind an aggregate pane: the stream size asked for at a given pane
 * width, when a changed size justifies a rebuild, the picture's proportions, and the texts and
 * marks shown on the pane. The tables need no page, and their rows sit at the limits where one
 * rule hands over to the next.
 */
import { describe, expect, it } from 'vitest';
import { brandMarkOf } from '../../../pages/aggregate/brand-mark.js';
import { nameModeOf } from '../../../pages/aggregate/name-mode.js';
import {
  aspectHW,
  engineMaxSize,
  needsQualityRebuild,
  paneLabel,
  paneTooltip,
  parseLiveDim,
  pictureAspect,
  statusDot,
} from '../../../pages/aggregate/pane-sizing.js';

const PHONE = { w: 1080, h: 2400 };

describe('engineMaxSize', () => {
  it.each([
    ['300 px, no screen size, ratio 1', 300, undefined, 1, 600],
    ['a narrow pane', 80, PHONE, 1, 480],
    ['a wide pane', 2000, PHONE, 2, 1280],
    ['250 px of a 1080 × 2400 device at ratio 2', 250, PHONE, 2, 1111],
    ['170 px', 170, PHONE, 2, 756],
    ['160 px', 160, PHONE, 2, 711],
    ['400 px', 400, PHONE, 2, 1280],
    ['no pixel ratio counts as 1', 300, undefined, undefined, 600],
    ['a very long screen is held at 3', 200, { w: 100, h: 1000 }, 1, 600],
  ])('%s → %i', (_name, width, dim, ratio, expected) => {
    // The result is width × pixel ratio × the screen's height/width, rounded and held between 480
    // and 1280. For 250 px: 250 × 2 × 2400/1080 = 1111. Without a screen size the factor is 2, and
    // a factor of 10 is cut to 3, giving 200 × 3 = 600.
    expect(engineMaxSize(width, dim, ratio)).toBe(expected);
  });

  it.each([
    ['170 px keeps the 1111 stream (32 % less)', 1111, 756, false],
    ['160 px rebuilds it (36 % less)', 1111, 711, true],
    ['400 px keeps it (15 % more, at the cap)', 1111, 1280, false],
    ['nothing built yet', 0, 1280, false],
  ])('%s', (_name, built, wanted, rebuild) => {
    // Shrinking has a tolerance: 756/1111 is 0.68 and keeps the stream, 711/1111 is 0.64 and
    // rebuilds it. A built size of 0 means there is nothing to replace.
    expect(needsQualityRebuild(built, wanted)).toBe(rebuild);
  });
});

describe('picture proportions', () => {
  it.each([
    ['no live size, no screen size', '', undefined, 9 / 16, 16 / 9],
    ['the member’s screen size before the first frame', '', PHONE, 1080 / 2400, 2400 / 1080],
    ['a landscape first frame', '1920×1080', PHONE, 1920 / 1080, 0.5625],
    ['a zero in the live size does not count', '0×1080', undefined, 9 / 16, 16 / 9],
    ['the letter x is no separator', '1920x1080', undefined, 9 / 16, 16 / 9],
  ])('%s', (_name, text, dim, aspect, hw) => {
    const live = parseLiveDim(text);
    // A usable live size wins over the member's screen size, and 9:16 is the last resort. The
    // second function gives the inverse, height over width.
    expect(pictureAspect(live, dim)).toBeCloseTo(aspect, 10);
    expect(aspectHW(live, dim)).toBeCloseTo(hw, 10);
  });
});

describe('labels and status', () => {
  const member = { id: '192.168.1.20:5555', name: 'Pixel 7' };
  it('shows the name, or the connection address in "conn" mode; the tooltip shows both', () => {
    expect(paneLabel(member, 'model')).toBe('Pixel 7');
    expect(paneLabel(member, 'conn')).toBe('192.168.1.20:5555');
    expect(paneTooltip(member)).toBe('Pixel 7\n192.168.1.20:5555');
  });

  it.each([
    ['conn', 'conn'],
    ['model', 'model'],
    ['Conn', 'model'],
    [' conn', 'model'],
    [null, 'model'],
  ])('a stored name mode %j reads as %s', (stored, mode) => {
    // Only the exact text "conn" selects the address; another case, a leading space or an absent
    // key (null) falls back to the name.
    expect(nameModeOf(stored)).toBe(mode);
  });

  it.each([
    ['streaming', 'online'],
    ['error', 'offline'],
    ['timeout', 'offline'],
    ['connecting', 'pending'],
    ['video-off', 'pending'],
  ])('status %s shows a %s dot', (status, dot) => {
    expect(statusDot(status)).toBe(dot);
  });
});

describe('brand mark', () => {
  it.each([
    ['Drelo Revo', 'DR'],
    ['  d-relo 2', 'DR'],
    ['Ωx', 'X'],
  ])('%j gives %j', (name, mark) => {
    // Takes the first two letters from A to Z in upper case and skips everything else, so "d-relo
    // 2" gives D and R, and "Ωx" has just one to give.
    expect(brandMarkOf(name)).toBe(mark);
  });
});
