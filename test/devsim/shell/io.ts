// Byte sources and sinks that shell commands read and write.
import type { Readable } from 'node:stream';

/**
 * Only null marks the end. An empty Buffer is truthy, so the reading loops in readAll and
 * exactReader carry on past it.
 */
export interface InputSource {
  /** Next chunk, or null at the end. */
  read(): Promise<Buffer | null>;
}

/** Resolves once the bytes were taken (back-pressure). */
export type OutputSink = (chunk: Buffer | string) => Promise<void>;

export const emptySource: InputSource = { read: async () => null };

/**
 * Hands out the data as one chunk, uncopied. Empty data gives null on the first read instead of an
 * empty chunk.
 */
export function bufferSource(data: Buffer): InputSource {
  let done = data.length === 0;
  return {
    read: async () => {
      if (done) return null;
      done = true;
      return data;
    },
  };
}

export function readableSource(stream: Readable): InputSource {
  // One iterator serves all reads, so each read continues where the last one stopped.
  const it = stream[Symbol.asyncIterator]();
  let ended = false;
  return {
    read: async () => {
      if (ended) return null;
      try {
        const r = await it.next();
        if (r.done) {
          ended = true;
          return null;
        }
        return Buffer.isBuffer(r.value) ? r.value : Buffer.from(r.value as string);
      } catch {
        // A stream error counts as the end of input; the flag keeps later reads from touching the
        // iterator again.
        ended = true;
        return null;
      }
    },
  };
}

export async function readAll(source: InputSource): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for (let c = await source.read(); c; c = await source.read()) chunks.push(c);
  return Buffer.concat(chunks);
}

/** Reads exactly n bytes (or fewer at the end); keeps the rest for later reads. */
export function exactReader(source: InputSource): { take(n: number): Promise<Buffer>; rest: InputSource } {
  // Bytes received beyond what was asked for. take and rest share them, so after a 10-byte chunk
  // take(4) returns 4 bytes and rest.read() gives the other 6 first.
  let pending: Buffer = Buffer.alloc(0);
  const take = async (n: number): Promise<Buffer> => {
    const parts: Buffer[] = [pending];
    let have = pending.length;
    while (have < n) {
      const c = await source.read();
      if (!c) break;
      parts.push(c);
      have += c.length;
    }
    const all = Buffer.concat(parts);
    // Both slices are views on the same memory. The minimum covers input that ended before n bytes
    // arrived.
    pending = all.subarray(Math.min(n, all.length));
    return all.subarray(0, Math.min(n, all.length));
  };
  const rest: InputSource = {
    read: async () => {
      if (pending.length) {
        const p = pending;
        pending = Buffer.alloc(0);
        return p;
      }
      return source.read();
    },
  };
  return { take, rest };
}

/**
 * Buffers are kept uncopied until bytes() joins them, so a writer must not reuse a chunk after
 * passing it in.
 */
export function collectingSink(): { sink: OutputSink; bytes(): Buffer } {
  const chunks: Buffer[] = [];
  return {
    sink: async (c) => {
      chunks.push(typeof c === 'string' ? Buffer.from(c) : c);
    },
    bytes: () => Buffer.concat(chunks),
  };
}

export const nullSink: OutputSink = async () => undefined;
