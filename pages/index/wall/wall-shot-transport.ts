/**
 * The wall's screenshot transport: one entry per started cell, one HTTP
 * polling loop for every card at low rates, one screenshot stream per card
 * above that; classifies each outcome, backs off and repairs long failures.
 */
import type { CellPainter } from '../../lib/wall/cell-painter.js';
import {
  SHOT_IDLE_SLEEP_MS,
  SHOT_MAX_SLEEP_MS,
  SHOT_REQUEST_TIMEOUT_MS,
  UNAVAILABLE_RETRY_MS,
  WALL_PARAMS_SYNC_DEBOUNCE_MS,
  WALL_STREAM_BUDGET,
  classifyShot,
  httpShotParams,
  initialPhaseMs,
  nextWakeDelayMs,
  repairBackoffMs,
  shotIntervalMs,
  streamShotParams,
  unreachableBackoffMs,
  wallTransport,
  type ShotSignals,
  type WallScaleMode,
  type WallTransport,
} from '../../lib/wall/shot-rules.js';
import { wallRepairAfterMs } from '../../lib/wall/wall-display-settings.js';
import type { WallStreamHandle } from '../../lib/wall/wall-stream.js';
import type { WallCell, WallHost } from '../../lib/wall/wall-cell.js';
import type { ObserverLike, WallEnvironment } from './wall-env.js';

/**
 * Transport state of one started cell, living in screenshotCells from startScreenshotPolling to
 * stopScreenshotPolling. The attempt is the cell's attemptId at the start; callbacks compare the
 * two and drop results once the cell has moved on. A null stream means the card is polled.
 */
export interface WallShotEntry {
  cell: WallCell;
  attempt: number;
  fetching: boolean;
  host: WallHost;
  painter: CellPainter;
  stream: WallStreamHandle | null;
  /**
   * Raised by invalidateScreenshotFetch, so a reply to a request sent before a stop or a transport
   * switch can be told from a current one even while the attempt stays the same.
   */
  transportGeneration: number;
  fetchAbort: AbortController | null;
  /**
   * Starts as true, so a new stream on a visible page runs until the viewport observer reports
   * otherwise.
   */
  inViewport: boolean;
  httpBaseUrl: string;
  /**
   * Length of the current run of failures; a drawn frame or a "blocked" outcome sets it back to 0.
   */
  failCount: number;
  /**
   * Backoff limit on the env.now() clock. The polling loop takes the later of this and nextAt.
   */
  skipUntil: number;
  /**
   * Start of the current failure run. It has meaning only while failCount is above 0, because
   * recovery leaves the old value in place.
   */
  firstFailAt: number;
  nextAt: number;
  /** Frames drawn since the cell's count was last brought up to date. */
  unpublishedFrames: number;
}

/**
 * A cell's frame count reaches its reactive state at most this often (its
 * first frame at once): every write would wake whatever reads it, hundreds of
 * times a second on a large wall.
 */
export const FRAME_COUNT_PUBLISH_MS = 250;

/** What the transport uses of the rest of the wall unit. */
interface WallTransportHost {
  beginCell(cell: WallCell, reason: string): void;
  markFirstFrame(cell: WallCell): void;
  onFirstFrame(cell: WallCell, attempt: number): void;
  releaseSlot(cell: WallCell): void;
  ensureSampler(): void;
  fetchDeviceInfo(cell: WallCell, baseUrl: string, attempt: number): void;
  publish(): void;
  wallFps(): number;
  scaleMode(): WallScaleMode;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * For log lines only: NaN, zero, a negative or an infinite rate is printed as 10, and the real
 * rate is not changed.
 */
const fpsLabel = (fps: number): number => (typeof fps === 'number' && Number.isFinite(fps) && fps > 0 ? fps : 10);

export class WallShotTransport {
  readonly screenshotCells = new Map<string, WallShotEntry>();
  /**
   * Repairs in a row per cell id. It is kept outside the entry because a repair deletes the entry
   * and starts a new one, and the wait before the next repair depends on this count.
   */
  private readonly pollDeadStreak = new Map<string, number>();
  /**
   * Observer reports carry just the host element, so this map leads back from the host to its
   * entry.
   */
  private readonly observed = new Map<WallHost, WallShotEntry>();
  private viewportObserver: ObserverLike | undefined;
  private sizeObserver: ObserverLike | undefined;
  private removeVisibility: (() => void) | undefined;
  private windowVisible = true;
  private syncTimer: ReturnType<typeof setTimeout> | undefined;
  private phaseSeed = 0;
  /**
   * What callers want, while loopRunning says whether the async loop is still active. The two
   * differ between a stop request and the moment the sleeping loop wakes and ends.
   */
  private loopStopped = true;
  private loopRunning = false;
  private sleepTimer: ReturnType<typeof setTimeout> | undefined;
  private wake: (() => void) | undefined;
  private readonly framesToPublish = new Set<WallShotEntry>();
  private framePublishTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly env: WallEnvironment,
    private readonly host: WallTransportHost,
  ) {}

