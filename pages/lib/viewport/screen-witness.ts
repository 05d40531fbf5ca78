/**
 * A witness of what the device screen shows, for the video progress check:
 * two different witnesses mean the screen changed while the video stood still.
 * A small screenshot's SHA-256 first; when the screenshot service cannot
 * answer, the foreground window's revision. A secure or dark screen has no
 * witness at all (its screenshots say nothing about the video).
 */
import { errorTextForm, logInfo, logWarn } from '../runtime/page-log.js';
import { getForegroundWindowWitness, getScreenshot } from '../runtime/runtime-http.js';

export const WITNESS_SHOT_WIDTH = 180;
export const WITNESS_SHOT_QUALITY = 35;
export const WITNESS_LIMIT_MS = 4000;

export interface ScreenWitnessContext {
  tag: string;
  deviceId: string | null;
  httpBaseUrl: string;
  limitMs?: number;
  /** The runtime HTTP client's calls; replaceable in tests. */
  http?: { getScreenshot: typeof getScreenshot; getForegroundWindowWitness: typeof getForegroundWindowWitness };
}

export async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export async function currentScreenWitness(context: ScreenWitnessContext): Promise<string | null> {
  const { tag, deviceId: id, httpBaseUrl: base } = context;
  if (!base || !id) return null;
  const http = context.http ?? { getScreenshot, getForegroundWindowWitness };
  const limitMs = context.limitMs ?? WITNESS_LIMIT_MS;
  try {
    const shot = await http.getScreenshot(base, {
      width: WITNESS_SHOT_WIDTH,
      quality: WITNESS_SHOT_QUALITY,
      format: 'jpeg',
      signal: AbortSignal.timeout(limitMs),
    });
    if (shot.blob && !shot.secure && !shot.screenOff) return await sha256Hex(await shot.blob.arrayBuffer());
    logWarn(`${tag} video progress HTTP witness unavailable ${id} status=${shot.status} secure=${shot.secure} screenOff=${shot.screenOff}`);
    if (shot.secure || shot.screenOff) return null;
  } catch (error) {
    logWarn(`${tag} video progress HTTP witness failed ${id}: ${errorTextForm(error)}`);
  }
  const foreground = await http.getForegroundWindowWitness(base, limitMs).catch(() => null);
  if (!foreground) {
    logWarn(`${tag} video progress foreground witness unavailable ${id}`);
    return null;
  }
  logInfo(`${tag} video progress witness fallback=foreground-api source=${foreground.source} ${id}`);
  return `foreground:${foreground.revision}`;
}
