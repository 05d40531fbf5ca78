/** Payloads from this size on are pooled; smaller ones cost little to allocate. */
export const POOLED_FROM_BYTES = 32 * 1024;
/** The largest pooled payload: a full packet. */
const POOLED_UP_TO_BYTES = 1024 * 1024;
/** Free memory the pool keeps in all, over every size: a few full packets. */
const KEPT_BYTES = 8 * 1024 * 1024;

/** The size class a payload of `length` bytes is taken from: the next power of two. */
function classBytes(length: number): number {
  return 2 ** Math.ceil(Math.log2(length));
}

/**
 * Memory for large incoming payloads, used again once their reader is done
 * with them. A fresh megabyte per packet costs page faults on every read
 * into it and, as outside memory, drives the collector into full collections
 * at a download's rate. Only a reader that knows nothing else holds the
 * payload any more gives it back (the forward, once its bytes left for the
 * local peer); payloads never given back are simply collected. A payload is
 * a view of the start of a buffer of its size class, so one buffer serves
 * payloads of similar sizes.
 */
export class PayloadPool {
  private readonly free = new Map<number, ArrayBuffer[]>();
  private freeBytes = 0;
  /** Buffers handed out and not given back yet: only these are taken back, each once. */
  private readonly issued = new WeakSet<ArrayBuffer>();

  constructor(private readonly keptBytes = KEPT_BYTES) {}

  /** Memory for a payload of `length` bytes, its content undefined. */
  take(length: number): Buffer {
    if (length < POOLED_FROM_BYTES || length > POOLED_UP_TO_BYTES) return Buffer.allocUnsafeSlow(length);
    const size = classBytes(length);
    const reused = this.free.get(size)?.pop();
    if (reused) this.freeBytes -= size;
    const memory = reused ?? Buffer.allocUnsafeSlow(size).buffer;
    this.issued.add(memory);
    return Buffer.from(memory, 0, length);
  }

  /** The payload (from take) is read no more, by anyone: its memory may be taken again. */
  give(payload: Uint8Array): void {
    const memory = payload.buffer;
    if (!(memory instanceof ArrayBuffer) || !this.issued.has(memory)) return;
    this.issued.delete(memory);
    const size = memory.byteLength;
    if (this.freeBytes + size > this.keptBytes) return;
    let list = this.free.get(size);
    if (!list) {
      list = [];
      this.free.set(size, list);
    }
    list.push(memory);
    this.freeBytes += size;
  }

  /** Free memory kept, in bytes (for tests). */
  get keptFreeBytes(): number {
    return this.freeBytes;
  }
}

/** The pool every daemon connection's payloads come from. */
export const payloadPool = new PayloadPool();
