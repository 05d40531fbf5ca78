/*
 * Checks two pieces of viewport logic: a watch that asks for a screen reading when a window passes
 * with no new frames, and a wait loop that keeps asking a silent device until it answers, time
 * runs out or the caller stops it. The watch gets its scheduler, frame count and readings as
 * callbacks, so a test opens windows by hand and then looks at the recorded reads and stalls. The
 * timed wait cases run on a fake clock that sleeping moves forward.
 */
import { describe, expect, it } from 'vitest';
import { createFrameWatch, type ScreenReading } from '../../../pages/lib/viewport/frame-watch.js';
import { waitForReturn } from '../../../pages/lib/viewport/device-return.js';

/** A watch on a hand-driven clock: each `window()` runs the pending window's check to its end. */
function rig(readings: ScreenReading[], frames: number[] = []) {
  let count = 0;
  let pending: (() => void) | null = null;
  let eligible = true;
  const reads: number[] = [];
  const stalls: string[] = [];
  const watch = createFrameWatch({
    windowMs: 7000,
    currentFrames: () => count,
    eligible: () => eligible,
    readScreen: async () => {
      reads.push(count);
      // Once the script runs out the screen counts as unchanged, so an empty list plays a still
      // screen that answers.
      return readings.shift() ?? { witness: 'same', answered: true };
    },
    onStalled: (why) => stalls.push(why),
    schedule: (run) => {
      pending = run;
      return () => (pending = null);
    },
  });
  return {
    watch,
    reads,
    stalls,
    setFrames: (n: number) => (count = n),
    setEligible: (value: boolean) => (eligible = value),
    async window(framesAfter = frames.shift()) {
      if (framesAfter !== undefined) count = framesAfter;
      const run = pending;
      // Cleared before the check runs, because the check schedules the next window into the same
      // variable and clearing afterwards could wipe that one.
      pending = null;
      run?.();
      // Yields one macrotask so the async reading and what follows it finish before the test looks
      // at the results.
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

describe('frame watch', () => {
  // Columns: scripted readings, windows opened, expected stalls, expected reads. One witness
  // proves nothing by itself: 'a' is only remembered, and 'b' in the second window is what gives
  // screen-moved.
  it.each<[string, ScreenReading[], number, string[], number]>([
    ['a device that does not answer under a still picture is stalled', [{ witness: null, answered: false }], 1, ['unanswered'], 1],
    ['a still screen costs one witness read per window and is never stalled', [], 4, [], 4],
    ['a screen that moved while the frames stood still is stalled', [{ witness: 'a', answered: true }, { witness: 'b', answered: true }], 2, ['screen-moved'], 2],
    ['a witness that cannot be had (secure, no runtime) stalls nothing', [{ witness: null, answered: true }, { witness: null, answered: true }], 2, [], 2],
  ])('%s', async (_name, readings, windows, stalls, reads) => {
    const r = rig(readings);
    r.watch.start();
    for (let i = 0; i < windows; i++) await r.window();
    expect(r.stalls).toEqual(stalls);
    expect(r.reads).toHaveLength(reads);
  });

  it('reads nothing while frames advance, nor while the view is not eligible', async () => {
    const r = rig([{ witness: null, answered: false }]);
    r.watch.start();
    for (let i = 1; i <= 3; i++) await r.window(i * 10);
    r.setEligible(false);
    await r.window();
    await r.window();
    expect(r.reads).toEqual([]);
    expect(r.stalls).toEqual([]);
  });

  // Window one reads 'a', window two sees 5 frames and reads nothing, window three reads 'b'. Had
  // 'a' been kept, 'b' would count as a moved screen and stall.
  it('frames that move again start the witness comparison afresh', async () => {
    const r = rig([{ witness: 'a', answered: true }, { witness: 'b', answered: true }]);
    r.watch.start();
    await r.window();
    await r.window(5);
    await r.window();
    expect(r.stalls).toEqual([]);
  });

  it('stop drops a pending window', async () => {
    const r = rig([{ witness: null, answered: false }]);
    r.watch.start();
    r.watch.stop();
    await r.window();
    expect(r.reads).toEqual([]);
  });
});

describe('waiting for a silent device', () => {
  const clock = () => {
    let t = 0;
    return { now: () => t, sleep: async (ms: number) => void (t += ms), advance: (ms: number) => (t += ms) };
  };

  // No pace is passed, so the default applies: questions at 0, 1000 and so on up to 10000 ms make
  // 11, the last one falling on the limit itself.
  it.each<[string, boolean[], number, string, number]>([
    ['answers on the third question', [false, false, true], 39_000, 'answered', 3],
    ['never answers: asked once a second until the time is spent', Array(100).fill(false), 10_000, 'gave-up', 11],
  ])('%s', async (_name, answers, giveUpMs, outcome, asked) => {
    const c = clock();
    let questions = 0;
    const result = await waitForReturn({
      ask: async () => {
        questions++;
        return answers.shift() ?? false;
      },
      stopped: () => false,
      giveUpMs,
      now: c.now,
      sleep: c.sleep,
    });
    expect([result, questions]).toEqual([outcome, asked]);
  });

  it('a question that ran out of time is followed at once; a quick refusal waits for the pace', async () => {
    const c = clock();
    const askedAt: number[] = [];
    const answers = [false, false, true];
    await waitForReturn({
      ask: async () => {
        askedAt.push(c.now());
        // the first question hangs to its 4 s limit, the second is refused at once
        if (askedAt.length === 1) c.advance(4000);
        return answers.shift()!;
      },
      stopped: () => false,
      paceMs: 1000,
      now: c.now,
      sleep: c.sleep,
    });
    expect(askedAt).toEqual([0, 4000, 5000]);
  });

  // The question itself flips the flag and still answers true, so the flag has to be looked at
  // again after the answer and wins over it.
  it('stops when the view moved on', async () => {
    let stopped = false;
    const result = await waitForReturn({
      ask: async () => {
        stopped = true;
        return true;
      },
      stopped: () => stopped,
    });
    expect(result).toBe('stopped');
  });
});
