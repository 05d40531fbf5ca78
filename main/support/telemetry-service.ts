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
  readonly events: TrackedEvent[] = [];

  constructor(
    private readonly log: LogFacade,
    private readonly options: { packaged: boolean; env: NodeJS.ProcessEnv; now?: () => number },
  ) {}

  initTelemetry(): void {
    if (this.started) return;
    this.started = true;
    this.log.info('telemetry initialized');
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
