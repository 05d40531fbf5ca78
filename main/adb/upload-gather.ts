/**
 * What a local peer sent, gathered into packets for the device, each at most
 * `packetBytes` and cut exactly there: a packet just over the size would
 * leave a small remainder that costs a device without delayed
 * acknowledgement a round trip of its own. A packet that is a single read is
 * that read's own buffer; others are fresh copies. (For a socket whose reads
 * can land in packets directly, see UploadPackets.)
 */
export class UploadGather {
  private chunks: Buffer[] = [];
  private gathered = 0;

  constructor(private readonly packetBytes: number) {}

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
    this.gathered -= size;
    const first = this.chunks[0]!;
    if (first.length === size) {
      this.chunks.shift();
      return first;
    }
    const out = Buffer.allocUnsafeSlow(size);
    let fill = 0;
    while (fill < size) {
      const head = this.chunks[0]!;
      const n = Math.min(head.length, size - fill);
      out.set(n === head.length ? head : head.subarray(0, n), fill);
      fill += n;
      if (n === head.length) this.chunks.shift();
      else this.chunks[0] = head.subarray(n);
    }
    return out;
  }
}
