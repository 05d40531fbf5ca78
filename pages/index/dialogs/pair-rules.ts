/**
 * Rules of the pairing dialog that need no Vue: what counts as a pairing
 * code, when Pair may be pressed, and which message a failed pairing shows.
 */

import { PAIR_MIN_ADB_VERSION } from '../../../common/bridge-query-types.js';

export type PairStage = 'wait' | 'code' | 'pairing' | 'linking';

export const PAIR_CODE_LENGTH = 6;

/** Exactly six decimal digits, as the phone shows them. */
export function isPairCode(code: string): boolean {
  return /^[0-9]{6}$/.test(code);
}

/** The stage plays no part: an address and a code typed while waiting pair at once. */
export function canSubmitPair(code: string, addressField: string): boolean {
  return isPairCode(code) && addressField.trim() !== '';
}

export type PairErrorText =
  | { key: 'pair.adbTooOld'; params: { version: string } }
  | { key: 'pair.failCode' }
  | { key: 'pair.failClosed' }
  | { key: 'pair.failOther'; params: { detail: string } };

/**
 * A failed pairing's message, by the first rule that matches the bridge's
 * error text (exact, case-sensitive substrings; none counts as empty).
 */
export function pairErrorText(error: string | undefined | null): PairErrorText {
  const text = typeof error === 'string' ? error : '';
  // the bridge's adb has no pair command: no retry can help, so it is said plainly
  if (text.startsWith('pairing needs adb')) return { key: 'pair.adbTooOld', params: { version: PAIR_MIN_ADB_VERSION } };
  if (text.includes('failed to pair')) return { key: 'pair.failCode' };
  if (text.includes('unreachable') || text.includes('timeout') || text.includes('ECONNREFUSED')) return { key: 'pair.failClosed' };
  return { key: 'pair.failOther', params: { detail: text } };
}
