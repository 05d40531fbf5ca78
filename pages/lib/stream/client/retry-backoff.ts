import type { BackoffPolicy } from '../../../../common/backoff.js';

/**
 * The back-off between connection attempts: the interval doubles with each
 * retry up to a cap. The stream engine starts its clients with five retries
 * every three seconds, and a viewport retries a refused screencast start
 * the same way.
 */
export const START_RETRY_COUNT = 5;
export const START_RETRY_INTERVAL_MS = 3000;
export const MAX_RETRY_DELAY_MS = 10000;

export const START_RETRY: BackoffPolicy = {
  initialMs: START_RETRY_INTERVAL_MS,
  factor: 2,
  capMs: MAX_RETRY_DELAY_MS,
  attempts: START_RETRY_COUNT,
};
