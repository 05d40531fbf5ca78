/*
 * Exercises LocalReleaseStore against a real file in a temporary directory that is made anew for
 * each test and removed after it. The tests describe the file, alter it between or during hash
 * passes, and compare the digest, size and modification time that come back. A counting hasher
 * wrapped around the real sha256File shows how often the store hashed, which is how caching,
 * sharing and the single retry become visible.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm, utimes, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { LocalReleaseStore, sha256File } from '../../../main/runtime/local-release-store.js';

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'release-store-'));
  file = join(dir, 'kesh');
  await writeFile(file, 'release-bytes');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const digest = (text: string): string => createHash('sha256').update(text).digest('hex');

/**
 * Counts the calls and then awaits the hook before it reads the file. A hook that writes the file
 * therefore changes it inside the store's hash pass, and the returned digest is already that of
 * the new content.
 */
function countingHasher(onHash?: (count: number) => Promise<void>) {
  let count = 0;
  const hash = async (path: string): Promise<string> => {
    count += 1;
    await onHash?.(count);
    return sha256File(path);
  };
  return { hash, count: () => count };
}

describe('LocalReleaseStore', () => {
  it('hashes an unchanged file once and shares a concurrent pass', async () => {
    const hasher = countingHasher();
    const store = new LocalReleaseStore(hasher.hash);
    const [a, b] = await Promise.all([store.describe(file), store.describe(file)]);
    // Identity, not equality: both concurrent callers get the one object, and the later call gets
    // it again from the cache, so the count stays at 1.
    expect(a).toBe(b);
    expect(a.releaseHash).toBe(digest('release-bytes'));
    expect(a.size).toBe('release-bytes'.length);
    expect(a.mtimeNs).toMatch(/^\d+$/);
    expect(await store.describe(file)).toBe(a);
    expect(hasher.count()).toBe(1);
  });

  it('hashes again when the modification time changes', async () => {
    const hasher = countingHasher();
    const store = new LocalReleaseStore(hasher.hash);
    const first = await store.describe(file);
    // Only the modification time moves here. The bytes stay the same, so the second pass must give
    // an equal digest under a different mtimeNs.
    await utimes(file, new Date(2020, 1, 1), new Date(2020, 1, 1));
    const second = await store.describe(file);
    expect(hasher.count()).toBe(2);
    expect(second.releaseHash).toBe(first.releaseHash);
    expect(second.mtimeNs).not.toBe(first.mtimeNs);
  });

  it('retries once when the file changes while hashed', async () => {
    const hasher = countingHasher(async (n) => {
      // Writes during the first pass only, so the second pass sees a stable file. The length goes
      // from 13 to 15 bytes as well.
      if (n === 1) await writeFile(file, 'changed-content');
    });
    const release = await new LocalReleaseStore(hasher.hash).describe(file);
    expect(release.releaseHash).toBe(digest('changed-content'));
    expect(hasher.count()).toBe(2);
  });

  it('fails when the file changes during both hashes', async () => {
    // The text grows with each pass, 10 bytes for n = 1 and 11 for n = 2, so the size differs even
    // where two writes share a timestamp.
    const hasher = countingHasher(async (n) => writeFile(file, `change-${n}-${'x'.repeat(n)}`));
    await expect(new LocalReleaseStore(hasher.hash).describe(file)).rejects.toThrow('local release changed while hashing');
  });

  it.each([
    ['an empty file', async () => writeFile(file, ''), 'invalid kesh release size: 0'],
    ['a directory', async () => { await rm(file); await mkdir(file); }, `kesh release is not a file: `],
  ])('refuses %s', async (_name, prepare, message) => {
    await prepare();
    await expect(new LocalReleaseStore().describe(file)).rejects.toThrow(message);
  });

  it('refuses a digest that is not lower-case SHA-256 and passes a missing file through', async () => {
    await expect(new LocalReleaseStore(async () => 'ABC').describe(file)).rejects.toThrow(
      'local release hash must be lowercase SHA-256',
    );
    await expect(new LocalReleaseStore().describe(join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('keeps the last good entry after a failed describe', async () => {
    const hasher = countingHasher();
    const store = new LocalReleaseStore(hasher.hash);
    const good = await store.describe(file);
    await writeFile(file, '');
    await expect(store.describe(file)).rejects.toThrow('invalid kesh release size');
    // The file is rewritten, so its timestamp may differ from the first one. That is why the
    // digest is compared and not the object.
    await writeFile(file, 'release-bytes');
    const again = await store.describe(file);
    expect(again.releaseHash).toBe(good.releaseHash);
  });
});
