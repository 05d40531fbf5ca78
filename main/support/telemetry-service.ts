import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { resolveLocale } from '../../common/locales.js';
import { EVENT_ID_RE, REALTIME_EVENTS } from '../../common/telemetry-events.js';
import type { TrackDeviceOnlineMessage, TrackEventMessage } from '../../common/support-types.js';
import type { LogFacade } from '../logging/logger.js';
import { OUTBOX_FILE, openOutbox } from '../store/telemetry-outbox.js';
import { GoogleAnalyticsSink } from './analytics-sink.js';
import { ClientIdStore } from './client-id.js';
import type { SchedulerTimers } from './flush-scheduler.js';
import { OwnEngineSink } from './own-engine-sink.js';
import {
  normalizePlatform,
  sanitizeParams,
  versionCodeOf,
  type CommonFields,
  type TelemetryEvent,
  type TelemetrySink,
} from './telemetry-params.js';
import { switchOn, type TelemetrySettings } from './telemetry-settings.js';

interface TrackOptions {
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

/** The intake of the pages' usage messages; each receives a message whose fields passed their test. */
export interface TelemetryIntake {
  track(message: TrackEventMessage): void;
  trackDeviceOnline(message: TrackDeviceOnlineMessage): void;
  /** Told about an event id that breaks the rule; the message is dropped. */
  onInvalidEventId?(): void;
  /** Told about a well-formed id outside the vocabulary; the event is still tracked. */
  onUnknownEventId?(eventId: string): void;
}

export interface TelemetryOptions {
  log: LogFacade;
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  userDataDir: string;
  version: string;
  settings: TelemetrySettings;
  /** The stored interface locale ("ui-locale"), read at every event. */
  readUiLocale: () => string | null | undefined;
  platform?: NodeJS.Platform;
  arch?: string;
  /** Registers the page-message listeners (once, at start). */
  registerListeners?: (telemetry: Telemetry) => void;
  timers?: SchedulerTimers;
  /** Time limits, the documented values by default. */
  httpTimeoutMs?: number;
  analyticsIdleMs?: number;
  quitFlushMs?: number;
  mergeMs?: number;
  now?: () => number;
}

const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Usage events: checked, cut, stamped with the common fields and handed to the own and the analytics sink. */
export class Telemetry implements TelemetryService {
  private started = false;
  private sinks: TelemetrySink[] = [];
  private own: OwnEngineSink | undefined;
  private readonly ga: GoogleAnalyticsSink;
  private readonly clientIds: ClientIdStore;
  private fixedCommon: Omit<CommonFields, 'lang'> | undefined;
  private readonly log: LogFacade;
  private readonly now: () => number;

  constructor(private readonly options: TelemetryOptions) {
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.clientIds = new ClientIdStore(options.userDataDir, options.log);
    // The analytics switch is read once, when the main process loads.
    this.ga = new GoogleAnalyticsSink({
      log: options.log,
      switchedOn: switchOn(options.packaged, options.env, 'ANALYTICS_FORCE', 'ANALYTICS_OFF'),
      settings: options.settings,
      clientId: () => this.getClientId(),
      ...(options.analyticsIdleMs !== undefined ? { idleTimeoutMs: options.analyticsIdleMs } : {}),
      now: this.now,
    });
  }

  /** The own sink, when telemetry has started (tests and the benchmark look at it). */
  get ownSink(): OwnEngineSink | undefined {
    return this.own;
  }

  initTelemetry(): void {
    if (this.started) return;
    this.started = true;
    this.own = this.createOwnSink();
    this.sinks = [this.own, this.ga];
    this.own.start();
    this.options.registerListeners?.(this);
    this.log.info('telemetry initialized');
  }

  private createOwnSink(): OwnEngineSink {
    const o = this.options;
    const on = switchOn(o.packaged, o.env, 'DRELO_TELEMETRY_FORCE', 'DRELO_TELEMETRY_OFF');
    const outbox = on ? openOutbox(join(o.userDataDir, OUTBOX_FILE), (t) => this.log.error(t), this.now) : undefined;
    const sink = new OwnEngineSink({
      log: this.log,
      outbox,
      collectorBaseUrl: o.settings.collectorBaseUrl,
      ...(o.timers ? { timers: o.timers } : {}),
      ...(o.httpTimeoutMs !== undefined ? { httpTimeoutMs: o.httpTimeoutMs } : {}),
      ...(o.quitFlushMs !== undefined ? { quitFlushMs: o.quitFlushMs } : {}),
      ...(o.mergeMs !== undefined ? { mergeMs: o.mergeMs } : {}),
    });
    if (!on) this.log.info('telemetry own-engine disabled (dev/unpackaged; set DRELO_TELEMETRY_FORCE to enable)');
    else if (!outbox) this.log.warn('telemetry own-engine: outbox unavailable, sink degraded to no-op');
    else this.log.info(`telemetry own-engine enabled, endpoint=${o.settings.collectorBaseUrl}`);
    return sink;
  }

