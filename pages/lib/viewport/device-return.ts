/**
 * Waiting for a device that stopped answering: it is asked again as soon as
 * the previous question ran out of time (and at most once per `paceMs`), so
 * its return is noticed within one question's limit; the wait gives up after
 * `giveUpMs`.
 */
import { releaseSessionConsumer, resolveConnection } from '../runtime/lease-client.js';
import { backoffDelays } from '../../../common/backoff.js';
import { START_RETRY } from '../stream/client/retry-backoff.js';
import { WITNESS_LIMIT_MS } from './screen-witness.js';

/** As long as a start's retries would last. */
const GONE_GIVE_UP_MS = backoffDelays(START_RETRY).reduce((a, b) => a + b, 0);

type ReturnOutcome = 'answered' | 'gave-up' | 'stopped';

interface DeviceReturnOptions {
  /** Resolves true when the device answered (in any way), false when it left the question unanswered. */
  ask: () => Promise<boolean>;
  stopped: () => boolean;
  giveUpMs?: number;
  paceMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** Questions to a silent device are this far apart at least. */
const RETURN_PACE_MS = 1000;

export async function waitForReturn(options: DeviceReturnOptions): Promise<ReturnOutcome> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const pace = options.paceMs ?? RETURN_PACE_MS;
  const until = now() + (options.giveUpMs ?? GONE_GIVE_UP_MS);
  while (!options.stopped()) {
    const askedAt = now();
    if (await options.ask().catch(() => false)) return options.stopped() ? 'stopped' : 'answered';
    if (now() >= until) return options.stopped() ? 'stopped' : 'gave-up';
    const rest = askedAt + pace - now();
    if (rest > 0) await sleep(rest);
  }
  return 'stopped';
}

/**
 * Whether the device's runtime can be reached afresh within the limit: a
 * connection start, whose ticket is given back at once (or whenever a late
 * start ends).
 */
export async function runtimeReachable(deviceId: string, limitMs = WITNESS_LIMIT_MS): Promise<boolean> {
  const attempt = resolveConnection(deviceId, 'session');
  void attempt.then(
    (connection) => (connection.consumerId ? releaseSessionConsumer(deviceId, connection.consumerId) : undefined),
    () => undefined,
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), limitMs)));
  const outcome = await Promise.race([attempt.then(() => 'ok' as const, () => 'failed' as const), late]);
  clearTimeout(timer);
  return outcome === 'ok';
}
