/**
 * How a device viewport gets its picture back: refused starts retried with
 * back-off, the video progress check after user input and the watch on
 * frames standing still, rebuilds within a budget and a cool-down, a device
 * that stopped answering waited for, a device gone offline, and the release
 * of the session that every one of these starts with.
 */
import { fetchDevices } from '../bridge/bridge-queries.js';
import { readPageKey } from '../foundation/page-storage.js';
import { native } from '../runtime/native.js';
import { errorTextForm, logError, logInfo, logWarn } from '../runtime/page-log.js';
import { backoffDelayMs } from '../../../common/backoff.js';
import { START_RETRY, START_RETRY_COUNT, START_RETRY_INTERVAL_MS } from '../stream/client/retry-backoff.js';
import type { ReconnectingInfo } from '../stream/engine/engine-types.js';
import { runtimeReachable, waitForReturn } from './device-return.js';
import { createFrameWatch, type FrameWatch } from './frame-watch.js';
import { currentScreenWitness, readScreenWitness } from './screen-witness.js';
import {
  createVideoProgressLease,
  MAX_REBUILD_BUDGET,
  overrideNumber,
  REBUILD_COOLDOWN_MS,
  VIDEO_PROGRESS_DEADLINE_MS,
  VIDEO_UNRECOVERABLE_ATTEMPTS,
  type VideoProgressLease,
} from './video-progress-lease.js';
import { decideVideoRecovery } from './video-recovery.js';
import type { DeviceViewportOptions } from './viewport-options.js';
import { stopScreencastQuietly, type ViewportState } from './viewport-state.js';

const REBUILD_BUDGET_KEY = 'drelo-e2e-rebuild-budget';
const REBUILD_COOLDOWN_KEY = 'drelo-e2e-rebuild-cooldown-ms';
const START_RETRY_INTERVAL_KEY = 'drelo-e2e-start-retry-ms';
const FRAME_WATCH_KEY = 'drelo-e2e-frame-watch-ms';

interface ViewportRecoveryDeps {
  state: ViewportState;
  options: DeviceViewportOptions;
  tag: string;
  /** A fresh open of the device, the way every recovery ends. */
  open(id: string): Promise<void>;
}

export interface ViewportRecovery {
  lease: VideoProgressLease;
  frameWatch: FrameWatch;
  cancelStartRetry(): void;
  startFailed(id: string, token: number, what: string, error: unknown): void;
  /** A start that went through: the next refusal starts a fresh round of retries. */
  resetStartRetries(): void;
  /** A picture is back, or another device opens: the full rebuild budget again. */
  resetRebuildBudget(): void;
  teardownSession(): void;
  rebuild(reason: string): Promise<void>;
  markTimeout(reason: string): void;
  channelReconnect(event: ReconnectingInfo): void;
  refreshDeviceOnline(): Promise<void>;
  retry(): void;
  dispose(): void;
}

