/**
 * The back-off between connection attempts: the interval doubles with each
 * retry up to a cap. The stream engine starts its clients with five retries
 * every three seconds, and a viewport retries a refused screencast start
 * the same way.
 */
export const START_RETRY_COUNT = 5;
export const START_RETRY_INTERVAL_MS = 3000;
export const MAX_RETRY_DELAY_MS = 10000;

/** Wait before retry number `retry` (from 1). */
export function retryDelayMs(retry: number, intervalMs = START_RETRY_INTERVAL_MS, capMs = MAX_RETRY_DELAY_MS): number {
  return Math.min(intervalMs * 2 ** (retry - 1), capMs);
}
