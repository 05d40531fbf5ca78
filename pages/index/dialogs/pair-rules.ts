/**
 * Rules of the pairing dialog that need no Vue: what counts as a pairing
 * code, when Pair may be pressed, and which message a failed pairing shows.
 */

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
  | { key: 'pair.failCode' }
  | { key: 'pair.failClosed' }
  | { key: 'pair.failOther'; params: { detail: string } };

/**
 * A failed pairing's message, by the first rule that matches the bridge's
 * error text (exact, case-sensitive substrings; none counts as empty).
 */
export function pairErrorText(error: string | undefined | null): PairErrorText {
  const text = typeof error === 'string' ? error : '';
  if (text.includes('failed to pair')) return { key: 'pair.failCode' };
  if (text.includes('unreachable') || text.includes('timeout') || text.includes('ECONNREFUSED')) return { key: 'pair.failClosed' };
  return { key: 'pair.failOther', params: { detail: text } };
}
