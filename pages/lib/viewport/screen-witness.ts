/**
 * A witness of what the device screen shows, for the video progress check:
 * two different witnesses mean the screen changed while the video stood still.
 * A small screenshot's SHA-256 first; when the screenshot service cannot
 * answer, the foreground window's revision. A secure or dark screen has no
 * witness at all (its screenshots say nothing about the video).
 */
import { errorTextForm, logInfo, logWarn } from '../runtime/page-log.js';
import { getForegroundWindowWitness, getScreenshot } from '../runtime/runtime-http.js';
import type { ScreenReading } from './frame-watch.js';
import { isTimeout } from './timeout-error.js';

const WITNESS_SHOT_WIDTH = 180;
const WITNESS_SHOT_QUALITY = 35;
export const WITNESS_LIMIT_MS = 4000;

interface ScreenWitnessContext {
  tag: string;
  deviceId: string | null;
  httpBaseUrl: string;
  limitMs?: number;
  /** The runtime HTTP client's calls; replaceable in tests. */
  http?: { getScreenshot: typeof getScreenshot; getForegroundWindowWitness: typeof getForegroundWindowWitness };
}

async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export async function currentScreenWitness(context: ScreenWitnessContext): Promise<string | null> {
  return (await readScreenWitness(context)).witness;
}


/**
 * The witness, and whether the device answered at all: a screenshot request
 * that ran out of time, with no foreground revision either, was not answered.
 */
export async function readScreenWitness(context: ScreenWitnessContext): Promise<ScreenReading> {
  const { tag, deviceId: id, httpBaseUrl: base } = context;
  if (!base || !id) return { witness: null, answered: true };
  const http = context.http ?? { getScreenshot, getForegroundWindowWitness };
  const limitMs = context.limitMs ?? WITNESS_LIMIT_MS;
  let timedOut = false;
  try {
    const shot = await http.getScreenshot(base, {
      width: WITNESS_SHOT_WIDTH,
      quality: WITNESS_SHOT_QUALITY,
      format: 'jpeg',
      signal: AbortSignal.timeout(limitMs),
    });
    if (shot.blob && !shot.secure && !shot.screenOff) return { witness: await sha256Hex(await shot.blob.arrayBuffer()), answered: true };
    logWarn(`${tag} video progress HTTP witness unavailable ${id} status=${shot.status} secure=${shot.secure} screenOff=${shot.screenOff}`);
    if (shot.secure || shot.screenOff) return { witness: null, answered: true };
  } catch (error) {
    timedOut = isTimeout(error);
    logWarn(`${tag} video progress HTTP witness failed ${id}: ${errorTextForm(error)}`);
  }
  const foreground = await http.getForegroundWindowWitness(base, limitMs).catch(() => null);
  if (!foreground) {
    logWarn(`${tag} video progress foreground witness unavailable ${id}`);
    return { witness: null, answered: !timedOut };
  }
  logInfo(`${tag} video progress witness fallback=foreground-api source=${foreground.source} ${id}`);
  return { witness: `foreground:${foreground.revision}`, answered: true };
}
