/**
 * What a local peer sent, gathered into packets for the device. A packet
 * holds at most `packetBytes`; one of at least `poolFrom` bytes is copied
 * into a buffer kept for the connection and reused once the write carrying
 * it has completed (release), instead of a fresh megabyte per packet whose
 * allocation, page faults and collection cost more than the copy. Smaller
 * packets are the peer's own buffer (a single read) or a fresh copy.
 */
export class UploadGather {
  private chunks: Buffer[] = [];
  private gathered = 0;
  private readonly spare: Buffer[] = [];
  private readonly lent = new Map<ArrayBufferLike, Buffer>();

  constructor(
    private readonly packetBytes: number,
    private readonly poolFrom: number,
    /** Pooled buffers kept for reuse: one per write that may be in flight, and one being filled. */
    private readonly keep: number,
  ) {}

  /** Bytes gathered and not yet taken. */
  get bytes(): number {
    return this.gathered;
  }

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.gathered += chunk.length;
  }

  /** The next packet: up to packetBytes of what was gathered, in order; empty when nothing is. */
  take(): Buffer {
    const size = Math.min(this.gathered, this.packetBytes);
    if (size === 0) return Buffer.alloc(0);
    const first = this.chunks[0]!;
    if (first.length === size) {
      this.chunks.shift();
      this.gathered -= size;
      return first;
    }
    let out: Buffer;
    if (size >= this.poolFrom) {
      const pooled = this.spare.pop() ?? Buffer.allocUnsafeSlow(this.packetBytes);
      this.lent.set(pooled.buffer, pooled);
      out = pooled.subarray(0, size);
    } else {
      out = Buffer.allocUnsafe(size);
    }
    let fill = 0;
    while (fill < size) {
      const head = this.chunks[0]!;
      const n = Math.min(head.length, size - fill);
      head.copy(out, fill, 0, n);
      fill += n;
      if (n === head.length) this.chunks.shift();
      else this.chunks[0] = head.subarray(n);
    }
    this.gathered -= size;
    return out;
  }

  /** The write carrying `packet` (a take()) completed: its buffer may be filled again. */
  release(packet: Buffer): void {
    const pooled = this.lent.get(packet.buffer);
    if (!pooled) return;
    this.lent.delete(packet.buffer);
    if (this.spare.length < this.keep) this.spare.push(pooled);
  }
}
