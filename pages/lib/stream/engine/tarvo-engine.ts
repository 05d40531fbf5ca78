/*
 * Presents a TarvoClient as a stream engine that pages can use without knowing the client.
 * Connecting creates one client, subscribes to its events and starts it, then returns a session
 * object whose methods share their variables with those event handlers. Client events flow out
 * through the connect options and the per-session callback sets, while control commands flow in
 * through sendControl. Audio failures are kept apart from session failures, so losing sound is not
 * reported as losing the session.
 */
import { TarvoClient, type TarvoClientOptions } from '../client/tarvo-client.js';
import { ClientErrorType, type ClientErrorEvent } from '../client/client-types.js';
import { START_RETRY_COUNT, START_RETRY_INTERVAL_MS } from '../client/retry-backoff.js';
import { normalizePorts, toClientConfig, type DeviceEndpoint } from '../client/endpoint.js';
import type { DecoderStatsSnapshot } from '../decode/decoder-stats.js';
import { AndroidKeyCode } from '../formats/key-codes.js';
import { defaultScheduler, type Scheduler } from '../decode/platform-video.js';
import { registerEngine } from './engine-registry.js';
import type {
  BridgeOpResult,
  ControlCommand,
  DeviceMessageEventLike,
  EngineConnectOptions,
  ReconnectingInfo,
  SessionAudioState,
  SessionDecoderStats,
  StreamEngine,
  StreamSession,
  TarvoSessionExtras,
} from './engine-types.js';

/**
 * Frozen because the same object is handed to every caller of install, uninstall and push.
 */
export const UNSUPPORTED: BridgeOpResult = Object.freeze({ ok: false, error: 'unsupported' }) as BridgeOpResult;

/**
 * A name with no entry here yields undefined, and sendControl then sends nothing.
 */
const KEY_CODES: Readonly<Record<string, number>> = {
  home: AndroidKeyCode.AndroidHome,
  back: AndroidKeyCode.AndroidBack,
  appswitch: AndroidKeyCode.AndroidAppSwitch,
  volup: AndroidKeyCode.VolumeUp,
  voldown: AndroidKeyCode.VolumeDown,
  power: AndroidKeyCode.Power,
};

interface TarvoEngineSeams {
  /** Extra client options (platform parts in tests). */
  clientOptions?: Partial<TarvoClientOptions>;
  /** Display refreshes for the frame counter. */
  scheduler?: Scheduler;
}

/**
 * Reduces the decoder snapshot to the fields pages receive. A decoder that reports no rendered
 * count has its decoded count used instead, then 0.
 */
function sessionStats(snapshot: DecoderStatsSnapshot): SessionDecoderStats {
  return {
    fps: snapshot.fps,
    renderedFrames: snapshot.renderedFrames ?? snapshot.decodedFrames ?? 0,
    decodedFrames: snapshot.decodedFrames,
    droppedFrames: snapshot.droppedFrames,
    queueSize: snapshot.queueSize,
    resetCount: snapshot.resetCount,
    keyFrames: snapshot.keyFrames,
    width: snapshot.width,
    height: snapshot.height,
    decoderType: snapshot.decoderType,
  };
}

/** The audio channel's own failures (its decoder set-up included), which leave video and touch running. */
function isAudioError(event: ClientErrorEvent, audioPort: number | undefined): boolean {
  if (event?.type === ClientErrorType.AUDIO) return true;
  // Video and audio decoder failures share one type, so the port tells them apart. With no audio
  // port configured, a decoder failure counts as a session failure.
  return event?.type === ClientErrorType.DECODER && audioPort !== undefined && event.port === audioPort;
}

function canvasOf(mount: HTMLElement): HTMLCanvasElement | null {
  return mount.querySelector('canvas');
}

/**
 * Builds one session. The client's start is not awaited, so the caller gets the session object at
 * once and learns of progress through the callbacks.
 */
