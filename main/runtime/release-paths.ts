/*
 * Derives the device paths of one release from a protocol major, a client instance id and a hash,
 * and rechecks a complete set of such paths. Staging builds the set first; the transport then
 * asserts it before its directories go into a mkdir command. Both functions throw instead of
 * returning a partial or corrected result.
 */
import { HASH_PATTERN, SAFE_ID_PATTERN } from '../../common/ids.js';

/** Root of everything the runtime keeps on a device. */
export const RELEASE_ROOT = '/data/local/tmp/kesh';
/** The coordinator every ensure asks first. */
export const COORDINATOR_PATH = `${RELEASE_ROOT}/runtime/coordinator.jar`;

/** A staging candidate: "<root>/staging/<client instance id>-<hash>.partial". */
export const CANDIDATE_PATH = /^\/data\/local\/tmp\/kesh\/staging\/[A-Za-z0-9._:-]{1,128}-[0-9a-f]{64}\.partial$/;
/** A release directory: "<root>/releases/p<major>/<hash>". */
export const RELEASE_DIR = /^\/data\/local\/tmp\/kesh\/releases\/p([1-9][0-9]*)\/([0-9a-f]{64})$/;

/** Device paths of one release for one protocol major and one client instance. */
export interface ReleasePaths {
  readonly rootDir: string;
  readonly stagingDir: string;
  readonly releasesDir: string;
  readonly candidatePath: string;
  readonly releaseDir: string;
  readonly executablePath: string;
  readonly verifiedPath: string;
}

export function buildReleasePaths(protocolMajor: number, clientInstanceId: string, releaseHash: string): ReleasePaths {
  // Zero, fractions, NaN and values past the safe integer range throw, so the number prints as the
  // plain digits without a leading zero that RELEASE_DIR expects after "p".
  if (!Number.isSafeInteger(protocolMajor) || protocolMajor <= 0) {
    throw new Error('protocolMajor must be a positive integer');
  }
  if (typeof clientInstanceId !== 'string' || !SAFE_ID_PATTERN.test(clientInstanceId)) {
    throw new Error('invalid clientInstanceId');
  }
  if (typeof releaseHash !== 'string' || !HASH_PATTERN.test(releaseHash)) throw new Error('invalid releaseHash');
  const rootDir = RELEASE_ROOT;
  const stagingDir = `${rootDir}/staging`;
  const releasesDir = `${rootDir}/releases/p${protocolMajor}`;
  const releaseDir = `${releasesDir}/${releaseHash}`;
  return {
    rootDir,
    stagingDir,
    releasesDir,
    candidatePath: `${stagingDir}/${clientInstanceId}-${releaseHash}.partial`,
    releaseDir,
    executablePath: `${releaseDir}/kesh.jar`,
    verifiedPath: `${releaseDir}/verified.json`,
  };
}

export function assertReleasePaths(paths: ReleasePaths): void {
  const fail = (): never => {
    throw new Error('invalid release path');
  };
  if (paths.rootDir !== RELEASE_ROOT || paths.stagingDir !== `${RELEASE_ROOT}/staging`) fail();
  // The release directory supplies the major and hash that the other paths must agree with: a
  // releaseDir under p2 beside a releasesDir ending in p3 fails.
  const match = RELEASE_DIR.exec(paths.releaseDir);
  if (!match) return fail();
  const [, major, hash] = match;
  if (paths.releasesDir !== `${RELEASE_ROOT}/releases/p${major}`) fail();
  if (paths.executablePath !== `${paths.releaseDir}/kesh.jar`) fail();
  if (paths.verifiedPath !== `${paths.releaseDir}/verified.json`) fail();
  // The pattern accepts any well-formed hash, so the suffix test ties the candidate to this
  // release's hash. The client id is checked for form only.
  if (!CANDIDATE_PATH.test(paths.candidatePath) || !paths.candidatePath.endsWith(`-${hash}.partial`)) fail();
}
