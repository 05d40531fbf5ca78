/*
 * Decides whether a device's runtime should be replaced by the shipped one. isDaemonOutdated asks
 * the device for its build MD5 and version code, reads the reply through a size cap, then gets the
 * local MD5 and manifest version in parallel and hands all four values to shouldUpgradeDaemon. A
 * failed request, an unparsable reply or an unreadable runtime file ends as false, so callers see
 * "not outdated" instead of an error. The module-level MD5 cache is the one state kept between
 * calls.
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';

export const PROBE_TIMEOUT_MS = 800;
/** Device-information replies are small; anything larger is not read. */
const MAX_INFO_BYTES = 2 * 1024 * 1024;

async function readCapped(response: Response, limit: number): Promise<string | undefined> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    // Checked before the chunk is kept, so no more than limit bytes are ever held; a reply of
    // exactly limit bytes still passes.
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  // Decoded only once joined, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

const md5Cache = new Map<string, { fingerprint: string; md5: string }>();

/** MD5 of the shipped runtime file, hashed again only when its size or time changes. */
export async function localMd5Cached(path: string): Promise<string> {
  const info = await stat(path);
  // Taken before hashing: if the file changes meanwhile, the result is stored under the old
  // fingerprint and the next call hashes again.
  const fingerprint = `${info.mtimeMs}:${info.size}`;
  const cached = md5Cache.get(path);
  if (cached?.fingerprint === fingerprint) return cached.md5;
  const md5 = await new Promise<string>((resolve, reject) => {
    const hash = createHash('md5');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
  md5Cache.set(path, { fingerprint, md5 });
  return md5;
}

/** "version_code" of the manifest beside the runtime file, when it is a finite number. */
export async function localKeshVersionCode(keshFilePath: string): Promise<number | undefined> {
  try {
    const manifest = JSON.parse(await readFile(join(dirname(keshFilePath), 'kesh.json'), 'utf8')) as { version_code?: unknown };
    return typeof manifest.version_code === 'number' && Number.isFinite(manifest.version_code) ? manifest.version_code : undefined;
  } catch {
    return undefined;
  }
}

export function shouldUpgradeDaemon(
  deviceMd5: string,
  deviceVersion: number | undefined,
  localMd5: string,
  localVersion: number | undefined,
): boolean {
  if (deviceMd5 === localMd5) return false;
  // With differing MD5s, device 12 against local 10 is left alone, while 10 against 10, or a
  // version missing on either side, means upgrade.
  if (deviceVersion !== undefined && localVersion !== undefined && deviceVersion > localVersion) return false;
  return true;
}

/** Whether the device runs another runtime than the one shipped; any failure answers false. */
export async function isDaemonOutdated(httpBaseUrl: string, keshFilePath: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  try {
    const response = await fetch(`${httpBaseUrl}/api/device/info`, { signal: AbortSignal.timeout(timeoutMs) });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return false;
    }
    const text = await readCapped(response, MAX_INFO_BYTES);
    if (text === undefined) return false;
    const body = JSON.parse(text) as { data?: { server?: { build_md5?: unknown; version_code?: unknown } } };
    const server = body?.data?.server;
    const deviceMd5 = typeof server?.build_md5 === 'string' ? server.build_md5 : '';
    // A readable reply without a build MD5 counts as outdated, and the local file is not hashed.
    if (!deviceMd5) return true;
    const deviceVersion = typeof server?.version_code === 'number' ? server.version_code : undefined;
    const [localMd5, localVersion] = await Promise.all([localMd5Cached(keshFilePath), localKeshVersionCode(keshFilePath)]);
    return shouldUpgradeDaemon(deviceMd5, deviceVersion, localMd5, localVersion);
  } catch {
    return false;
  }
}
