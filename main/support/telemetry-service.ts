import { createHash, randomUUID } from 'node:crypto';
import type { TrackDeviceOnlineMessage, TrackEventMessage } from '../../common/support-types.js';
import type { LogFacade } from '../logging/logger.js';

export interface TrackOptions {
  realtime?: boolean;
  page?: string;
}

/** What start-up and quit need of telemetry. */
export interface TelemetryService {
  initTelemetry(): void;
  track(eventId: string, params?: Record<string, unknown>, options?: TrackOptions): void;
  initAnalytics(appVersion: string): void;
  telemetryHasQuitWork(): boolean;
  flushTelemetryBeforeQuit(): Promise<void>;
  shutdownTelemetry(): void;
}

export const TRACK_EVENT_ID = /^[a-z][a-z0-9_]{0,39}$/;
export const KEPT_EVENTS = 1000;

export interface TrackedEvent {
  eventId: string;
  params: Record<string, unknown>;
  realtime: boolean;
  page: string;
  at: number;
}

/**
 * Stand-in until the real sinks land: keeps the contract (start once, id
 * rule, realtime default, nothing unsent at quit) and holds events in memory.
 */
export class StandInTelemetry implements TelemetryService {
  private started = false;
  /** The latest events (at most `KEPT_EVENTS`: nothing sends them, so older ones are let go). */
  readonly events: TrackedEvent[] = [];

  /** Random per run until a persisted client id exists. */
  readonly clientId = randomUUID();

  constructor(
    private readonly log: LogFacade,
    private readonly options: {
      packaged: boolean;
      env: NodeJS.ProcessEnv;
      now?: () => number;
      /** Registers the page-side track listeners (once, at start). */
      registerListeners?: (telemetry: StandInTelemetry) => void;
    },
  ) {}

  initTelemetry(): void {
    if (this.started) return;
    this.started = true;
    this.options.registerListeners?.(this);
    this.log.info('telemetry initialized');
  }

  /** A page's usage event (its id already passed the rule). */
  trackEvent(message: TrackEventMessage): void {
    this.track(message.eventId, message.params, message.page ? { page: message.page } : {});
  }

  /** A page's device-online report: ids leave the machine only as MD5 digests. */
  trackDeviceOnline(message: TrackDeviceOnlineMessage): void {
    const md5 = (text: string) => createHash('md5').update(text).digest('hex');
    this.track(
      'device_online',
      // The digests last: a page's params never put a raw id in their place.
      { ...message.params, device_id: md5(message.padId), device_uuid: md5(this.clientId + message.padId) },
      message.page ? { page: message.page } : {},
    );
  }

  track(eventId: string, params: Record<string, unknown> = {}, options: TrackOptions = {}): void {
    if (!this.started) return;
    if (!TRACK_EVENT_ID.test(eventId)) {
      this.log.warn(`telemetry: dropped event with invalid id ${JSON.stringify(eventId.slice(0, 64))}`);
      return;
    }
    this.events.push({
      eventId,
      params: { ...params },
      realtime: options.realtime ?? eventId === 'app_open',
      page: options.page ?? 'index',
      at: (this.options.now ?? Date.now)(),
    });
    if (this.events.length > KEPT_EVENTS) this.events.splice(0, this.events.length - KEPT_EVENTS);
  }

  initAnalytics(_appVersion: string): void {
    const enabled = (this.options.packaged || Boolean(this.options.env.ANALYTICS_FORCE)) && !this.options.env.ANALYTICS_OFF;
    // No sink exists in this build: an enabled launch event has nowhere to go.
    if (!enabled) this.log.info('analytics disabled (dev / unpackaged)');
  }

  telemetryHasQuitWork(): boolean {
    return false;
  }

  async flushTelemetryBeforeQuit(): Promise<void> {}

  shutdownTelemetry(): void {}
}
