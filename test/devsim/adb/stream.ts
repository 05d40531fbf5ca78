// One ADB stream seen from the daemon: a Node Duplex whose writes become WRTE
// packets and whose reads come from the host's WRTE packets (OKAY held back
// while the reader is full). Without delayed acks one packet is in flight
// until the host's OKAY; with them, packets flow while the host's byte window
// has room, and each OKAY returns the bytes the other side has taken.
import { Duplex } from 'node:stream';

export interface StreamLink {
  /** Sends one packet for this stream; resolves when the socket took it. */
  sendWrite(localId: number, remoteId: number, data: Buffer): Promise<void>;
  /** bytes: what was taken since the last OKAY (only sent on the wire when acks are delayed). */
  sendOkay(localId: number, remoteId: number, bytes: number): void;
  sendClose(localId: number, remoteId: number): void;
  maxPayload(): number;
  /** Resolves when outgoing data for this service may flow (stall fault). */
  waitUntilFlowing(service: string): Promise<void>;
  forget(localId: number): void;
}

export class AdbServiceStream extends Duplex {
  private ackWaiter: (() => void) | null = null;
  /** Bytes taken from the host but not yet acknowledged (held while the reader is full). */
  private okayOwed = 0;
  /** Bytes sent and not yet acknowledged by the host. */
  private unacked = 0;
  private closeSent = false;
  private remoteClosed = false;

  constructor(
    readonly service: string,
    readonly localId: number,
    readonly remoteId: number,
    private readonly link: StreamLink,
    /**
     * Bytes this stream may send before it waits for an OKAY: the host's window
     * with delayed acks, Infinity (one packet, then 0 until the OKAY) without.
     */
    private sendCredit = Infinity,
  ) {
    super({ allowHalfOpen: true, highWaterMark: 256 * 1024 });
  }

  /** Host's WRTE. */
  handleWrite(data: Buffer): void {
    if (this.remoteClosed || this.destroyed) return;
    if (this.push(data)) this.link.sendOkay(this.localId, this.remoteId, data.length);
    else this.okayOwed += data.length;
  }

  /** Host's OKAY: the bytes it took (Infinity in one-packet mode, where one OKAY frees the next packet). */
  handleOkay(bytes: number): void {
    this.sendCredit = bytes === Infinity ? Infinity : this.sendCredit + bytes;
    this.unacked = bytes === Infinity ? 0 : this.unacked - bytes;
    this.wake();
  }

  private wake(): void {
    const w = this.ackWaiter;
    this.ackWaiter = null;
    w?.();
  }

  /** Host's CLSE: the stream is gone both ways. */
  handleClose(): void {
    if (this.remoteClosed) return;
    this.remoteClosed = true;
    this.closeSent = true; // nothing more may be sent for this id
    this.wake();
    this.push(null);
    this.destroy();
  }

  get isRemoteClosed(): boolean {
    return this.remoteClosed;
  }

  override _read(): void {
    if (this.okayOwed > 0 && !this.remoteClosed) {
      const bytes = this.okayOwed;
      this.okayOwed = 0;
      this.link.sendOkay(this.localId, this.remoteId, bytes);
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
      // As adbd does: a packet goes out while any window is left, and may overdraw it.
      while (this.sendCredit <= 0) {
        await new Promise<void>((resolve) => (this.ackWaiter = resolve));
        if (this.remoteClosed || this.destroyed) throw new Error('stream closed');
      }
      const piece = chunk.subarray(offset, Math.min(chunk.length, offset + max));
      this.sendCredit = this.sendCredit === Infinity ? 0 : this.sendCredit - piece.length;
      this.unacked += piece.length;
      await this.link.sendWrite(this.localId, this.remoteId, piece);
    }
  }

  override _final(cb: (error?: Error | null) => void): void {
    void this.finish(cb);
  }

  /** CLSE once the host has taken every byte sent: a host may drop data still in flight when the close arrives. */
  private async finish(cb: (error?: Error | null) => void): Promise<void> {
    while (this.unacked > 0 && !this.remoteClosed && !this.destroyed) {
      await new Promise<void>((resolve) => (this.ackWaiter = resolve));
    }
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
    this.wake();
    this.link.forget(this.localId);
    cb(error);
  }

  private sendCloseOnce(): void {
    if (this.closeSent) return;
    this.closeSent = true;
    this.link.sendClose(this.localId, this.remoteId);
  }
}
