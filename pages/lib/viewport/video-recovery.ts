/**
 * What a lost or stalled video calls for: nothing, a rebuild of the viewport
 * session, or giving up. Within the cooldown even a spent budget answers
 * "ignore", so a burst of events never turns into a timeout at once.
 */
import type { ReconnectingInfo } from '../stream/engine/engine-types.js';

type VideoRecoveryDecision = 'ignore' | 'rebuild' | 'timeout';

export interface VideoRecoveryState {
  status: string;
  rebuildBudget: number;
  lastVideoRebuildAt: number;
  now: number;
  cooldownMs: number;
  unrecoverableAttempts: number;
}

/** Progress reports count from their second miss: the first may be a screen that did not change. */
const STALLED_MIN_ATTEMPT = 2;

function counts(event: ReconnectingInfo, unrecoverableAttempts: number): boolean {
  if (!event || event.channel !== 'video' || typeof event.attempt !== 'number') return false;
  if (event.reason === 'error') return event.attempt >= unrecoverableAttempts;
  if (event.reason === 'progress-stalled') return event.attempt >= STALLED_MIN_ATTEMPT;
  return false;
}

export function decideVideoRecovery(event: ReconnectingInfo, state: VideoRecoveryState): VideoRecoveryDecision {
  if (!counts(event, state.unrecoverableAttempts)) return 'ignore';
  if (state.status === 'timeout') return 'ignore';
  if (state.now - state.lastVideoRebuildAt < state.cooldownMs) return 'ignore';
  if (state.rebuildBudget <= 0) return 'timeout';
  return 'rebuild';
}
