import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import type { EnsureDevice } from './ensure-device.js';
import type { LocalRelease } from './local-release-store.js';
import { assertReleasePaths, buildReleasePaths, CANDIDATE_PATH, type ReleasePaths } from './release-paths.js';
import { monotonicMs, type MonotonicClock, type StagedCandidate } from './ensure-coordinator.js';
import { EnsureDeviceError } from './ensure-errors.js';

/** A staging shell command (mkdir, rm) answers at once on a live device. */
export const STAGE_COMMAND_TIMEOUT_MS = 10_000;
/** The push of the release file, a few MiB over Wi-Fi at worst. */
export const PUSH_TIMEOUT_MS = 60_000;

export interface StageTimeouts {
  stageCommandTimeoutMs?: number;
  pushTimeoutMs?: number;
}

/** A staging step the device did not finish in time. */
class StageTimeoutError extends EnsureDeviceError {
  constructor(readonly step: 'mkdir' | 'push' | 'rm') {
    super('release_stage_timeout', true);
    this.message = `release_stage_timeout: ${step}`;
  }
}

/** Settles like `run`, or fails with a staging time-out once `ms` have passed. */
function limited<T>(run: Promise<T>, ms: number, step: StageTimeoutError['step']): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StageTimeoutError(step)), ms);
  });
  return Promise.race([run, limit]).finally(() => clearTimeout(timer));
}

/** Candidates are executed by the device, so they are never world-writable. */
const CANDIDATE_MODE = 0o100644;

interface CandidateTransport {
  ensureDirectories(paths: ReleasePaths): Promise<void>;
  push(localPath: string, devicePath: string): Promise<void>;
  remove(devicePath: string): Promise<void>;
}

function assertCandidatePath(devicePath: string): void {
  if (typeof devicePath !== 'string' || !CANDIDATE_PATH.test(devicePath)) throw new Error('invalid release path');
}

/** The only way the host writes to the device's runtime layout: the staging candidate. */
export function createAdbReleaseCandidateTransport(device: EnsureDevice, timeouts: StageTimeouts = {}): CandidateTransport {
  const commandMs = timeouts.stageCommandTimeoutMs ?? STAGE_COMMAND_TIMEOUT_MS;
  const pushMs = timeouts.pushTimeoutMs ?? PUSH_TIMEOUT_MS;
  return {
    async ensureDirectories(paths) {
      assertReleasePaths(paths);
      await limited(device.shell(['mkdir', '-p', paths.stagingDir, paths.releasesDir]), commandMs, 'mkdir');
    },
    async push(localPath, devicePath) {
      assertCandidatePath(devicePath);
      const file = createReadStream(localPath);
      const run = (async () => {
        const sync = await device.sync();
        try {
          await sync.write({ filename: devicePath, file: Readable.toWeb(file) as unknown as ReadableStream<Uint8Array>, permission: CANDIDATE_MODE });
        } finally {
          // the write's own outcome is what counts
          await Promise.resolve(sync.dispose()).catch(() => undefined);
        }
      })();
      try {
        await limited(run, pushMs, 'push');
      } finally {
        file.destroy();
        run.catch(() => undefined);
      }
    },
    async remove(devicePath) {
      assertCandidatePath(devicePath);
      await limited(device.shell(['rm', '-f', devicePath]), commandMs, 'rm');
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
    // A device that left the push unanswered will not answer its removal
    // either; the next push of the same candidate replaces the remains.
    if (pushError instanceof StageTimeoutError) throw pushError;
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
