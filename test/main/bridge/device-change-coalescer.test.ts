/*
 * Checks how bursts of device-change notices are merged into few flushes, and how those flushes
 * are broadcast and counted. The clock is moved by hand, so window edges are exact. Each flush
 * carries the number of notices it stands for, which lets the tests show that none is lost.
 */
import { describe, expect, it } from 'vitest';
import { createDeviceChangeCoalescer } from '../../../main/bridge/device-change-coalescer.js';
import { createDeviceChangeFlush } from '../../../main/bridge/device-change-broadcast.js';
import { ManualTimers } from './manual-timers.js';

function setUp() {
  const timers = new ManualTimers();
  const flushes: number[] = [];
  const c = createDeviceChangeCoalescer(100, (m) => flushes.push(m), timers);
  return { timers, flushes, c };
}

describe('device-change coalescer', () => {
  it('turns a burst of 30 notices within 50 ms into a leading push and one at the window end', () => {
    const { timers, flushes, c } = setUp();
    // The 30 steps add up to 50 ms, half of the 100 ms window. The first notice flushes alone, and
    // the other 29 wait for the window's end.
    for (let i = 0; i < 30; i += 1) {
      c.notify();
      timers.advance(50 / 30);
    }
    expect(flushes).toEqual([1]);
    timers.advance(100);
    expect(flushes).toEqual([1, 29]);
    timers.advance(1000);
    expect(flushes).toEqual([1, 29]);
    // Idle again: the next notice flushes at once.
    c.notify();
    expect(flushes).toEqual([1, 29, 1]);
  });

  it('gives a steady stream at most one push per window', () => {
    const { timers, flushes, c } = setUp();
    // The stream lasts 500 ms, about five windows, plus the leading flush and a last one for the
    // rest. The sum of 50 shows that every notice was counted once.
    for (let i = 0; i < 50; i += 1) {
      c.notify();
      timers.advance(10);
    }
    timers.advance(200);
    expect(flushes.length).toBeLessThanOrEqual(7);
    expect(flushes.reduce((a, b) => a + b, 0)).toBe(50);
  });

  it('stops for good on dispose, dropping the count', () => {
    const { timers, flushes, c } = setUp();
    c.notify();
    c.notify();
    // The second notice is still waiting at this point. It is dropped and not flushed.
    c.dispose();
    timers.advance(500);
    c.notify();
    expect(flushes).toEqual([1]);
    expect(timers.pending()).toEqual([]);
  });
});

describe('device-change flush', () => {
  it('broadcasts each flush and writes a statistics line every 20 pushes', () => {
    let now = 5_000;
    const infos: string[] = [];
    let pushes = 0;
    const flush = createDeviceChangeFlush({ broadcast: () => (pushes += 1), logger: { info: (t) => infos.push(t) }, now: () => now });
    for (let i = 0; i < 19; i += 1) flush(2);
    expect(infos).toEqual([]);
    // The twentieth flush completes the first line: 19 × 2 + 5 = 43 events, and 12.4 s is shown as
    // 12.
    now += 12_400;
    flush(5);
    expect(pushes).toBe(20);
    expect(infos).toEqual(['device-change 43 events -> 20 broadcasts in 12s']);
    for (let i = 0; i < 20; i += 1) flush(1);
    // Both counts start over after each line. No time has passed since the first one, yet 1s is
    // shown, the smallest span reported.
    expect(infos[1]).toBe('device-change 20 events -> 20 broadcasts in 1s');
  });
});