  getClientId(): string {
    return this.clientIds.get();
  }

  getCommonFields(): CommonFields {
    this.fixedCommon ??= {
      versionCode: versionCodeOf(this.options.version),
      versionName: this.options.version,
      channel: 'community',
      deviceKey: this.getClientId(),
      platform: normalizePlatform(this.options.platform ?? process.platform),
    };
    let stored: string | null | undefined;
    try {
      stored = this.options.readUiLocale();
    } catch {
      stored = undefined;
    }
    return { ...this.fixedCommon, lang: resolveLocale(stored ?? undefined) };
  }

  track(eventId: string, params: Record<string, unknown> = {}, options: TrackOptions = {}): void {
    if (!this.started) return;
    if (typeof eventId !== 'string' || !EVENT_ID_RE.test(eventId)) {
      this.log.warn(`telemetry: dropped event with invalid id ${JSON.stringify(String(eventId).slice(0, 64))}`);
      return;
    }
    let event: TelemetryEvent;
    try {
      event = {
        eventId,
        timestamp: this.now(),
        params: sanitizeParams(params),
        common: this.getCommonFields(),
        realtime: options.realtime ?? REALTIME_EVENTS.has(eventId),
        page: options.page ? options.page : 'index',
      };
    } catch (err) {
      this.log.warn(`telemetry: event ${eventId} not recorded: ${errorText(err)}`);
      return;
    }
    for (const sink of this.sinks) {
      try {
        sink.track(event);
      } catch (err) {
        this.log.warn(`telemetry sink ${sink.name} track failed for ${eventId}: ${errorText(err)}`);
      }
    }
  }

  trackDeviceOnline(padId: string, params: Record<string, unknown> = {}, page?: string): void {
    if (typeof padId !== 'string' || padId === '') return;
    // The digests first, so the key limit never cuts them; a page's parameters
    // never put a raw device identity in their place.
    const digests = { device_id: md5(padId), device_uuid: md5(this.getClientId() + padId) };
    const rest = Object.entries(params).filter(([key]) => !(key in digests));
    this.track('device_online', { ...digests, ...Object.fromEntries(rest) }, page ? { page } : {});
  }

  /** A page's usage event whose id passed the rule; a page cannot mark an event realtime. */
  trackEvent(message: TrackEventMessage): void {
    this.track(message.eventId, message.params, message.page !== undefined ? { page: message.page } : {});
  }

  trackDeviceOnlineMessage(message: TrackDeviceOnlineMessage): void {
    this.trackDeviceOnline(message.padId, message.params, message.page);
  }

  /** Wires the two page messages to this service (called by `initTelemetry` through `registerListeners`). */
  static intake(telemetry: Telemetry, log: LogFacade): TelemetryIntake {
    return {
      track: (m) => telemetry.trackEvent(m),
      trackDeviceOnline: (m) => telemetry.trackDeviceOnlineMessage(m),
      onInvalidEventId: () => log.warn('telemetry: ignored track-event with invalid id'),
      onUnknownEventId: (id) => log.warn(`telemetry: track-event unknown eventId ${id} (register it in events)`),
    };
  }

  initAnalytics(appVersion: string): void {
    if (!this.ga.enabled) {
      if (switchOn(this.options.packaged, this.options.env, 'ANALYTICS_FORCE', 'ANALYTICS_OFF')) {
        this.log.info('analytics disabled (no measurement id or API secret in this build)');
      } else this.log.info('analytics disabled (dev / unpackaged)');
      return;
    }
    this.ga.gaSendEvent('app_launch', {
      app_version: appVersion,
      os: this.options.platform ?? process.platform,
      arch: this.options.arch ?? process.arch,
    });
  }

  telemetryHasQuitWork(): boolean {
    return this.own?.hasPendingQuitWork() ?? false;
  }

  async flushTelemetryBeforeQuit(): Promise<void> {
    await this.own?.flushBeforeQuit();
  }

  shutdownTelemetry(): void {
    this.own?.dispose();
  }
}