  hasEntry(cell: WallCell): boolean {
    return this.screenshotCells.has(cell.id);
  }

  entryOf(id: string): WallShotEntry | undefined {
    return this.screenshotCells.get(id);
  }

  forgetRepairStreak(id: string): void {
    this.pollDeadStreak.delete(id);
  }

  /** Observers, listener and timers that exist now (for clean-up checks). */
  liveResources(): { loop: boolean; streams: number; observers: number; visibility: boolean; syncTimer: boolean } {
    return {
      loop: this.loopRunning,
      streams: this.openStreams(),
      observers: (this.viewportObserver ? 1 : 0) + (this.sizeObserver ? 1 : 0),
      visibility: this.removeVisibility !== undefined,
      syncTimer: this.syncTimer !== undefined,
    };
  }

  // ----- entries

  startScreenshotPolling(cell: WallCell, attempt: number, baseUrl: string): void {
    const host = cell.canvas;
    // Without a host there is nothing to draw on. The slot is given back before leaving, or the
    // start queue would run one place short.
    if (!host) {
      this.host.releaseSlot(cell);
      return;
    }
    const fps = this.host.wallFps();
    // A rate that calls for streams still falls back to polling when the budget is used up; the
    // loop moves such a card to a stream once one closes.
    const transport = wallTransport(fps) === 'ws' && this.openStreams() < WALL_STREAM_BUDGET ? 'ws' : 'http';
    this.env.logInfo(
      `wall screenshot ${transport === 'ws' ? 'stream' : 'polling'} started ${cell.id} fps=${fpsLabel(fps)} url=${baseUrl}`,
    );
    // Each start takes the next number, from which initialPhaseMs derives the first due time, so
    // cards started together need not all be polled at the same instant.
    const seed = this.phaseSeed++;
    const entry: WallShotEntry = {
      cell,
      attempt,
      fetching: false,
      host,
      painter: this.env.createPainter(host),
      stream: null,
      transportGeneration: 0,
      fetchAbort: null,
      inViewport: true,
      httpBaseUrl: baseUrl,
      failCount: 0,
      skipUntil: 0,
      firstFailAt: 0,
      nextAt: this.env.now() + initialPhaseMs(seed, shotIntervalMs(fps)),
      unpublishedFrames: 0,
    };
    // The entry has to be in the map before the loop starts, since the loop ends at once when it
    // finds no polled entry.
    this.screenshotCells.set(cell.id, entry);
    if (transport === 'ws') this.startScreenshotStream(entry);
    else this.startScreenshotLoop();
    this.host.fetchDeviceInfo(cell, baseUrl, attempt);
    // The slot covers the connection phase, not the wait for a picture: it is freed as soon as the
    // transport runs, so slow first frames do not hold up other starts.
    this.host.releaseSlot(cell);
    this.host.publish();
    this.host.ensureSampler();
  }

  stopScreenshotPolling(cell: WallCell, keepFrame = false): void {
    const entry = this.screenshotCells.get(cell.id);
    if (!entry) return;
    const suffix = keepFrame ? ' (offline, keep last frame)' : '';
    this.env.logInfo(`wall screenshot ${entry.stream ? 'stream' : 'polling'} stopped ${cell.id}${suffix}`);
    if (entry.stream) this.stopScreenshotStream(entry);
    else this.invalidateScreenshotFetch(entry);
    entry.painter.dispose(keepFrame);
    // Has to run before the entry leaves the map, because publishFrameCount adds the remaining
    // frames only while this entry is the one registered for the cell.
    this.publishFrameCount(entry);
    this.framesToPublish.delete(entry);
    cell.picturePaused = false;
    this.screenshotCells.delete(cell.id);
  }

  /**
   * Counted from the entries on every call instead of kept as a number, so it cannot drift from
   * the streams that are really set.
   */
  private openStreams(): number {
    let open = 0;
    for (const entry of this.screenshotCells.values()) if (entry.stream) open += 1;
    return open;
  }

