/** Small argument tests shared by the handlers. */

export const isNonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A value read as a number: numbers as they are, numeric texts parsed, anything else NaN. */
export function readNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return Number.NaN;
}

export const isIntegerIn = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/** The rejection of a member whose main-process service is not wired in this build. */
export class NotAvailableError extends Error {
  constructor(what: string) {
    super(`${what} not available yet`);
    this.name = 'NotAvailableError';
  }
}

export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
