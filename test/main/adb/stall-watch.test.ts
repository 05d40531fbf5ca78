import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseFlowLogMs, parseSilenceWarnMs } from '../../../main/adb/forward-settings.js';
import { createStallWatch } from '../../../main/adb/stall-watch.js';
import { captureLogs } from './log-capture.js';

const logs = captureLogs();

beforeEach(() => {
  vi.useFakeTimers();
  logs.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

function watch(enabled = true) {
  const onFire = vi.fn();
  const w = createStallWatch({ enabled, who: 'd1 sc-video tcp:27183', bytes: () => 'toLocal=5B toDevice=0B', onFire, silenceMs: 15_000, now: () => Date.now() });
  return { w, onFire };
}

describe('createStallWatch', () => {
  it('warns once per silence and reports its length when data comes back', () => {
    const { w, onFire } = watch();
    w.arm('no data from device for');
    vi.advanceTimersByTime(14_999);
    expect(onFire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onFire).toHaveBeenCalledTimes(1);
    expect(logs.lines).toEqual([
      { level: 'warn', text: 'kesh forward silent d1 sc-video tcp:27183 no data from device for 15000ms toLocal=5B toDevice=0B' },
    ]);
    vi.advanceTimersByTime(60_000);
    expect(onFire).toHaveBeenCalledTimes(1);

    logs.clear();
    vi.setSystemTime(Date.now() - 60_000 + 25_000); // 40 s after the silence began
    w.seen();
    expect(logs.lines).toEqual([{ level: 'info', text: 'kesh forward resumed d1 sc-video tcp:27183 after 40s silence' }]);
    w.seen();
    expect(logs.lines).toHaveLength(1);
  });

  it('replaces the timer at every arm', () => {
    const { w, onFire } = watch();
    for (let i = 0; i < 5; i += 1) {
      w.arm('no data from device for');
      vi.advanceTimersByTime(10_000);
    }
    expect(onFire).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(1);
  });

  it('does nothing when disabled, and nothing more once disposed', () => {
    const off = watch(false);
    off.w.arm('x');
    vi.advanceTimersByTime(30_000);
    expect(off.onFire).not.toHaveBeenCalled();

    const { w, onFire } = watch();
    w.arm('x');
    vi.advanceTimersByTime(15_000);
    w.dispose();
    w.seen();
    w.arm('x');
    vi.advanceTimersByTime(30_000);
    expect(onFire).toHaveBeenCalledTimes(1);
    expect(logs.matching('resumed')).toHaveLength(0);
  });
});

describe('forward settings', () => {
  it.each([
    [undefined, 15_000],
    ['', 15_000],
    ['0', 15_000],
    ['-5', 15_000],
    ['abc', 15_000],
    ['2500', 2500],
  ])('DRELO_SILENCE_WARN_MS %j gives %i', (raw, ms) => {
    expect(parseSilenceWarnMs(raw)).toBe(ms);
  });

  it.each([
    [undefined, 0],
    ['', 0],
    ['x', 0],
    ['-1', 0],
    ['5000', 5000],
  ])('DRELO_FLOW_LOG_MS %j gives %i', (raw, ms) => {
    expect(parseFlowLogMs(raw)).toBe(ms);
  });
});
