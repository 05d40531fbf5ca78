/**
 * One live device picture inside a page element: a runtime connection for a
 * session consumer, a screencast sized to this computer's hardware decoder,
 * the stream engine on the screencast's loopback ports, the device's runtime
 * state, and the release of everything an open acquired.
 *
 * Every open carries a token; `open`, `close` and `dispose` raise it, so an
 * open that was overtaken while it awaited gives back what it received and
 * changes no state.
 */
import { computed, getCurrentScope, onScopeDispose, ref, type ComputedRef, type Ref } from 'vue';
import type { RuntimeDeviceState, RuntimeDeviceStateEvent, ScreencastParams, ScreencastSession } from '../../../common/kesh-types.js';
import { fetchDevices } from '../bridge/bridge-queries.js';
import { isConnectablePort } from '../bridge/bridge-url.js';
import { readPageKey } from '../foundation/page-storage.js';
import { releaseSessionConsumer, resolveConnection } from '../runtime/lease-client.js';
import { focusQualityParams } from '../runtime/focus-presets.js';
import { native } from '../runtime/native.js';
import { errorTextForm, logError, logInfo, logWarn } from '../runtime/page-log.js';
import { getDeviceInfo, secureCaptureOf } from '../runtime/runtime-http.js';
import type { ScreencastChannels } from '../settings/focus-window-settings.js';
import { getTarvoExtras, resolveEngine } from '../stream/engine/engine-registry.js';
import type { ChannelPorts } from '../stream/client/endpoint.js';
import type { ReconnectingInfo, SessionAudioState, SessionDecoderStats, StreamSession } from '../stream/engine/engine-types.js';
import { normalizeViewportPhase, resolveViewState, viewportHasVisibleFrame, type ViewState } from '../view-state/view-state.js';
import { resolveHwDecodeMaxSide } from './hw-decode-max-side.js';
import { markOpenPhase, pageNow } from './open-marks.js';
import { useSecureShotFallback } from './useSecureShotFallback.js';
import { currentScreenWitness, readScreenWitness } from './screen-witness.js';
import { createFrameWatch } from './frame-watch.js';
import { runtimeReachable, waitForReturn } from './device-return.js';
import {
  createVideoProgressLease,
  MAX_REBUILD_BUDGET,
  overrideNumber,
  REBUILD_COOLDOWN_MS,
  VIDEO_PROGRESS_DEADLINE_MS,
  VIDEO_UNRECOVERABLE_ATTEMPTS,
} from './video-progress-lease.js';
import { decideVideoRecovery } from './video-recovery.js';
import { backoffDelayMs } from '../../../common/backoff.js';
import { START_RETRY, START_RETRY_COUNT, START_RETRY_INTERVAL_MS } from '../stream/client/retry-backoff.js';
import { createViewportInput, type ViewportInput } from './viewport-operations.js';

export type ViewportStatus = 'connecting' | 'streaming' | 'error' | 'timeout' | 'video-off';

export interface DeviceViewportOptions {
  /** Bridge service WebSocket base, for the device list query; handed to the engine. */
  baseUrl: string;
  token: string;
  /** First word of every log line ("focus", "agg"). */
  logTag?: string;
  engineMaxSize?: () => number;
  /** Read once per open. */
  channels: () => ScreencastChannels;
  deviceName?: () => string | null | undefined;
  degradeOnSecure?: boolean;
  degradeTargetSize?: () => { w: number; h: number } | null;
  inputMode?: () => string;
  /** An upper bound for the screencast's max_size (unset: the hardware-decode side alone). */
  maxSizeCap?: () => number | null | undefined;
  /** The hardware-decode side; the probe with its cached answer by default. */
  hwDecodeMaxSide?: () => Promise<number>;
  onFirstFrame?: (size: { width: number; height: number }) => void;
  /** The first drawn frame of an open, with its delay since the open in ms. */
  onFirstDraw?: (info: { deviceId: string; delayMs: number }) => void;
  onDimChange?: (next: string, prev: string) => void;
  touchInterceptor?: (point: { x: number; y: number }, size: { width: number; height: number }, phase: 'down' | 'move' | 'up') => boolean;
  onSessionCreated?: (session: StreamSession) => void;
  /** Window over which frames standing still are looked into (the progress check's deadline by default). */
  frameWatchMs?: number;
  /** How long a device that stopped answering is waited for before the error veil. */
  goneGiveUpMs?: number;
  /** Retries of a refused start, and the base of their back-off (the stream engine's own by default). */
  startRetries?: number;
  startRetryIntervalMs?: number;
}

