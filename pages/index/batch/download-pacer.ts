/**
 * Paces page downloads under the browser's own burst limit. Blink lets one
 * frame start at most 10 downloads within a second and silently drops the
 * rest (a limit built into the renderer: no switch, permission or DevTools
 * setting lifts it, in either shell). The pacer keeps the page's downloads
 * to at most `limit` in any window of `windowMs`, so a batch of screenshots
 * leaves at full speed up to the limit and every one of them is saved.
 */
const BURST_DOWNLOAD_LIMIT = 10;
/** A little over the browser's one second, for timer slack. */
const BURST_WINDOW_MS = 1100;

interface DownloadPacerOptions {
  limit?: number;
  windowMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export class DownloadPacer {
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  /** Start times of the latest downloads, oldest first, at most `limit`. */
  private readonly started: number[] = [];
  /** Callers take their turn one after another. */
  private turn: Promise<void> = Promise.resolve();

  constructor(options: DownloadPacerOptions = {}) {
    this.limit = Math.max(1, options.limit ?? BURST_DOWNLOAD_LIMIT);
    this.windowMs = options.windowMs ?? BURST_WINDOW_MS;
    this.now = options.now ?? (() => Date.now());
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** Resolves when one more download may start, and counts it as started. */
  next(): Promise<void> {
    const mine = this.turn.then(() => this.take());
    this.turn = mine;
    return mine;
  }

  private async take(): Promise<void> {
    if (this.started.length >= this.limit) {
      const wait = this.started[0]! + this.windowMs - this.now();
      if (wait > 0) await this.sleep(wait);
      this.started.shift();
    }
    this.started.push(this.now());
  }
}

/** The limit is per frame: every download the main page starts shares one pacer. */
export const pageDownloadPacer = new DownloadPacer();
