import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isAllowedEndpoint } from './telemetry-settings.js';

export interface PostOptions {
  headers: Record<string, string>;
  /** Limit for the reply's status line to arrive (ms). */
  replyTimeoutMs?: number;
  /** Limit for the connection to stay idle (ms). */
  idleTimeoutMs?: number;
  signal?: AbortSignal;
}

/**
 * One POST; completes with the reply's status (the reply body is drained and
 * dropped) or fails with the network error, a time limit or an abort.
 * Refuses any URL but https or plain http to loopback.
 */
export function postText(url: string, body: string, options: PostOptions): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    if (!isAllowedEndpoint(url)) {
      reject(new Error('endpoint refused (https, or http to loopback only)'));
      return;
    }
    if (options.signal?.aborted) {
      reject(new Error('request aborted'));
      return;
    }
    const target = new URL(url);
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    let done = false;
    let replyTimer: NodeJS.Timeout | undefined;
    const finish = (err: Error | undefined, status?: number): void => {
      if (done) return;
      done = true;
      clearTimeout(replyTimer);
      options.signal?.removeEventListener('abort', onAbort);
      if (err) reject(err);
      else resolve(status!);
    };
    const req = send(target, { method: 'POST', headers: options.headers, agent: false }, (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      clearTimeout(replyTimer);
      res.on('error', () => {});
      res.resume();
      finish(undefined, status);
    });
    const onAbort = (): void => {
      req.destroy(new Error('request aborted'));
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    req.on('error', (err) => finish(err));
    if (options.replyTimeoutMs !== undefined) {
      const ms = options.replyTimeoutMs;
      replyTimer = setTimeout(() => req.destroy(new Error(`no reply within ${ms}ms`)), ms);
    }
    if (options.idleTimeoutMs !== undefined) {
      const ms = options.idleTimeoutMs;
      req.setTimeout(ms, () => req.destroy(new Error(`connection idle for ${ms}ms`)));
    }
    req.end(body);
  });
}
