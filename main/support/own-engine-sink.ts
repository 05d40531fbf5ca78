import { backoffDelayMs, type BackoffPolicy } from '../../common/backoff.js';
import type { LogFacade } from '../logging/logger.js';
import type { SqliteOutbox } from '../store/telemetry-outbox.js';
import { FlushScheduler, type FlushReason, type SchedulerTimers } from './flush-scheduler.js';
import { postText } from './http-post.js';
import { buildPayload, collectorBody, type TelemetryEvent, type TelemetrySink } from './telemetry-params.js';

export const THRESHOLD = 20;
export const MERGE_MS = 30000;
export const BATCH_LIMIT = 500;
export const MAX_ATTEMPTS = 20;
export const MAX_ROWS = 5000;
export const HTTP_TIMEOUT = 10000;
export const QUIT_FLUSH_MS = 2500;
/** The first wait after a pass found the collector unreachable; it doubles up to the longest. */
const UNREACHABLE_FIRST_WAIT_MS = 5000;
const UNREACHABLE_LONGEST_WAIT_MS = 5 * 60 * 1000;

/** After each pass that found no collector the wait doubles, up to five minutes; the sink never gives up. */
export function unreachableBackoff(firstMs = UNREACHABLE_FIRST_WAIT_MS, longestMs = UNREACHABLE_LONGEST_WAIT_MS): BackoffPolicy {
  return { initialMs: firstMs, factor: 2, capMs: longestMs };
}

/** How one delivery went: accepted, answered with an error, or no answer at all. */
type Delivery = 'accepted' | 'refused' | 'unreachable';

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

interface OwnEngineSinkOptions {
  log: LogFacade;
  /** None when the switch is off or the outbox did not open: every operation does nothing. */
  outbox: SqliteOutbox | undefined;
  collectorBaseUrl: string;
  timers?: SchedulerTimers;
  httpTimeoutMs?: number;
  quitFlushMs?: number;
  mergeMs?: number;
  unreachableFirstWaitMs?: number;
  unreachableLongestWaitMs?: number;
}

/**
 * The maker's event collector: every event is stored first and delivered by
 * flush passes, one request per event. A row is marked sent the moment the
 * collector accepts it, so a crash mid-pass resends only what was not yet
 * accepted.
 */
export class OwnEngineSink implements TelemetrySink {
  readonly name = 'own';
  readonly scheduler: FlushScheduler;
  private readonly log: LogFacade;
  private outbox: SqliteOutbox | undefined;
  private inFlight: AbortController | undefined;
  private disposed = false;
  /** The current wait after unreachable passes; 0 while the collector answers. */
  /** Passes in a row that found no collector. */
  private unreachablePasses = 0;

  constructor(private readonly options: OwnEngineSinkOptions) {
    this.log = options.log;
    this.outbox = options.outbox;
    this.scheduler = new FlushScheduler({
      flush: (reason) => this.flush(reason),
      threshold: THRESHOLD,
      mergeMs: options.mergeMs ?? MERGE_MS,
      ...(options.timers ? { timers: options.timers } : {}),
    });
  }

  get enabled(): boolean {
    return this.outbox !== undefined;
  }

  track(event: TelemetryEvent): void {
    const outbox = this.outbox;
    if (!outbox) return;
    let pending: number;
    try {
      pending = outbox.enqueue(event.eventId, event.timestamp, JSON.stringify(buildPayload(event)));
    } catch (err) {
      this.log.warn(`telemetry enqueue failed ${event.eventId}: ${errorText(err)}`);
      return;
    }
    this.log.info(`telemetry event enqueued ${event.eventId} pending=${pending}${event.realtime ? ' realtime' : ''}`);
    this.scheduler.notify(pending, event.realtime);
  }

  /** The start-up resend: drop rows a previous run marked but did not delete, then send what is left. */
  start(): void {
    const outbox = this.outbox;
    if (!outbox) return;
    try {
      outbox.deleteSent();
    } catch (err) {
      this.log.warn(`telemetry deleteSent on start failed: ${errorText(err)}`);
    }
    let n = 0;
    try {
      n = outbox.pendingCount();
    } catch (err) {
      this.log.warn(`telemetry pendingCount on start failed: ${errorText(err)}`);
    }
    if (n > 0) {
      this.log.info(`telemetry startup resend: ${n} pending`);
      this.scheduler.flushNow('startup').catch(() => {});
    }
  }

