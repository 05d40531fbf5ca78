import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { HASH_PATTERN } from '../../common/ids.js';

/** The shipped runtime release file, identified by its content hash. */
export interface LocalRelease {
  readonly localPath: string;
  readonly releaseHash: string;
  readonly size: number;
  /** Modification time in nanoseconds since the epoch, as decimal text; only compared. */
  readonly mtimeNs: string;
}

type HashFile = (path: string) => Promise<string>;

/** Streams the file through SHA-256; the release file is never held whole in memory. */
export function sha256File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = createReadStream(path);
    stream.on('error', reject);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

const HASH_ATTEMPTS = 2;

interface CacheEntry {
  readonly fingerprint: string;
  readonly release: LocalRelease;
}

async function readFingerprint(path: string): Promise<{ size: number; mtimeNs: string; fingerprint: string }> {
  const info = await stat(path, { bigint: true });
  if (!info.isFile()) throw new Error(`kesh release is not a file: ${path}`);
  if (info.size <= 0n || info.size > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new Error(`invalid kesh release size: ${info.size}`);
  }
  const mtimeNs = info.mtimeNs.toString();
  return { size: Number(info.size), mtimeNs, fingerprint: `${info.size}:${mtimeNs}` };
}

/**
 * Describes the release file by hash, size and modification time. An unchanged
 * file is hashed once per run; concurrent describes of one path share one pass.
 */
export class LocalReleaseStore {
  private readonly cache = new Map<string, CacheEntry>();
  private readonly inFlight = new Map<string, Promise<LocalRelease>>();

  constructor(private readonly hashFile: HashFile = sha256File) {}

  describe(localPath: string): Promise<LocalRelease> {
    const pending = this.inFlight.get(localPath);
    if (pending) return pending;
    const description = this.describeNow(localPath);
    this.inFlight.set(localPath, description);
    const forget = (): void => {
      if (this.inFlight.get(localPath) === description) this.inFlight.delete(localPath);
    };
    description.then(forget, forget);
    return description;
  }

  private async describeNow(localPath: string): Promise<LocalRelease> {
    for (let attempt = 0; attempt < HASH_ATTEMPTS; attempt += 1) {
      const before = await readFingerprint(localPath);
      const cached = this.cache.get(localPath);
      if (cached && cached.fingerprint === before.fingerprint) return cached.release;

      const releaseHash = await this.hashFile(localPath);
      if (!HASH_PATTERN.test(releaseHash)) throw new Error('local release hash must be lowercase SHA-256');

      const after = await readFingerprint(localPath);
      if (after.fingerprint !== before.fingerprint) continue;

      const release: LocalRelease = Object.freeze({
        localPath,
        releaseHash,
        size: before.size,
        mtimeNs: before.mtimeNs,
      });
      this.cache.set(localPath, { fingerprint: before.fingerprint, release });
      return release;
    }
    throw new Error('local release changed while hashing');
  }
}
