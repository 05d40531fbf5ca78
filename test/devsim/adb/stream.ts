// One ADB stream seen from the daemon: a Node Duplex whose writes become WRTE
// packets (one in flight until the host's OKAY) and whose reads come from the
// host's WRTE packets (OKAY held back while the reader is full).
import { Duplex } from 'node:stream';

export interface StreamLink {
  /** Sends one packet for this stream; resolves when the socket took it. */
  sendWrite(localId: number, remoteId: number, data: Buffer): Promise<void>;
  sendOkay(localId: number, remoteId: number): void;
  sendClose(localId: number, remoteId: number): void;
  maxPayload(): number;
  /** Resolves when outgoing data for this service may flow (stall fault). */
  waitUntilFlowing(service: string): Promise<void>;
  forget(localId: number): void;
}

export class AdbServiceStream extends Duplex {
  private ackWaiter: (() => void) | null = null;
  private okayOwed = false;
  private closeSent = false;
  private remoteClosed = false;

  constructor(
    readonly service: string,
    readonly localId: number,
    readonly remoteId: number,
    private readonly link: StreamLink,
  ) {
    super({ allowHalfOpen: true, highWaterMark: 256 * 1024 });
  }

  /** Host's WRTE. */
  handleWrite(data: Buffer): void {
    if (this.remoteClosed || this.destroyed) return;
    if (this.push(data)) this.link.sendOkay(this.localId, this.remoteId);
    else this.okayOwed = true;
  }

  /** Host's OKAY for our last WRTE. */
  handleOkay(): void {
    const w = this.ackWaiter;
    this.ackWaiter = null;
    w?.();
  }

  /** Host's CLSE: the stream is gone both ways. */
  handleClose(): void {
    if (this.remoteClosed) return;
    this.remoteClosed = true;
    this.closeSent = true; // nothing more may be sent for this id
    this.handleOkay();
    this.push(null);
    this.destroy();
  }

  get isRemoteClosed(): boolean {
    return this.remoteClosed;
  }

  override _read(): void {
    if (this.okayOwed && !this.remoteClosed) {
      this.okayOwed = false;
      this.link.sendOkay(this.localId, this.remoteId);
    }
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, cb: (error?: Error | null) => void): void {
    this.sendAll(chunk).then(() => cb(), (e: Error) => cb(e));
  }

  private async sendAll(chunk: Buffer): Promise<void> {
    const max = this.link.maxPayload();
    for (let offset = 0; offset < chunk.length; offset += max) {
      await this.link.waitUntilFlowing(this.service);
      if (this.remoteClosed || this.destroyed) throw new Error('stream closed');
      const piece = chunk.subarray(offset, Math.min(chunk.length, offset + max));
      const acked = new Promise<void>((resolve) => (this.ackWaiter = resolve));
      await this.link.sendWrite(this.localId, this.remoteId, piece);
      await acked;
    }
  }

  override _final(cb: (error?: Error | null) => void): void {
    this.sendCloseOnce();
    cb();
    // CLSE ends both directions: nothing more will come from the host.
    setImmediate(() => {
      this.push(null);
      this.destroy();
    });
  }

  override _destroy(error: Error | null, cb: (error?: Error | null) => void): void {
    this.sendCloseOnce();
    this.handleOkay();
    this.link.forget(this.localId);
    cb(error);
  }

  private sendCloseOnce(): void {
    if (this.closeSent) return;
    this.closeSent = true;
    this.link.sendClose(this.localId, this.remoteId);
  }
}
