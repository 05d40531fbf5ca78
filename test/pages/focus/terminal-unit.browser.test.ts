/**
 * `useTerminal` in Chromium against a terminal socket on loopback (a `ws`
 * server standing in for the bridge): the URL it opens, resize on open,
 * exit messages, output kept for the hook, replaced and detached sockets,
 * input dropped while not open.
 */
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../devsim/real-adb.js';
import { startPageHarness, type PageHarness } from '../../support/page-harness.js';
import { pageTurn } from '../../support/page-settled.js';

/**
 * Judges one shared page from both ends: `call` and `hook` run functions inside it, the socket
 * server files what arrives in `peers`, and Chromium's own view of the page's sockets is counted
 * in `pageSockets`. Page and server serve all tests, so `beforeEach` closes the terminal before it
 * empties both records. Each end learns of a frame at its own time, so the tests poll, and
 * `pageSendsArrived` compares the two records before a test claims that something was not sent.
 */
interface Peer {
  socket: WebSocket;
  url: string;
  texts: unknown[];
  bytes: Buffer[];
  closed: boolean;
}

let harness: PageHarness;
let server: WebSocketServer;
let base: string;
let page: Page;
const peers: Peer[] = [];
/** The page's own sockets as Chromium reports them, in the order the page made them. */
interface PageSocket {
  sent: number;
  received: number;
  closed: boolean;
}
let pageSockets: PageSocket[] = [];

beforeAll(async () => {
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((r) => server.once('listening', () => r()));
  base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on('connection', (socket: WebSocket, req: IncomingMessage) => {
    const peer: Peer = { socket, url: req.url ?? '', texts: [], bytes: [], closed: false };
    socket.on('message', (data: Buffer, binary: boolean) => {
      // Typed input comes as binary frames and control messages as JSON text; keeping them apart
      // lets a test check one without the other.
      if (binary) peer.bytes.push(Buffer.from(data));
      else peer.texts.push(JSON.parse(data.toString('utf8')));
    });
    socket.on('close', () => (peer.closed = true));
    peers.push(peer);
  });
  harness = await startPageHarness({ entry: 'test/pages/focus/browser/terminal-entry.ts', optimizeDeps: ['vue'] });
  page = await harness.openPage();
  page.on('websocket', (ws) => {
    const made: PageSocket = { sent: 0, received: 0, closed: false };
    pageSockets.push(made);
    ws.on('framesent', () => made.sent++);
    ws.on('framereceived', () => made.received++);
    ws.on('close', () => (made.closed = true));
  });
}, 60_000);
afterAll(async () => {
  // The optional calls let cleanup run when `beforeAll` failed before these were assigned.
  await harness?.close();
  // Ended first, so that `server.close()` does not wait for a connection that is still open.
  for (const client of server?.clients ?? []) client.terminate();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
});

/**
 * The function is sent to the page as source and cannot see `fn` or `args` here, so both travel as
 * one serialisable pair.
 */
const call = <T = unknown>(fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (globalThis as unknown as { __kit: Record<string, (...x: unknown[]) => T> }).__kit[f as string]!(...(a as unknown[])), [fn, args] as const);
/**
 * Answers null while the page has no `__dreloTerminal`, so a poll tries again instead of failing
 * on a missing object.
 */
const hook = <T = unknown>(member: string, ...args: unknown[]) =>
  page.evaluate(
    ([m, a]) => {
      const h = (globalThis as unknown as { __dreloTerminal?: Record<string, (...x: unknown[]) => unknown> }).__dreloTerminal;
      return h ? (h[m as string]!(...(a as unknown[])) as T) : null;
    },
    [member, args] as const,
  );
const state = () => call<{ status: string; exit: { code: number; error?: string } | null; widgets: number }>('state');
/**
 * Newest by arrival at the server; with no peer yet, reading a field of it throws, so wait for a
 * connection first.
 */
const last = () => peers.at(-1)!;

