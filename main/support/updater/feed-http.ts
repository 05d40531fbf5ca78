/**
 * GET requests to the release feed: https only (http only to loopback), a
 * bounded number of redirects, each one checked like the first address, and
 * a time limit on every request and on every wait for more data.
 */
import { Readable } from 'node:stream';
import { networkError } from '../network-error.js';
import { checkFeedUrl } from './feed-url.js';

export interface FeedRequestOptions {
  /** No answer or no data for this long ends the request. */
  timeoutMs: number;
  maxRedirects: number;
}

export const DEFAULT_FEED_REQUEST: FeedRequestOptions = { timeoutMs: 30_000, maxRedirects: 5 };

/** Channel files and signatures are small; anything larger is not one. */
const MAX_FEED_FILE = 1024 * 1024;

const HEADERS = { 'cache-control': 'no-cache', 'user-agent': 'drelo-revo-updater' };

const timedOut = (ms: number, address: string) => new Error(`request timed out after ${ms}ms: ${address}`);

interface FeedReply {
  status: number;
  location: string | null;
  /** The body as a stream; destroying it ends the request. */
  body: Readable;
}

/** One GET, redirects not followed: the reply's headers within the limit, then each piece of its body within the limit too. */
async function requestOnce(url: URL, timeoutMs: number): Promise<FeedReply> {
  const stop = new AbortController();
  let failure: Error | undefined;
  let timer: NodeJS.Timeout | undefined;
  const arm = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      failure ??= timedOut(timeoutMs, url.href);
      stop.abort(failure);
    }, timeoutMs);
  };
  arm();
  let reply: Response;
  try {
    reply = await fetch(url, { headers: HEADERS, redirect: 'manual', signal: stop.signal });
  } catch (err) {
    clearTimeout(timer);
    throw failure ?? networkError(err);
  }
  clearTimeout(timer);
  const reader = reply.body?.getReader();
  let ended = !reader;
  const body = new Readable({
    read() {
      if (!reader) {
        this.push(null);
        return;
      }
      arm();
      reader.read().then(
        (next) => {
          clearTimeout(timer);
          if (next.done) {
            ended = true;
            this.push(null);
          } else this.push(Buffer.from(next.value));
        },
        () => this.destroy(failure ?? new Error(`connection closed while reading ${url.href}`)),
      );
    },
    destroy(err, done) {
      clearTimeout(timer);
      if (!ended) stop.abort(err ?? new Error('request ended'));
      done(err);
    },
  });
  return { status: reply.status, location: reply.headers.get('location'), body };
}

/** Opens a successful response's body, following redirects; rejects with the reason otherwise. */
export async function openFeedResponse(address: string, options: FeedRequestOptions): Promise<Readable> {
  let url = checkFeedUrl(address);
  for (let hop = 0; ; hop++) {
    const { status, location, body } = await requestOnce(url, options.timeoutMs);
    if (status >= 300 && status < 400 && location) {
      body.destroy();
      if (hop >= options.maxRedirects) throw new Error(`too many redirects (${options.maxRedirects}) from ${address}`);
      url = checkFeedUrl(location, url.href);
      continue;
    }
    if (status < 200 || status > 299) {
      body.destroy();
      throw new Error(`${url.href} answered ${status}`);
    }
    return body;
  }
}

/** The whole body of a small feed file, within the time limit. */
export async function fetchFeedFile(address: string, options: FeedRequestOptions): Promise<Buffer> {
  const body = await openFeedResponse(address, options);
  const timer = setTimeout(() => body.destroy(timedOut(options.timeoutMs, address)), options.timeoutMs);
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_FEED_FILE) throw new Error(`${address} is larger than ${MAX_FEED_FILE} bytes`);
      chunks.push(chunk);
    }
    return Buffer.concat(chunks);
  } finally {
    clearTimeout(timer);
    body.destroy();
  }
}
