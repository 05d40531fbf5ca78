export type FlushReason = 'realtime' | 'threshold' | 'merge' | 'startup' | 'before-quit' | 'retry';

export interface SchedulerTimers {
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

const eventLoopTimers: SchedulerTimers = {
  setTimer: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // A pending merge must never keep the process alive on its own.
    t.unref?.();
    return t;
  },
  clearTimer: (h) => clearTimeout(h as NodeJS.Timeout),
};

interface FlushSchedulerOptions {
  flush: (reason: FlushReason) => Promise<void>;
  threshold?: number;
  mergeMs?: number;
  timers?: SchedulerTimers;
}

/**
 * Decides when stored events go out: at once for a realtime event or a full
 * batch, else after one merge time counted from the first waiting event.
 * Passes never overlap; requests during a pass give exactly one more pass.
 */
export class FlushScheduler {
  private timer: unknown;
  private hasTimer = false;
  private holdTimer: unknown;
  private holding = false;
  private flushing = false;
  private rerun = false;
  private readonly threshold: number;
  private readonly mergeMs: number;
  private readonly timers: SchedulerTimers;

  constructor(private readonly options: FlushSchedulerOptions) {
    this.threshold = options.threshold ?? 20;
    this.mergeMs = options.mergeMs ?? 30000;
    this.timers = options.timers ?? eventLoopTimers;
  }

  notify(unsent: number, realtime: boolean): void {
    // While the collector is unreachable new events wait for the retry pass.
    if (this.holding) return;
    if (realtime) this.flushNow('realtime').catch(() => {});
    else if (unsent >= this.threshold) this.flushNow('threshold').catch(() => {});
    else this.armMerge();
  }

  /** Completes when the loop it started ends, or at once when it only asked a running loop for one more pass. */
  async flushNow(reason: FlushReason): Promise<void> {
    this.cancel();
    if (this.flushing) {
      this.rerun = true;
      return;
    }
    this.flushing = true;
    try {
      do {
        this.rerun = false;
        await this.options.flush(reason);
      } while (this.rerun && !this.holding);
    } finally {
      this.flushing = false;
    }
  }

  cancel(): void {
    if (!this.hasTimer) return;
    this.timers.clearTimer(this.timer);
    this.hasTimer = false;
    this.timer = undefined;
  }

  /** The collector could not be reached: no pass is started by new events for `ms`, then one retry pass runs. */
  holdOff(ms: number): void {
    this.releaseHold();
    this.cancel();
    this.holding = true;
    this.holdTimer = this.timers.setTimer(() => {
      this.holding = false;
      this.holdTimer = undefined;
      this.flushNow('retry').catch(() => {});
    }, ms);
  }

  /** Ends a hold without its retry pass (shutdown). */
  releaseHold(): void {
    if (!this.holding) return;
    this.timers.clearTimer(this.holdTimer);
    this.holding = false;
    this.holdTimer = undefined;
  }

  isHolding(): boolean {
    return this.holding;
  }

  hasPendingTimer(): boolean {
    return this.hasTimer;
  }

  isFlushing(): boolean {
    return this.flushing;
  }

  private armMerge(): void {
    if (this.hasTimer) return;
    this.hasTimer = true;
    this.timer = this.timers.setTimer(() => {
      this.hasTimer = false;
      this.timer = undefined;
      this.flushNow('merge').catch(() => {});
    }, this.mergeMs);
  }
}
