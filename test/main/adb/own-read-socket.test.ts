/*
 * Runs `withOwnReads` against real loopback connections: it wraps an accepted socket so that
 * incoming bytes land in buffers the caller supplies. `acceptOne` leaves the connection paused,
 * the test wraps it, and no byte is read until the wrapper is resumed. The tests follow data in
 * both directions, pausing, failures thrown by the caller's functions, and the refusal of a socket
 * already being read. `server` and `clients` are shared with the clean-up that runs after each
 * test.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { withOwnReads } from '../../../main/adb/own-read-socket.js';
import { loopTurns } from '../../support/loop-turns.js';

let server: Server | undefined;
const clients: Socket[] = [];
afterEach(async () => {
  // Clients go first, because the callback of the server's close waits until its connections have
  // ended.
  for (const c of clients.splice(0)) c.destroy();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/** A server accepting paused connections, and one client connected to it. */
async function acceptOne(): Promise<{ accepted: Socket; client: Socket }> {
  let take!: (s: Socket) => void;
  // The executor runs synchronously, so `take` is set before it is passed to the server as
  // connection listener.
  const acceptedP = new Promise<Socket>((resolve) => (take = resolve));
  // half-open allowed, so a socket can still answer after the peer's end
  server = createServer({ pauseOnConnect: true, allowHalfOpen: true }, take);
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const client = connect({ host: '127.0.0.1', port });
  clients.push(client);
  return { accepted: await acceptedP, client };
}

describe('withOwnReads', () => {
  it('reads an accepted connection into the buffers it is given, writes back on it, and closes it for the server', async () => {
    const { accepted, client } = await acceptOne();
    const rooms: Uint8Array[] = [];
    const seen: Buffer[] = [];
    const socket = withOwnReads(
      accepted,
      {
        buffer: () => {
          // A new room for each call lets the callback tell the latest one from those before it.
          const room = Buffer.alloc(1000);
          rooms.push(room);
          return room;
        },
        callback: (n, buffer) => {
          // the read landed in the room last handed out
          expect(buffer).toBe(rooms.at(-1));
          seen.push(Buffer.from(buffer.subarray(0, n)));
        },
      },
      64 * 1024,
    );
    expect(socket).toBeDefined();
    const ended = new Promise<void>((resolve) => socket!.once('end', resolve));
    socket!.resume();
    const sent = Buffer.alloc(5000);
    // 251 does not divide the room size, so rooms start on different values: byte 1000 holds 247
    // and byte 2000 holds 243. A lost, repeated or swapped room would fail the comparison.
    for (let i = 0; i < sent.length; i += 1) sent[i] = i % 251;
    client.end(sent);
    await ended;
    expect(Buffer.concat(seen).equals(sent)).toBe(true);
    expect(Math.max(...seen.map((b) => b.length))).toBeLessThanOrEqual(1000);

    const echoed = new Promise<Buffer>((resolve) => client.once('data', resolve));
    // Listens before the socket is ended, so the close event cannot be missed.
    const acceptedClosed = new Promise<void>((resolve) => accepted.once('close', () => resolve()));
    socket!.end('bye');
    expect((await echoed).toString()).toBe('bye');
    // the accepted socket closes with it, so the server's close completes
    await acceptedClosed;
    const closedAll = new Promise<void>((resolve) => server!.close(() => resolve()));
    await closedAll;
    // Already closed here, so the clean-up after the test has no server to close.
    server = undefined;
  });

  it('pauses and resumes its reads', async () => {
    const { accepted, client } = await acceptOne();
    let got = 0;
    const room = Buffer.alloc(64 * 1024);
    const socket = withOwnReads(accepted, { buffer: () => room, callback: (n) => void (got += n) }, 64 * 1024)!;
    await sent(client, Buffer.alloc(100));
    // Gives an unwanted read the chance to happen; checking at once would prove little.
    await loopTurns();
    expect(got).toBe(0); // not read before it is resumed
    socket.resume();
    await until(() => got === 100);
    socket.pause();
    await sent(client, Buffer.alloc(50));
    await loopTurns();
    expect(got).toBe(100);
    socket.resume();
    // `got` is a running total: 100 bytes from before the pause plus the 50 held back during it.
    await until(() => got === 150);
    socket.destroy();
  });

  // What the reads call runs inside the runtime's read callback, where a throw would be uncaught.
  it.each([
    { what: 'the memory for the first read cannot be had', fails: 'buffer' as const, readsBefore: 0 },
    { what: 'the memory for the next read cannot be had', fails: 'buffer' as const, readsBefore: 1 },
    { what: 'taking a read fails', fails: 'callback' as const, readsBefore: 1 },
  ])('fails the connection, not the process, when $what', async ({ fails, readsBefore }) => {
    const { accepted, client } = await acceptOne();
    const failure = new Error('out of memory');
    let reads = 0;
    const socket = withOwnReads(
      accepted,
      {
        // the first room is asked for as the socket is made; the next after the first read
        buffer: () => {
          // With `readsBefore` 0 the first request throws; with 1 the first room is granted and
          // the request after the first read throws.
          if (fails === 'buffer' && reads === readsBefore) throw failure;
          return Buffer.alloc(1000);
        },
        callback: () => {
          reads += 1;
          if (fails === 'callback') throw failure;
        },
      },
      64 * 1024,
    )!;
    // In the first row the failure comes before this listener exists, so the error has to be
    // emitted after `withOwnReads` has returned.
    const errored = new Promise<Error>((resolve) => socket.once('error', resolve));
    const acceptedClosed = new Promise<void>((resolve) => accepted.once('close', () => resolve()));
    socket.resume();
    client.write(Buffer.alloc(100));
    expect(await errored).toBe(failure);
    await acceptedClosed;
    expect(reads).toBe(readsBefore);
    // The client may have closed by now, and waiting for a close event already emitted would never
    // finish.
    await new Promise<void>((resolve) => (client.destroyed ? resolve() : client.once('close', () => resolve())));
  });

  it('leaves a connection that is already being read as it is', async () => {
    const { accepted } = await acceptOne();
    accepted.resume();
    // `resume` starts the flow on a later tick, so one turn passes before the socket counts as
    // being read.
    await new Promise((r) => setImmediate(r));
    expect(withOwnReads(accepted, { buffer: () => Buffer.alloc(10), callback: () => undefined }, 1024)).toBeUndefined();
    accepted.destroy();
  });
});

/** Writes `bytes` and resolves once they have left the client (on loopback: in the peer's receive buffer). */
function sent(client: Socket, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => client.write(bytes, (error) => (error ? reject(error) : resolve())));
}

/**
 * Checks about every 5 ms and throws after `ms`, so a condition that never holds ends in a clear
 * error.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
