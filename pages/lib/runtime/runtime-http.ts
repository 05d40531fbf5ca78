import type { DeviceInfo, ForegroundWitness, ScreenshotParams, ScreenshotResult } from './runtime-types.js';

async function getData(url: string, timeoutMs?: number): Promise<unknown> {
  const init: RequestInit = timeoutMs ? { signal: AbortSignal.timeout(timeoutMs) } : {};
  const response = await fetch(url, init);
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  const body = (await response.json()) as { data?: unknown } | null;
  return body?.data ?? null;
}

/** The runtime's device information, or null on any failure. */
export async function getDeviceInfo(baseUrl: string, timeoutMs?: number): Promise<DeviceInfo | null> {
  if (!baseUrl) return null;
  try {
    const data = await getData(`${baseUrl}/api/device/info`, timeoutMs);
    return data && typeof data === 'object' ? (data as DeviceInfo) : null;
  } catch {
    return null;
  }
}

/** The device's foreground revision: two readings that differ mean the screen moved on. */
export async function getForegroundWindowWitness(baseUrl: string, timeoutMs?: number): Promise<ForegroundWitness | null> {
  if (!baseUrl) return null;
  try {
    const data = (await getData(`${baseUrl}/api/device/foreground_witness`, timeoutMs)) as Record<string, unknown> | null;
    if (!data || typeof data !== 'object') return null;
    const { revision, source } = data;
    if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 1) return null;
    if (typeof source !== 'string' || source.trim() === '') return null;
    return { revision, source };
  } catch {
    return null;
  }
}

export function screenshotQuery(params: ScreenshotParams = {}): string {
  // Sizes are rounded before they are tested, so a fraction below one half never goes out as 0.
  const rounded = (value: number | undefined): number => (value === undefined ? 0 : Math.round(value));
  const query: string[] = [];
  if (rounded(params.width) > 0) query.push(`width=${rounded(params.width)}`);
  if (rounded(params.height) > 0) query.push(`height=${rounded(params.height)}`);
  query.push(`quality=${params.quality ?? 80}`);
  query.push(`format=${encodeURIComponent(params.format ?? 'jpeg')}`);
  if (rounded(params.cacheMs) > 0) query.push(`cache_ms=${rounded(params.cacheMs)}`);
  return query.join('&');
}

/** One screenshot; a non-2xx reply is a result, a transport failure or abort rejects. */
export async function getScreenshot(baseUrl: string, params: ScreenshotParams = {}): Promise<ScreenshotResult> {
  const init: RequestInit = params.signal ? { signal: params.signal } : {};
  const response = await fetch(`${baseUrl}/api/screenshot/format?${screenshotQuery(params)}`, init);
  const ok = response.status >= 200 && response.status <= 299;
  const blob = ok ? await response.blob() : null;
  if (!ok) await response.body?.cancel().catch(() => undefined);
  return {
    status: response.status,
    blob,
    secure: response.headers.get('X-Screen-Secure') === 'true',
    screenOff: response.headers.get('X-Screen-Off') === 'true',
    cacheHit: response.headers.get('X-Screenshot-Cache') === 'hit',
  };
}

/** Whether the runtime's screenshots can show a window that forbids capture; undefined when unknown. */
export function secureCaptureOf(info: DeviceInfo | null | undefined): boolean | undefined {
  const value = info?.capabilities?.secure_capture;
  return typeof value === 'boolean' ? value : undefined;
}
