/*
 * Replaces network sockets with objects whose peer side the test plays. The factory keeps every
 * socket it creates, and tests find them by the port in the URL.
 */
import type { ChannelSocket, CloseNotice } from '../../../../pages/lib/stream/client/device-connection.js';

/** A channel socket the test opens, feeds, fails and closes by hand. */
export class FakeSocket implements ChannelSocket {
  readyState = 0;
  binaryType = 'blob';
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: CloseNotice) => void) | null = null;
  sent: Array<Uint8Array | string> = [];
  closedByClient = false;

  constructor(readonly url: string) {}

  get port(): number {
    // Takes the text after the last colon, so the URL must end with the port: a path after it
    // would give NaN and match no lookup.
    return Number(this.url.split(':').at(-1));
  }
  send(data: ArrayBufferLike | ArrayBufferView | string): void {
    // Copies the viewed bytes, so a sender reusing its buffer cannot alter the record.
    this.sent.push(typeof data === 'string' ? data : new Uint8Array((data as ArrayBufferView).buffer ?? data, (data as ArrayBufferView).byteOffset ?? 0, (data as ArrayBufferView).byteLength).slice());
  }
  close(): void {
    this.closedByClient = true;
    this.readyState = 3;
  }
  // Peer side:
  open(): void {
    this.readyState = 1;
    this.onopen?.({ type: 'open' });
  }
  receive(bytes: Uint8Array): void {
    // The copy gives an ArrayBuffer of exactly these bytes, even when the input views a larger
    // buffer.
    this.onmessage?.({ data: bytes.slice().buffer });
  }
  fail(): void {
    this.onerror?.(new Event('error'));
  }
  peerClose(code = 1006, reason = ''): void {
    this.readyState = 3;
    this.onclose?.({ code, reason, wasClean: false });
  }
}

export class FakeSocketFactory {
  sockets: FakeSocket[] = [];
  create = (url: string): ChannelSocket => {
    const s = new FakeSocket(url);
    this.sockets.push(s);
    return s;
  };
  /** Sockets opened for a port, oldest first. */
  on(port: number): FakeSocket[] {
    return this.sockets.filter((s) => s.port === port);
  }
  last(port: number): FakeSocket {
    const list = this.on(port);
    if (!list.length) throw new Error(`no socket for port ${port}`);
    return list.at(-1)!;
  }
}
