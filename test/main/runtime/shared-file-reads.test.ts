/*
 * Runs SharedFileReads on real files in a temporary directory. Each test builds its own instance,
 * asks it for readers of a file version, pulls chunks with next() until none is left, and releases
 * and closes as it goes. The counts of open files, held chunks and pooled buffers show what is
 * shared and what is let go. The directory is common to the tests, so each uses file names of its
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rename, rm, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SharedFileReads, type FileChunkReader, type FileVersion, type SharedChunk } from '../../../main/runtime/shared-file-reads.js';

/**
 * Small enough that files of a few kilobytes span many chunks, which the window and reuse tests
 * need.
 */
const CHUNK = 1024;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'drelo-shared-reads-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The version is taken from stat after the write, so size, modification time and inode describe
 * what is on disk. Writing the same name again keeps the inode.
 */
async function fileOf(name: string, bytes: Buffer): Promise<FileVersion> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  const info = await stat(path);
  return { path, size: info.size, mtimeMs: info.mtimeMs, ino: info.ino };
}

/** Reads to the end, releasing each chunk once copied, as a completed write would. */
async function readAll(reader: FileChunkReader): Promise<Buffer> {
  const parts: Buffer[] = [];
  for (let chunk = await reader.next(); chunk; chunk = await reader.next()) {
    // The copy has to come before the release, because a released chunk's memory may be filled
    // with later bytes.
    parts.push(Buffer.from(chunk.bytes));
    chunk.release();
  }
  // Not reached when next() rejects, so a caller that expects a failure must close the reader
  // itself.
  reader.close();
  return Buffer.concat(parts);
}

/** Takes `n` chunks and answers them unreleased, leaving the reader open. */
async function take(reader: FileChunkReader, n: number): Promise<SharedChunk[]> {
  const got: SharedChunk[] = [];
  // The caller must not ask for more chunks than remain, or the list would hold an empty entry.
  for (let i = 0; i < n; i++) got.push((await reader.next())!);
  return got;
}