function connect(options: EngineConnectOptions, seams: TarvoEngineSeams): StreamSession & TarvoSessionExtras {
  const endpoint: DeviceEndpoint = {
    ip: options.ip || '127.0.0.1',
    deviceId: options.deviceId,
    ports: options.ports ? normalizePorts(options.ports) : {},
  };
  const scheduler = seams.scheduler ?? defaultScheduler();
  // The seam options are spread first, so the container, endpoint, media type and retry settings
  // given below win over them.
  const client = new TarvoClient({
    ...seams.clientOptions,
    container: options.mount,
    config: endpoint,
    mediaType: options.audio === true ? 2 : 1,
    retryCount: START_RETRY_COUNT,
    retryInterval: START_RETRY_INTERVAL_MS,
  });
  const id = endpoint.deviceId;

  let running = false;
  let firstSizeSeen = false;
  let lastSize = { width: 0, height: 0 };
  // Display refreshes while running, used as the frame count until the first decoder statistics
  // arrive.
  let refreshCount = 0;
  let drawnCount = 0;
  // Each video (re)connection brings a new decoder that counts from 0 again: the frames
  // drawn by the replaced ones stay counted, so the count keeps growing after a recovery.
  let drawnByReplacedDecoders = 0;
  // The previous decoder's last count shows up here as a value higher than the next report, which
  // is how a replacement is noticed.
  let lastReportedDrawn = 0;
  let statsSeen = false;
  let refreshHandle: unknown = null;
  let lastSecure: boolean | undefined;
  let lastScreenOn: boolean | undefined;
  // Devices currently in the group. Both client events and this session's own leave calls change
  // it, so removals are counted in `left` only when an entry was really deleted.
  const joined = new Set<string>();
  let left = 0;
  const statsCallbacks = new Set<(s: SessionDecoderStats) => void>();
  const reconnectingCallbacks = new Set<(e: ReconnectingInfo) => void>();
  const clipboardCallbacks = new Set<(t: string) => void>();
  const secureCallbacks = new Set<(v: boolean) => void>();
  const screenCallbacks = new Set<(v: boolean) => void>();
  const messageCallbacks = new Set<(e: DeviceMessageEventLike) => void>();

  const cancelRefresh = () => {
    if (refreshHandle !== null) scheduler.cancelRefresh(refreshHandle);
    refreshHandle = null;
  };
  const requestRefresh = () => {
    refreshHandle = scheduler.requestRefresh(() => {
      // The handle is spent once the callback runs; clearing it keeps cancelRefresh from
      // cancelling a refresh that has already happened.
      refreshHandle = null;
      if (!running) return;
      refreshCount++;
      requestRefresh();
    });
  };
  // Works on a copy, so a callback may unsubscribe itself or others during the pass. An exception
  // is logged and the remaining callbacks still run.
  const callAll = <T>(set: Set<(v: T) => void>, value: T) => {
    for (const cb of [...set]) {
      try {
        cb(value);
      } catch (error) {
        console.error('tarvo callback error', error);
      }
    }
  };
  // Adds a callback and returns its remover. As this is a set, the same function added twice is
  // called once, and either remover takes it out.
  const addTo = <T>(set: Set<T>, cb: T) => {
    set.add(cb);
    return () => {
      set.delete(cb);
    };
  };

  client.on('started', () => {
    running = true;
    // Cancelled first, so a repeated 'started' does not leave two loops counting each refresh
    // twice.
    cancelRefresh();
    requestRefresh();
    console.info(`tarvo session started ${id}`);
  });
  client.on('size-changed', (event) => {
    // The ideal size fills in when the video size is 0 or absent.
    const width = event.videoWidth || event.idealWidth;
    const height = event.videoHeight || event.idealHeight;
    lastSize = { width, height };
    console.info(`tarvo size changed ${id} ${width}x${height}`);
    // Only the first size means ready; each later event, also after a reconnection, is reported as
    // a resize.
    if (!firstSizeSeen) {
      firstSizeSeen = true;
      options.onReady?.({ width, height });
    } else {
      options.onResize?.({ width, height });
    }
  });
  // The size comes from the stream's parameter sets, before anything is decoded; the
  // first frame counts once the decoder has drawn it.
  let firstDrawSeen = false;
  client.on('first-draw', () => {
    // A reconnection brings a new decoder with a first draw of its own, but onFirstFrame is
    // promised once per session.
    if (firstDrawSeen) return;
    firstDrawSeen = true;
    options.onFirstFrame?.();
  });
  // Null until something is known about the sound, so the first state always counts as a change.
  let audioState: SessionAudioState | null = null;
  const gestureTarget = options.mount.ownerDocument?.defaultView ?? null;
  // A suspended output may only resume inside a user gesture: the next press or key in the window resumes it.
  const resumeOnGesture = () => {
    // A refused attempt is ignored: the state stays 'blocked', the listeners stay in place, and
    // the next gesture tries again.
    if (audioState === 'blocked') void client.enableAudio().catch(() => undefined);
  };
  // The capture flag must be the same as when the listeners were added, or the browser does not
  // find them.
  const stopGestureWatch = () => {
    gestureTarget?.removeEventListener('pointerdown', resumeOnGesture, true);
    gestureTarget?.removeEventListener('keydown', resumeOnGesture, true);
  };
  // Single entry point for sound changes. Repeated states are dropped, and the gesture listeners
  // exist only while the state is 'blocked'.
  const setAudioState = (next: SessionAudioState) => {
    if (next === audioState) return;
    audioState = next;
    console.info(`tarvo audio ${next} ${id}`);
    if (next === 'blocked') {
      // Capturing on the window lets this run before page handlers further down, which could stop
      // the event from propagating.
      gestureTarget?.addEventListener('pointerdown', resumeOnGesture, true);
      gestureTarget?.addEventListener('keydown', resumeOnGesture, true);
    } else stopGestureWatch();
    options.onAudioState?.(next);
  };
  client.on('error', (event) => {
    // Returns before onError, since video and touch carry on without sound.
    if (isAudioError(event, endpoint.ports.audio)) {
      console.warn(`tarvo audio error ${id}: ${JSON.stringify(event)}`);
      setAudioState('unavailable');
      return;
    }
    console.warn(`tarvo session error ${id}: ${JSON.stringify(event)}`);
    options.onError?.(event);
  });
  client.on('audio-playback', (state) => setAudioState(state === 'playing' ? 'live' : 'blocked'));
  client.on('channel-connected', (event) => {
    // no sound while the audio channel is being recovered, until a recovered stream plays
    if (event.channel === 'audio' && event.status === 'recovering') setAudioState('unavailable');
  });
  client.on('video-decoder-stats', (snapshot) => {
    statsSeen = true;
    const drawn = snapshot.renderedFrames ?? snapshot.decodedFrames ?? snapshot.totalFrames;
    if (drawn !== undefined) {
      // Suppose the old decoder last reported 500 and the new one reports 3: the drop adds 500 to
      // the replaced total, and the count becomes 503.
      if (drawn < lastReportedDrawn) drawnByReplacedDecoders += lastReportedDrawn;
      lastReportedDrawn = drawn;
      drawnCount = Math.max(drawnByReplacedDecoders + drawn, drawnCount);
    }
    callAll(statsCallbacks, sessionStats(snapshot));
  });
  client.on('reconnecting', (event) => {
    console.warn(`tarvo reconnecting ${id} channel=${event.channel} attempt=${event.attempt} reason=${event.reason}`);
    callAll(reconnectingCallbacks, { channel: event.channel, attempt: event.attempt, reason: event.reason });
  });
  client.on('stopped', () => {
    running = false;
    cancelRefresh();
    console.info(`tarvo session stopped ${id}`);
    options.onClosed?.();
  });
  client.on('group-control-joined', (member) => {
    if (member?.deviceId) joined.add(member.deviceId);
  });
  client.on('group-control-leave', (member) => {
    // delete() is true only if the device was still listed, so a leave already counted by
    // leaveGroupControl is not counted again.
    if (member?.deviceId && joined.delete(member.deviceId)) left++;
  });
  client.on('clipboard-changed', (payload) => {
    const text = typeof payload === 'string' ? payload : '';
    if (!text) return;
    // Logs just the length, which keeps the copied text out of the console.
    console.info(`tarvo clipboard received ${text.length} chars`);
    callAll(clipboardCallbacks, text);
  });
  client.on('secure-changed', (secure) => {
    // Remembered so that a later subscriber can be told the current value at once.
    lastSecure = secure;
    console.info(`tarvo secure changed ${id} secure=${secure}`);
    callAll(secureCallbacks, secure);
  });
  client.on('screen-changed', (screenOn) => {
    lastScreenOn = screenOn;
    console.info(`tarvo screen changed ${id} screenOn=${screenOn}`);
    callAll(screenCallbacks, screenOn);
  });
  client.on('device-message', (event) => callAll(messageCallbacks, event));

  // Started only after all handlers above are attached, so no early event is missed.
  void client.start();

  // Translates page commands into client calls. Errors are logged and not thrown, so input sent at
  // a bad moment does not break the page. Touch and scroll commands reach the default case and
  // send nothing from here.
  const sendControl = (command: ControlCommand) => {
    try {
      switch (command?.ctl) {
        case 'key': {
          console.info(`tarvo ctl key ${command.name}`);
          const code = KEY_CODES[command.name];
          if (code !== undefined) client.clickKey(code);
          break;
        }
        case 'text':
          client.sendText(String(command.text ?? ''));
          break;
        case 'clipboard': {
          const text = String(command.text ?? '');
          console.info(`tarvo ctl clipboard len=${text.length}`);
          client.sendText(text);
          break;
        }
        case 'rotate':
          // Toggles between 0 and 1; from any other rotation it goes back to 0.
          client.setRotation(client.getRotation() === 0 ? 1 : 0);
          break;
        case 'keycode':
          // One clickKey call stands for the whole key press, so the matching 'up' is ignored;
          // acting on it too would press the key twice.
          if (command.action === 'down') client.clickKey(command.keyCode, command.metaState ?? 0);
          break;
        default:
          break;
      }
    } catch (error) {
      console.warn('tarvo sendControl dropped', error);
    }
  };

  return {
    // Ends the refresh loop and the gesture listeners before stopping the client. onClosed is not
    // called directly here but follows from the client's 'stopped' event.
    close() {
      cancelRefresh();
      stopGestureWatch();
      running = false;
      client.stop();
    },
    sendControl,
    async screenshot() {
      const canvas = canvasOf(options.mount);
      if (!canvas) return '';
      // A GPU canvas does not keep its picture after presenting; repaint it for this read.
      client.prepareCapture();
      // Read in the same turn as the repaint; an await in between could let the canvas present and
      // lose its picture.
      const url = canvas.toDataURL('image/png');
      const comma = url.indexOf(',');
      // Cuts the data-URL prefix: "data:image/png;base64,iVBOR" becomes "iVBOR".
      return comma >= 0 ? url.slice(comma + 1) : '';
    },
    install: async () => UNSUPPORTED,
    uninstall: async () => UNSUPPORTED,
    push: async () => UNSUPPORTED,
    // Switches for good to the decoder's drawn count once any statistics have arrived.
    framesRendered: () => (statsSeen ? drawnCount : refreshCount),
    // Hands out a copy, so callers cannot change the stored size; before the first size event the
    // client is asked instead.
    size: () => (lastSize.width > 0 ? { ...lastSize } : client.getVideoSize()),
    packets: () => 0,
    setGroupControl(on: boolean) {
      client.setGroupControlMode(on);
      // Everyone still joined counts as having left. Clearing the set means that leave events
      // arriving afterwards add nothing.
      if (!on && joined.size > 0) {
        left += joined.size;
        joined.clear();
      }
    },
    joinGroupControl(members) {
      client.joinGroupControl((members ?? []).map(toClientConfig));
    },
    leaveGroupControl(members) {
      const list = members ?? [];
      client.leaveGroupControl(list.map(toClientConfig));
      // Updated without waiting for the client's leave event, so groupJoinedIds is right as soon
      // as this returns.
      for (const member of list) if (member?.deviceId && joined.delete(member.deviceId)) left++;
    },
    // The ports are copied because `endpoint` is still used by this session, for example to
    // recognise audio errors by port.
    groupMember: () => ({ ip: endpoint.ip, deviceId: endpoint.deviceId, ports: { ...endpoint.ports } }),
    groupJoinedIds: () => [...joined],
    groupLeftCount: () => left,
    captureElement: () => canvasOf(options.mount),
    onClipboardChanged: (cb) => addTo(clipboardCallbacks, cb),
    onDecoderStats: (cb) => addTo(statsCallbacks, cb),
    onReconnecting: (cb) => addTo(reconnectingCallbacks, cb),
    onSecureChanged(cb) {
      const remove = addTo(secureCallbacks, cb);
      // Compared with undefined because false is a known value that must be passed on too. This
      // direct call is outside callAll, so an exception reaches the subscriber.
      if (lastSecure !== undefined) cb(lastSecure);
      return remove;
    },
    onScreenChanged(cb) {
      const remove = addTo(screenCallbacks, cb);
      if (lastScreenOn !== undefined) cb(lastScreenOn);
      return remove;
    },
    onDeviceMessage: (cb) => addTo(messageCallbacks, cb),
  };
}

/**
 * Builds an engine description whose sessions all receive the given seams; without any, they use
 * the default scheduler and client options.
 */
export function createTarvoEngine(seams: TarvoEngineSeams = {}): StreamEngine {
  return {
    id: 'tarvo-websdk',
    name: 'Tarvo · WebSDK',
    capture: 'tarvo',
    transport: 'websdk',
    decode: 'websdk',
    priority: 10,
    // Makes no check of the browser, so listEngines never filters this engine out.
    available: () => true,
    connect: (options) => connect(options, seams),
  };
}

export const tarvoEngine: StreamEngine = createTarvoEngine();

/**
 * Registration is an explicit step, as loading this module only creates the engine. Repeated calls
 * replace the entry with the same id and add no duplicate.
 */
export function registerTarvoEngine(): void {
  registerEngine(tarvoEngine);
}