export function createViewportRecovery(deps: ViewportRecoveryDeps): ViewportRecovery {
  const { state, options, tag } = deps;
  const { deviceId, status, frames, screenOn, secure, httpBaseUrl } = state;

  const maxBudget = overrideNumber(readPageKey(REBUILD_BUDGET_KEY), MAX_REBUILD_BUDGET);
  const cooldownMs = overrideNumber(readPageKey(REBUILD_COOLDOWN_KEY), REBUILD_COOLDOWN_MS);
  let rebuildBudget = maxBudget;
  let lastVideoRebuildAt = 0;
  const frameWatchMs = options.frameWatchMs ?? overrideNumber(readPageKey(FRAME_WATCH_KEY), VIDEO_PROGRESS_DEADLINE_MS);
  const maxStartRetries = options.startRetries ?? START_RETRY_COUNT;
  const startRetryIntervalMs = options.startRetryIntervalMs ?? overrideNumber(readPageKey(START_RETRY_INTERVAL_KEY), START_RETRY_INTERVAL_MS);
  let startRetries = 0;
  let startRetryTimer: ReturnType<typeof setTimeout> | null = null;

  function cancelStartRetry(): void {
    if (startRetryTimer !== null) clearTimeout(startRetryTimer);
    startRetryTimer = null;
  }

  /**
   * A start that failed: tried again after the engine's back-off while retries
   * are left (the view keeps connecting meanwhile), then the error veil.
   */
  function startFailed(id: string, token: number, what: string, error: unknown): void {
    logError(`${tag} ${what} ${id}: ${errorTextForm(error)}`);
    if (startRetries >= maxStartRetries) {
      status.value = 'error';
      return;
    }
    startRetries++;
    const delay = backoffDelayMs({ ...START_RETRY, initialMs: startRetryIntervalMs }, startRetries);
    logWarn(`${tag} start retry ${id} in ${delay}ms (${startRetries}/${maxStartRetries})`);
    cancelStartRetry();
    startRetryTimer = setTimeout(() => {
      startRetryTimer = null;
      if (!state.disposed && token === state.openToken && deviceId.value === id) void deps.open(id);
    }, delay);
  }

  const lease = createVideoProgressLease({
    delayMs: VIDEO_PROGRESS_DEADLINE_MS,
    currentFrames: () => state.current?.framesRendered() ?? frames.value,
    eligible: () => status.value === 'streaming' && !!state.current && screenOn.value && !secure.value && httpBaseUrl.value !== '',
    currentWitness: () => currentScreenWitness({ tag, deviceId: deviceId.value, httpBaseUrl: httpBaseUrl.value }),
    onStalled: (misses, reason) => {
      logWarn(`${tag} video progress stalled ${deviceId.value} misses=${misses} action=${reason}`);
      channelReconnect({ channel: 'video', attempt: misses, reason: 'progress-stalled' });
    },
  });

  // a picture whose frames stand still with no user action is watched too: a
  // frozen device or a dead stream is otherwise shown as live for good
  const frameWatch = createFrameWatch({
    windowMs: frameWatchMs,
    currentFrames: () => state.current?.framesRendered() ?? frames.value,
    eligible: () => status.value === 'streaming' && !!state.current && screenOn.value && !secure.value && httpBaseUrl.value !== '',
    readScreen: () => readScreenWitness({ tag, deviceId: deviceId.value, httpBaseUrl: httpBaseUrl.value }),
    onStalled: (why) => {
      logWarn(`${tag} video stalled without input ${deviceId.value} (${why === 'unanswered' ? 'device not answering' : 'screen moved'})`);
      if (why === 'unanswered') void reopenOnReturn();
      else channelReconnect({ channel: 'video', attempt: 2, reason: 'progress-stalled' });
    },
  });

  /**
   * The device stopped answering under a still picture: the picture is not
   * live, so it goes under the connecting veil, and the session opens again
   * as soon as the device answers (a start now would hang on the silent
   * device past its return); one that stays silent ends on the error veil.
   */
  async function reopenOnReturn(): Promise<void> {
    const id = deviceId.value;
    if (id === null || state.disposed) return;
    const token = state.openToken;
    // a stop sent now would be lost on the silent device: it goes once the device answers
    const stale = state.owned;
    state.owned = null;
    teardownSession();
    status.value = 'connecting';
    const outcome = await waitForReturn({
      ask: () => runtimeReachable(id),
      stopped: () => state.disposed || token !== state.openToken || deviceId.value !== id,
      giveUpMs: options.goneGiveUpMs,
    });
    if (stale) stopScreencastQuietly(stale.deviceId, stale.sessionId);
    if (outcome === 'stopped') return;
    if (outcome === 'gave-up') {
      logWarn(`${tag} device not answering ${id}: giving up`);
      status.value = 'error';
      return;
    }
    logInfo(`${tag} device answering again ${id}: reopening`);
    void deps.open(id);
  }

  /** Stops the watches and closes the engine session; its callbacks act no more. */
  function dropEngineSession(): void {
    lease.reset();
    frameWatch.stop();
    state.sessionGeneration++;
    const session = state.current;
    state.current = null;
    try {
      session?.close();
    } catch {
      // a failing close leaves nothing for us to hold
    }
  }

  function teardownSession(): void {
    dropEngineSession();
    state.processPid.value = null;
    state.processStartTicks.value = null;
    state.pipelineId.value = '';
    state.audioState.value = null;
    if (state.owned) {
      const { deviceId: id, sessionId } = state.owned;
      state.owned = null;
      stopScreencastQuietly(id, sessionId);
    }
  }

  async function rebuild(reason: string): Promise<void> {
    const id = deviceId.value;
    if (id === null || state.disposed) return;
    logWarn(`${tag} session rebuild (${reason}) ${id}`);
    const token = state.openToken;
    status.value = 'connecting';
    dropEngineSession();
    if (state.owned) {
      const { deviceId: ownedId, sessionId } = state.owned;
      state.owned = null;
      try {
        await native()?.screencastStop?.(ownedId, sessionId);
      } catch (error) {
        logWarn(`${tag} screencast cleanup failed: ${errorTextForm(error)}`);
      }
    }
    // a close, dispose or newer open while the stop ran owns what happens next
    if (token !== state.openToken || state.disposed || deviceId.value !== id) return;
    void deps.open(id);
  }

  function markTimeout(reason: string): void {
    logWarn(`${tag} video unrecoverable — timeout ${deviceId.value}: ${reason}`);
    teardownSession();
    status.value = 'timeout';
  }

  function channelReconnect(event: ReconnectingInfo): void {
    const id = deviceId.value;
    logWarn(`${tag} channel reconnecting ${id} channel=${event?.channel} attempt=${event?.attempt} reason=${event?.reason}`);
    if (state.disposed || id === null) return;
    const now = Date.now();
    const decision = decideVideoRecovery(event, {
      status: status.value,
      rebuildBudget,
      lastVideoRebuildAt,
      now,
      cooldownMs,
      unrecoverableAttempts: VIDEO_UNRECOVERABLE_ATTEMPTS,
    });
    if (decision === 'timeout') {
      markTimeout(`video unrecoverable, ${maxBudget} rebuilds exhausted`);
      return;
    }
    if (decision !== 'rebuild') return;
    rebuildBudget--;
    lastVideoRebuildAt = now;
    logWarn(`${tag} video unrecoverable ${id} (attempt=${event.attempt}) — rebuilding, budget ${rebuildBudget} left`);
    void rebuild('video channel unrecoverable');
  }

  async function refreshDeviceOnline(): Promise<void> {
    const id = deviceId.value;
    if (id === null) return;
    try {
      const list = await fetchDevices(options.baseUrl, options.token);
      if (deviceId.value !== id) return;
      // the bridge keeps LAN addresses it once connected in its list, offline ones too
      state.deviceOnline.value = list.some((entry) => entry?.id === id && entry.state !== 'offline');
      // a device that is gone streams nothing, whatever its last session said
      if (!state.deviceOnline.value && status.value !== 'error' && status.value !== 'timeout') {
        logWarn(`${tag} device offline ${id}`);
        teardownSession();
        status.value = 'error';
      }
    } catch {
      // an unanswered query says nothing about the device
    }
  }

  function retry(): void {
    const id = deviceId.value;
    if (id === null || state.disposed) return;
    logInfo(`${tag} retry ${id}`);
    startRetries = 0;
    void rebuild('retry');
  }

  return {
    lease,
    frameWatch,
    cancelStartRetry,
    startFailed,
    resetStartRetries: () => {
      startRetries = 0;
    },
    resetRebuildBudget: () => {
      rebuildBudget = maxBudget;
    },
    teardownSession,
    rebuild,
    markTimeout,
    channelReconnect,
    refreshDeviceOnline,
    retry,
    dispose: () => {
      lease.dispose();
      frameWatch.stop();
    },
  };
}
