import { describe, expect, it } from 'vitest';
import { DRELO_CJK_BLOCKS, formatUnicodeRange, intersectRanges, parseUnicodeRange } from '../../../pages/lib/theme/unicode-ranges.js';

describe('unicode ranges of the CJK faces', () => {
  it.each([
    // a slice that holds Latin, full-width forms and emoji keeps only the full-width forms
    ['U+0041-005a,U+ff03-ff04,U+ff20-ff3a,U+1f300', 'U+FF03-FF04, U+FF20-FF3A'],
    // neighbouring pieces merge; a wildcard range reads as its span
    ['U+4e00-4e0f,U+4e10,U+4e11-4e20', 'U+4E00-4E20'],
    ['U+30??', 'U+3000-30FF'],
    // Hangul syllables are not in the Chinese face's blocks
    ['U+ac00-d7a3', ''],
    ['not a range, U+', ''],
  ])('%s is cut to %j', (slice, want) => {
    expect(formatUnicodeRange(intersectRanges(parseUnicodeRange(slice), DRELO_CJK_BLOCKS))).toBe(want);
  });
});
