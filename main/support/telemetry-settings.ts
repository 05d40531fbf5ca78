import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import type { LogFacade } from '../logging/logger.js';

/** The build's telemetry configuration file, in the resources folder. */
export const TELEMETRY_CONFIG_FILE = 'telemetry.json';

/** Where events go and with which credentials: build configuration, overridable from the environment. */
export interface TelemetrySettings {
  /** The event collector's base URL (its path "/open/event"); posts go to "<base>/pageLog". */
  collectorBaseUrl: string;
  /** Scheme, host and port of the GA4 Measurement Protocol endpoint. */
  analyticsOrigin: string;
  /** Empty when the build supplies none: the analytics sink is then off. */
  measurementId: string;
  apiSecret: string;
}

export const DEFAULT_TELEMETRY_SETTINGS: TelemetrySettings = {
  collectorBaseUrl: 'https://events.drelo.app/open/event',
  analyticsOrigin: 'https://www.google-analytics.com',
  measurementId: '',
  apiSecret: '',
};

/** Environment names that override the configuration file (tests, staging). */
const TELEMETRY_ENV = {
  collectorBaseUrl: 'DRELO_TELEMETRY_ENDPOINT',
  analyticsOrigin: 'DRELO_ANALYTICS_ORIGIN',
  measurementId: 'DRELO_ANALYTICS_MEASUREMENT_ID',
  apiSecret: 'DRELO_ANALYTICS_API_SECRET',
} as const satisfies Record<keyof TelemetrySettings, string>;

const MEASUREMENT_ID_RE = /^G-[A-Z0-9]{10}$/;
const API_SECRET_RE = /^[A-Za-z0-9-]{22}$/;

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1';
}

/** https anywhere; plain http only to a loopback address. */
export function isAllowedEndpoint(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

function readConfigFile(path: string | undefined, log: LogFacade): Partial<Record<keyof TelemetrySettings, unknown>> {
  if (!path) return {};
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch (err) {
    log.warn(`telemetry config ${path} unreadable, using defaults: ${err instanceof Error ? err.message : String(err)}`);
    return {};
  }
}

const isSet = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * Settles the settings: environment first, then the configuration file, then
 * the defaults. An endpoint that breaks the scheme rule is refused with a
 * warning (the next source counts); the secret itself is never logged.
 */
export function loadTelemetrySettings(options: { configPath?: string; env: NodeJS.ProcessEnv; log: LogFacade }): TelemetrySettings {
  const file = readConfigFile(options.configPath, options.log);
  const pick = (key: keyof TelemetrySettings, accept: (v: string) => boolean): string => {
    const candidates: [string, unknown][] = [
      [TELEMETRY_ENV[key], options.env[TELEMETRY_ENV[key]]],
      [`${TELEMETRY_CONFIG_FILE} ${key}`, file[key]],
    ];
    for (const [source, value] of candidates) {
      if (!isSet(value)) continue;
      if (accept(value)) return value;
      options.log.warn(`telemetry setting from ${source} refused (${key === 'apiSecret' ? 'malformed secret' : JSON.stringify(value.slice(0, 200))})`);
    }
    return DEFAULT_TELEMETRY_SETTINGS[key];
  };
  return {
    collectorBaseUrl: pick('collectorBaseUrl', isAllowedEndpoint).replace(/\/+$/, ''),
    analyticsOrigin: pick('analyticsOrigin', isAllowedEndpoint).replace(/\/+$/, ''),
    measurementId: pick('measurementId', (v) => MEASUREMENT_ID_RE.test(v)),
    apiSecret: pick('apiSecret', (v) => API_SECRET_RE.test(v)),
  };
}

/** A switch counts as set when its value is a non-empty text; the off switch wins. */
export function switchOn(packaged: boolean, env: NodeJS.ProcessEnv, force: string, off: string): boolean {
  return (packaged || isSet(env[force])) && !isSet(env[off]);
}
