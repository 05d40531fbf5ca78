import { createHash, timingSafeEqual } from 'node:crypto';

/** Constant-time token comparison (lengths are hidden by hashing both sides). */
export function tokenMatches(expected: string, given: string | null | undefined): boolean {
  if (typeof given !== 'string' || given === '') return false;
  const a = createHash('sha256').update(expected).digest();
  const b = createHash('sha256').update(given).digest();
  return timingSafeEqual(a, b) && expected.length === given.length;
}
