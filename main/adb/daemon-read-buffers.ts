import type { AdbPacketParser } from './adb-packet-reader.js';

/**
 * The buffer reads go to between large payloads: the socket's own read size,
 * so a read takes a few small packets, or a large one's header and start.
 */
export const SCRATCH_READ_BYTES = 64 * 1024;

/**
 * Where a daemon socket's reads land, for a socket made with
 * `onread: { buffer: () => reads.next(), callback: (n, b) => reads.take(n, b) }`.
 * While a large payload is being read the next read goes straight into the
 * rest of that payload's own buffer (one system call can take the whole
 * remainder, and nothing is copied); otherwise into a scratch buffer, which
 * is given up for a fresh one whenever a packet handed on keeps a view of it,
 * so a read never overwrites a payload someone still holds.
 */
export class DaemonReadBuffers {
  private scratch: Uint8Array;
  private room: Uint8Array | undefined;
  private parser: AdbPacketParser | undefined;
  private afterRead: (error?: unknown) => void = () => undefined;
  private early: Uint8Array[] = [];
  private detached = false;

  constructor(private readonly scratchBytes = SCRATCH_READ_BYTES) {
    this.scratch = Buffer.allocUnsafeSlow(scratchBytes);
  }

  /**
   * Reads feed `parser` from now on, bytes read before first; `afterRead`
   * runs after each read, with the error when the parser refused the bytes.
   */
  attach(parser: AdbPacketParser, afterRead: (error?: unknown) => void): void {
    this.parser = parser;
    this.afterRead = afterRead;
    for (const bytes of this.early.splice(0)) {
      if (!this.feed(bytes.length, bytes)) return;
    }
  }

  /** Later reads are dropped (the stream they fed has ended). */
  detach(): void {
    this.detached = true;
  }

  /** The buffer the next read goes to. */
  next(): Uint8Array {
    this.room = this.detached ? undefined : this.parser?.payloadRoom();
    return this.room ?? this.scratch;
  }

  /** `count` bytes were read into `buffer`, the one next() gave last. */
  take(count: number, buffer: Uint8Array): void {
    if (this.detached) return;
    if (!this.parser) {
      // (only before the stream exists: a connected socket is paused until then)
      this.early.push(Uint8Array.prototype.slice.call(buffer, 0, count));
      return;
    }
    this.feed(count, buffer);
  }

  private feed(count: number, buffer: Uint8Array): boolean {
    const parser = this.parser!;
    try {
      if (buffer === this.room) {
        this.room = undefined;
        parser.payloadFilled(count);
      } else {
        parser.push(buffer.subarray(0, count));
        if (parser.keptView && buffer === this.scratch) this.scratch = Buffer.allocUnsafeSlow(this.scratchBytes);
      }
    } catch (error) {
      this.detached = true;
      this.afterRead(error);
      return false;
    }
    this.afterRead();
    return true;
  }
}
