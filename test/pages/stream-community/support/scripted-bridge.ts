import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket } from 'ws';

/** One accepted stream socket, from the bridge's side. */
export interface ScriptedPeer {
  url: string;
  socket: WebSocket;
  /** Parsed JSON texts the page sent, in order. */
  received: unknown[];
  sendText(record: unknown): void;
  sendRaw(text: string): void;
  sendBinary(bytes: Uint8Array): void;
  /** Resolves once `count` texts have arrived. */
  waitForTexts(count: number): Promise<unknown[]>;
}

/** A stand-in bridge stream socket on 127.0.0.1 that a test scripts frame by frame. */
export interface ScriptedBridge {
  baseUrl: string;
  /** Resolves with the next connection (or one that already arrived and was not taken). */
  nextPeer(): Promise<ScriptedPeer>;
  close(): Promise<void>;
}

export async function startScriptedBridge(): Promise<ScriptedBridge> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  const waiting: Array<(peer: ScriptedPeer) => void> = [];
  const arrived: ScriptedPeer[] = [];
  server.on('connection', (socket, req) => {
    const received: unknown[] = [];
    const watchers: Array<() => void> = [];
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      try {
        received.push(JSON.parse(text));
      } catch {
        received.push(text);
      }
      for (const w of watchers.splice(0)) w();
    });
    const peer: ScriptedPeer = {
      url: req.url ?? '',
      socket,
      received,
      sendText: (record) => socket.send(JSON.stringify(record)),
      sendRaw: (text) => socket.send(text),
      sendBinary: (bytes) => socket.send(bytes, { binary: true }),
      waitForTexts(count) {
        return new Promise((resolve) => {
          const check = () => (received.length >= count ? resolve(received) : watchers.push(check));
          check();
        });
      },
    };
    const taker = waiting.shift();
    if (taker) taker(peer);
    else arrived.push(peer);
  });
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `ws://127.0.0.1:${port}/`,
    nextPeer: () => {
      const ready = arrived.shift();
      return ready ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
    },
    async close() {
      for (const client of server.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Client sockets for the page code under Node (which has no WebSocket of its own); `opened` tells when each one is open. */
export function nodeSockets(): { create: (url: string) => never; opened(): Promise<void>; closed(): Promise<void> } {
  const made: WebSocket[] = [];
  return {
    create: (url) => {
      const socket = new WebSocket(url);
      made.push(socket);
      return socket as never;
    },
    async opened() {
      const socket = made.at(-1);
      if (socket && socket.readyState !== WebSocket.OPEN) await once(socket, 'open');
    },
    /** The last socket closed on this side and its close listeners (the client's first) ran, and one turn more. */
    async closed() {
      const socket = made.at(-1);
      if (socket && socket.readyState !== WebSocket.CLOSED) await once(socket, 'close');
      await new Promise((r) => setImmediate(r));
    },
  };
}
