/**
 * Page-to-device input of one terminal, in order and bounded: while the
 * device stream has not taken more than the bound, the page's socket is not
 * read, so TCP holds a huge paste instead of the bridge's memory.
 */
import type { WebSocket } from 'ws';

interface ChunkWriter {
  write(chunk: Uint8Array): Promise<void>;
}

export class InputQueue {
  private writer: ChunkWriter | null = null;
  private readonly waiting: Uint8Array[] = [];
  /** Bytes received from the page that the device stream has not taken yet. */
  private pending = 0;
  private writing = false;
  private stopped = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly maxPending: number,
  ) {}

  push(chunk: Uint8Array): void {
    if (this.stopped) return;
    this.waiting.push(chunk);
    this.pending += chunk.length;
    if (this.pending > this.maxPending && !this.socket.isPaused) this.socket.pause();
    void this.pump();
  }

  /** The device stream is open: what waited goes first. */
  attach(writer: ChunkWriter): void {
    this.writer = writer;
    void this.pump();
  }

  stop(): void {
    this.stopped = true;
    this.waiting.length = 0;
    this.pending = 0;
  }

  private async pump(): Promise<void> {
    if (this.writing || !this.writer) return;
    this.writing = true;
    try {
      while (!this.stopped && this.waiting.length > 0) {
        const chunk = this.waiting.shift()!;
        try {
          await this.writer.write(chunk);
        } catch {
          // the shell ended: its end is reported by the session
          this.stop();
          return;
        }
        this.pending -= chunk.length;
        if (this.pending <= this.maxPending && this.socket.isPaused && this.socket.readyState === this.socket.OPEN) this.socket.resume();
      }
    } finally {
      this.writing = false;
    }
  }
}