export interface DeviceViewport extends ViewportInput {
  deviceId: Ref<string | null>;
  status: Ref<ViewportStatus>;
  frames: Ref<number>;
  dim: Ref<string>;
  secure: Ref<boolean>;
  screenOn: Ref<boolean>;
  screenStateKnown: Ref<boolean>;
  processPid: Ref<number | null>;
  processStartTicks: Ref<number | null>;
  pipelineId: Ref<string>;
  httpBaseUrl: Ref<string>;
  controlEnabled: Ref<boolean>;
  /** The session's sound, once the engine has told it (audio asked for). */
  audioState: Ref<SessionAudioState | null>;
  degradedShotUrl: Ref<string>;
  hasVisibleFrame: ComputedRef<boolean>;
  viewState: ComputedRef<ViewState>;
  open(deviceId: string): Promise<void>;
  close(): void;
  rebuild(reason: string): Promise<void>;
  markTimeout(reason: string): void;
  dispose(): void;
  bindMount(element?: HTMLElement | null): void;
  mountEl(): HTMLElement | null;
  session(): StreamSession | null;
  dismissDegraded(): void;
  channelReconnect(event: ReconnectingInfo): void;
  /** The user's retry from the error veil: a fresh start with a fresh round of retries. */
  retry(): void;
}

const DEVICE_INFO_LIMIT_MS = 4000;
const STATS_LOG_INTERVAL_MS = 5000;
const INPUT_MODE_KEY = 'drelo-e2e-input-mode';
const REBUILD_BUDGET_KEY = 'drelo-e2e-rebuild-budget';
const REBUILD_COOLDOWN_KEY = 'drelo-e2e-rebuild-cooldown-ms';
const START_RETRY_INTERVAL_KEY = 'drelo-e2e-start-retry-ms';
const FRAME_WATCH_KEY = 'drelo-e2e-frame-watch-ms';

const dimText = (width: number, height: number): string => `${width}×${height}`;

/** A screencast reply's pid and start ticks, when they make sense. */
export function screencastProcessOf(reply: Partial<ScreencastSession>): { pid: number | null; ticks: number | null } {
  const pid = reply.process_pid;
  const ticks = reply.process_start_ticks;
  return {
    pid: Number.isSafeInteger(pid) && (pid as number) > 1 ? (pid as number) : null,
    ticks: Number.isSafeInteger(ticks) && (ticks as number) > 0 ? (ticks as number) : null,
  };
}

function isCanvas(element: HTMLElement | null): element is HTMLCanvasElement {
  const Canvas = (globalThis as { HTMLCanvasElement?: typeof HTMLCanvasElement }).HTMLCanvasElement;
  return !!element && !!Canvas && element instanceof Canvas;
}

