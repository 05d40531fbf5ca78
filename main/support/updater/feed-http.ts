/**
 * GET requests to the release feed: https only (http only to loopback), a
 * bounded number of redirects, each one checked like the first address, and
 * a time limit on every request.
 */
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { checkFeedUrl } from './feed-url.js';

export interface FeedRequestOptions {
  /** No answer or no data for this long ends the request. */
  timeoutMs: number;
  maxRedirects: number;
}

export const DEFAULT_FEED_REQUEST: FeedRequestOptions = { timeoutMs: 30_000, maxRedirects: 5 };

/** Channel files and signatures are small; anything larger is not one. */
const MAX_FEED_FILE = 1024 * 1024;

function requestOnce(url: URL, timeoutMs: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const get = url.protocol === 'https:' ? httpsGet : httpGet;
    const req = get(url, { headers: { 'cache-control': 'no-cache', 'user-agent': 'drelo-revo-updater' } }, (res) => {
      req.setTimeout(0);
      res.socket.setTimeout(timeoutMs, () => res.destroy(new Error(`request timed out after ${timeoutMs}ms: ${url.href}`)));
      resolve(res);
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`request timed out after ${timeoutMs}ms: ${url.href}`)));
    req.on('error', reject);
  });
}

/** Opens a successful response, following redirects; rejects with the reason otherwise. */
export async function openFeedResponse(address: string, options: FeedRequestOptions): Promise<IncomingMessage> {
  let url = checkFeedUrl(address);
  for (let hop = 0; ; hop++) {
    const res = await requestOnce(url, options.timeoutMs);
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400 && res.headers.location) {
      res.resume();
      if (hop >= options.maxRedirects) throw new Error(`too many redirects (${options.maxRedirects}) from ${address}`);
      url = checkFeedUrl(res.headers.location, url.href);
      continue;
    }
    if (status < 200 || status > 299) {
      res.resume();
      throw new Error(`${url.href} answered ${status}`);
    }
    return res;
  }
}

/** The whole body of a small feed file, within the time limit. */
export async function fetchFeedFile(address: string, options: FeedRequestOptions): Promise<Buffer> {
  const res = await openFeedResponse(address, options);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => res.destroy(new Error(`request timed out after ${options.timeoutMs}ms: ${address}`)), options.timeoutMs);
    res.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_FEED_FILE) res.destroy(new Error(`${address} is larger than ${MAX_FEED_FILE} bytes`));
      else chunks.push(chunk);
    });
    res.on('end', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
    res.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    res.on('aborted', () => {
      clearTimeout(timer);
      reject(new Error(`connection closed while reading ${address}`));
    });
  });
}
