/*
 * Stands in for the browser's video decoding, timers and display refreshes, all under the test's
 * control. FakeVideoPlatform is itself the scheduler, so one object both advances time and hands
 * out decoders. Decoders log their calls and output nothing on their own; a test delivers frames
 * through the stored callbacks.
 */
import type {
  PlatformVideoChunk,
  PlatformVideoDecoder,
  PlatformVideoDecoderConfig,
  PlatformVideoFrame,
  Scheduler,
  VideoDecoderCallbacks,
  VideoPlatform,
} from '../../../../pages/lib/stream/decode/platform-video.js';

/** Manually advanced clock, timers and display refreshes. */
export class FakeScheduler implements Scheduler {
  time = 0;
  /**
   * Shared by timers and refreshes, so handles are unique across both and start at 1, never a
   * falsy 0.
   */
  private seq = 0;
  private timers = new Map<number, { at: number; every?: number; cb: () => void }>();
  private refreshes = new Map<number, () => void>();

  now(): number {
    return this.time;
  }
  setInterval(cb: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.set(id, { at: this.time + ms, every: ms, cb });
    return id;
  }
  clearInterval(h: unknown): void {
    this.timers.delete(h as number);
  }
  setTimeout(cb: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.set(id, { at: this.time + ms, cb });
    return id;
  }
  clearTimeout(h: unknown): void {
    this.timers.delete(h as number);
  }
  requestRefresh(cb: () => void): unknown {
    const id = ++this.seq;
    this.refreshes.set(id, cb);
    return id;
  }
  cancelRefresh(h: unknown): void {
    this.refreshes.delete(h as number);
  }
  get pendingRefreshes(): number {
    return this.refreshes.size;
  }
  /** Runs one display refresh. */
  refresh(): void {
    const due = [...this.refreshes.values()];
    // Cleared before the callbacks run, so a callback that requests another refresh waits for the
    // next call instead of running in this one.
    this.refreshes.clear();
    for (const cb of due) cb();
  }
  /**
   * Fires due timers in time order. With a 10 ms interval set at time 0, advance(25) fires at 10
   * and 20, then leaves the clock at 25 with the next due at 30. Intervals must be longer than 0
   * ms or the loop would not end.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // Chosen afresh on each pass because a callback may add or clear timers. Ties run in
      // creation order, as the sort is stable.
      const next = [...this.timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      const [id, timer] = next;
      this.time = timer.at;
      // Rescheduled or removed before the callback, so the callback can clear its own interval.
      if (timer.every !== undefined) timer.at += timer.every;
      else this.timers.delete(id);
      timer.cb();
    }
    this.time = end;
  }
}

export class FakeFrame implements PlatformVideoFrame {
  closed = false;
  clones: FakeFrame[] = [];
  constructor(readonly displayWidth: number, readonly displayHeight: number, readonly id: number) {}
  /**
   * Each clone has its own closed flag, so a test can check that every copy was closed separately.
   */
  clone(): FakeFrame {
    const c = new FakeFrame(this.displayWidth, this.displayHeight, this.id);
    this.clones.push(c);
    return c;
  }
  close(): void {
    this.closed = true;
  }
}

export class FakeVideoDecoder implements PlatformVideoDecoder {
  state: 'unconfigured' | 'configured' | 'closed' = 'unconfigured';
  decodeQueueSize = 0;
  configs: PlatformVideoDecoderConfig[] = [];
  chunks: PlatformVideoChunk[] = [];
  calls: string[] = [];
  constructor(readonly callbacks: VideoDecoderCallbacks) {}
  configure(config: PlatformVideoDecoderConfig): void {
    this.state = 'configured';
    this.configs.push(config);
    this.calls.push(`configure ${config.codec}`);
  }
  decode(chunk: PlatformVideoChunk): void {
    // After a reset, configure must be called again before the next chunk.
    if (this.state !== 'configured') throw new Error('decode on unconfigured decoder');
    this.chunks.push(chunk);
    this.calls.push(`${chunk.type} ${chunk.timestamp}`);
  }
  reset(): void {
    this.state = 'unconfigured';
    this.calls.push('reset');
  }
  close(): void {
    this.state = 'closed';
    this.calls.push('close');
  }
}

export class FakeVideoPlatform extends FakeScheduler implements VideoPlatform {
  hasVideoDecoder = true;
  decoders: FakeVideoDecoder[] = [];
  createVideoDecoder(callbacks: VideoDecoderCallbacks): FakeVideoDecoder {
    const d = new FakeVideoDecoder(callbacks);
    this.decoders.push(d);
    return d;
  }
  get decoder(): FakeVideoDecoder {
    return this.decoders.at(-1)!;
  }
}