export function useDeviceViewport(options: DeviceViewportOptions): DeviceViewport {
  const tag = options.logTag ?? 'viewport';

  const deviceId = ref<string | null>(null);
  const status = ref<ViewportStatus>('connecting');
  const frames = ref(0);
  const dim = ref('');
  const secure = ref(false);
  const screenOn = ref(true);
  const screenStateKnown = ref(false);
  const processPid = ref<number | null>(null);
  const processStartTicks = ref<number | null>(null);
  const pipelineId = ref('');
  const httpBaseUrl = ref('');
  const controlEnabled = ref(true);
  const audioState = ref<SessionAudioState | null>(null);
  const deviceOnline = ref(true);

  let mount: HTMLElement | null = null;
  let current: StreamSession | null = null;
  // raised at every teardown, so callbacks of a closed engine session act no more
  let sessionGeneration = 0;
  let openToken = 0;
  let disposed = false;
  let owned: { deviceId: string; sessionId: string } | null = null;
  let runtimeAuthorityGeneration = 0;
  let runtimeAuthorityAvailable = false;
  // reactive: the secure fallback follows it
  const secureCapture = ref<boolean | undefined>(undefined);
  let openStartedAt = 0;
  let firstDrawPending = false;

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
      if (!disposed && token === openToken && deviceId.value === id) void open(id);
    }, delay);
  }

  const fallback = useSecureShotFallback({
    secure,
    httpBaseUrl,
    deviceId,
    enabled: options.degradeOnSecure === true,
    capability: () => secureCapture.value,
    targetSize: options.degradeTargetSize,
  });
  const degradedShotUrl = fallback.imgUrl;

  const hasVisibleFrame = computed(() =>
    viewportHasVisibleFrame({ secure: secure.value, hasDegradedShot: degradedShotUrl.value !== '', streaming: status.value === 'streaming' }),
  );
  const viewState = computed<ViewState>(() =>
    resolveViewState({
      online: deviceOnline.value,
      screenOn: screenOn.value,
      secure: secure.value,
      hasFrame: hasVisibleFrame.value,
      phase: normalizeViewportPhase(status.value),
    }),
  );

  const lease = createVideoProgressLease({
    delayMs: VIDEO_PROGRESS_DEADLINE_MS,
    currentFrames: () => current?.framesRendered() ?? frames.value,
    eligible: () => status.value === 'streaming' && !!current && screenOn.value && !secure.value && httpBaseUrl.value !== '',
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
    currentFrames: () => current?.framesRendered() ?? frames.value,
    eligible: () => status.value === 'streaming' && !!current && screenOn.value && !secure.value && httpBaseUrl.value !== '',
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
    if (id === null || disposed) return;
    const token = openToken;
    // a stop sent now would be lost on the silent device: it goes once the device answers
    const stale = owned;
    owned = null;
    teardownSession();
    status.value = 'connecting';
    const outcome = await waitForReturn({
      ask: () => runtimeReachable(id),
      stopped: () => disposed || token !== openToken || deviceId.value !== id,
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
    void open(id);
  }

  function applyRuntimeDeviceState(state: RuntimeDeviceState | null | undefined): void {
    if (state) {
      runtimeAuthorityAvailable = true;
      secure.value = state.secure === true;
      screenOn.value = state.screenOn !== false;
      screenStateKnown.value = true;
      return;
    }
    runtimeAuthorityGeneration++;
    runtimeAuthorityAvailable = false;
    // the HTTP base goes first, so the secure fallback never starts for a runtime that is gone
    httpBaseUrl.value = '';
    secure.value = true;
    screenStateKnown.value = false;
    controlEnabled.value = false;
  }

  function stopScreencastQuietly(id: string, sessionId: string): void {
    try {
      void native()
        ?.screencastStop?.(id, sessionId)
        ?.catch?.(() => undefined);
    } catch {
      // teardown goes on whatever the stop does
    }
  }

  function teardownSession(): void {
    lease.reset();
    frameWatch.stop();
    sessionGeneration++;
    const session = current;
    current = null;
    try {
      session?.close();
    } catch {
      // a failing close leaves nothing for us to hold
    }
    processPid.value = null;
    processStartTicks.value = null;
    pipelineId.value = '';
    audioState.value = null;
    if (owned) {
      const { deviceId: id, sessionId } = owned;
      owned = null;
      stopScreencastQuietly(id, sessionId);
    }
  }

  function closeCurrent(): void {
    logInfo(`${tag} session closed ${deviceId.value}`);
    teardownSession();
    firstDrawPending = false;
    if (isCanvas(mount)) {
      mount.width = 0;
      mount.height = 0;
    }
    deviceId.value = null;
    frames.value = 0;
    status.value = 'connecting';
    screenStateKnown.value = false;
    dim.value = '';
  }

  function close(): void {
    // an open still awaiting its connection or screencast is overtaken too
    openToken++;
    cancelStartRetry();
    closeCurrent();
  }

  function connectEngine(id: string, ip: string, ports: ChannelPorts, audio: boolean): void {
    const engine = resolveEngine();
    if (!engine) throw new Error('no stream engine available');
    const generation = ++sessionGeneration;
    const live = () => generation === sessionGeneration;
    const session = engine.connect({
      mount: mount!,
      deviceId: id,
      ip,
      ports,
      audio,
      baseUrl: options.baseUrl,
      token: options.token,
      maxSize: options.engineMaxSize?.(),
      onReady: ({ width, height }) => {
        if (!live()) return;
        status.value = 'streaming';
        lease.reset();
        frameWatch.start();
        dim.value = dimText(width, height);
        markOpenPhase('size', id);
        logInfo(`${tag} first frame ${id} ${width}x${height}`);
        options.onFirstFrame?.({ width, height });
      },
      onFirstFrame: () => {
        if (!live() || !firstDrawPending) return;
        firstDrawPending = false;
        // a picture is back: the size report alone can come from a stream whose frames never flow
        rebuildBudget = maxBudget;
        markOpenPhase('firstDraw', id);
        const delayMs = Math.round(pageNow() - openStartedAt);
        logInfo(`${tag} first draw ${id} ${delayMs}ms after open`);
        options.onFirstDraw?.({ deviceId: id, delayMs });
      },
      onResize: ({ width, height }) => {
        if (!live()) return;
        const next = dimText(width, height);
        if (next === dim.value) {
          logInfo(`${tag} onResize (same session) ${id} ${width}x${height} — 尺寸未变，跳过`);
          return;
        }
        logInfo(`${tag} onResize (same session) ${id} ${width}x${height}`);
        const prev = dim.value;
        dim.value = next;
        options.onDimChange?.(next, prev);
      },
      onError: () => {
        if (!live()) return;
        status.value = 'error';
        logError(`${tag} session error ${id}`);
      },
      onAudioState: (state) => {
        if (!live()) return;
        audioState.value = state;
        logInfo(`${tag} audio ${state} ${id}`);
      },
      onClosed: () => {
        if (!live()) return;
        status.value = 'error';
        logWarn(`${tag} session closed ${id}`);
      },
    });
    if (!live()) {
      // a callback during connect closed or replaced this session already
      session.close();
      return;
    }
    current = session;
    const extras = getTarvoExtras(session);
    if (extras) {
      let lastStatsLogAt = Number.NEGATIVE_INFINITY;
      extras.onDecoderStats((stats: SessionDecoderStats) => {
        if (!live()) return;
        frames.value = stats.renderedFrames;
        const now = Date.now();
        if (now - lastStatsLogAt < STATS_LOG_INTERVAL_MS) return;
        lastStatsLogAt = now;
        logInfo(
          `${tag} decoder stats ${id} fps=${stats.fps} rendered=${stats.renderedFrames} decoded=${stats.decodedFrames} ` +
            `dropped=${stats.droppedFrames} queue=${stats.queueSize} reset=${stats.resetCount} key=${stats.keyFrames} ` +
            `${stats.width}x${stats.height} type=${stats.decoderType ?? '?'}`,
        );
      });
      extras.onReconnecting((event) => {
        if (live()) channelReconnect(event);
      });
    }
    options.onSessionCreated?.(session);
  }

  function screencastParams(channels: ScreencastChannels, maxSide: number): ScreencastParams {
    const params: ScreencastParams = {};
    if (!channels.video) params.video = 'false';
    params.audio = channels.audio ? 'true' : 'false';
    params.detect_secure = 'true';
    params.detect_screen = 'true';
    params.input_mode = options.inputMode?.() ?? readPageKey(INPUT_MODE_KEY) ?? 'ime';
    params.max_size = String(maxSide);
    const quality = focusQualityParams();
    if (quality.max_fps !== undefined) params.max_fps = quality.max_fps;
    params.video_bit_rate = quality.video_bit_rate;
    return params;
  }

  async function screencastSide(): Promise<number> {
    const side = await (options.hwDecodeMaxSide ?? (() => resolveHwDecodeMaxSide()))();
    const cap = options.maxSizeCap?.();
    return typeof cap === 'number' && Number.isFinite(cap) && cap > 0 ? Math.min(side, Math.round(cap)) : side;
  }

  async function open(id: string): Promise<void> {
    if (disposed) return;
    logInfo(`${tag} open ${id}`);
    const token = ++openToken;
    cancelStartRetry();
    const superseded = () => token !== openToken || disposed;
    const reopen = id === deviceId.value;
    if (deviceId.value !== null) closeCurrent();

    runtimeAuthorityGeneration++;
    runtimeAuthorityAvailable = false;
    deviceId.value = id;
    if (!reopen) {
      rebuildBudget = maxBudget;
      secureCapture.value = undefined;
      startRetries = 0;
    }
    frames.value = 0;
    status.value = 'connecting';
    deviceOnline.value = true;
    secure.value = false;
    screenOn.value = true;
    screenStateKnown.value = false;
    processPid.value = null;
    processStartTicks.value = null;
    pipelineId.value = '';
    dim.value = '';
    openStartedAt = pageNow();
    firstDrawPending = true;
    markOpenPhase('open', id);

    if (!mount || superseded()) {
      logWarn(`${tag} open abandoned (no mount / reentry) ${id}`);
      return;
    }

    let ticket: string | null = null;
    const releaseTicket = async () => {
      const held = ticket;
      ticket = null;
      if (held) await releaseSessionConsumer(id, held);
    };
    try {
      const connection = await resolveConnection(id, 'session');
      ticket = connection.consumerId ?? null;
      if (!mount || superseded()) {
        await releaseTicket();
        return;
      }
      if (!ticket) throw new Error('kesh session consumer missing');
      markOpenPhase('connection', id);
      httpBaseUrl.value = connection.httpBaseUrl ?? '';
      // the runtime has just answered: a reply without a state says nothing about the screen
      if (connection.deviceState && typeof connection.deviceState === 'object') applyRuntimeDeviceState(connection.deviceState);
      else runtimeAuthorityAvailable = true;

      if (options.degradeOnSecure && httpBaseUrl.value) {
        const base = httpBaseUrl.value;
        void getDeviceInfo(base, DEVICE_INFO_LIMIT_MS).then((info) => {
          // a reply for an earlier open, or after the runtime moved, is not this open's
          if (superseded() || deviceId.value !== id) return;
          const capability = secureCaptureOf(info);
          if (capability === undefined) return;
          secureCapture.value = capability;
          logInfo(`${tag} capability secure_capture=${capability} ${id}`);
        });
      }

      const channels = options.channels();
      controlEnabled.value = false;

      let address = { ip: connection.ip || '127.0.0.1', ports: { ...connection.ports } as ChannelPorts };
      try {
        const params = screencastParams(channels, await screencastSide());
        if (superseded()) {
          await releaseTicket();
          return;
        }
        const start = native()?.screencastStart;
        if (!start) {
          await releaseTicket();
        } else {
          const generationAtStart = runtimeAuthorityGeneration;
          const startTicket = ticket;
          let reply: ScreencastSession;
          try {
            reply = await start(id, startTicket, params);
          } catch (error) {
            // the main process gave the ticket back with its refusal
            if (superseded()) {
              await releaseTicket();
              return;
            }
            throw error;
          }
          if (superseded()) {
            if (reply?.session_id) {
              ticket = null;
              stopScreencastQuietly(id, reply.session_id);
            } else {
              await releaseTicket();
            }
            return;
          }
          if (!reply?.session_id) throw new Error('screencast reply has no session id');
          ticket = null;
          startRetries = 0;
          markOpenPhase('screencast', id);
          if (!runtimeAuthorityAvailable || generationAtStart !== runtimeAuthorityGeneration) {
            try {
              await native()?.screencastStop?.(id, reply.session_id);
            } catch {
              // the runtime that would answer is gone
            }
            if (superseded()) return;
            status.value = 'error';
            logWarn(`${tag} discarded stale screencast response after runtime authority loss ${id}`);
            return;
          }
          owned = { deviceId: id, sessionId: reply.session_id };
          const process = screencastProcessOf(reply);
          processPid.value = process.pid;
          processStartTicks.value = process.ticks;
          pipelineId.value = typeof reply.pipeline_id === 'string' ? reply.pipeline_id : '';
          controlEnabled.value = channels.control && isConnectablePort(reply.control_port);
          if (!channels.video) {
            status.value = 'video-off';
            logInfo(`${tag} video-off mode ${id} session=${reply.session_id}`);
            return;
          }
          address = {
            ip: '127.0.0.1',
            ports: { video: reply.video_port, audio: reply.audio_port || 0, touch: reply.control_port },
          };
          logInfo(
            `${tag} screencast started ${id} session=${reply.session_id} pipeline=${pipelineId.value} ` +
              `process_pid=${process.pid ?? 'unknown'} start_ticks=${process.ticks ?? 'unknown'} ` +
              `video=${reply.video_port} control=${reply.control_port}`,
          );
        }
      } catch (error) {
        await releaseTicket();
        if (superseded()) return;
        startFailed(id, token, 'screencast failed', error);
        return;
      }

      connectEngine(id, address.ip, address.ports, channels.audio);
    } catch (error) {
      await releaseTicket();
      if (superseded()) return;
      startFailed(id, token, 'session start failed', error);
    }
  }

  async function rebuild(reason: string): Promise<void> {
    const id = deviceId.value;
    if (id === null || disposed) return;
    logWarn(`${tag} session rebuild (${reason}) ${id}`);
    const token = openToken;
    status.value = 'connecting';
    lease.reset();
    frameWatch.stop();
    sessionGeneration++;
    const session = current;
    current = null;
    try {
      session?.close();
    } catch {
      // nothing left to hold
    }
    if (owned) {
      const { deviceId: ownedId, sessionId } = owned;
      owned = null;
      try {
        await native()?.screencastStop?.(ownedId, sessionId);
      } catch (error) {
        logWarn(`${tag} screencast cleanup failed: ${errorTextForm(error)}`);
      }
    }
    // a close, dispose or newer open while the stop ran owns what happens next
    if (token !== openToken || disposed || deviceId.value !== id) return;
    void open(id);
  }

  function markTimeout(reason: string): void {
    logWarn(`${tag} video unrecoverable — timeout ${deviceId.value}: ${reason}`);
    teardownSession();
    status.value = 'timeout';
  }

  function channelReconnect(event: ReconnectingInfo): void {
    const id = deviceId.value;
    logWarn(`${tag} channel reconnecting ${id} channel=${event?.channel} attempt=${event?.attempt} reason=${event?.reason}`);
    if (disposed || id === null) return;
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
      deviceOnline.value = list.some((entry) => entry?.id === id && entry.state !== 'offline');
      // a device that is gone streams nothing, whatever its last session said
      if (!deviceOnline.value && status.value !== 'error' && status.value !== 'timeout') {
        logWarn(`${tag} device offline ${id}`);
        teardownSession();
        status.value = 'error';
      }
    } catch {
      // an unanswered query says nothing about the device
    }
  }

  const removers: (() => void)[] = [];
  const nat = native();
  try {
    const off = nat?.onDeviceChange?.(() => {
      if (disposed) return;
      const failed = status.value === 'error';
      void refreshDeviceOnline().then(() => {
        // a device still offline has nothing to rebuild for
        if (failed && !disposed && deviceOnline.value && status.value === 'error') void rebuild('device change');
      });
    });
    if (typeof off === 'function') removers.push(off);
  } catch {
    // no device-change pushes in this window
  }
  try {
    const off = nat?.kesh?.onDeviceStateChanged?.((event: RuntimeDeviceStateEvent) => {
      if (disposed || !event || event.deviceId !== deviceId.value) return;
      applyRuntimeDeviceState(event.state);
      if (event.state) {
        logInfo(`${tag} runtime device state changed ${event.deviceId} secure=${event.state.secure} screenOn=${event.state.screenOn}`);
      } else {
        logWarn(`${tag} runtime device state unavailable ${event.deviceId}`);
      }
    });
    if (typeof off === 'function') removers.push(off);
  } catch {
    // no runtime state pushes in this window
  }

  function retry(): void {
    const id = deviceId.value;
    if (id === null || disposed) return;
    logInfo(`${tag} retry ${id}`);
    startRetries = 0;
    void rebuild('retry');
  }

  function dispose(): void {
    if (disposed) return;
    close();
    disposed = true;
    lease.dispose();
    frameWatch.stop();
    for (const remove of removers.splice(0)) {
      try {
        remove();
      } catch {
        // already gone
      }
    }
  }

  if (getCurrentScope()) onScopeDispose(dispose);

  const input = createViewportInput({
    tag,
    session: () => current,
    mountEl: () => mount,
    controlEnabled: () => controlEnabled.value,
    deviceId: () => deviceId.value,
    deviceName: options.deviceName,
    touchInterceptor: options.touchInterceptor,
    arm: (reason) => lease.arm(reason),
  });

  return {
    deviceId,
    status,
    frames,
    dim,
    secure,
    screenOn,
    screenStateKnown,
    processPid,
    processStartTicks,
    pipelineId,
    httpBaseUrl,
    controlEnabled,
    audioState,
    degradedShotUrl,
    hasVisibleFrame,
    viewState,
    open,
    close,
    rebuild,
    markTimeout,
    dispose,
    bindMount: (element) => {
      if (element) mount = element;
    },
    mountEl: () => mount,
    session: () => current,
    dismissDegraded: () => fallback.dismiss(),
    channelReconnect,
    retry,
    ...input,
  };
}
