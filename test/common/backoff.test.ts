// The waits between retries of every part that tries again, read off its own
// policy through the one back-off rule.
import { describe, expect, it } from 'vitest';
import { backoffDelayMs, backoffDelays, mayRetry, type BackoffPolicy } from '../../common/backoff.js';
import { restartBackoff } from '../../main/bridge/bridge-supervisor.js';
import { unreachableBackoff } from '../../main/support/own-engine-sink.js';
import { TRANSIENT_RETRY } from '../../pages/lib/batch/upload-queue.js';
import { START_RETRY } from '../../pages/lib/stream/client/retry-backoff.js';

describe('back-off policies', () => {
  it.each<[string, BackoffPolicy, number, number[]]>([
    ['stream and screencast start: doubling from 3 s up to 10 s, five retries', START_RETRY, 5, [3000, 6000, 10000, 10000, 10000]],
    ['a start with a shorter interval keeps the cap', { ...START_RETRY, initialMs: 1000 }, 5, [1000, 2000, 4000, 8000, 10000]],
    ['upload transient failure: 2 s each time, five retries', TRANSIENT_RETRY, 5, [2000, 2000, 2000, 2000, 2000]],
    ['bridge restart: one more 600 ms step each time, three restarts', restartBackoff(), 3, [600, 1200, 1800]],
    ['bridge restart with a 10 ms step', restartBackoff(10, 4), 4, [10, 20, 30, 40]],
    ['telemetry collector unreachable: doubling from 5 s up to 5 min', unreachableBackoff(), 8, [5000, 10000, 20000, 40000, 80000, 160000, 300000, 300000]],
    ['steps with a cap', { initialMs: 2000, stepMs: 2000, capMs: 10000 }, 7, [2000, 4000, 6000, 8000, 10000, 10000, 10000]],
  ])('%s', (_name, policy, count, delays) => {
    expect(backoffDelays(policy, count)).toEqual(delays);
  });

  it.each<[string, BackoffPolicy, number[]]>([
    ['five retries', START_RETRY, [3000, 6000, 10000, 10000, 10000]],
    ['three retries', restartBackoff(), [600, 1200, 1800]],
    ['no limit gives no sequence to list', unreachableBackoff(), []],
  ])('the whole sequence of a policy with %s', (_name, policy, delays) => {
    expect(backoffDelays(policy)).toEqual(delays);
  });

  it.each<[string, BackoffPolicy, number, boolean]>([
    ['a retry left', TRANSIENT_RETRY, 4, true],
    ['the budget spent', TRANSIENT_RETRY, 5, false],
    ['no limit', unreachableBackoff(), 1_000_000, true],
  ])('another retry with %s: %s', (_name, policy, made, allowed) => {
    expect(mayRetry(policy, made)).toBe(allowed);
  });

  it('a doubling wait stays at its cap however many retries came before', () => {
    expect(backoffDelayMs(unreachableBackoff(), 5000)).toBe(300000);
  });
});
