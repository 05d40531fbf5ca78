import { open, type FileHandle } from 'node:fs/promises';

/** What tells one version of a file from another: a changed file is read afresh. */
export interface FileVersion {
  path: string;
  size: number;
  mtimeMs: number;
  ino: number;
}

/** One chunk as a reader gets it. */
export interface SharedChunk {
  /** The chunk's bytes; shared with other readers: never write into them. */
  readonly bytes: Buffer;
  /**
   * Says this reader is done with the bytes: the write they went into has
   * completed, so nothing reads them any more. Only then may their memory
   * hold a later chunk. A chunk never released is left to the collector.
   */
  release(): void;
}

/** One transfer's walk through a file, chunk by chunk, from the start. */
export interface FileChunkReader {
  /** The next chunk, or null past the end. */
  next(): Promise<SharedChunk | null>;
  /** Stops the walk; chunks kept only for it are dropped. Safe to call twice. */
  close(): void;
}

/** Chunks a reader may be behind another and still take the other's read instead of its own. */
const SHARED_READ_WINDOW_CHUNKS = 8;

interface Walker {
  /** Index of the next chunk this reader takes. */
  position: number;
}

interface Chunk {
  read: Promise<Buffer>;
  /** The memory the chunk was read into (from the pool when a full chunk). */
  memory: Buffer;
  settled: boolean;
  /** Still held for readers to come. */
  held: boolean;
  /** Readers that took it and have not released it. */
  users: number;
  recycled: boolean;
}

interface OpenFile {
  key: string;
  version: FileVersion;
  /** The open file, and its modification time when opened. */
  opened: Promise<{ handle: FileHandle; mtimeMs: number }>;
  chunks: Map<number, Chunk>;
  walkers: Set<Walker>;
}

const keyOf = (v: FileVersion): string => `${v.ino}:${v.size}:${v.mtimeMs}:${v.path}`;

const changedError = (path: string): Error => new Error(`${path} changed while being sent`);

/**
 * Opens the file the version describes: another file put in its place since
 * (a different inode or size) is refused, not sent under the old size.
 */
