/**
 * Opening a device viewport's session: a runtime connection for a session
 * consumer, a screencast sized to this computer's hardware decoder, and the
 * stream engine on the screencast's loopback ports. Every open carries a
 * token, so an open that was overtaken while it awaited gives back what it
 * received (the consumer ticket, the screencast) and changes no state.
 */
import type { ScreencastParams, ScreencastSession } from '../../../common/kesh-types.js';
import { isConnectablePort } from '../bridge/bridge-url.js';
import { readPageKey } from '../foundation/page-storage.js';
import { releaseSessionConsumer, resolveConnection } from '../runtime/lease-client.js';
import { focusQualityParams } from '../runtime/focus-presets.js';
import { native } from '../runtime/native.js';
import { logError, logInfo, logWarn } from '../runtime/page-log.js';
import { getDeviceInfo, secureCaptureOf } from '../runtime/runtime-http.js';
import type { ScreencastChannels } from '../settings/focus-window-settings.js';
import { getTarvoExtras, resolveEngine } from '../stream/engine/engine-registry.js';
import type { ChannelPorts } from '../stream/client/endpoint.js';
import type { SessionDecoderStats } from '../stream/engine/engine-types.js';
import { resolveHwDecodeMaxSide } from './hw-decode-max-side.js';
import { markOpenPhase, pageNow } from './open-marks.js';
import type { DeviceViewportOptions } from './viewport-options.js';
import type { ViewportRecovery } from './viewport-recovery.js';
import { applyRuntimeDeviceState, stopScreencastQuietly, type ViewportState } from './viewport-state.js';

/**
 * Bounds the capability query that open fires without awaiting, so a slow answer never holds up
 * the picture.
 */
const DEVICE_INFO_LIMIT_MS = 4000;
/**
 * Least time between two decoder stats lines in the log; the frame count itself is updated with
 * every live report.
 */
const STATS_LOG_INTERVAL_MS = 5000;
const INPUT_MODE_KEY = 'drelo-e2e-input-mode';

/**
 * Both onReady and onResize go through this one form, because dim is compared as text: 1080 and
 * 2400 give "1080×2400".
 */
const dimText = (width: number, height: number): string => `${width}×${height}`;

/** A screencast reply's pid and start ticks, when they make sense. */
function screencastProcessOf(reply: Partial<ScreencastSession>): { pid: number | null; ticks: number | null } {
  // A pid must be a safe integer above 1 and the ticks one above 0. A missing value, a string, a
  // fraction or a pid of 0 or 1 becomes null, which the log shows as "unknown".
  const pid = reply.process_pid;
  const ticks = reply.process_start_ticks;
  return {
    pid: Number.isSafeInteger(pid) && (pid as number) > 1 ? (pid as number) : null,
    ticks: Number.isSafeInteger(ticks) && (ticks as number) > 0 ? (ticks as number) : null,
  };
}

interface SessionOpenDeps {
  state: ViewportState;
  options: DeviceViewportOptions;
  tag: string;
  recovery: ViewportRecovery;
  /** Releases the open session and clears the picture, before another open. */
  closeCurrent(): void;
}

/**
 * Two guards work side by side here: openToken tells an awaiting open that a newer one took over,
 * and sessionGeneration silences the callbacks of an engine session that was torn down.
 */