describe('shared file reads', () => {
  it.each([
    ['empty', 0],
    ['shorter than a chunk', 100],
    ['exactly two chunks', 2 * CHUNK],
    ['a partial last chunk', 5 * CHUNK + 17],
  ])('gives every reader the exact bytes of a file %s', async (_name, size) => {
    // The last row is 5137 bytes: five full chunks and one of 17 bytes. The empty file yields no
    // chunk, and joining no parts gives an empty buffer.
    const bytes = randomBytes(size);
    const version = await fileOf(`exact-${size}`, bytes);
    const reads = new SharedFileReads(CHUNK, 2);
    // Both readers exist before either finishes, so they run over the same file side by side.
    const [a, b] = await Promise.all([readAll(reads.reader(version)), readAll(reads.reader(version))]);
    expect(a.equals(bytes)).toBe(true);
    expect(b.equals(bytes)).toBe(true);
    expect(reads.openFiles()).toBe(0);
  });

  it('hands readers walking together the same chunk objects', async () => {
    const version = await fileOf('together', randomBytes(4 * CHUNK));
    const reads = new SharedFileReads(CHUNK, 4);
    const a = reads.reader(version);
    const b = reads.reader(version);
    for (let i = 0; i < 4; i++) {
      const [fromA, fromB] = await Promise.all([a.next(), b.next()]);
      // Compares identity, not content: equal bytes in two buffers would fail here.
      expect(fromA!.bytes).toBe(fromB!.bytes);
    }
    a.close();
    b.close();
    // Four chunks were read from disk once each and handed out twice, so 4 reads serve 8 takes.
    expect(reads.counts).toMatchObject({ read: 4, taken: 8 });
    expect(reads.openFiles()).toBe(0);
    expect(reads.heldChunks()).toBe(0);
  });

  it('keeps a chunk only for a reader within the window behind it, and drops what a closed reader left', async () => {
    const version = await fileOf('window', randomBytes(20 * CHUNK));
    const reads = new SharedFileReads(CHUNK, 3);
    const ahead = reads.reader(version);
    const behind = reads.reader(version);
    await take(behind, 1); // behind at chunk 1
    await take(ahead, 10); // ahead took 0..9 and read 10 ahead
    // kept: 1, 2, 3 for the reader behind (within 3 chunks of it), 10 read ahead
    expect(reads.heldChunks()).toBe(4);
    await take(behind, 1);
    // chunk 1 is gone once the reader behind took it; 2 (its read-ahead) was held already
    expect(reads.heldChunks()).toBe(3);
    behind.close();
    // only the chunk the reader ahead is about to take is left
    expect(reads.heldChunks()).toBe(1);
    ahead.close();
    expect(reads.heldChunks()).toBe(0);
  });

  it('a reader far behind reads for itself and still gets the right bytes', async () => {
    const bytes = randomBytes(12 * CHUNK);
    const version = await fileOf('far', bytes);
    const reads = new SharedFileReads(CHUNK, 2);
    const fast = reads.reader(version);
    await take(fast, 10);
    // The slow reader starts at chunk 0 while the fast one stands at chunk 10, far outside the
    // window of 2.
    const slow = await readAll(reads.reader(version));
    expect(slow.equals(bytes)).toBe(true);
    // The fast reader stayed open meanwhile and must carry on at byte 10240, giving the last two
    // chunks.
    expect((await readAll(fast)).equals(bytes.subarray(10 * CHUNK))).toBe(true);
  });

  it('reads into the memory of released chunks, never into one a reader still holds', async () => {
    const bytes = randomBytes(40 * CHUNK);
    const version = await fileOf('reuse', bytes);
    const reads = new SharedFileReads(CHUNK, 2);
    const holder = reads.reader(version);
    const walker = reads.reader(version);
    const [kept] = await take(holder, 1); // chunk 0, never released
    // A separate copy, so that later comparisons reveal whether the kept chunk's memory was
    // written over.
    const copy = Buffer.from(kept!.bytes);
    // the other reader walks the whole file, releasing as it goes: memory is reused
    const seen = await readAll(walker);
    expect(seen.equals(bytes)).toBe(true);
    expect(reads.counts.reused).toBeGreaterThan(20);
    expect(kept!.bytes.equals(copy)).toBe(true);
    // chunk 1 was taken by both: its memory waits for the second release
    const [second] = await take(holder, 1);
    expect(second!.bytes.equals(bytes.subarray(CHUNK, 2 * CHUNK))).toBe(true);
    const rest = await readAll(holder);
    expect(rest.equals(bytes.subarray(2 * CHUNK))).toBe(true);
    expect(kept!.bytes.equals(copy)).toBe(true);
    expect(second!.bytes.equals(bytes.subarray(CHUNK, 2 * CHUNK))).toBe(true);
    // The repeated release is deliberate. Both readers were closed by readAll before this, so
    // these late releases must leave nothing in the pool.
    second!.release();
    second!.release();
    kept!.release();
    expect(reads.pooledBuffers()).toBe(0);
  });

  it('reads a changed file afresh, and fails a read of a file cut short under it', async () => {
    const version = await fileOf('changes', Buffer.alloc(3 * CHUNK, 1));
    const reads = new SharedFileReads(CHUNK, 4);
    const old = reads.reader(version);
    await take(old, 1);
    const newer = await fileOf('changes', Buffer.alloc(3 * CHUNK, 2));
    // The modification time is set one past the old one, so the two versions differ even if both
    // writes landed on the same timestamp; size and inode are the same.
    const fresh = await readAll(reads.reader({ ...newer, mtimeMs: version.mtimeMs + 1 }));
    expect(fresh.equals(Buffer.alloc(3 * CHUNK, 2))).toBe(true);
    // Leaves 1034 bytes: chunk 0 whole, 10 bytes of chunk 1, and nothing of chunk 2, which would
    // begin at 2048.
    await truncate(version.path, CHUNK + 10);
    await old.next().catch(() => undefined); // chunk 1 may have been read before the cut
    await expect(old.next()).rejects.toThrow('ended early');
    old.close();
  });

  it.each([
    {
      what: 'rewritten in place while it is sent',
      openFirst: true,
      // The size stays the same, so the length alone can't give the change away.
      change: (path: string, size: number) => writeFile(path, Buffer.alloc(size, 9)),
    },
    {
      what: 'put in place of the one whose version was taken, before it was opened',
      openFirst: false,
      // The rename puts a different inode under the same path, again with an unchanged size.
      change: async (path: string, size: number) => {
        await writeFile(`${path}.new`, Buffer.alloc(size, 9));
        await rename(`${path}.new`, path);
      },
    },
  ])('fails the readers of a file $what instead of sending other bytes', async ({ what, openFirst, change }) => {
    const path = join(dir, `changed-${what.split(' ')[0]}`);
    await writeFile(path, Buffer.alloc(4 * CHUNK, 1));
    // Must come before the stat below, so that the version carries this old time.
    await utimes(path, new Date(1_000_000), new Date(1_000_000)); // any write since is seen as a change
    const info = await stat(path);
    const version = { path, size: info.size, mtimeMs: info.mtimeMs, ino: info.ino };
    const reads = new SharedFileReads(CHUNK, 1);
    // In the first case this reader takes a chunk before the change; in the second, no reader
    // exists until the file has been replaced.
    const first = openFirst ? reads.reader(version) : undefined;
    if (first) await take(first, 1);
    await change(path, version.size);
    // Both readers are made before the loop runs, so a reader that joins late with the old version
    // must fail just like the first.
    for (const reader of [first ?? reads.reader(version), reads.reader(version)]) {
      await expect(readAll(reader)).rejects.toThrow('changed while being sent');
      // readAll threw before its own close, and the count of open files falls to zero only once
      // these readers are closed.
      reader.close();
    }
    expect(reads.openFiles()).toBe(0);
  });

  it('fails every reader of a file that cannot be opened, and refuses a closed reader', async () => {
    const reads = new SharedFileReads(CHUNK);
    const missing = { path: join(dir, 'missing'), size: 10, mtimeMs: 1, ino: 1 };
    // Asking for a reader of a missing file doesn't throw; the error comes out of the first
    // next().
    const reader = reads.reader(missing);
    await expect(reader.next()).rejects.toThrow(/ENOENT/);
    reader.close();
    // A second close must do no harm, and from then on next() reports the closed reader, not the
    // missing file.
    reader.close();
    await expect(reader.next()).rejects.toThrow('file reader closed');
    expect(reads.openFiles()).toBe(0);
  });
});
