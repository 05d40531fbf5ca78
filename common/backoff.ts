/**
 * Waiting between retries, one rule for every part that tries again: the
 * first wait, then each next one multiplied by `factor` and grown by
 * `stepMs`, never above `capMs`. A part describes its own way of retrying
 * as a policy and asks here how long the n-th retry waits.
 */
export interface BackoffPolicy {
  /** The wait before the first retry (ms). */
  readonly initialMs: number;
  /** Each wait is the previous one times this (default 1: no growth by factor). */
  readonly factor?: number;
  /** Added to the wait with each retry after the first (ms; default 0). */
  readonly stepMs?: number;
  /** The longest wait (ms; default none). */
  readonly capMs?: number;
  /** How many retries the part makes before it gives up (default: it never gives up). */
  readonly attempts?: number;
}

/** The wait before retry number `retry` (counted from 1). */
export function backoffDelayMs(policy: BackoffPolicy, retry: number): number {
  const n = Math.max(1, retry) - 1;
  const grown = policy.initialMs * (policy.factor ?? 1) ** n + (policy.stepMs ?? 0) * n;
  return Math.min(grown, policy.capMs ?? Number.POSITIVE_INFINITY);
}

/** Whether another retry is allowed after `retriesMade` of them. */
export function mayRetry(policy: BackoffPolicy, retriesMade: number): boolean {
  return policy.attempts === undefined || retriesMade < policy.attempts;
}

/** The waits of the first `count` retries (default: all the policy allows). */
export function backoffDelays(policy: BackoffPolicy, count = policy.attempts ?? 0): number[] {
  return Array.from({ length: count }, (_, i) => backoffDelayMs(policy, i + 1));
}
