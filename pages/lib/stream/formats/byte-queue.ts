/**
 * An unbounded byte queue fed by WebSocket messages and read in exact-size
 * pieces. Message boundaries carry no meaning: a read may span several
 * messages and one message may satisfy several reads.
 */
export class StreamEndedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StreamEndedError';
  }
}

class ByteQueueClosedError extends Error {
  constructor() {
    super('Byte stream is closed');
    this.name = 'ByteQueueClosedError';
  }
}

type QueueState = 'open' | 'closed' | 'errored';

export class ByteQueue {
  private chunks: Uint8Array[] = [];
  private headOffset = 0;
  private buffered = 0;
  private state: QueueState = 'open';
  private failure: unknown = undefined;
  private wake: (() => void) | null = null;

  get length(): number {
    return this.buffered;
  }

  get isOpen(): boolean {
    return this.state === 'open';
  }

  get hasFailed(): boolean {
    return this.state === 'errored';
  }

  /** Appends one message; throws when the queue no longer accepts data. */
  push(chunk: Uint8Array): void {
    if (this.state === 'errored') throw this.failure;
    if (this.state === 'closed') throw new ByteQueueClosedError();
    if (chunk.byteLength === 0) return;
    this.chunks.push(chunk);
    this.buffered += chunk.byteLength;
    this.notify();
  }

  /** No more data: readers drain what is buffered, then see the end. */
  close(): void {
    if (this.state !== 'open') return;
    this.state = 'closed';
    this.notify();
  }

  /** Fails every pending and later read with `error`. */
  fail(error: unknown): void {
    if (this.state === 'errored') return;
    this.state = 'errored';
    this.failure = error;
    this.chunks = [];
    this.buffered = 0;
    this.headOffset = 0;
    this.notify();
  }

  /**
   * Reads exactly `size` bytes. Resolves to null when the stream ended cleanly
   * before any byte of this read; fails when it ends part-way.
   */
  async readExact(size: number): Promise<Uint8Array | null> {
    while (this.buffered < size) {
      if (this.state === 'errored') throw this.failure;
      if (this.state === 'closed') {
        if (this.buffered === 0) return null;
        throw new StreamEndedError(`Stream ended after ${this.buffered} of ${size} bytes`);
      }
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
    if (this.state === 'errored') throw this.failure;
    return this.take(size);
  }

  private take(size: number): Uint8Array {
    const head = this.chunks[0];
    if (size === 0) return new Uint8Array(0);
    // Fast path: the whole read lies in the first chunk.
    if (head && head.byteLength - this.headOffset >= size) {
      const out = head.subarray(this.headOffset, this.headOffset + size);
      this.headOffset += size;
      if (this.headOffset === head.byteLength) {
        this.chunks.shift();
        this.headOffset = 0;
      }
      this.buffered -= size;
      return out;
    }
    const out = new Uint8Array(size);
    let written = 0;
    while (written < size) {
      const chunk = this.chunks[0]!;
      const available = chunk.byteLength - this.headOffset;
      const n = Math.min(available, size - written);
      out.set(chunk.subarray(this.headOffset, this.headOffset + n), written);
      written += n;
      this.headOffset += n;
      if (this.headOffset === chunk.byteLength) {
        this.chunks.shift();
        this.headOffset = 0;
      }
    }
    this.buffered -= size;
    return out;
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}
