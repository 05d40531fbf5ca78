/*
 * Gives tests a clock for code that takes `SchedulerTimers`: callbacks wait in a map and run
 * synchronously as the test moves time forward.
 */
import type { SchedulerTimers } from '../../../main/support/flush-scheduler.js';

/** Timers driven by hand: `advance(ms)` fires what comes due, in order. */
export class ManualTimers implements SchedulerTimers {
  now = 0;
  private next = 1;
  private readonly due = new Map<number, { at: number; fn: () => void }>();

  setTimer(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.due.set(id, { at: this.now + ms, fn });
    return id;
  }

  clearTimer(handle: unknown): void {
    this.due.delete(handle as number);
  }

  get pending(): number {
    return this.due.size;
  }

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // Sorted afresh each round, so a timer set by a callback can still fire in this call; equal
      // times keep the order they were set.
      const [id, t] = [...this.due.entries()].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
      if (id === undefined || !t || t.at > end) break;
      this.due.delete(id);
      this.now = t.at;
      t.fn();
    }
    this.now = end;
  }
}
