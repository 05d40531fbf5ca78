// Helpers for tests that talk to the simulator's screencast channels.
import { createServer, type Server } from 'node:net';
import WebSocket from 'ws';
import type { SimulatedDevice } from './device.js';

/** Collects the bytes of a binary WebSocket channel. */
export class ChannelReader {
  private chunks: Buffer[] = [];
  private waiters: (() => void)[] = [];
  readonly messages: Buffer[] = [];
  readonly ws: WebSocket;
  readonly opened: Promise<void>;
  closed = false;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary) return;
      this.messages.push(data);
      this.chunks.push(data);
      this.wake();
    });
    this.ws.on('close', () => {
      this.closed = true;
      this.wake();
    });
    this.ws.on('error', () => undefined);
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  get length(): number {
    return this.chunks.reduce((n, c) => n + c.length, 0);
  }

  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }

  /** Waits until at least n bytes arrived (or the channel closed, or time ran out). */
  async waitFor(predicate: () => boolean, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!predicate()) {
      if (this.closed) throw new Error('channel closed');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('timed out waiting for channel data');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Exposes one device socket ("tcp:<port>", "localabstract:<name>") on a loopback
 * port without going through ADB, for tests of the device-side servers alone.
 */
export async function exposeDeviceService(device: SimulatedDevice, service: string): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<import('node:net').Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    const handler = device.hostedHandler(service);
    if (!handler) socket.destroy();
    else handler(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Polls until the test holds; fails after the limit (generous, for loaded machines). */
export async function eventually(test: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
