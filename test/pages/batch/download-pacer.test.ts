import { describe, expect, it } from 'vitest';
import { DownloadPacer } from '../../../pages/index/batch/download-pacer.js';

/** Runs the asks on a fake clock; each ask is the time the caller asks at, the answer the time it may start. */
async function startTimes(asks: number[], limit = 3, windowMs = 1000): Promise<number[]> {
  let clock = 0;
  const pacer = new DownloadPacer({
    limit,
    windowMs,
    now: () => clock,
    sleep: async (ms) => {
      clock += ms;
    },
  });
  const started: number[] = [];
  for (const at of asks) {
    clock = Math.max(clock, at);
    await pacer.next();
    started.push(clock);
  }
  return started;
}

describe('download pacer: at most `limit` starts in any window', () => {
  it.each([
    { name: 'a burst up to the limit leaves at once', asks: [0, 0, 0], starts: [0, 0, 0] },
    { name: 'the first beyond the limit waits for the oldest to leave the window', asks: [0, 0, 0, 0, 0], starts: [0, 0, 0, 1000, 1000] },
    { name: 'spread out asks never wait', asks: [0, 400, 800, 1200, 1600], starts: [0, 400, 800, 1200, 1600] },
    { name: 'a window measured from each start, not from the burst', asks: [0, 300, 600, 700, 700], starts: [0, 300, 600, 1000, 1300] },
    { name: 'sixteen screenshots: ten, then six a window later', asks: Array(16).fill(0), starts: [...Array(10).fill(0), ...Array(6).fill(1000)], limit: 10 },
  ])('$name', async ({ asks, starts, limit }) => {
    expect(await startTimes(asks, limit)).toEqual(starts);
  });

  it('callers asking at once take their turns in order', async () => {
    let clock = 0;
    const order: number[] = [];
    const pacer = new DownloadPacer({ limit: 1, windowMs: 100, now: () => clock, sleep: async (ms) => void (clock += ms) });
    await Promise.all([0, 1, 2].map((i) => pacer.next().then(() => order.push(i * 1000 + clock))));
    expect(order).toEqual([0, 1100, 2200]);
  });
});
