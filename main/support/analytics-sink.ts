import type { LogFacade } from '../logging/logger.js';
import { postText } from './http-post.js';
import { analyticsBody, toGaParams, type TelemetryEvent, type TelemetrySink } from './telemetry-params.js';
import type { TelemetrySettings } from './telemetry-settings.js';

const GA_TIMEOUT_MS = 5000;

interface AnalyticsOptions {
  log: LogFacade;
  /** The analytics switch (packaged or forced, and not turned off). */
  switchedOn: boolean;
  settings: Pick<TelemetrySettings, 'analyticsOrigin' | 'measurementId' | 'apiSecret'>;
  clientId: () => string;
  idleTimeoutMs?: number;
  now?: () => number;
}

/** GA4 Measurement Protocol: each event one request, sent at once, never retried. */
export class GoogleAnalyticsSink implements TelemetrySink {
  readonly name = 'ga';
  /** On only when switched on and the build supplied both credentials. */
  readonly enabled: boolean;

  constructor(private readonly options: AnalyticsOptions) {
    this.enabled = options.switchedOn && options.settings.measurementId !== '' && options.settings.apiSecret !== '';
  }

  track(event: TelemetryEvent): void {
    this.gaSendEvent(event.eventId, toGaParams(event));
  }

  gaSendEvent(name: string, params: Record<string, unknown>): void {
    if (!this.enabled) return;
    const { analyticsOrigin, measurementId, apiSecret } = this.options.settings;
    const body = analyticsBody(this.options.clientId(), name, params, (this.options.now ?? Date.now)());
    const url = `${analyticsOrigin}/mp/collect?measurement_id=${encodeURIComponent(measurementId)}&api_secret=${encodeURIComponent(apiSecret)}`;
    const log = this.options.log;
    postText(url, body, {
      headers: { 'content-type': 'application/json' },
      idleTimeoutMs: this.options.idleTimeoutMs ?? GA_TIMEOUT_MS,
    }).then(
      (status) => log.info(`analytics event sent: ${name} (status ${status})`),
      // The error text never carries the URL, so the secret stays out of the log.
      (err: unknown) => log.warn(`analytics send failed (offline?): ${name}: ${err instanceof Error ? err.message : String(err)}`),
    );
  }
}
