/**
 * The bridge's WebSocket server on loopback. Every connection must carry the
 * run's token; one refused is answered 401 before any WebSocket exists.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { tokenMatches } from './token-check.js';
import type { OriginAdmission } from '../common/page-origin-admission.js';

interface BridgeServerOptions {
  host: string;
  port: number;
  token: string;
  /** Starts the job of an accepted connection; false when its query names no job. */
  onConnection: (socket: WebSocket, params: URLSearchParams) => boolean;
  log: (text: string) => void;
  /** Who may open a terminal, by the Origin its browser sent. */
  admitOrigin: OriginAdmission;
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export class BridgeServer {
  private readonly http: Server;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });

  constructor(private readonly o: BridgeServerOptions) {
    this.http = createServer((_req, res) => {
      res.writeHead(426, { 'Content-Type': 'text/plain' });
      res.end('WebSocket only\n');
    });
    this.http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head));
  }

  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen({ host: this.o.host, port: this.o.port, exclusive: true }, () => {
        this.http.removeListener('error', reject);
        resolve((this.http.address() as AddressInfo).port);
      });
    });
  }

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((r) => this.wss.close(() => r()));
    await new Promise<void>((r) => this.http.close(() => r()));
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    let params: URLSearchParams;
    try {
      params = new URL(req.url ?? '/', 'ws://127.0.0.1').searchParams;
    } catch {
      refuse(socket, '400 Bad Request');
      return;
    }
    if (!tokenMatches(this.o.token, params.get('token'))) {
      this.o.log('refused a connection with a wrong or missing token');
      refuse(socket, '401 Unauthorized');
      return;
    }
    // A terminal runs commands on the device: a page of another origin holding the token gets none.
    const origin = req.headers.origin;
    if (params.has('terminal') && !this.o.admitOrigin(origin)) {
      this.o.log(`refused a terminal from a foreign origin ${String(origin).slice(0, 200)}`);
      refuse(socket, '403 Forbidden');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => undefined);
      let accepted = false;
      try {
        accepted = this.o.onConnection(ws, params);
      } catch (err) {
        this.o.log(`job failed: ${(err as Error).message}`);
      }
      if (!accepted) ws.close(1008, 'unknown query');
    });
  }
}
