import type { EnsureRequest, RuntimeEndpoint } from './ensure-envelope.js';
import { identityMismatch } from './ensure-envelope.js';
import type { LocalRelease, LocalReleaseStore } from './local-release-store.js';
import type { ReleasePaths } from './release-paths.js';

export interface StagedCandidate {
  readonly release: LocalRelease;
  readonly paths: ReleasePaths;
  readonly pushMs: number;
}

/** The three device steps of an ensure, independent of the transport. */
export interface EnsureDriver {
  /** An endpoint of an installed runtime with this release, or undefined for a miss. */
  resolveInstalled(request: EnsureRequest, release: LocalRelease): Promise<RuntimeEndpoint | undefined>;
  stage(request: EnsureRequest, release: LocalRelease): Promise<StagedCandidate>;
  launch(request: EnsureRequest, staged: StagedCandidate): Promise<RuntimeEndpoint>;
}

export type MonotonicClock = () => number;
export const monotonicMs: MonotonicClock = () => performance.now();

/**
 * One ensure from start to end: describe the local release, ask the device once,
 * and stage and launch the candidate on a miss. Concurrent ensures with the same
 * compatibility key share one run.
 */
export class EnsureCoordinator {
  private readonly inFlight = new Map<string, Promise<RuntimeEndpoint>>();

  constructor(
    private readonly driver: EnsureDriver,
    private readonly releases: LocalReleaseStore,
    private readonly clock: MonotonicClock = monotonicMs,
  ) {}

  ensure(request: EnsureRequest): Promise<RuntimeEndpoint> {
    if (!request.deviceKey) return Promise.reject(new Error('deviceKey is required'));
    if (!request.clientInstanceId) return Promise.reject(new Error('clientInstanceId is required'));
    if (!Number.isSafeInteger(request.protocolMajor) || request.protocolMajor <= 0) {
      return Promise.reject(new Error('protocolMajor must be a positive integer'));
    }
    if (!request.capabilityContract) return Promise.reject(new Error('capabilityContract is required'));
    const key = [request.deviceKey, request.clientInstanceId, request.protocolMajor, request.capabilityContract].join('\0');
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const startedAt = this.clock();
    const run = this.run(request, startedAt);
    this.inFlight.set(key, run);
    const forget = (): void => {
      if (this.inFlight.get(key) === run) this.inFlight.delete(key);
    };
    run.then(forget, forget);
    return run;
  }

  private async run(request: EnsureRequest, startedAt: number): Promise<RuntimeEndpoint> {
    const release = await this.releases.describe(request.keshFilePath);
    let endpoint = await this.driver.resolveInstalled(request, release);
    if (!endpoint) {
      const staged = await this.driver.stage(request, release);
      endpoint = await this.driver.launch(request, staged);
    }
    const mismatch = identityMismatch(endpoint.identity, request.protocolMajor, request.capabilityContract);
    if (mismatch.length > 0) throw new Error(`ensure_runtime_identity_mismatch:${mismatch.join(',')}`);
    const ensureTotalMs = Math.max(0, Math.ceil(this.clock() - startedAt));
    return { ...endpoint, timing: { ...endpoint.timing, ensureTotalMs } };
  }
}
