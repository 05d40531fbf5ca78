/**
 * A local HTTP endpoint standing in for the event collector or the analytics
 * endpoint: records every request and answers as told (status, delay, silence).
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** What to do with one request: a status (after an optional delay), or 'silent' (never answer). */
export type Answer = { status: number; delayMs?: number } | 'silent' | 'reset';

export interface LocalCollector {
  origin: string;
  port: number;
  requests: ReceivedRequest[];
  /** Decides each answer; default 204 at once. */
  answer: (req: ReceivedRequest, index: number) => Answer;
  /** Resolves once `n` requests have arrived. */
  waitFor(n: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Resolves only once the server is listening, so `origin` and `port` are already filled in. With
 * `port` 0 the kernel picks a free port, which is read back from the server's address.
 */
export async function startLocalCollector(host = '127.0.0.1', port = 0): Promise<LocalCollector> {
  const sockets = new Set<Socket>();
  const waiters: { n: number; resolve: () => void }[] = [];
  const collector: LocalCollector = {
    origin: '',
    port: 0,
    requests: [],
    answer: () => ({ status: 204 }),
    waitFor(n, timeoutMs = 10_000) {
      if (collector.requests.length >= n) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`only ${collector.requests.length} of ${n} requests arrived`)), timeoutMs);
        // A waiter whose timer has fired stays in the list; resolving it later does nothing, as
        // its promise is already rejected.
        waiters.push({ n, resolve: () => (clearTimeout(timer), resolve()) });
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only after open connections have ended, so a request left on
        // 'silent' would hold it up unless its socket is destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rec: ReceivedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      // `push` returns the new length, so the first request gets index 0.
      const index = collector.requests.push(rec) - 1;
      // `splice(0)` empties the list before the loop, so waiters put back are not visited again:
      // with waiters for 2 and 5, the second request resolves the first and keeps the other.
      for (const w of waiters.splice(0)) {
        if (collector.requests.length >= w.n) w.resolve();
        else waiters.push(w);
      }
      // Looked up for each request, so a test may replace `answer` between requests.
      const a = collector.answer(rec, index);
      if (a === 'silent') return;
      if (a === 'reset') {
        req.socket.destroy();
        return;
      }
      setTimeout(() => {
        res.statusCode = a.status;
        // A 204 response carries no body.
        res.end(a.status === 204 ? undefined : 'ok');
      }, a.delayMs ?? 0);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(port, host, () => resolve()));
  collector.port = (server.address() as AddressInfo).port;
  collector.origin = `http://${host}:${collector.port}`;
  return collector;
}
