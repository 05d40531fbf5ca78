/** Parameter limits, common fields and request bodies of the telemetry events. */

export const MAX_PARAM_KEYS = 25;
export const MAX_PARAM_KEY_LEN = 40;
export const MAX_PARAM_VALUE_LEN = 500;
export const GA_MAX_PARAMS = 25;
export const GA_MAX_KEY_LEN = 40;
export const GA_MAX_VALUE_LEN = 100;
export const APP_ID = 'drelocast';

type ParamValue = string | number | boolean;

export interface CommonFields {
  versionCode: number;
  versionName: string;
  channel: string;
  deviceKey: string;
  platform: string;
  lang: string;
}

export interface TelemetryEvent {
  eventId: string;
  timestamp: number;
  params: Record<string, ParamValue>;
  common: CommonFields;
  realtime: boolean;
  page: string;
}

export interface TelemetrySink {
  readonly name: string;
  track(event: TelemetryEvent): void;
}

/** Walks entries in order: skips bad keys and values (they do not count), stops at `maxKeys`. */
function cutParams(entries: Iterable<[string, unknown]>, maxKeys: number, maxKeyLen: number, maxValueLen: number, allowEmptyKey: boolean): Record<string, ParamValue> {
  const out: Record<string, ParamValue> = {};
  let kept = 0;
  for (const [key, value] of entries) {
    if (kept >= maxKeys) break;
    if ((!allowEmptyKey && key === '') || key.length > maxKeyLen) continue;
    let v: ParamValue;
    if (typeof value === 'string') v = value.slice(0, maxValueLen);
    else if (typeof value === 'number' && Number.isFinite(value)) v = value;
    else if (typeof value === 'boolean') v = value;
    else continue;
    // A key kept twice (possible only when merging records) still counts once.
    if (!Object.prototype.hasOwnProperty.call(out, key)) kept += 1;
    out[key] = v;
  }
  return out;
}

export function sanitizeParams(params: unknown): Record<string, ParamValue> {
  if (typeof params !== 'object' || params === null) return {};
  return cutParams(Object.entries(params as Record<string, unknown>), MAX_PARAM_KEYS, MAX_PARAM_KEY_LEN, MAX_PARAM_VALUE_LEN, false);
}

export function toGaParams(event: TelemetryEvent): Record<string, ParamValue> {
  const merged: Record<string, unknown> = { ...event.params };
  // The five common fields replace parameters of the same names (and go where those stood).
  const common: [string, unknown][] = [
    ['version_name', event.common.versionName],
    ['version_code', event.common.versionCode],
    ['channel', event.common.channel],
    ['platform', event.common.platform],
    ['lang', event.common.lang],
  ];
  for (const [k, v] of common) merged[k] = v;
  return cutParams(Object.entries(merged), GA_MAX_PARAMS, GA_MAX_KEY_LEN, GA_MAX_VALUE_LEN, true);
}

export function normalizePlatform(platform: string): string {
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'win';
  return platform;
}

/** The integer version code of a version text: 1.0.6 gives 10601. */
export function versionCodeOf(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((p) => Number.parseInt(p, 10) || 0);
  return major * 10000 + minor * 1000 + patch * 100 + 1;
}

/** The record stored in the outbox and sent as "properties". */
export function buildPayload(event: TelemetryEvent): Record<string, unknown> {
  const payload: Record<string, unknown> = {
    eventId: event.eventId,
    timestamp: event.timestamp,
    versionCode: event.common.versionCode,
    versionName: event.common.versionName,
    channel: event.common.channel,
    deviceKey: event.common.deviceKey,
    platform: event.common.platform,
    lang: event.common.lang,
  };
  for (const [k, v] of Object.entries(event.params)) payload[k] = v;
  payload.page = event.page;
  return payload;
}

/** The collector's request body for one stored payload (an object or array). */
export function collectorBody(payload: object): string {
  const rec = payload as Record<string, unknown>;
  const page =
    typeof rec.page === 'string' && rec.page !== '' ? rec.page : typeof rec.eventId === 'string' ? rec.eventId : 'index';
  return JSON.stringify({ appId: APP_ID, page, properties: payload });
}

export function analyticsBody(clientId: string, name: string, params: Record<string, unknown>, now: number): string {
  return JSON.stringify({
    client_id: clientId,
    events: [{ name, params: { engagement_time_msec: 1, session_id: now, ...params } }],
  });
}
