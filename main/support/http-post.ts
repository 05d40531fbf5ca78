import { networkError } from './network-error.js';
import { isAllowedEndpoint } from './telemetry-settings.js';

interface PostOptions {
  headers: Record<string, string>;
  /** Limit for the reply's status line to arrive (ms). */
  replyTimeoutMs?: number;
  /** Limit for the connection to stay idle (ms). */
  idleTimeoutMs?: number;
  signal?: AbortSignal;
}

/**
 * One POST; completes with the reply's status (the reply body is dropped)
 * or fails with the network error, a time limit or an abort.
 * Refuses any URL but https or plain http to loopback.
 */
export async function postText(url: string, body: string, options: PostOptions): Promise<number> {
  if (!isAllowedEndpoint(url)) throw new Error('endpoint refused (https, or http to loopback only)');
  if (options.signal?.aborted) throw new Error('request aborted');
  const stop = new AbortController();
  let failure: Error | undefined;
  const fail = (error: Error): void => {
    failure ??= error;
    stop.abort(failure);
  };
  const onAbort = (): void => fail(new Error('request aborted'));
  options.signal?.addEventListener('abort', onAbort, { once: true });
  const timers: NodeJS.Timeout[] = [];
  const limit = (ms: number | undefined, message: (ms: number) => string): void => {
    if (ms !== undefined) timers.push(setTimeout(() => fail(new Error(message(ms))), ms));
  };
  // Until the status line arrives nothing comes back, so the idle limit and the reply limit both count from the send.
  limit(options.replyTimeoutMs, (ms) => `no reply within ${ms}ms`);
  limit(options.idleTimeoutMs, (ms) => `connection idle for ${ms}ms`);
  try {
    // One connection per request, closed after it: nothing lingers in a pool once the post is done.
    const reply = await fetch(url, { method: 'POST', headers: { ...options.headers, connection: 'close' }, body, signal: stop.signal });
    reply.body?.cancel().catch(() => {});
    return reply.status;
  } catch (err) {
    throw failure ?? networkError(err);
  } finally {
    for (const timer of timers) clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
  }
}
