import { payloadPool as sharedPool, type PayloadPool } from './payload-pool.js';

/** A packet for the device and what to do once its write completed. */
export interface UploadPacket {
  readonly bytes: Buffer;
  /** Its write completed (its bytes left the process): the memory may be read into again. */
  release(): void;
}

/** Where a connection's packets for the device come from. */
export interface UploadSource {
  /** Bytes read and not yet taken. */
  readonly bytes: number;
  /** The next packet, in order; empty when nothing waits. */
  take(): UploadPacket;
}

/** A buffer reads land in, and how much of it is spoken for. */
interface PacketBuffer {
  readonly memory: Buffer;
  /** Bytes read into it. */
  filled: number;
  /** Bytes of it handed on (queued or taken). */
  handedOn: number;
  /** Runs queued or taken whose writes have not completed. */
  held: number;
  /** Reads still go to it. */
  reading: boolean;
}

interface Run {
  readonly owner: PacketBuffer;
  start: number;
  readonly end: number;
}

/** What a peer that writes little reads into: a request, a control message. */
export const SMALL_READ_BYTES = 64 * 1024;
/** Free full-size buffers kept for reuse: about one connection's worth in flight. */
const FREE_KEPT = 4;
/** How long a connection with nothing to send keeps its free buffers. */
const IDLE_KEEP_MS = 1000;

const NO_RELEASE = (): void => undefined;

/**
 * Packets read straight from a local peer's socket, for a socket made with
 * `onread: { buffer: () => packets.readRoom(), callback: (n) => packets.filled(n) }`:
 * each read lands in the buffer packets are cut from, so the bytes go from
 * the socket to the device without a copy, and a packet is mostly one run of
 * one buffer, at most `packetBytes`. A short run with more bytes behind it
 * (a buffer's tail after a part was taken early) is copied together with
 * what follows, up to a full packet: alone it would cost a device that takes
 * one packet at a time a round trip of its own. A buffer is read into again
 * only after every packet cut from it was released (its write completed);
 * reusing buffers spares the page faults and collections that fresh memory
 * for every read costs. Full-size buffers come from, and go back to, the
 * payload pool, so the next connection reads into the memory of the last. A
 * connection that stays quiet for `idleMs` gives its free buffers up (a
 * kept-alive connection holds only what it reads into), and `dispose` gives
 * up the rest as their writes complete.
 * A peer whose reads never fill what they were offered keeps small buffers;
 * once a read fills its room (more was waiting), buffers are full packets.
 */
export class UploadPackets implements UploadSource {
  private current: PacketBuffer;
  /** Runs of buffers no longer read into, in order, before the current buffer's unsent bytes. */
  private readonly ready: Run[] = [];
  private readyBytes = 0;
  private readonly free: Buffer[] = [];
  /** The size of the room last offered (always in the current buffer: only readRoom moves on). */
  private offered = 0;
  private bulk = false;
  private reads = 0;
  private idleCheck: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(
    private readonly packetBytes: number,
    private readonly smallBytes = Math.min(SMALL_READ_BYTES, packetBytes),
    private readonly idleMs = IDLE_KEEP_MS,
    private readonly pool: PayloadPool = sharedPool,
  ) {
    this.current = this.fresh();
  }

  get bytes(): number {
    return this.readyBytes + this.current.filled - this.current.handedOn;
  }

  /** The memory the next read goes to. */
  readRoom(): Buffer {
    // a read after the end goes nowhere: the buffers may already be another connection's
    if (this.disposed) return Buffer.allocUnsafe(this.smallBytes);
    if (this.current.filled === this.current.memory.length) this.retire();
    const room = this.current.memory.subarray(this.current.filled);
    this.offered = room.length;
    return room;
  }

  /** `n` bytes were read into the room last offered. */
  filled(n: number): void {
    if (this.disposed) return;
    this.reads += 1;
    // A read that filled a real room (not a buffer's last few bytes) left more waiting.
    if (n >= this.offered && this.offered >= this.smallBytes / 2) this.bulk = true;
    this.current.filled += n;
  }

