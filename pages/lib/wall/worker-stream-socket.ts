/**
 * The page's side of a stream socket that lives in a painting worker: the
 * socket shape the wall's stream client speaks, carried over the worker's
 * messages. Only text goes out; what comes in is the stream's text messages
 * and counts of the pictures the worker received and drew.
 */
import type { ChannelSocket, CloseNotice } from '../stream/client/device-connection.js';
import type { PaintRequest, PicturesDrawn } from './cell-paint-protocol.js';

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

export class WorkerStreamSocket implements ChannelSocket {
  readyState = CONNECTING;
  binaryType = 'arraybuffer';
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: CloseNotice) => void) | null = null;

  constructor(
    private readonly post: (request: PaintRequest) => void,
    private readonly id: number,
    private readonly forget: () => void,
  ) {}

  send(data: ArrayBufferLike | ArrayBufferView | string): void {
    if (this.readyState !== OPEN) return;
    if (typeof data !== 'string') throw new Error('a worker stream socket sends text only');
    this.post({ kind: 'socket-send', socket: this.id, text: data });
  }

  close(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.forget();
    this.post({ kind: 'socket-close', socket: this.id });
  }

  deliverEvent(event: 'open' | 'error' | 'close'): void {
    if (this.readyState === CLOSED) return;
    if (event === 'open') {
      this.readyState = OPEN;
      this.onopen?.({});
      return;
    }
    this.readyState = CLOSED;
    this.forget();
    if (event === 'error') this.onerror?.({});
    this.onclose?.({ wasClean: event === 'close' });
  }

  deliverMessage(data: string | PicturesDrawn): void {
    if (this.readyState === OPEN) this.onmessage?.({ data });
  }
}
