import { WebSocket, WebSocketServer } from 'ws';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import type { ChannelSocket } from '../../../../pages/lib/stream/client/device-connection.js';

/** Opens client sockets with `ws` in node, as the page would with its WebSocket. */
export function wsSocketFactory(opened: WebSocket[] = []): (url: string) => ChannelSocket {
  return (url) => {
    const socket = new WebSocket(url);
    // ws raises "closed before established" as an error event; the page's
    // WebSocket reports it through onerror only, which the manager may have detached.
    socket.on('error', () => {});
    opened.push(socket);
    return socket as unknown as ChannelSocket;
  };
}

export interface LocalChannelServer {
  port: number;
  /** Server-side peers in connection order. */
  peers: WebSocket[];
  /** Messages received from clients, in order, as bytes or text. */
  received: Array<Uint8Array | string>;
  nextPeer(): Promise<WebSocket>;
  nextMessage(): Promise<Uint8Array | string>;
  close(): Promise<void>;
}

/** A WebSocket server on 127.0.0.1, port 0, standing in for one forwarded channel. */
export async function startChannelServer(onPeer?: (peer: WebSocket) => void): Promise<LocalChannelServer> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const peers: WebSocket[] = [];
  const received: Array<Uint8Array | string> = [];
  const peerWaiters: Array<(p: WebSocket) => void> = [];
  const messageWaiters: Array<(m: Uint8Array | string) => void> = [];
  let delivered = 0;
  server.on('connection', (peer) => {
    peers.push(peer);
    peer.on('error', () => {});
    peer.on('message', (data, isBinary) => {
      const message = isBinary ? new Uint8Array(data as Buffer) : String(data);
      received.push(message);
      messageWaiters.shift()?.(message);
    });
    onPeer?.(peer);
    peerWaiters.shift()?.(peer);
  });
  return {
    port: (server.address() as AddressInfo).port,
    peers,
    received,
    nextPeer() {
      if (peers.length > delivered) return Promise.resolve(peers[delivered++]!);
      return new Promise((resolve) => peerWaiters.push((p) => { delivered++; resolve(p); }));
    },
    nextMessage() {
      return new Promise((resolve) => messageWaiters.push(resolve));
    },
    async close() {
      for (const peer of peers) peer.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Resolves once every socket has closed on this side and its close listeners
 * (the client's, added when it made the socket) have run, with one more turn
 * for what they start: past this a close the client would report has been reported.
 */
export async function closedHere(sockets: readonly WebSocket[]): Promise<void> {
  await Promise.all(sockets.map((s) => (s.readyState === WebSocket.CLOSED ? undefined : once(s, 'close'))));
  await new Promise((r) => setImmediate(r));
}

/**
 * Resolves once `check` holds, polling every few ms; fails after `timeoutMs`
 * (generous: sockets and peers are slow to settle on a loaded CI machine).
 */
export async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