beforeEach(async () => {
  await call('close');
  // Handlers of earlier sockets keep their own record, so their late frames and closes do not
  // count in the next test.
  peers.length = 0;
  pageSockets = [];
});

/** Every socket the page has made, and every frame it has sent on them, has reached the server. */
async function pageSendsArrived(): Promise<void> {
  await pageTurn(page);
  const sent = pageSockets.reduce((n, s) => n + s.sent, 0);
  const opened = pageSockets.length;
  // Example: two sockets with one resize each give `opened` 2 and `sent` 2, so the poll ends when
  // two peers hold two messages together. A stray third frame would raise `sent` to 3 and be
  // waited for, then show up in the assertions.
  await expect.poll(() => peers.length >= opened && peers.reduce((n, p) => n + p.texts.length + p.bytes.length, 0) >= sent).toBe(true);
}

/** The page's newest socket has taken `count` frames, and the page has handled them. */
async function pageTook(count: number): Promise<void> {
  // Counts from the socket's opening, not from this call, so pass the total sent on it so far.
  await expect.poll(() => pageSockets.at(-1)?.received ?? 0).toBeGreaterThanOrEqual(count);
  await pageTurn(page);
}

describe('useTerminal over a loopback terminal socket', () => {
  it('connects once with the encoded id and token, sends its size on open, and closes back to idle', async () => {
    await call('create', base, 'tok en', '127.0.0.1:5555');
    await call('open');
    // A repeated open must add neither a socket nor a widget; the counts of 1 below check that.
    await call('open');
    await expect.poll(async () => (await state()).status).toBe('open');
    expect(peers).toHaveLength(1);
    expect(last().url).toBe('/?terminal&id=127.0.0.1%3A5555&token=tok%20en');
    expect((await state()).widgets).toBe(1);
    const cols = await hook<number>('cols');
    const rows = await hook<number>('rows');
    expect(cols).toBeGreaterThan(20);
    // Comparing the whole list also shows that the size was sent only once.
    await expect.poll(() => last().texts).toEqual([{ type: 'resize', cols, rows }]);

    await hook('input', 'ls é\r');
    // The frames are joined before decoding, so it does not matter how the input was divided or
    // where the two bytes of "é" fell.
    await expect.poll(() => Buffer.concat(last().bytes).toString('utf8')).toBe('ls é\r');

    await call('close');
    expect(await state()).toEqual({ status: 'idle', exit: null, widgets: 0 });
    expect(await page.evaluate(() => '__dreloTerminal' in globalThis)).toBe(false);
    await expect.poll(() => last().closed).toBe(true);
  });

  it('drops an open that a close overtook: no widget, no socket', async () => {
    await call('create', base, 't', 'SER1');
    await call('openThenClose');
    expect(await state()).toEqual({ status: 'idle', exit: null, widgets: 0 });
    // Without this wait an empty `peers` could just mean that a connection was still on its way.
    await pageSendsArrived();
    expect(peers).toHaveLength(0);
    // The dropped open must not block a later one.
    await call('open');
    await expect.poll(async () => (await state()).status).toBe('open');
  });

  it('leaves the token out when none is known', async () => {
    await call('create', base, null, 'SER1');
    await call('open');
    await expect.poll(() => peers.length).toBe(1);
    expect(last().url).toBe('/?terminal&id=SER1');
  });

  it('keeps the last 16384 characters and a split character whole', async () => {
    await call('create', base, 't', 'SER1');
    await call('open');
    await expect.poll(async () => (await state()).status).toBe('open');
    const euro = Buffer.from('€');
    // "€" takes three bytes in UTF-8: one ends this frame and two begin the next. Decoding each
    // frame by itself would give replacement characters instead.
    last().socket.send(Buffer.concat([Buffer.from('a'), euro.subarray(0, 1)]));
    last().socket.send(Buffer.concat([euro.subarray(1), Buffer.from('b')]));
    await expect.poll(() => hook<string>('output')).toBe('a€b');

    await call('clear');
    expect(await hook('output')).toBe('');
    const text = Array.from({ length: 20_000 }, (_, i) => String.fromCharCode(65 + (i % 26))).join('');
    // Five frames of 4000 characters make 20000, so the first 3616 must fall out and 16384 stay,
    // across frame borders.
    for (let i = 0; i < text.length; i += 4000) last().socket.send(Buffer.from(text.slice(i, i + 4000)));
    await expect.poll(() => hook<string>('output')).toBe(text.slice(-16384));
  });

  // The code is expected as a number: "3" becomes 3 and a missing one becomes 0, while `error`
  // appears only if the message had it.
  it.each([
    ['{"type":"exit","code":"3"}', { code: 3 }],
    ['{"type":"exit"}', { code: 0 }],
    ['{"type":"exit","code":-1,"error":"device not found"}', { code: -1, error: 'device not found' }],
  ])('keeps the exit message %s and goes "closed" when the socket closes', async (message, exit) => {
    await call('create', base, 't', 'SER1');
    await call('open');
    await expect.poll(async () => (await state()).status).toBe('open');
    last().socket.send('not json');
    // Carries a code on purpose: taking it without checking the type would set `exit` to 9.
    last().socket.send('{"type":"hello","code":9}');
    await pageTook(2);
    expect((await state()).exit).toBeNull();
    last().socket.send(message);
    await expect.poll(async () => (await state()).exit).toEqual(exit);
    // The exit message alone does not end the connection state; only the socket's close does.
    expect((await state()).status).toBe('open');
    last().socket.close(1000);
    await expect.poll(async () => (await state()).status).toBe('closed');
    expect(await hook('exit')).toEqual(exit);

    // typed while closed: dropped, and not sent once a new shell is open
    await hook('input', 'lost\r');
    await call('reconnect');
    // Reconnecting clears the old result at once, before the new socket is open.
    expect((await state()).exit).toBeNull();
    await expect.poll(async () => (await state()).status).toBe('open');
    expect(peers).toHaveLength(2);
    // the page's first message may still be on its way when the page already says "open"
    await expect.poll(() => peers[1]!.texts).toHaveLength(1);
    await pageSendsArrived();
    expect(peers[1]!.texts).toHaveLength(1);
    expect(peers[1]!.bytes).toEqual([]);
  });

  it('ignores the events of a replaced socket', async () => {
    await call('create', base, 't', 'SER1');
    await call('open');
    await expect.poll(async () => (await state()).status).toBe('open');
    // Taken before the reconnect, after which `last()` means the new socket.
    const first = last();
    await call('reconnect');
    await expect.poll(() => peers.length).toBe(2);
    await expect.poll(async () => (await state()).status).toBe('open');
    // the old socket, already let go, says goodbye late: nothing changes
    await expect.poll(() => first.closed).toBe(true);
    // The server's close does not prove that the browser has seen its own, so both are awaited
    // before checking that the state stayed the same.
    await expect.poll(() => pageSockets[0]?.closed).toBe(true);
    await pageTurn(page);
    expect(await state()).toMatchObject({ status: 'open', exit: null, widgets: 1 });
    last().socket.send(Buffer.from('fresh'));
    await expect.poll(() => hook<string>('output')).toBe('fresh');
  });

  it('goes from "connecting" to "closed" when nothing listens, and closes with its owner', async () => {
    // A free port with no listener makes the connection fail, so "closed" is reached without ever
    // being open.
    await call('create', `ws://127.0.0.1:${await freePort()}`, 't', 'SER1');
    await call('open');
    await expect.poll(async () => (await state()).status).toBe('closed');
    await call('dispose');
    expect(await page.evaluate(() => '__dreloTerminal' in globalThis)).toBe(false);
    expect(await page.evaluate(() => document.querySelectorAll('.xterm').length)).toBe(0);
  });
});
