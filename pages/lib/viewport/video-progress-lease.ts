/**
 * The one-shot video progress check after a user action. This build keeps
 * its shape only: arming, resetting and disposing do nothing yet.
 */
export interface VideoProgressLeaseOptions {
  delayMs: number;
  currentFrames: () => number;
  eligible: () => boolean;
  schedule?: (run: () => void, delayMs: number) => () => void;
  currentWitness?: () => Promise<string | null>;
  onStalled: (misses: number, reason: string) => void;
}

export interface VideoProgressLease {
  arm(reason: string): void;
  reset(): void;
  dispose(): void;
}

export const VIDEO_PROGRESS_DEADLINE_MS = 7000;
export const MAX_REBUILD_BUDGET = 3;
export const REBUILD_COOLDOWN_MS = 8000;

export function createVideoProgressLease(_options: VideoProgressLeaseOptions): VideoProgressLease {
  return { arm: () => undefined, reset: () => undefined, dispose: () => undefined };
}

/** An automation override of a recovery constant: a non-zero number replaces it. */
export function overrideNumber(text: string | null, fallback: number): number {
  if (text === null || text.trim() === '') return fallback;
  const value = Number(text);
  return Number.isFinite(value) && value !== 0 ? value : fallback;
}
