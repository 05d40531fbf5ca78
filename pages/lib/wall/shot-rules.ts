/**
 * The wall's screenshot rules: picture size per card, transport choice,
 * polling cadence, outcome classification, backoff and repair timing. Pure.
 */
import { backoffDelayMs } from '../../../common/backoff.js';
import type { ScreenshotParams, ScreenshotStreamParams } from '../runtime/runtime-types.js';

export const WALL_HIGH_FPS_FROM = 20;
export const QUALITY_FIRST_SCALE = 2;
export const FPS_FIRST_SCALE = 1.5;
export const WALL_SHOT_JPEG_QUALITY = 80;
export const FALLBACK_FPS = 15;
export const PHASE_SLOTS = 16;
export const SHOT_MIN_SLEEP_MS = 4;
export const SHOT_IDLE_SLEEP_MS = 16;
export const SHOT_MAX_SLEEP_MS = 250;
export const UNAVAILABLE_RETRY_MS = 500;
export const SHOT_FAIL_GRACE_MS = 6 * UNAVAILABLE_RETRY_MS;
export const WALL_REPAIR_AFTER_MS = 35_000;
export const WALL_REPAIR_BACKOFF_CAP = 3;
export const WALL_PARAMS_SYNC_DEBOUNCE_MS = 200;
/** A screenshot request that has not answered by then is aborted and counts as failed. */
export const SHOT_REQUEST_TIMEOUT_MS = 5000;
/**
 * Screenshot streams one page keeps open at most. Chromium refuses a page's
 * WebSockets beyond 255 (the rest fail to open, again and again); room is
 * left for the page's other sockets. Cards beyond it are polled over HTTP
 * at the wall's rate and take a stream when one closes.
 */
export const WALL_STREAM_BUDGET = 240;
/** Longest backoff after "unreachable" outcomes, and its step per failure. */
const UNREACHABLE_BACKOFF_CAP_MS = 10_000;
const UNREACHABLE_BACKOFF_STEP_MS = 2000;

export type WallScaleMode = 'cover' | 'contain' | 'fit-width';
export type WallTransport = 'http' | 'ws';

/** One screenshot outcome before classification (status 0: request failed or stream lost). */
export interface ShotSignals {
  status: number;
  hasBlob: boolean;
  secure: boolean;
  screenOff: boolean;
}

export type ShotOutcome = 'frame' | 'blocked' | 'unavailable' | 'unreachable';

const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

export function normalizeFps(fps: unknown): number {
  return positive(fps) ? fps : FALLBACK_FPS;
}

export function wallTransport(fps: unknown): WallTransport {
  return typeof fps === 'number' && fps <= 1 ? 'http' : 'ws';
}

/** The scale of a card's picture: the pixel ratio, capped lower at high frame rates. */
export function wallShotQuality(fps: unknown, pixelRatio: unknown): { scale: number; quality: number } {
  const ratio = positive(pixelRatio) ? pixelRatio : 1;
  const cap = normalizeFps(fps) >= WALL_HIGH_FPS_FROM ? FPS_FIRST_SCALE : QUALITY_FIRST_SCALE;
  return { scale: Math.min(ratio, cap), quality: WALL_SHOT_JPEG_QUALITY };
}

interface HostSize {
  width: number;
  height: number;
}

/** The picture parameters for a card of that size; the height only in "cover". */
export function wallTransportShotParams(
  host: HostSize,
  mode: WallScaleMode,
  fps: unknown,
  pixelRatio: unknown,
): { width: number; height?: number; quality: number; format: string } {
  const { scale, quality } = wallShotQuality(fps, pixelRatio);
  const params: { width: number; height?: number; quality: number; format: string } = {
    width: Math.round(host.width * scale),
    quality,
    format: 'jpeg',
  };
  if (mode === 'cover') params.height = Math.round(host.height * scale);
  return params;
}

export function httpShotParams(host: HostSize, mode: WallScaleMode, fps: unknown, pixelRatio: unknown): ScreenshotParams {
  return { ...wallTransportShotParams(host, mode, fps, pixelRatio), cacheMs: shotIntervalMs(fps) };
}

export function streamShotParams(host: HostSize, mode: WallScaleMode, fps: unknown, pixelRatio: unknown): ScreenshotStreamParams {
  return { ...wallTransportShotParams(host, mode, fps, pixelRatio), fps: normalizeFps(fps) };
}

/** Polling interval in ms; a missing or bad rate counts as 10 here. */
export function shotIntervalMs(fps: unknown): number {
  const rate = positive(fps) ? fps : 10;
  return Math.max(1, Math.round(1000 / rate));
}

/** The first request's delay of the entry made with this seed: one of 16 slots of the interval. */
export function initialPhaseMs(seed: number, intervalMs: number): number {
  const slot = ((seed % PHASE_SLOTS) + PHASE_SLOTS) % PHASE_SLOTS;
  return Math.round((slot * intervalMs) / PHASE_SLOTS);
}

/** How long the polling loop sleeps until the earliest due entry (undefined: nothing due). */
export function nextWakeDelayMs(earliest: number | undefined, now: number): number {
  if (earliest === undefined) return SHOT_IDLE_SLEEP_MS;
  const delay = earliest - now;
  if (delay <= SHOT_MIN_SLEEP_MS) return SHOT_MIN_SLEEP_MS;
  return Math.min(delay, SHOT_MAX_SLEEP_MS);
}

export function classifyShot(signals: ShotSignals, failingMs: number): ShotOutcome {
  if (signals.status === 0) return 'unreachable';
  if (signals.hasBlob) return 'frame';
  if (signals.secure || signals.screenOff) return 'blocked';
  if (failingMs >= SHOT_FAIL_GRACE_MS) return 'unreachable';
  return 'unavailable';
}

/** Polling backoff after an "unreachable" outcome: 2 s per failure up to 10 s. */
export function unreachableBackoffMs(failCount: number): number {
  return backoffDelayMs({ initialMs: UNREACHABLE_BACKOFF_STEP_MS, stepMs: UNREACHABLE_BACKOFF_STEP_MS, capMs: UNREACHABLE_BACKOFF_CAP_MS }, failCount);
}

/** Failing time before a repair: the base doubled per repair in a row, at most 3 times. */
export function repairBackoffMs(streak: number, baseMs: number = WALL_REPAIR_AFTER_MS): number {
  return backoffDelayMs({ initialMs: baseMs, factor: 2, capMs: baseMs * 2 ** WALL_REPAIR_BACKOFF_CAP }, streak + 1);
}
