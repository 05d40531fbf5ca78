import { open, type FileHandle } from 'node:fs/promises';

/** What tells one version of a file from another: a changed file is read afresh. */
export interface FileVersion {
  path: string;
  size: number;
  mtimeMs: number;
  ino: number;
}

/** One transfer's walk through a file, chunk by chunk, from the start. */
export interface FileChunkReader {
  /** The next chunk, or null past the end. Chunks are shared: never write into one. */
  next(): Promise<Buffer | null>;
  /** Stops the walk; chunks kept only for it are dropped. Safe to call twice. */
  close(): void;
}

/** Chunks a reader may be behind another and still take the other's read instead of its own. */
export const SHARED_READ_WINDOW_CHUNKS = 8;

interface Walker {
  /** Index of the next chunk this reader takes. */
  position: number;
}

interface OpenFile {
  key: string;
  version: FileVersion;
  handle: Promise<FileHandle>;
  chunks: Map<number, Promise<Buffer>>;
  walkers: Set<Walker>;
}

const keyOf = (v: FileVersion): string => `${v.ino}:${v.size}:${v.mtimeMs}:${v.path}`;

/**
 * File reads shared by the transfers of one file that run at the same time:
 * a batch sending one file to five devices reads each chunk once, not five
 * times (each read is a copy out of the page cache and a fresh buffer for
 * the collector). A chunk stays only while another reader is at most
 * `windowChunks` behind it, so memory stays bounded by the readers'
 * spread, not the file's size; a reader further behind reads for itself.
 * The next chunk is read ahead while the current one is being sent.
 */
export class SharedFileReads {
  private readonly files = new Map<string, OpenFile>();
  /** Chunks read from disk and chunks handed to readers, since this was made. */
  readonly counts = { read: 0, taken: 0 };

  constructor(
    readonly chunkBytes: number,
    readonly windowChunks = SHARED_READ_WINDOW_CHUNKS,
  ) {}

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

  reader(version: FileVersion): FileChunkReader {
    const key = keyOf(version);
    let file = this.files.get(key);
    if (!file) {
      const handle = open(version.path, 'r');
      handle.catch(() => undefined);
      file = { key, version, handle, chunks: new Map(), walkers: new Set() };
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
        this.counts.taken += 1;
        walker.position = index + 1;
        if (index + 1 < count) this.chunk(shared, index + 1);
        this.prune(shared, index);
        return chunk;
      },
      close: () => {
        if (closed) return;
        closed = true;
        shared.walkers.delete(walker);
        if (shared.walkers.size === 0) {
          this.files.delete(shared.key);
          shared.chunks.clear();
          shared.handle.then((h) => h.close()).catch(() => undefined);
          return;
        }
        for (const index of [...shared.chunks.keys()]) this.prune(shared, index);
      },
    };
  }

  /** The chunk at `index`, read now unless another reader's read of it is held. */
  private chunk(file: OpenFile, index: number): Promise<Buffer> {
    const held = file.chunks.get(index);
    if (held) return held;
    const offset = index * this.chunkBytes;
    const length = Math.min(this.chunkBytes, file.version.size - offset);
    this.counts.read += 1;
    const read = file.handle.then(async (handle) => {
      const buffer = Buffer.allocUnsafeSlow(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
        if (bytesRead === 0) throw new Error(`${file.version.path} ended early: it changed while being sent`);
        filled += bytesRead;
      }
      return buffer;
    });
    file.chunks.set(index, read);
    // a failed read is not kept: a retry reads again
    read.catch(() => {
      if (file.chunks.get(index) === read) file.chunks.delete(index);
    });
    return read;
  }

  /** Drops a chunk no reader will take soon. */
  private prune(file: OpenFile, index: number): void {
    for (const walker of file.walkers) {
      if (walker.position <= index && index - walker.position < this.windowChunks) return;
    }
    file.chunks.delete(index);
  }
}
