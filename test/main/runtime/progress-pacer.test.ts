/*
 * Feeds a progress pacer with a 50 ms interval a list of fraction and time pairs and checks which
 * reports it lets through.
 */
import { describe, expect, it } from 'vitest';
import { progressPacer } from '../../../main/runtime/progress-pacer.js';

describe('progressPacer', () => {
  it.each([
    { name: 'the first report passes, a quick second one does not', reports: [[0, 0], [0.1, 10]], passed: [true, false] },
    { name: 'a report after the interval passes', reports: [[0, 0], [0.1, 10], [0.2, 50], [0.3, 60], [0.4, 101]], passed: [true, false, true, false, true] },
    { name: 'the whole file sent always passes', reports: [[0, 0], [0.5, 5], [1, 6]], passed: [true, false, true] },
    { name: 'slow reports all pass', reports: [[0, 0], [0.3, 200], [0.6, 400], [1, 600]], passed: [true, true, true, true] },
  ])('$name', ({ reports, passed }) => {
    let now = 0;
    // The clock is injected, so no test waits. With reports at 0, 10, 50, 60 and 101 ms, those at
    // 0, 50 and 101 pass: each is at least 50 ms after the last one that passed, not after the
    // last one seen.
    const pace = progressPacer(50, () => now);
    const seen = reports.map(([fraction, at]) => {
      now = at!;
      return pace(fraction!);
    });
    expect(seen).toEqual(passed);
  });
});