  /**
   * Delivers one event. A request that got no answer (refused, no route,
   * reset or timed out before any reply) says nothing about the event, only
   * that the collector cannot be reached.
   */
  async post(url: string, body: string): Promise<Delivery> {
    const abort = new AbortController();
    this.inFlight = abort;
    try {
      const status = await postText(url, body, {
        headers: { 'Content-Type': 'application/json;charset=UTF-8' },
        replyTimeoutMs: this.options.httpTimeoutMs ?? HTTP_TIMEOUT,
        signal: abort.signal,
      });
      if (status >= 200 && status <= 299) return 'accepted';
      this.log.warn(`telemetry post non-2xx ${status} url=${url}`);
      return 'refused';
    } catch (err) {
      this.log.warn(`telemetry post failed url=${url}: ${errorText(err)}`);
      return 'unreachable';
    } finally {
      if (this.inFlight === abort) this.inFlight = undefined;
    }
  }

  /** Waits longer after each pass that found no collector; the next answer ends the waiting. */
  private backOff(): void {
    this.unreachablePasses += 1;
    const waitMs = backoffDelayMs(
      unreachableBackoff(this.options.unreachableFirstWaitMs, this.options.unreachableLongestWaitMs),
      this.unreachablePasses,
    );
    this.log.info(`telemetry collector unreachable, next try in ${waitMs}ms`);
    this.scheduler.holdOff(waitMs);
  }

  /** One flush pass over at most BATCH_LIMIT unsent rows. */
  async flush(reason: FlushReason): Promise<void> {
    const outbox = this.outbox;
    if (!outbox || this.disposed) return;
    let rows;
    try {
      rows = outbox.pending(BATCH_LIMIT);
    } catch (err) {
      this.log.warn(`telemetry pending read failed: ${errorText(err)}`);
      return;
    }
    if (rows.length === 0) return;
    const url = `${this.options.collectorBaseUrl}/pageLog`;
    let delivered = 0;
    let unreachable = false;
    const failed: number[] = [];
    for (const row of rows) {
      if (this.disposed) break;
      let payload: unknown;
      try {
        payload = JSON.parse(row.payload);
      } catch {
        payload = undefined;
      }
      if (typeof payload !== 'object' || payload === null) {
        failed.push(row.id);
        continue;
      }
      const delivery = await this.post(url, collectorBody(payload));
      if (delivery === 'unreachable') {
        // No row is to blame: this one and the rest wait for the collector.
        unreachable = true;
        break;
      }
      this.unreachablePasses = 0;
      if (delivery === 'refused') {
        failed.push(row.id);
        continue;
      }
      delivered += 1;
      if (this.disposed) break;
      try {
        outbox.markSent([row.id]);
      } catch (err) {
        // Accepted but not marked: the next pass delivers it again (at least once).
        this.log.warn(`telemetry outbox update after flush failed: ${errorText(err)}`);
      }
    }
    if (this.disposed) {
      this.log.info(`telemetry flush cut short by shutdown sent=${delivered} reason=${reason}`);
      return;
    }
    try {
      if (delivered > 0) outbox.deleteSent();
      if (failed.length > 0) outbox.bumpAttempts(failed);
      const purged = outbox.purgeExhausted(MAX_ATTEMPTS);
      if (purged > 0) this.log.warn(`telemetry outbox purged ${purged} exhausted events (attempts>${MAX_ATTEMPTS})`);
      const capped = outbox.enforceRowCap(MAX_ROWS);
      if (capped > 0) this.log.warn(`telemetry outbox capped ${capped} oldest events (rows>${MAX_ROWS})`);
    } catch (err) {
      this.log.warn(`telemetry outbox update after flush failed: ${errorText(err)}`);
    }
    this.log.info(`telemetry flush sent N=${delivered} failed=${failed.length} reason=${reason}`);
    if (unreachable) this.backOff();
  }

  hasPendingQuitWork(): boolean {
    if (!this.outbox || this.disposed) return false;
    try {
      return this.outbox.pendingCount() > 0;
    } catch {
      return false;
    }
  }

  async flushBeforeQuit(): Promise<void> {
    if (!this.outbox || this.disposed) return;
    const limit = this.options.quitFlushMs ?? QUIT_FLUSH_MS;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = await Promise.race([
      this.scheduler.flushNow('before-quit').then(
        () => false,
        () => false,
      ),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(true), limit);
      }),
    ]);
    clearTimeout(timer);
    // Disposed meanwhile: the quit's own bound ran out first and the request was aborted, not done.
    if (timedOut || this.disposed) this.log.info(`telemetry before-quit flush timed out after ${limit}ms, rest resend on next start`);
    else this.log.info('telemetry before-quit flush done');
  }

  /** Cancels the merge timer, aborts a request in flight, closes the outbox. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.scheduler.cancel();
    this.scheduler.releaseHold();
    this.inFlight?.abort();
    const outbox = this.outbox;
    this.outbox = undefined;
    try {
      outbox?.close();
    } catch (err) {
      this.log.warn(`telemetry outbox close failed: ${errorText(err)}`);
    }
  }
}
