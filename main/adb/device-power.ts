import type { PowerMode } from '../../common/adb-types.js';

export const DEVICE_POWER_TIMEOUT_MS = 8000;

/** Compared with the lower-cased reply text as substrings, in this order. */
export const REJECT_PATTERNS = ['not permitted', 'permission denied', 'denied', 'killed', 'no such file', 'not found', 'error:'] as const;
export const NO_CHANNEL_PATTERNS = [
  'no runtime access',
  'no runtime',
  'econnrefused',
  'enotfound',
  'ehostunreach',
  'enetunreach',
  'not ready',
  'offline',
] as const;

/**
 * Failures that prove the runtime was still up to answer: an error envelope, or
 * a reply that could not be used (not an object, too large, wrong fields).
 */
const RUNTIME_REFUSAL = /^system\/shell (?:failed: |response invalid$|response too large$)|^system shell response invalid$/;

export type PowerClassification =
  | { delivered: true }
  | { delivered: false; reason: 'rejected' | 'unreachable'; detail: string };

export function powerCommand(mode: PowerMode | string): string {
  return mode === 'shutdown' ? 'reboot -p' : 'reboot';
}

/** The runtime ran the command: its output or exit code tells whether it was refused. */
export function classifyPowerResponse(exitCode: number, stdout: string, stderr: string): PowerClassification {
  const text = `${stderr}\n${stdout}`.trim();
  const lower = text.toLowerCase();
  if (REJECT_PATTERNS.some((p) => lower.includes(p))) return { delivered: false, reason: 'rejected', detail: text };
  if (exitCode !== 0) return { delivered: false, reason: 'rejected', detail: text || `exit=${exitCode}` };
  return { delivered: true };
}

/**
 * The request failed. A device that goes down drops the runtime before the
 * reply, so a lost connection counts as delivered; a request that never got
 * there does not, and neither does an error reply or an unreadable reply of a
 * runtime that was still up to answer.
 */
export function classifyPowerFailure(message: string): PowerClassification {
  const lower = message.toLowerCase();
  if (NO_CHANNEL_PATTERNS.some((p) => lower.includes(p))) return { delivered: false, reason: 'unreachable', detail: message };
  if (RUNTIME_REFUSAL.test(message)) return { delivered: false, reason: 'rejected', detail: message };
  return { delivered: true };
}

/**
 * A failed request, from its error: a reply that isn't JSON at all came from a
 * runtime that was up, so it is no delivery either; anything else goes by its message.
 */
export function classifyPowerError(error: unknown): PowerClassification {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof SyntaxError) return { delivered: false, reason: 'rejected', detail: message };
  return classifyPowerFailure(message);
}