  take(): UploadPacket {
    const first = this.ready[0] ?? this.openRun();
    if (!first) return { bytes: Buffer.alloc(0), release: NO_RELEASE };
    const length = first.end - first.start;
    if (length >= this.packetBytes / 8 || length === this.bytes) return this.handOn(first);
    const size = Math.min(this.bytes, this.packetBytes);
    const out = Buffer.allocUnsafeSlow(size);
    let fill = 0;
    while (fill < size) {
      const run = (this.ready[0] ?? this.openRun())!;
      let n = Math.min(run.end - run.start, size - fill);
      // Cut a run behind the short one so that what stays of it is no short run in turn
      // (else every later packet would be copied the same way).
      const stays = this.eventualLength(run) - n;
      const short = run.owner.memory.length / 8;
      if (fill > 0 && stays > 0 && stays < short) n = Math.max(0, n - (short - stays));
      if (n === 0) break;
      out.set(run.owner.memory.subarray(run.start, run.start + n), fill);
      fill += n;
      this.consume(run, n);
    }
    return { bytes: out.subarray(0, fill), release: NO_RELEASE };
  }

  /** What the run will hold when it goes out: the current buffer's still grows to its end. */
  private eventualLength(run: Run): number {
    return run.owner === this.current ? run.owner.memory.length - run.start : run.end - run.start;
  }

  /** The current buffer's bytes not yet handed on, as a run not yet counted as held. */
  private openRun(): Run | undefined {
    const buffer = this.current;
    if (buffer.filled === buffer.handedOn) return undefined;
    return { owner: buffer, start: buffer.handedOn, end: buffer.filled };
  }

  /** The run goes out as it is, without a copy. */
  private handOn(run: Run): UploadPacket {
    if (run === this.ready[0]) {
      this.ready.shift();
      this.readyBytes -= run.end - run.start;
    } else {
      run.owner.handedOn = run.end;
      run.owner.held += 1;
    }
    let released = false;
    return {
      bytes: run.owner.memory.subarray(run.start, run.end),
      release: () => {
        if (released) return;
        released = true;
        run.owner.held -= 1;
        this.recycle(run.owner);
      },
    };
  }

  /**
   * Free buffers go once nothing is read for a while. Watched from the moment
   * a buffer is freed, however it was (a write completed, a copy took the
   * last of it, reads moved on), and for as long as any is kept.
   */
  private watchIdle(): void {
    if (this.idleCheck || this.free.length === 0) return;
    const readsBefore = this.reads;
    this.idleCheck = setTimeout(() => {
      this.idleCheck = undefined;
      if (this.reads === readsBefore) this.giveUpFree();
      else this.watchIdle();
    }, this.idleMs);
    this.idleCheck.unref?.();
  }

  /** Free buffers kept for reuse (for tests). */
  get freeBuffers(): number {
    return this.free.length;
  }

  /** `n` bytes from the start of the run were copied out. */
  private consume(run: Run, n: number): void {
    if (run !== this.ready[0]) {
      run.owner.handedOn += n;
      return;
    }
    run.start += n;
    this.readyBytes -= n;
    if (run.start < run.end) return;
    this.ready.shift();
    run.owner.held -= 1;
    this.recycle(run.owner);
  }

  /** Reads go to another buffer; what this one holds unsent waits as one run. */
  private retire(): void {
    const buffer = this.current;
    buffer.reading = false;
    if (buffer.filled > buffer.handedOn) {
      this.ready.push({ owner: buffer, start: buffer.handedOn, end: buffer.filled });
      this.readyBytes += buffer.filled - buffer.handedOn;
      buffer.handedOn = buffer.filled;
      buffer.held += 1;
    }
    this.recycle(buffer);
    this.current = this.fresh();
  }

  /** The connection is done: free buffers go back to the pool now, the others once their writes complete. */
  dispose(): void {
    this.disposed = true;
    this.current.reading = false;
    this.recycle(this.current);
    this.giveUpFree();
  }

  private giveUpFree(): void {
    for (const memory of this.free.splice(0)) this.pool.give(memory);
  }

  private recycle(buffer: PacketBuffer): void {
    if (buffer.reading || buffer.held > 0) return;
    if (buffer.memory.length !== this.packetBytes) return;
    if (this.disposed || this.free.length >= FREE_KEPT) {
      this.pool.give(buffer.memory);
      return;
    }
    this.free.push(buffer.memory);
    this.watchIdle();
  }

  private fresh(): PacketBuffer {
    const memory = this.bulk ? (this.free.pop() ?? this.pool.take(this.packetBytes)) : Buffer.allocUnsafeSlow(this.smallBytes);
    return { memory, filled: 0, handedOn: 0, held: 0, reading: true };
  }
}