export function createSessionOpener(deps: SessionOpenDeps): { open(id: string): Promise<void> } {
  const { state, options, tag, recovery } = deps;
  const { deviceId, status, frames, dim } = state;

  // Runs synchronously inside open's outer try, so a missing engine or a throwing connect ends in
  // recovery.startFailed.
  function connectEngine(id: string, ip: string, ports: ChannelPorts, audio: boolean): void {
    const engine = resolveEngine();
    if (!engine) throw new Error('no stream engine available');
    // Raised before connect, so a callback that fires during connect already has its own
    // generation to compare with. A teardown raises it again, which turns live() false for good.
    const generation = ++state.sessionGeneration;
    const live = () => generation === state.sessionGeneration;
    const session = engine.connect({
      mount: state.mount!,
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
        recovery.lease.reset();
        // Started after the status has become 'streaming', since the watch's eligible check asks
        // for that status.
        recovery.frameWatch.start();
        dim.value = dimText(width, height);
        markOpenPhase('size', id);
        logInfo(`${tag} first frame ${id} ${width}x${height}`);
        options.onFirstFrame?.({ width, height });
      },
      onFirstFrame: () => {
        // firstDrawPending is set once per open, so a later first-frame report of the same open
        // neither refills the rebuild budget nor calls onFirstDraw again.
        if (!live() || !state.firstDrawPending) return;
        state.firstDrawPending = false;
        // a picture is back: the size report alone can come from a stream whose frames never flow
        recovery.resetRebuildBudget();
        markOpenPhase('firstDraw', id);
        const delayMs = Math.round(pageNow() - state.openStartedAt);
        logInfo(`${tag} first draw ${id} ${delayMs}ms after open`);
        options.onFirstDraw?.({ deviceId: id, delayMs });
      },
      onResize: ({ width, height }) => {
        if (!live()) return;
        const next = dimText(width, height);
        // A repeated report of the same size must not reach onDimChange, whose callers get a real
        // change with its previous value.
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
      onAudioState: (audioState) => {
        if (!live()) return;
        state.audioState.value = audioState;
        logInfo(`${tag} audio ${audioState} ${id}`);
      },
      // Our own teardown raises the generation before it closes the session, so a close that gets
      // past live() was not asked for by the recovery and is shown as an error.
      onClosed: () => {
        if (!live()) return;
        status.value = 'error';
        logWarn(`${tag} session closed ${id}`);
      },
    });
    // This session was never stored in state.current, so no teardown could have closed it; it has
    // to be closed here.
    if (!live()) {
      // a callback during connect closed or replaced this session already
      session.close();
      return;
    }
    state.current = session;
    const extras = getTarvoExtras(session);
    if (extras) {
      // Minus infinity lets the first report through at once. With reports every second from 0 s
      // on, lines appear at 0 s, 5 s and 10 s.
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
      // The engine's reconnect notice is only passed on; channelReconnect decides between ignoring
      // it, rebuilding and giving up with a timeout.
      extras.onReconnecting((event) => {
        if (live()) recovery.channelReconnect(event);
      });
    }
    options.onSessionCreated?.(session);
  }

  // Switches and sizes travel as strings. The video key is sent just to turn video off, and
  // max_fps is left out when the quality preset has none.
  function screencastParams(channels: ScreencastChannels, maxSide: number): ScreencastParams {
    const params: ScreencastParams = {};
    if (!channels.video) params.video = 'false';
    params.audio = channels.audio ? 'true' : 'false';
    params.detect_secure = 'true';
    params.detect_screen = 'true';
    // The page's option wins, then the stored page key, then 'ime'. Only null or undefined falls
    // through to the next one.
    params.input_mode = options.inputMode?.() ?? readPageKey(INPUT_MODE_KEY) ?? 'ime';
    params.max_size = String(maxSide);
    const quality = focusQualityParams();
    if (quality.max_fps !== undefined) params.max_fps = quality.max_fps;
    params.video_bit_rate = quality.video_bit_rate;
    return params;
  }

  // The cap can lower the decoder's side but never raise it: with a side of 1920, a cap of 1280.4
  // gives 1280 and a cap of 4000 gives 1920. Null, NaN, infinite, zero or negative caps are
  // ignored.
  async function screencastSide(): Promise<number> {
    const side = await (options.hwDecodeMaxSide ?? (() => resolveHwDecodeMaxSide()))();
    const cap = options.maxSizeCap?.();
    return typeof cap === 'number' && Number.isFinite(cap) && cap > 0 ? Math.min(side, Math.round(cap)) : side;
  }

  async function open(id: string): Promise<void> {
    if (state.disposed) return;
    logInfo(`${tag} open ${id}`);
    // From here on every earlier open sees superseded() as true after its next await.
    const token = ++state.openToken;
    recovery.cancelStartRetry();
    const superseded = () => token !== state.openToken || state.disposed;
    // Taken before deviceId changes. Rebuilds and start retries open the same id and must keep
    // their counters; resetting them here would let a failing device be retried without end.
    const reopen = id === deviceId.value;
    if (deviceId.value !== null) deps.closeCurrent();

    state.runtimeAuthorityGeneration++;
    state.runtimeAuthorityAvailable = false;
    deviceId.value = id;
    if (!reopen) {
      recovery.resetRebuildBudget();
      state.secureCapture.value = undefined;
      recovery.resetStartRetries();
    }
    frames.value = 0;
    status.value = 'connecting';
    // Optimistic values until the runtime reports; screenStateKnown stays false to mark them as
    // assumed.
    state.deviceOnline.value = true;
    state.secure.value = false;
    state.screenOn.value = true;
    state.screenStateKnown.value = false;
    state.processPid.value = null;
    state.processStartTicks.value = null;
    state.pipelineId.value = '';
    dim.value = '';
    state.openStartedAt = pageNow();
    state.firstDrawPending = true;
    markOpenPhase('open', id);

    if (!state.mount || superseded()) {
      logWarn(`${tag} open abandoned (no mount / reentry) ${id}`);
      return;
    }

    let ticket: string | null = null;
    // The variable is cleared before the await, so a second call gives nothing back twice. A null
    // ticket means this open holds none, either because it was released or because a screencast
    // took it over.
    const releaseTicket = async () => {
      const held = ticket;
      ticket = null;
      if (held) await releaseSessionConsumer(id, held);
    };
    try {
      const connection = await resolveConnection(id, 'session');
      ticket = connection.consumerId ?? null;
      if (!state.mount || superseded()) {
        await releaseTicket();
        return;
      }
      if (!ticket) throw new Error('kesh session consumer missing');
      markOpenPhase('connection', id);
      // An empty base skips the capability query below and keeps the progress lease and the frame
      // watch ineligible.
      state.httpBaseUrl.value = connection.httpBaseUrl ?? '';
      // the runtime has just answered: a reply without a state says nothing about the screen
      if (connection.deviceState && typeof connection.deviceState === 'object') applyRuntimeDeviceState(state, connection.deviceState);
      else state.runtimeAuthorityAvailable = true;

      if (options.degradeOnSecure && state.httpBaseUrl.value) {
        const base = state.httpBaseUrl.value;
        void getDeviceInfo(base, DEVICE_INFO_LIMIT_MS).then((info) => {
          // a reply for an earlier open, or after the runtime moved, is not this open's
          if (superseded() || deviceId.value !== id) return;
          const capability = secureCaptureOf(info);
          // An undefined capability leaves what an earlier open of the same device learned.
          if (capability === undefined) return;
          state.secureCapture.value = capability;
          logInfo(`${tag} capability secure_capture=${capability} ${id}`);
        });
      }

      const channels = options.channels();
      // Control stays off until a screencast reply brings a connectable control port.
      state.controlEnabled.value = false;

      // The connection's own address serves when the native side offers no screencastStart; a
      // started screencast replaces it with loopback ports.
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
          // Remembered to notice a runtime lost while the start was running. The availability flag
          // alone is not enough: a loss raises the generation from 3 to 4, and a returning runtime
          // sets the flag again but leaves the 4.
          const generationAtStart = state.runtimeAuthorityGeneration;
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
          // An overtaken open whose start succeeded stops that screencast; without a session id it
          // still holds the ticket and returns that instead.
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
          // The started session now stands for the ticket, so the releaseTicket calls in the catch
          // blocks below do nothing after this point.
          ticket = null;
          recovery.resetStartRetries();
          markOpenPhase('screencast', id);
          if (!state.runtimeAuthorityAvailable || generationAtStart !== state.runtimeAuthorityGeneration) {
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
          // Recorded after the checks above; from now on teardownSession and rebuild find the
          // screencast here and stop it.
          state.owned = { deviceId: id, sessionId: reply.session_id };
          const process = screencastProcessOf(reply);
          state.processPid.value = process.pid;
          state.processStartTicks.value = process.ticks;
          state.pipelineId.value = typeof reply.pipeline_id === 'string' ? reply.pipeline_id : '';
          state.controlEnabled.value = channels.control && isConnectablePort(reply.control_port);
          // Without video no engine is connected, yet the screencast stays owned and the next
          // teardown stops it.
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
            `${tag} screencast started ${id} session=${reply.session_id} pipeline=${state.pipelineId.value} ` +
              `process_pid=${process.pid ?? 'unknown'} start_ticks=${process.ticks ?? 'unknown'} ` +
              `video=${reply.video_port} control=${reply.control_port}`,
          );
        }
      } catch (error) {
        // The ticket goes back before the retry is planned, since the next open resolves a
        // connection and a ticket of its own. Returning here keeps one failure from being counted
        // twice.
        await releaseTicket();
        if (superseded()) return;
        recovery.startFailed(id, token, 'screencast failed', error);
        return;
      }

      connectEngine(id, address.ip, address.ports, channels.audio);
    } catch (error) {
      // Catches a failed connection, a missing ticket and an engine that would not connect.
      await releaseTicket();
      if (superseded()) return;
      recovery.startFailed(id, token, 'session start failed', error);
    }
  }

  return { open };
}
