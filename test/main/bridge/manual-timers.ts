/*
 * Keeps a fake clock with a queue of callbacks stored by absolute due time, which advance runs
 * synchronously while it moves the clock forward.
 */
import type { TimerApi } from '../../../main/bridge/timers.js';

/** Timers that only fire when the test advances them. */
export class ManualTimers implements TimerApi {
  now = 0;
  private seq = 0;
  private readonly queue = new Map<number, { at: number; fn: () => void; ms: number }>();

  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.queue.set(id, { at: this.now + ms, fn, ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.queue.delete(handle as number);
  }

  /** Delays of the timers still pending. */
  pending(): number[] {
    return [...this.queue.values()].map((t) => t.ms);
  }

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | undefined;
      // Rescans after each callback, so a timer set inside one can still fire in the same call: if
      // one due at 10 sets another for 5 ms, advance(20) fires at 10 and 15. Equal due times run
      // in insertion order.
      for (const entry of this.queue) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      this.queue.delete(next[0]);
      this.now = next[1].at;
      next[1].fn();
    }
    this.now = end;
  }
}
