/** The text of anything that failed; callers put their own fallback in place of "". */
export function describeError(value: unknown): string {
  if (value instanceof Error) return value.message || value.name;
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object') {
    const record = value as { type?: unknown; message?: unknown; reason?: unknown };
    // A socket notice (an Event) gives its kind.
    if (typeof Event !== 'undefined' && value instanceof Event) return value.type || 'unknown';
    if (isSocketNotice(record)) return typeof record.type === 'string' && record.type ? record.type : 'unknown';
    if (typeof record.message === 'string' && record.message) return record.message;
    if (typeof record.reason === 'string' && record.reason) return record.reason;
    return String(value);
  }
  return String(value);
}

/** Socket notices outside the page (ws in node) carry a target and a type. */
function isSocketNotice(record: { type?: unknown }): boolean {
  return 'target' in record && 'type' in record && !('message' in record && (record as { message?: unknown }).message);
}

export function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(describeError(value));
}
