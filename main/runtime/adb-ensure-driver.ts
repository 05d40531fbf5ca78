import type { EnsureDevice } from './ensure-device.js';
import type { EnsureDriver, StagedCandidate } from './ensure-coordinator.js';
import type { EnsureRelease, EnsureRequest, EnsureTerminal, RuntimeEndpoint } from './ensure-envelope.js';
import { EnsureDeviceError } from './ensure-errors.js';
import { invokeEnsureProcess, subscribeLaunchResult, type EnsureTimeouts } from './ensure-process.js';
import type { LocalRelease } from './local-release-store.js';
import { createAdbReleaseCandidateTransport, stageReleaseCandidate, type StageTimeouts } from './release-candidate.js';
import { COORDINATOR_PATH } from './release-paths.js';

type EnsureProcessRunner = (
  executablePath: string,
  request: EnsureRequest,
  release: EnsureRelease,
) => Promise<EnsureTerminal>;
type LaunchResultSubscriber = (resultSocket: string, launchId: string, request: EnsureRequest) => Promise<EnsureTerminal>;

/** The ensure's device steps over ADB: ask the installed coordinator, stage, launch. */
export class AdbEnsureDriver implements EnsureDriver {
  private readonly runProcess: EnsureProcessRunner;
  private readonly subscribe: LaunchResultSubscriber;
  private readonly stageTimeouts: StageTimeouts;

  constructor(
    private readonly device: EnsureDevice,
    options: EnsureTimeouts & StageTimeouts & { runProcess?: EnsureProcessRunner; subscribe?: LaunchResultSubscriber } = {},
  ) {
    this.stageTimeouts = { stageCommandTimeoutMs: options.stageCommandTimeoutMs, pushTimeoutMs: options.pushTimeoutMs };
    this.runProcess = options.runProcess ?? ((path, req, rel) => invokeEnsureProcess(device, path, req, rel, options));
    this.subscribe = options.subscribe ?? ((socket, id, req) => subscribeLaunchResult(device, socket, id, req, options));
  }

  resolveInstalled(request: EnsureRequest, release: LocalRelease): Promise<RuntimeEndpoint | undefined> {
    return this.lookup(request, { release, candidate: false });
  }

  /** Asks the installed coordinator; every device-side failure counts as a miss. */
  async lookup(request: EnsureRequest, release: EnsureRelease): Promise<RuntimeEndpoint | undefined> {
    try {
      const terminal = await this.runProcess(COORDINATOR_PATH, request, release);
      return await this.resolveTerminal(terminal, request, true);
    } catch (error) {
      if (error instanceof EnsureDeviceError) return undefined;
      throw error;
    }
  }

  stage(request: EnsureRequest, release: LocalRelease): Promise<StagedCandidate> {
    return stageReleaseCandidate(
      createAdbReleaseCandidateTransport(this.device, this.stageTimeouts),
      release,
      request.protocolMajor,
      request.clientInstanceId,
    );
  }

  async launch(request: EnsureRequest, staged: StagedCandidate): Promise<RuntimeEndpoint> {
    const terminal = await this.runProcess(staged.paths.candidatePath, request, { release: staged.release, candidate: true });
    const endpoint = await this.resolveTerminal(terminal, request, false);
    if (!endpoint) throw new EnsureDeviceError('release_required', false);
    return { ...endpoint, timing: { ...endpoint.timing, pushBytes: staged.release.size, pushMs: staged.pushMs } };
  }

  async resolveTerminal(
    terminal: EnsureTerminal,
    request: EnsureRequest,
    releaseRequiredIsMiss: boolean,
  ): Promise<RuntimeEndpoint | undefined> {
    if (terminal.kind === 'endpoint') return terminal.endpoint;
    if (terminal.kind === 'error') {
      if (releaseRequiredIsMiss && terminal.code === 'release_required') return undefined;
      throw new EnsureDeviceError(terminal.code, terminal.retryable);
    }
    const result = await this.subscribe(terminal.resultSocket, terminal.launchId, request);
    if (result.kind === 'endpoint') return result.endpoint;
    if (result.kind === 'error') throw new EnsureDeviceError(result.code, result.retryable);
    throw new EnsureDeviceError('ensure_result_invalid', false);
  }
}