async function openVersion(version: FileVersion): Promise<{ handle: FileHandle; mtimeMs: number }> {
  const handle = await open(version.path, 'r');
  try {
    const info = await handle.stat();
    if (info.ino !== version.ino || info.size !== version.size) throw changedError(version.path);
    return { handle, mtimeMs: info.mtimeMs };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/**
 * File reads shared by the transfers of one file that run at the same time:
 * a batch sending one file to five devices reads each chunk once, not five
 * times (each read is a copy out of the page cache). A chunk stays only
 * while another reader is at most `windowChunks` behind it, so memory stays
 * bounded by the readers' spread, not the file's size; a reader further
 * behind reads for itself. The next chunk is read ahead while the current
 * one is being sent.
 *
 * The memory of a chunk every reader has released is read into again: a
 * fresh buffer per chunk would have the collector run every few dozen
 * mebibytes sent (each one is memory outside its heap, and it frees them
 * only by collecting), taking main-thread time and cores from the transfers.
 */
export class SharedFileReads {
  private readonly files = new Map<string, OpenFile>();
  /** Full-chunk buffers free to read into; emptied when no file is open. */
  private readonly pool: Buffer[] = [];
  private readonly poolLimit: number;
  /** Chunks read from disk, handed to readers, and read into reused memory, since this was made. */
  readonly counts = { read: 0, taken: 0, reused: 0 };

  constructor(
    readonly chunkBytes: number,
    readonly windowChunks = SHARED_READ_WINDOW_CHUNKS,
  ) {
    this.poolLimit = 2 * windowChunks + 4;
  }

  /** Chunks held at this moment, over every open file (for tests and diagnostics). */
  heldChunks(): number {
    let held = 0;
    for (const file of this.files.values()) held += file.chunks.size;
    return held;
  }

  /** Files with at least one reader. */
  openFiles(): number {
    return this.files.size;
  }

  /** Free buffers kept for the next reads. */
  pooledBuffers(): number {
    return this.pool.length;
  }

  reader(version: FileVersion): FileChunkReader {
    const key = keyOf(version);
    let file = this.files.get(key);
    if (!file) {
      const opened = openVersion(version);
      opened.catch(() => undefined);
      file = { key, version, opened, chunks: new Map(), walkers: new Set() };
      this.files.set(key, file);
    }
    const shared = file;
    const walker: Walker = { position: 0 };
    shared.walkers.add(walker);
    const count = Math.ceil(version.size / this.chunkBytes);
    let closed = false;
    return {
      next: async () => {
        if (closed) throw new Error('file reader closed');
        const index = walker.position;
        if (index >= count) return null;
        const chunk = this.chunk(shared, index);
        chunk.users += 1;
        this.counts.taken += 1;
        walker.position = index + 1;
        if (index + 1 < count) this.chunk(shared, index + 1);
        this.prune(shared, index);
        let bytes: Buffer;
        try {
          bytes = await chunk.read;
        } catch (error) {
          this.releaseUse(chunk);
          throw error;
        }
        let released = false;
        return {
          bytes,
          release: () => {
            if (released) return;
            released = true;
            this.releaseUse(chunk);
          },
        };
      },
      close: () => {
        if (closed) return;
        closed = true;
        shared.walkers.delete(walker);
        if (shared.walkers.size === 0) {
          this.files.delete(shared.key);
          for (const index of [...shared.chunks.keys()]) this.drop(shared, index);
          shared.opened.then(({ handle }) => handle.close()).catch(() => undefined);
          if (this.files.size === 0) this.pool.length = 0;
          return;
        }
        for (const index of [...shared.chunks.keys()]) this.prune(shared, index);
      },
    };
  }

  /** The chunk at `index`, read now unless another reader's read of it is held. */
  private chunk(file: OpenFile, index: number): Chunk {
    const held = file.chunks.get(index);
    if (held) return held;
    const offset = index * this.chunkBytes;
    const length = Math.min(this.chunkBytes, file.version.size - offset);
    const reused = length === this.chunkBytes ? this.pool.pop() : undefined;
    if (reused) this.counts.reused += 1;
    const memory = reused ?? Buffer.allocUnsafeSlow(length);
    this.counts.read += 1;
    const read = file.opened.then(async ({ handle, mtimeMs }) => {
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(memory, filled, length - filled, offset + filled);
        if (bytesRead === 0) throw new Error(`${file.version.path} ended early: it changed while being sent`);
        filled += bytesRead;
      }
      // a file written to while it is sent would arrive as a mix of old and new bytes
      const now = await handle.stat();
      if (now.mtimeMs !== mtimeMs || now.size !== file.version.size) throw changedError(file.version.path);
      return memory;
    });
    const chunk: Chunk = { read, memory, settled: false, held: true, users: 0, recycled: false };
    file.chunks.set(index, chunk);
    read.then(
      () => {
        chunk.settled = true;
        this.recycle(chunk);
      },
      () => {
        chunk.settled = true;
        // a failed read is not kept: a retry reads again
        if (file.chunks.get(index) === chunk) this.drop(file, index);
        else this.recycle(chunk);
      },
    );
    return chunk;
  }

  /** Drops a chunk no reader will take soon. */
  private prune(file: OpenFile, index: number): void {
    for (const walker of file.walkers) {
      if (walker.position <= index && index - walker.position < this.windowChunks) return;
    }
    this.drop(file, index);
  }

  private drop(file: OpenFile, index: number): void {
    const chunk = file.chunks.get(index);
    if (!chunk) return;
    file.chunks.delete(index);
    chunk.held = false;
    this.recycle(chunk);
  }

  private releaseUse(chunk: Chunk): void {
    chunk.users -= 1;
    this.recycle(chunk);
  }

  /** Returns a chunk's memory to the pool once no reader, no read and no later reader needs it. */
  private recycle(chunk: Chunk): void {
    if (chunk.recycled || chunk.held || chunk.users > 0 || !chunk.settled) return;
    chunk.recycled = true;
    if (chunk.memory.length === this.chunkBytes && this.files.size > 0 && this.pool.length < this.poolLimit) {
      this.pool.push(chunk.memory);
    }
  }
}
