import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import type { EnsureDevice } from './ensure-device.js';
import type { LocalRelease } from './local-release-store.js';
import { assertReleasePaths, buildReleasePaths, CANDIDATE_PATH, type ReleasePaths } from './release-paths.js';
import { monotonicMs, type MonotonicClock, type StagedCandidate } from './ensure-coordinator.js';

/** Candidates are executed by the device, so they are never world-writable. */
const CANDIDATE_MODE = 0o100644;

export interface CandidateTransport {
  ensureDirectories(paths: ReleasePaths): Promise<void>;
  push(localPath: string, devicePath: string): Promise<void>;
  remove(devicePath: string): Promise<void>;
}

function assertCandidatePath(devicePath: string): void {
  if (typeof devicePath !== 'string' || !CANDIDATE_PATH.test(devicePath)) throw new Error('invalid release path');
}

/** The only way the host writes to the device's runtime layout: the staging candidate. */
export function createAdbReleaseCandidateTransport(device: EnsureDevice): CandidateTransport {
  return {
    async ensureDirectories(paths) {
      assertReleasePaths(paths);
      await device.shell(['mkdir', '-p', paths.stagingDir, paths.releasesDir]);
    },
    async push(localPath, devicePath) {
      assertCandidatePath(devicePath);
      const sync = await device.sync();
      try {
        const file = Readable.toWeb(createReadStream(localPath)) as unknown as ReadableStream<Uint8Array>;
        await sync.write({ filename: devicePath, file, permission: CANDIDATE_MODE });
      } finally {
        // the write's own outcome is what counts
        await Promise.resolve(sync.dispose()).catch(() => undefined);
      }
    },
    async remove(devicePath) {
      assertCandidatePath(devicePath);
      await device.shell(['rm', '-f', devicePath]);
    },
  };
}

export async function stageReleaseCandidate(
  transport: CandidateTransport,
  release: LocalRelease,
  protocolMajor: number,
  clientInstanceId: string,
  clock: MonotonicClock = monotonicMs,
): Promise<StagedCandidate> {
  const paths = buildReleasePaths(protocolMajor, clientInstanceId, release.releaseHash);
  await transport.ensureDirectories(paths);
  const startedAt = clock();
  try {
    await transport.push(release.localPath, paths.candidatePath);
  } catch (pushError) {
    try {
      await transport.remove(paths.candidatePath);
    } catch (removeError) {
      if (pushError instanceof Error) {
        Object.defineProperty(pushError, 'cause', { value: removeError, configurable: true, writable: true });
      }
    }
    throw pushError;
  }
  const pushMs = Math.max(1, Math.ceil(clock() - startedAt));
  return { release, paths, pushMs };
}