  /** The page's stop: loop, sync timer, observers and the visibility listener end. */
  shutdown(): void {
    // The entries themselves are not stopped here: stopSampler resets each cell first, which
    // closes its stream and disposes of its painter, and calls this last.
    this.stopScreenshotLoop();
    if (this.framePublishTimer !== undefined) clearTimeout(this.framePublishTimer);
    this.framePublishTimer = undefined;
    this.framesToPublish.clear();
    if (this.syncTimer !== undefined) clearTimeout(this.syncTimer);
    this.syncTimer = undefined;
    this.viewportObserver?.disconnect();
    this.sizeObserver?.disconnect();
    this.viewportObserver = undefined;
    this.sizeObserver = undefined;
    this.observed.clear();
    this.removeVisibility?.();
    this.removeVisibility = undefined;
  }

  // ----- polling loop

  private hasPolledEntry(): boolean {
    for (const entry of this.screenshotCells.values()) if (!entry.stream) return true;
    return false;
  }

  startScreenshotLoop(): void {
    // Clearing the flag first lets a loop that was told to stop but has not ended yet simply carry
    // on, instead of a second loop running beside it.
    this.loopStopped = false;
    if (this.loopRunning) return;
    void this.screenshotLoop();
  }

  stopScreenshotLoop(): void {
    this.loopStopped = true;
    if (this.sleepTimer !== undefined) clearTimeout(this.sleepTimer);
    this.sleepTimer = undefined;
    // Waking the sleeper makes the loop see the flag now. With the timer merely cleared, its
    // promise would never settle and loopRunning would stay true, blocking later starts.
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  private loopSleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = (): void => {
        if (this.sleepTimer !== undefined) clearTimeout(this.sleepTimer);
        this.sleepTimer = undefined;
        this.wake = undefined;
        resolve();
      };
      this.wake = done;
      this.sleepTimer = setTimeout(done, ms);
    });
  }

  private async screenshotLoop(): Promise<void> {
    this.loopRunning = true;
    try {
      while (!this.loopStopped && this.hasPolledEntry()) {
        // A hidden page sends no requests. Due times are left as they are, so overdue cards are
        // asked for in the first pass after the page shows again.
        if (!this.env.documentVisible()) {
          await this.loopSleep(SHOT_MAX_SLEEP_MS);
          continue;
        }
        const fps = this.host.wallFps();
        const interval = shotIntervalMs(fps);
        // Cards polled for want of a stream take one as soon as streams close.
        let streamRoom = wallTransport(fps) === 'ws' ? WALL_STREAM_BUDGET - this.openStreams() : 0;
        const now = this.env.now();
        let earliest: number | undefined;
        const note = (at: number): void => {
          earliest = earliest === undefined ? at : Math.min(earliest, at);
        };
        for (const entry of this.screenshotCells.values()) {
          const { cell } = entry;
          // Entries skipped here leave no wake time. If nothing else is waiting, earliest stays
          // undefined and nextWakeDelayMs chooses the pause.
          if (entry.fetching || entry.stream || !cell.online || cell.attemptId !== entry.attempt) continue;
          if (streamRoom > 0) {
            streamRoom -= 1;
            this.env.logInfo(`wall screenshot stream started ${cell.id} (was polled) url=${entry.httpBaseUrl}`);
            this.startScreenshotStream(entry);
            continue;
          }
          // The backoff wins over the normal rhythm: with nextAt 1000 and skipUntil 5000 the card
          // is due at 5000.
          const due = Math.max(entry.nextAt, entry.skipUntil);
          if (now < due) {
            note(due);
            continue;
          }
          const host = cell.canvas;
          // A card without a size has nothing to request a picture for. Its nextAt is not moved,
          // so it is polled in the first pass that finds it laid out.
          if (!host || host.clientWidth === 0 || host.clientHeight === 0) {
            note(now + SHOT_IDLE_SLEEP_MS);
            continue;
          }
          if (this.outsideWindow(host)) {
            // Looks again after the interval or the maximum sleep, whichever is shorter, so at a
            // very low rate a card scrolled into view does not wait a whole interval.
            entry.nextAt = now + Math.min(interval, SHOT_MAX_SLEEP_MS);
            note(entry.nextAt);
            continue;
          }
          // Counted from now and not from the missed due time, so a late pass causes no burst of
          // catch-up requests. The request is not awaited; a slow device holds back its own card
          // through the fetching flag and no other.
          entry.nextAt = now + interval;
          note(entry.nextAt);
          this.request(entry, host, fps);
        }
        await this.loopSleep(nextWakeDelayMs(earliest, this.env.now()));
      }
    } finally {
      this.loopRunning = false;
    }
    if (!this.loopStopped && this.hasPolledEntry()) this.startScreenshotLoop();
  }

  private outsideWindow(host: WallHost): boolean {
    // Strict comparisons keep a host that just touches an edge: in a view 800 high, a top of 800
    // still counts as inside and 801 does not.
    const rect = host.getBoundingClientRect();
    const view = this.env.viewportSize();
    return rect.bottom < 0 || rect.top > view.height || rect.right < 0 || rect.left > view.width;
  }

  private request(entry: WallShotEntry, host: WallHost, fps: number): void {
    entry.fetching = true;
    const attempt = entry.attempt;
    const generation = entry.transportGeneration;
    const abort = new AbortController();
    // The controller also serves as the identity of this request: a reply counts only while the
    // entry still holds the same object.
    entry.fetchAbort = abort;
    // A request that never answers would freeze the card: it is aborted and counts as failed.
    const limit = setTimeout(() => abort.abort(new Error('screenshot request timed out')), SHOT_REQUEST_TIMEOUT_MS);
    const params = httpShotParams(
      { width: host.clientWidth, height: host.clientHeight },
      this.host.scaleMode(),
      fps,
      this.env.devicePixelRatio(),
    );
    const current = (): boolean =>
      entry.cell.attemptId === attempt && entry.transportGeneration === generation && entry.fetchAbort === abort;
    let call: Promise<Awaited<ReturnType<WallEnvironment['getScreenshot']>>>;
    // A call that throws at once is turned into a rejected promise, so it takes the same failure
    // path and the final step still clears the timer and the fetching flag.
    try {
      call = this.env.getScreenshot(entry.httpBaseUrl, { ...params, signal: abort.signal });
    } catch (error) {
      call = Promise.reject(error);
    }
    call
      .then(
        (result) => {
          if (!current()) return;
          this.applyShot(
            entry,
            attempt,
            { status: result.status, hasBlob: result.blob !== null, secure: result.secure, screenOff: result.screenOff },
            result.blob,
          );
        },
        (error: unknown) => {
          // A timeout leaves the generation alone and so counts as a failure with status 0; an
          // abort from invalidateScreenshotFetch has already raised it and is ignored here.
          if (!current()) return;
          this.applyShot(entry, attempt, { status: 0, hasBlob: false, secure: false, screenOff: false }, null, error);
        },
      )
      .finally(() => {
        clearTimeout(limit);
        // The attempt is left out of this check on purpose of ownership: a request that still owns
        // the entry frees it, while an outdated one must not clear the flag of its successor.
        if (entry.transportGeneration === generation && entry.fetchAbort === abort) {
          entry.fetchAbort = null;
          entry.fetching = false;
        }
      });
  }

  private invalidateScreenshotFetch(entry: WallShotEntry): void {
    // The entry is marked as moved on before abort is called, so whatever the abort sets off
    // already finds the request outdated.
    entry.transportGeneration += 1;
    const abort = entry.fetchAbort;
    entry.fetchAbort = null;
    entry.fetching = false;
    abort?.abort();
  }

  // ----- streams

  private installVisibility(): void {
    if (this.removeVisibility) return;
    const update = (): void => {
      this.windowVisible = this.env.documentVisible();
      for (const entry of this.screenshotCells.values()) this.updateStreamActive(entry);
    };
    this.removeVisibility = this.env.onVisibilityChange(update);
    // The event fires only on changes, so the present state is read once by hand.
    update();
  }

  private updateStreamActive(entry: WallShotEntry): void {
    if (!entry.stream) return;
    const active = this.windowVisible && entry.inViewport;
    entry.stream.setActive(active);
    // The paused flag is the opposite of active, so equal values mean it is out of date. Writing
    // only then avoids waking readers of the cell for nothing.
    if (entry.cell.picturePaused === active) entry.cell.picturePaused = !active;
  }

  private streamParams(entry: WallShotEntry) {
    return streamShotParams(
      { width: entry.host.clientWidth, height: entry.host.clientHeight },
      this.host.scaleMode(),
      this.host.wallFps(),
      this.env.devicePixelRatio(),
    );
  }

  private startScreenshotStream(entry: WallShotEntry): void {
    if (entry.stream) return;
    // A request still under way is dropped first, so its late picture cannot be painted over newer
    // ones from the stream.
    this.invalidateScreenshotFetch(entry);
    this.installVisibility();
    this.observed.set(entry.host, entry);
    // One observer serves all cards. It is created with the first stream and kept until shutdown;
    // single cards are added and removed with observe and unobserve.
    this.viewportObserver ??= this.env.createViewportObserver((records) => {
      for (const record of records) {
        const seen = this.observed.get(record.target);
        if (!seen) continue;
        seen.inViewport = record.isIntersecting;
        this.updateStreamActive(seen);
      }
    });
    this.sizeObserver ??= this.env.createSizeObserver(() => this.scheduleParamsSync());
    this.viewportObserver.observe(entry.host);
    this.sizeObserver.observe(entry.host);
    const attempt = entry.attempt;
    entry.stream = this.env.openWallStream({
      baseUrl: entry.httpBaseUrl,
      params: () => this.streamParams(entry),
      // where the painter draws in a worker, the socket lives there too and its pictures skip the page
      ...(entry.painter.streamSocket ? { socketFactory: entry.painter.streamSocket } : {}),
      onShot: (signals, picture, frames) => {
        if (entry.cell.attemptId === attempt) this.applyShot(entry, attempt, signals, picture, undefined, frames);
      },
      onState: (flags) => {
        if (entry.cell.attemptId === attempt) this.applyStatusBits(entry.cell, flags.secure, flags.screenOff);
      },
    });
    this.updateStreamActive(entry);
  }

  private stopScreenshotStream(entry: WallShotEntry): void {
    // Also called for polled entries when the wall switches to HTTP, hence the optional close; for
    // them it mainly drops the request under way.
    this.invalidateScreenshotFetch(entry);
    entry.stream?.close();
    entry.stream = null;
    this.viewportObserver?.unobserve(entry.host);
    this.sizeObserver?.unobserve(entry.host);
    // The host may by now be registered for a newer entry, whose mapping must stay.
    if (this.observed.get(entry.host) === entry) this.observed.delete(entry.host);
  }

  scheduleParamsSync(): void {
    // Each call restarts the wait, so resizes at 0, 50 and 100 ms, closer together than the
    // debounce time, lead to one sync counted from the last.
    if (this.syncTimer !== undefined) clearTimeout(this.syncTimer);
    this.syncTimer = setTimeout(() => {
      this.syncTimer = undefined;
      for (const entry of this.screenshotCells.values()) entry.stream?.syncParams();
    }, WALL_PARAMS_SYNC_DEBOUNCE_MS);
  }

  /** The wall frame rate changed: switch every entry's transport, or resend the parameters. */
  onWallFpsChange(fps: number, previous: number): void {
    const next = wallTransport(fps);
    if (next === wallTransport(previous)) {
      this.scheduleParamsSync();
      return;
    }
    this.syncScreenshotTransports(next, fps);
  }

  private syncScreenshotTransports(transport: WallTransport, fps: number): void {
    this.env.logInfo(`wall screenshot transport switched ${transport} fps=${fpsLabel(fps)}`);
    if (transport === 'ws') {
      let open = this.openStreams();
      const now = this.env.now();
      for (const entry of this.screenshotCells.values()) {
        if (entry.stream) continue;
        // With room for two streams and five polled cards, the first two in map order switch and
        // the other three stay polled, due at once.
        if (open < WALL_STREAM_BUDGET) {
          this.startScreenshotStream(entry);
          open += 1;
        } else entry.nextAt = now;
      }
      if (this.hasPolledEntry()) this.startScreenshotLoop();
      else this.stopScreenshotLoop();
      return;
    }
    const now = this.env.now();
    for (const entry of this.screenshotCells.values()) {
      this.stopScreenshotStream(entry);
      entry.nextAt = now;
    }
    this.startScreenshotLoop();
  }

  // ----- outcomes

  applyStatusBits(cell: WallCell, secure: boolean, screenOff: boolean): void {
    if (cell.secure !== secure) {
      cell.secure = secure;
      this.env.logInfo(`wall screen secure ${secure ? 'on' : 'off'} ${cell.id}`);
    }
    if (cell.screenOff !== screenOff) {
      cell.screenOff = screenOff;
      this.env.logInfo(`wall screen off ${screenOff ? 'on' : 'off'} ${cell.id}`);
    }
  }

  private countFrame(entry: WallShotEntry, frames: number): void {
    // The timer is set by the first waiting frame and not moved by later ones, so a steady flow
    // cannot postpone the write: 30 frames within 250 ms become one addition of 30.
    entry.unpublishedFrames += frames;
    this.framesToPublish.add(entry);
    if (this.framePublishTimer !== undefined) return;
    this.framePublishTimer = setTimeout(() => {
      this.framePublishTimer = undefined;
      for (const waiting of this.framesToPublish) this.publishFrameCount(waiting);
      this.framesToPublish.clear();
    }, FRAME_COUNT_PUBLISH_MS);
  }

  private publishFrameCount(entry: WallShotEntry): void {
    if (entry.unpublishedFrames === 0) return;
    // an entry already replaced by a newer start counts for nothing
    if (this.screenshotCells.get(entry.cell.id) === entry) entry.cell.frames += entry.unpublishedFrames;
    entry.unpublishedFrames = 0;
  }

  /** `frames` pictures arrived: more than one only when they were drawn where they arrived. */
  applyShot(
    entry: WallShotEntry,
    attempt: number,
    signals: ShotSignals,
    picture: Blob | Uint8Array | null,
    error?: unknown,
    frames = 1,
  ): void {
    const { cell } = entry;
    const now = this.env.now();
    // How long the current run has lasted, 0 when there is none: a first failure at 1000 and now
    // 7000 gives 6000. classifyShot uses it together with the signals.
    const failing = entry.failCount > 0 ? now - entry.firstFailAt : 0;
    const outcome = classifyShot(signals, failing);
    this.applyStatusBits(cell, signals.secure, signals.screenOff);
    if (outcome === 'frame') {
      if (entry.failCount > 0) this.env.logInfo(`wall screenshot recovered ${cell.id} after ${entry.failCount} fails`);
      entry.failCount = 0;
      this.pollDeadStreak.delete(cell.id);
      // A frame can arrive without a picture when it was drawn elsewhere; it is still counted and
      // still ends the failure run.
      if (picture) entry.painter.paint(picture);
      cell.shotOk = true;
      // The first frame skips the delayed count because the start bookkeeping hangs on it. If five
      // arrive together, the count becomes 1 now and the other four follow with the next publish.
      if (cell.frames === 0) {
        cell.frames = 1;
        this.host.markFirstFrame(cell);
        this.host.onFirstFrame(cell, attempt);
        if (frames > 1) this.countFrame(entry, frames - 1);
      } else {
        this.countFrame(entry, frames);
      }
      if (cell.status !== 'streaming') cell.status = 'streaming';
      return;
    }
    cell.shotOk = false;
    // Treated as an answer, not a failure: the run and the repair streak end, and an error status
    // is lifted although no new picture was drawn.
    if (outcome === 'blocked') {
      entry.failCount = 0;
      this.pollDeadStreak.delete(cell.id);
      if (cell.status === 'error') cell.status = 'streaming';
      return;
    }
    entry.failCount += 1;
    if (entry.failCount === 1) {
      entry.firstFailAt = now;
      const why = error !== undefined ? errorText(error) : `http ${signals.status}`;
      this.env.logWarn(`wall screenshot failed ${cell.id}: ${why} ${entry.httpBaseUrl}`);
    }
    // Retried after a fixed pause, with the status unchanged and no repair. The failure run goes
    // on, so classifyShot sees a growing span next time.
    if (outcome === 'unavailable') {
      entry.skipUntil = now + UNAVAILABLE_RETRY_MS;
      return;
    }
    if (cell.status !== 'error') {
      this.env.logWarn(`wall screenshot unreachable ${cell.id} after ${entry.failCount} fails (backoff starts) ${entry.httpBaseUrl}`);
    }
    cell.status = 'error';
    entry.skipUntil = now + unreachableBackoffMs(entry.failCount);
    const streak = this.pollDeadStreak.get(cell.id) ?? 0;
    const failedFor = now - entry.firstFailAt;
    // The wait is measured from the first failure of the run and depends on the streak so far. A
    // first failure at 10000 and now 75000 gives 65000, logged as 65s.
    if (cell.online && failedFor >= repairBackoffMs(streak, wallRepairAfterMs())) {
      this.pollDeadStreak.set(cell.id, streak + 1);
      this.env.logWarn(
        `wall polling dead (${entry.failCount} fails over ${Math.round(failedFor / 1000)}s, streak=${streak + 1}) ${cell.id}, re-provision`,
      );
      // The entry has to go first, since beginCell refuses a cell that still has one. The streak
      // survives this stop, so the next repair is judged by the higher count.
      this.stopScreenshotPolling(cell);
      this.host.beginCell(cell, 'poll-dead');
    }
  }
}
