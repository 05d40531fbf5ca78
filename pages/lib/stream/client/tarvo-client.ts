import { backoffDelayMs } from '../../../../common/backoff.js';
import { MAX_RETRY_DELAY_MS, START_RETRY } from './retry-backoff.js';
import { OpusAudioPlayer } from '../audio/opus-player.js';
import type { DecoderStatsSnapshot } from '../decode/decoder-stats.js';
import { pipeInto } from '../decode/packet-sink.js';
import type { HardwareAccelerationPreference } from '../decode/platform-video.js';
import { VideoStreamDecoder } from '../decode/video-stream-decoder.js';
import { ByteQueue } from '../formats/byte-queue.js';
import { ControlMessageEncoder } from '../formats/control-messages.js';
import { DeviceMessageParser, DeviceMessageType } from '../formats/device-messages.js';
import { AndroidKeyCode, KeyAction, PointerEventButtonToAndroidButton, type KeyActionValue } from '../formats/key-codes.js';
import { splitMediaPackets } from '../formats/media-packets.js';
import { readAudioStreamHeader, readVideoStreamHeader } from '../formats/stream-headers.js';
import { computeCanvasLayout, type DisplayAngle } from '../layout/canvas-layout.js';
import type { FrameRenderer } from '../render/frame-renderer.js';
import type { PowerPreference } from '../render/gpu-renderer.js';
import { browserClientPlatform, type ClientPlatform } from './client-platform.js';
import {
  ClientErrorCode,
  ClientErrorType,
  type ChannelStateStatus,
  type ClientErrorCodeValue,
  type ClientErrorTypeValue,
  type ClientEvents,
  type InternalErrorContext,
  type SizeChangedEvent,
} from './client-types.js';
import { describeError, toError } from './describe-error.js';
import { DeviceConnection, type CloseNotice } from './device-connection.js';
import { isConnectablePort, type AllChannelsStatus, type ChannelName, type DeviceEndpoint } from './endpoint.js';
import { ClientEventEmitter } from './event-emitter.js';
import {
  boxFractions,
  clampScrollSpeedRatio,
  decidePointer,
  mapCoordinates,
  SCROLL_SPEED_RATIO_DEFAULT,
  wheelToScroll,
  type PointerPhase,
} from './input-mapping.js';
import { moveSamples, pointerMoveEvent } from './pointer-moves.js';
import { TextareaManager } from './textarea-manager.js';

export interface TarvoClientOptions {
  container: HTMLElement;
  config: DeviceEndpoint;
  mediaType?: number;
  retryCount?: number;
  retryInterval?: number;
  isGroupControl?: boolean;
  videoCodecPreference?: HardwareAccelerationPreference;
  renderPreference?: PowerPreference;
  scrollSpeedRatio?: number;
  hoverMoveKeep?: boolean;
  enableRightClickBack?: boolean;
  enableMiddleClickHome?: boolean;
  onInternalError?: (error: Error, context: InternalErrorContext) => void;
  /** Platform parts; the page's own by default. */
  platform?: Partial<ClientPlatform>;
  /** Wait between channel recovery attempts. */
  channelRecoveryIntervalMs?: number;
  /** Longest connection back-off wait. */
  maxRetryDelayMs?: number;
  /** Decoder statistics period. */
  statsIntervalMs?: number;
  /** Largest media packet accepted before the channel is failed. */
  maxPacketBytes?: number;
}

const LOG = '[TarvoClient]';
const TOUCH_UNCONFIGURED_MESSAGE = 'control capability not granted for this session';

interface ChannelStream {
  queue: ByteQueue;
  stop: () => void;
}

type StateRecord = { status: ChannelStateStatus; message: string | undefined; enabled: boolean | undefined };

function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new TypeError('Channel message is not binary');
}

function closeSuffix(event: CloseNotice | undefined): string {
  const code = event?.code;
  const reason = event?.reason;
  if (!code && !reason) return '';
  return ` (Code: ${code ? code : 'unknown'}${reason ? `, Reason: ${reason}` : ''})`;
}

/**
 * The page-side client of one device's screencast: video, audio and touch
 * channels, drawing, input and group control, with per-channel recovery.
 */
export class TarvoClient extends ClientEventEmitter<ClientEvents> {
  static readonly PointerEventButtonToAndroidButton = PointerEventButtonToAndroidButton;

  static isDecoderSupported(platform: Partial<ClientPlatform> = {}): boolean {
    return VideoStreamDecoder.isSupported(platform.video ?? browserClientPlatform().video);
  }

  private readonly container: HTMLElement;
  private readonly config: DeviceEndpoint;
  private readonly platform: ClientPlatform;
  readonly device: DeviceConnection;
  readonly deviceTouchGroupMap = new Map<string, DeviceConnection>();
  mediaType: 1 | 2;
  readonly maxRetries: number;
  readonly retryInterval: number;
  retryCount = 0;
  isRunning = false;
  isGroupControl: boolean;
  private readonly videoCodecPreference: HardwareAccelerationPreference;
  private readonly renderPreference: PowerPreference;
  scrollSpeedRatio: number;
  hoverMoveKeep: boolean;
  enableRightClickBack: boolean;
  enableMiddleClickHome: boolean;
  private readonly onInternalError: TarvoClientOptions['onInternalError'];
  private readonly recoveryIntervalMs: number;
  private readonly maxRetryDelayMs: number;
  private readonly statsIntervalMs: number | undefined;
  private readonly maxPacketBytes: number | undefined;

  canvas: HTMLCanvasElement | null = null;
  canvasContainer: HTMLDivElement | null = null;
  renderer: FrameRenderer | null = null;
  decoder: VideoStreamDecoder | null = null;
  videoWidth = 0;
  videoHeight = 0;
  rotation = 0;
  manualRotation = false;
  currentRotationAngle: DisplayAngle = 0;
  private stopResizeObserver: (() => void) | null = null;

  audioPlayer: OpusAudioPlayer | null = null;
  audioStartPromise: Promise<void> | null = null;
  audioLifecycleVersion = 0;
  textareaManager: TextareaManager | null = null;

  isVideoRecovering = false;
  isAudioRecovering = false;
  isTouchRecovering = false;
  videoRetryCount = 0;
  audioRetryCount = 0;
  /** When the last audio start began: attempts keep the recovery interval between them. */
  private lastAudioAttemptAt = Number.NEGATIVE_INFINITY;
  touchRetryCount = 0;
  pendingVideoKeyframeRequest = false;
  private readonly lastChannelStateMap = new Map<ChannelName, StateRecord>();
  stopVideoSubscription: (() => void) | null = null;
  stopAudioSubscription: (() => void) | null = null;
  stopTouchSubscription: (() => void) | null = null;
  private videoStream: ChannelStream | null = null;
  private channelWatchInstalled = false;
  private openListenerInstalled = false;
  private readonly justFailed = new Set<ChannelName>();
  private inputUnbinders: Array<() => void> = [];
  /** Pointers whose Down went out and whose Up has not. */
  private readonly activePointers = new Set<number>();
  /** Pointers whose moves arrive as raw updates, until their next release. */
  private readonly rawUpdatePointers = new Set<number>();
  private readonly waitTimers = new Map<unknown, () => void>();

  constructor(options: TarvoClientOptions) {
    super();
    this.container = options.container;
    this.config = { ip: options.config.ip, deviceId: options.config.deviceId, ports: { ...(options.config.ports ?? {}) } };
    const defaults = options.platform && isCompletePlatform(options.platform) ? null : browserClientPlatform();
    this.platform = { ...(defaults ?? {}), ...options.platform } as ClientPlatform;
    this.mediaType = options.mediaType === 2 ? 2 : 1;
    this.maxRetries = options.retryCount ?? 0;
    this.retryInterval = options.retryInterval ?? 1000;
    this.isGroupControl = options.isGroupControl ?? false;
    this.videoCodecPreference = options.videoCodecPreference ?? 'no-preference';
    this.renderPreference = options.renderPreference ?? 'default';
    this.scrollSpeedRatio = clampScrollSpeedRatio(options.scrollSpeedRatio ?? SCROLL_SPEED_RATIO_DEFAULT);
    this.hoverMoveKeep = options.hoverMoveKeep ?? false;
    this.enableRightClickBack = options.enableRightClickBack ?? true;
    this.enableMiddleClickHome = options.enableMiddleClickHome ?? true;
    this.onInternalError = options.onInternalError;
    this.recoveryIntervalMs = options.channelRecoveryIntervalMs ?? 2000;
    this.maxRetryDelayMs = options.maxRetryDelayMs ?? MAX_RETRY_DELAY_MS;
    this.statsIntervalMs = options.statsIntervalMs;
    this.maxPacketBytes = options.maxPacketBytes;
    this.device = this.newConnection(this.config);
    this.initCanvas();
    this.initTextareaManager();
    this.observeContainerResize();
  }

  // ---------------------------------------------------------------- events

  override on<K extends keyof ClientEvents>(event: K, listener: (...args: ClientEvents[K]) => void): this {
    super.on(event, listener);
    return this;
  }

  override once<K extends keyof ClientEvents>(event: K, listener: (...args: ClientEvents[K]) => void): this {
    super.once(event, listener);
    return this;
  }

  override off<K extends keyof ClientEvents>(event: K, listener?: (...args: ClientEvents[K]) => void): this {
    if (listener) super.off(event, listener);
    else this.clear(event);
    return this;
  }

  // ------------------------------------------------------------- accessors

  getRunningState(): boolean {
    return this.isRunning;
  }

  getVideoSize(): { width: number; height: number } {
    return { width: this.videoWidth, height: this.videoHeight };
  }

  getConfig(): DeviceEndpoint | null {
    return { ip: this.config.ip, deviceId: this.config.deviceId, ports: { ...this.config.ports } };
  }

  getRotation(): number {
    return this.rotation;
  }

  getScale(): number {
    if (!this.canvas || !this.videoWidth) return 1;
    return this.canvas.clientWidth / this.videoWidth;
  }

  /** Repaints the last frame so the canvas can be read back in this task. */
  prepareCapture(): void {
    this.renderer?.redrawLast?.();
  }

  // ------------------------------------------------------------- lifecycle

  async start(): Promise<void> {
    if (this.isRunning) return;
    this.isRunning = true;
    this.retryCount = 0;
    if (!this.openListenerInstalled) {
      this.openListenerInstalled = true;
      this.device.on('open', (channel, status) => {
        this.justFailed.delete(channel);
        this.emitChannelState(channel, 'connected', undefined, undefined, status);
      });
    }
    const connected = await this.connectWithRetry();
    if (!connected || !this.isRunning) return;
    this.setupChannelStatusListener();
    if (this.mediaType === 2) this.enableAudio().catch(() => {});
  }

  stop(): void {
    if (!this.isRunning) return;
    this.isRunning = false;
    for (const [timer, resolve] of this.waitTimers) {
      this.platform.video.clearTimeout(timer);
      resolve();
    }
    this.waitTimers.clear();
    this.stopVideoSubscription?.();
    this.stopAudioPipelineInternal(false);
    this.stopTouchSubscription?.();
    this.stopTouchSubscription = null;
    this.unbindInputEvents();
    this.textareaManager?.destroy();
    this.textareaManager = null;
    this.pendingVideoKeyframeRequest = false;
    this.emitChannelState('video', 'stopped');
    this.emitChannelState('audio', 'stopped', undefined, false);
    this.emitChannelState('touch', 'stopped');
    this.emit('stopped');
    if (this.isGroupControl) this.dropFollowers();
    this.clear();
    this.stopResizeObserver?.();
    this.stopResizeObserver = null;
    this.canvasContainer?.remove();
    this.canvasContainer = null;
    this.canvas = null;
    this.device.destroy();
    try {
      this.renderer?.dispose();
    } catch (error) {
      console.warn(`${LOG} Renderer dispose error:`, error);
    }
    this.renderer = null;
    try {
      this.decoder?.dispose();
    } catch (error) {
      console.warn(`${LOG} Decoder dispose error:`, error);
    }
    this.decoder = null;
  }

  private async connectWithRetry(): Promise<boolean> {
    for (;;) {
      try {
        await this.internalStart();
        return true;
      } catch (failure) {
        if (!this.isRunning) {
          console.log(`${LOG} Connection stopped by user during handshake/start.`);
          return false;
        }
        console.error(`${LOG} Connection failed (Attempt ${this.retryCount + 1}/${this.maxRetries + 1}):`, failure);
        if (this.retryCount < this.maxRetries) {
          this.retryCount++;
          this.reportInternalError(failure, {
            source: 'connect_retry',
            attempt: this.retryCount,
            recovering: true,
            errorMessage: describeError(failure) || 'Connection retry failed',
          });
          const delay = backoffDelayMs({ ...START_RETRY, initialMs: this.retryInterval, capMs: this.maxRetryDelayMs }, this.retryCount);
          console.log(`${LOG} Retrying in ${delay}ms...`);
          await this.wait(delay);
          if (!this.isRunning) return false;
          continue;
        }
        const message = describeError(failure) || 'Connection failed';
        this.reportInternalError(failure, { source: 'connect_failed', recovering: false, errorMessage: message });
        this.emit('error', { type: ClientErrorType.CONNECTION, code: ClientErrorCode.CONNECTION_FAILED, message });
        this.stop();
        return false;
      }
    }
  }

  private async internalStart(): Promise<void> {
    if (!this.canvas || !this.canvasContainer) this.initCanvas();
    this.stopTouchSubscription?.();
    this.stopTouchSubscription = null;
    await this.startVideoPipeline();
    if (!this.isRunning) throw new Error('stopped');
    void this.startTouchChannel();
    if (this.device.isChannelConfigured('touch')) this.bindInputEvents();
    this.emit('started');
  }

  /** A wait that stop() cuts short, so the waiter resumes and sees the client stopped. */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.platform.video.setTimeout(() => {
        this.waitTimers.delete(timer);
        resolve();
      }, ms);
      this.waitTimers.set(timer, resolve);
    });
  }

  // ------------------------------------------------------------------ video

  private createChannelStream(channel: 'video' | 'audio', onAppendFailure: (error: unknown) => void): ChannelStream {
    const queue = new ByteQueue();
    let ended = false;
    const receiver = (data: unknown) => {
      if (ended) return;
      if (queue.hasFailed) {
        stop();
        return;
      }
      try {
        queue.push(toBytes(data));
      } catch (error) {
        stop();
        onAppendFailure(error);
      }
    };
    const stop = () => {
      if (ended) return;
      ended = true;
      this.device.unsubscribe(channel, receiver);
      queue.close();
    };
    this.device.subscribe(channel, receiver);
    return { queue, stop };
  }

  private createVideoStream(): ChannelStream {
    const stream = this.createChannelStream('video', (error) => {
      if (this.stopVideoSubscription === stream.stop) this.stopVideoSubscription = null;
      if (!this.isRunning) return;
      console.error(`${LOG} Video stream data error (recovering):`, error);
      this.reportInternalError(error, {
        source: 'channel_error',
        channel: 'video',
        detail: 'stream_data_error',
        recovering: true,
        errorMessage: describeError(error) || 'Video stream data processing error',
      });
      void this.recoverVideoChannel();
    });
    const stop = stream.stop;
    const wrapped: ChannelStream = {
      queue: stream.queue,
      stop: () => {
        stop();
        if (this.stopVideoSubscription === wrapped.stop) this.stopVideoSubscription = null;
        if (this.videoStream === wrapped) this.videoStream = null;
      },
    };
    this.stopVideoSubscription = wrapped.stop;
    this.videoStream = wrapped;
    return wrapped;
  }

  /** Races a header read against the channel's own error and close notices. */
  private raceHandshake<T>(
    channel: ChannelName,
    read: Promise<T>,
    messages: { logPrefix: string; errorFallback: string; closed: string },
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const finish = () => {
        settled = true;
        this.device.off('error', onError);
        this.device.off('close', onClose);
      };
      const onError = (ch: ChannelName, event: unknown) => {
        if (settled) return;
        console.error(`${LOG} ${messages.logPrefix} on ${ch}:`, event);
        if (ch !== channel) return;
        finish();
        reject(new Error(describeError(event) || messages.errorFallback));
      };
      const onClose = (ch: ChannelName, event: CloseNotice) => {
        if (settled || ch !== channel) return;
        finish();
        reject(new Error(`${messages.closed}${closeSuffix(event)}`));
      };
      this.device.on('error', onError);
      this.device.on('close', onClose);
      read.then(
        (value) => {
          if (settled) return;
          finish();
          resolve(value);
        },
        (error) => {
          if (settled) return;
          finish();
          reject(error);
        },
      );
    });
  }

  private async startVideoPipeline(): Promise<void> {
    this.stopVideoSubscription?.();
    if (!this.canvas || !this.canvasContainer) this.initCanvas();
    const stream = this.createVideoStream();
    try {
      const header = await this.raceHandshake('video', readVideoStreamHeader(stream.queue), {
        logPrefix: 'Handshake error',
        errorFallback: 'Video channel connection failed',
        closed: 'Video channel closed unexpectedly during handshake',
      });
      if (!this.isRunning) throw new Error('stopped');
      const renderer = this.createRenderer();
      try {
        this.decoder?.dispose();
      } catch (error) {
        console.warn(`${LOG} Old decoder dispose error:`, error);
      }
      this.decoder = null;
      const decoder = new VideoStreamDecoder({
        codec: header.codecId,
        renderer,
        hardwareAcceleration: this.videoCodecPreference,
        platform: this.platform.video,
        statsIntervalMs: this.statsIntervalMs,
        onStats: (snapshot: DecoderStatsSnapshot) => {
          if (this.isRunning) this.emit('video-decoder-stats', snapshot);
        },
        onFirstDraw: () => {
          if (this.isRunning) this.emit('first-draw');
        },
        onKeyFrameWanted: () => {
          if (this.isRunning) this.requestVideoKeyframe();
        },
      });
      this.decoder = decoder;
      decoder.sizeChanged(({ width, height }) => this.onVideoSize(width, height));
      void this.feedVideo(stream, decoder);
    } catch (error) {
      stream.stop();
      throw error;
    }
  }

  private async feedVideo(stream: ChannelStream, decoder: VideoStreamDecoder): Promise<void> {
    try {
      await pipeInto(splitMediaPackets(stream.queue, { maxPacketBytes: this.maxPacketBytes }), decoder.writable);
    } catch (error) {
      if (!this.isRunning) {
        console.log(`${LOG} Video pipeline error: stopped by user during handshake/start.`);
        return;
      }
      // A feed replaced by a newer pipeline ends with its stream; only the current one recovers.
      if (this.videoStream !== stream) return;
      console.error(`${LOG} Video pipeline error (recovering):`, error);
      stream.stop();
      this.reportInternalError(error, {
        source: 'channel_error',
        channel: 'video',
        detail: 'pipeline_error',
        recovering: true,
        errorMessage: describeError(error) || 'Video pipeline error',
      });
      void this.recoverVideoChannel();
    }
  }

  async recoverVideoChannel(): Promise<void> {
    if (this.isVideoRecovering || !this.isRunning) return;
    this.isVideoRecovering = true;
    this.videoRetryCount = 0;
    console.log(`${LOG} Starting independent video channel recovery...`);
    this.emitChannelState('video', 'recovering');
    try {
      while (this.isRunning) {
        try {
          await this.startVideoPipeline();
          if (!this.isRunning) break;
          console.log(`${LOG} Video channel recovered successfully.`);
          this.videoRetryCount = 0;
          break;
        } catch (failure) {
          if (!this.isRunning) break;
          this.videoRetryCount++;
          const reason = describeError(failure) || 'Video recovery failed';
          console.error(`${LOG} Video recovery failed (Attempt ${this.videoRetryCount}):`, failure);
          this.reportInternalError(failure, { source: 'video_recovery', attempt: this.videoRetryCount, recovering: true, errorMessage: reason });
          this.emit('reconnecting', { channel: 'video', attempt: this.videoRetryCount, reason });
          this.emitChannelState('video', 'recovering', reason);
          console.log(`${LOG} Retrying video in ${this.recoveryIntervalMs}ms...`);
          await this.wait(this.recoveryIntervalMs);
        }
      }
    } finally {
      this.isVideoRecovering = false;
    }
  }

  // ------------------------------------------------------------------ touch

  private async startTouchChannel(): Promise<void> {
    if (!this.device.isChannelConfigured('touch')) {
      this.emitChannelState('touch', 'unconfigured', TOUCH_UNCONFIGURED_MESSAGE);
      return;
    }
    try {
      await this.openTouchChannel();
    } catch {
      if (this.isRunning) void this.recoverTouchChannel();
    }
  }

  /** Subscribes to the touch channel and waits for its open notice. */
  private openTouchChannel(): Promise<void> {
    const receiver = (data: unknown) => this.handleTouchMessage(data);
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = () => {
        settled = true;
        this.device.off('open', onOpen);
        this.device.off('error', onError);
        this.device.off('close', onClose);
      };
      const fail = (error: Error) => {
        finish();
        this.device.unsubscribe('touch', receiver);
        reject(error);
      };
      const onOpen = (ch: ChannelName) => {
        if (settled || ch !== 'touch') return;
        finish();
        const stop = () => {
          this.device.unsubscribe('touch', receiver);
          if (this.stopTouchSubscription === stop) this.stopTouchSubscription = null;
        };
        if (!this.isRunning) {
          stop();
          resolve();
          return;
        }
        this.stopTouchSubscription = stop;
        this.flushPendingVideoKeyframeRequest();
        resolve();
      };
      const onError = (ch: ChannelName, event: unknown) => {
        if (settled || ch !== 'touch') return;
        fail(new Error(describeError(event) || 'Touch channel connection failed'));
      };
      const onClose = (ch: ChannelName, event: CloseNotice) => {
        if (settled || ch !== 'touch') return;
        fail(new Error(`Touch channel closed during handshake${closeSuffix(event)}`));
      };
      this.device.on('open', onOpen);
      this.device.on('error', onError);
      this.device.on('close', onClose);
      try {
        this.device.subscribe('touch', receiver);
      } catch (error) {
        fail(toError(error));
      }
    });
  }

  private handleTouchMessage(data: unknown): void {
    try {
      const bytes = toBytes(data);
      if (bytes.byteLength === 0) return;
      this.emit('device-message', { type: bytes[0]!, data: bytes });
      const message = DeviceMessageParser.parse(bytes);
      if (!message) return;
      if (message.type === DeviceMessageType.Clipboard) this.emit('clipboard-changed', message.content ?? '');
      else if (message.type === DeviceMessageType.Secure) this.emit('secure-changed', message.secure);
      else if (message.type === DeviceMessageType.Screen) this.emit('screen-changed', message.screenOn);
    } catch (error) {
      console.error(`${LOG} Touch channel error:`, error);
    }
  }

  async recoverTouchChannel(): Promise<void> {
    if (!this.device.isChannelConfigured('touch')) {
      this.emitChannelState('touch', 'unconfigured', TOUCH_UNCONFIGURED_MESSAGE);
      return;
    }
    if (this.isTouchRecovering || !this.isRunning) return;
    this.isTouchRecovering = true;
    this.touchRetryCount = 0;
    console.log(`${LOG} Starting independent touch channel recovery...`);
    this.emitChannelState('touch', 'recovering');
    try {
      while (this.isRunning) {
        try {
          this.stopTouchSubscription?.();
          this.stopTouchSubscription = null;
          await this.openTouchChannel();
          if (!this.isRunning) break;
          console.log(`${LOG} Touch channel recovered successfully.`);
          this.touchRetryCount = 0;
          break;
        } catch (failure) {
          if (!this.isRunning) break;
          this.touchRetryCount++;
          const reason = describeError(failure) || 'Touch recovery failed';
          console.error(`${LOG} Touch recovery failed (Attempt ${this.touchRetryCount}):`, failure);
          this.reportInternalError(failure, { source: 'touch_recovery', attempt: this.touchRetryCount, recovering: true, errorMessage: reason });
          this.emit('reconnecting', { channel: 'touch', attempt: this.touchRetryCount, reason });
          this.emitChannelState('touch', 'recovering', reason);
          console.log(`${LOG} Retrying touch in ${this.recoveryIntervalMs}ms...`);
          await this.wait(this.recoveryIntervalMs);
        }
      }
    } finally {
      this.isTouchRecovering = false;
    }
  }

  // ------------------------------------------------------------------ audio

  private isAudioLifecycleCurrent(version: number): boolean {
    return version === this.audioLifecycleVersion && this.isRunning && this.mediaType === 2;
  }

  async enableAudio(): Promise<void> {
    this.mediaType = 2;
    if (!this.isRunning) return;
    if (this.audioPlayer) {
      if (this.audioPlayer.isSuspended) {
        try {
          await this.audioPlayer.resume();
        } catch (error) {
          console.warn(`${LOG} Audio playback is waiting for a user gesture:`, describeError(error));
        }
      }
      return;
    }
    if (this.audioStartPromise) return this.audioStartPromise;
    const version = ++this.audioLifecycleVersion;
    const start = this.startAudioPipeline(version).catch((failure) => {
      if (!this.isAudioLifecycleCurrent(version)) return;
      const details = this.getAudioErrorDetails(failure);
      this.emitAudioError(details.message, details.code, details.type);
      throw failure;
    });
    const kept = start.finally(() => {
      if (this.audioStartPromise === kept) this.audioStartPromise = null;
    });
    this.audioStartPromise = kept;
    kept.catch(() => {});
    return kept;
  }

  disableAudio(): void {
    this.mediaType = 1;
    this.stopAudioPipelineInternal(true);
  }

  stopAudioPipelineInternal(emitState = true): void {
    this.audioLifecycleVersion++;
    this.audioStartPromise = null;
    this.stopAudioSubscription?.();
    this.stopAudioSubscription = null;
    this.audioPlayer?.dispose();
    this.audioPlayer = null;
    this.audioRetryCount = 0;
    if (emitState) this.emitChannelState('audio', 'stopped');
  }

  async startAudioPipeline(version: number): Promise<void> {
    if (!this.isRunning || this.mediaType !== 2) return;
    if (!isConnectablePort(this.config.ports.audio)) throw new Error('Audio port is not configured');
    this.lastAudioAttemptAt = this.platform.video.now();
    this.stopAudioSubscription?.();
    this.stopAudioSubscription = null;
    this.audioPlayer?.dispose();
    this.audioPlayer = null;
    await OpusAudioPlayer.ensureSupported(this.platform.audio);
    if (!this.isAudioLifecycleCurrent(version)) return;
    const stream = this.createChannelStream('audio', (error) => {
      endSubscription();
      if (!this.isRunning || this.mediaType !== 2) return;
      console.error(`${LOG} Audio stream data error (recovering):`, error);
      this.reportInternalError(error, {
        source: 'channel_error',
        channel: 'audio',
        detail: 'stream_data_error',
        recovering: true,
        errorMessage: describeError(error) || 'Audio stream data processing error',
      });
      void this.recoverAudioChannel();
    });
    const endSubscription = () => {
      try {
        stream.stop();
      } catch (error) {
        console.error(`${LOG} stopAudioSubscription error:`, error);
      }
      if (this.stopAudioSubscription === endSubscription && this.isAudioLifecycleCurrent(version)) this.stopAudioSubscription = null;
    };
    if (this.isAudioLifecycleCurrent(version)) this.stopAudioSubscription = endSubscription;
    let player: OpusAudioPlayer | null = null;
    try {
      const header = await this.raceHandshake('audio', readAudioStreamHeader(stream.queue), {
        logPrefix: 'Audio handshake error',
        errorFallback: 'Audio channel connection failed',
        closed: 'Audio channel closed unexpectedly during handshake',
      });
      if (!this.isAudioLifecycleCurrent(version)) {
        endSubscription();
        return;
      }
      if (header.kind === 'disabled') throw new Error('Audio stream is disabled on server');
      if (header.kind === 'errored') throw new Error('Audio stream initialization failed on server');
      if (header.codec.name !== 'opus') throw new Error(`Unsupported audio codec: ${header.codec.name}`);
      const made: OpusAudioPlayer = new OpusAudioPlayer({
        platform: this.platform.audio,
        onPlaybackStateChange: (state) => {
          if (this.audioPlayer === made) this.emit('audio-playback', state);
        },
      });
      player = made;
      if (!this.isAudioLifecycleCurrent(version)) {
        player.dispose();
        endSubscription();
        return;
      }
      this.audioPlayer = player;
      // an output that never ran reported it before it was kept
      if (player.isSuspended) this.emit('audio-playback', 'suspended');
      void this.feedAudio(stream, player, version, endSubscription);
    } catch (error) {
      endSubscription();
      if (player && this.audioPlayer !== player) player.dispose();
      throw error;
    }
  }

  private async feedAudio(stream: ChannelStream, player: OpusAudioPlayer, version: number, endSubscription: () => void): Promise<void> {
    try {
      await pipeInto(splitMediaPackets(stream.queue, { maxPacketBytes: this.maxPacketBytes }), player.writable);
    } catch (error) {
      if (!this.isAudioLifecycleCurrent(version)) return;
      console.error(`${LOG} Audio pipeline error (recovering):`, error);
      endSubscription();
      player.dispose();
      if (this.audioPlayer === player) this.audioPlayer = null;
      this.reportInternalError(error, {
        source: 'channel_error',
        channel: 'audio',
        detail: 'pipeline_error',
        recovering: true,
        errorMessage: describeError(error) || 'Audio pipeline error',
      });
      void this.recoverAudioChannel();
    }
  }

  async recoverAudioChannel(): Promise<void> {
    if (this.isAudioRecovering || !this.isRunning || this.mediaType !== 2) return;
    this.isAudioRecovering = true;
    this.audioRetryCount = 0;
    this.emitChannelState('audio', 'recovering');
    console.log(`${LOG} Starting independent audio channel recovery...`);
    try {
      while (this.isRunning && this.mediaType === 2) {
        // The version is taken first, so a start still in flight ends quietly during the wait.
        const version = ++this.audioLifecycleVersion;
        // A stream that fails right after its header starts a new run: it too waits out the interval.
        const sinceLastAttempt = this.platform.video.now() - this.lastAudioAttemptAt;
        if (sinceLastAttempt < this.recoveryIntervalMs) {
          await this.wait(this.recoveryIntervalMs - sinceLastAttempt);
          if (!this.isAudioLifecycleCurrent(version)) break;
        }
        try {
          await this.startAudioPipeline(version);
          if (this.isAudioLifecycleCurrent(version)) {
            console.log(`${LOG} Audio channel recovered successfully.`);
            this.audioRetryCount = 0;
          }
          break;
        } catch (failure) {
          if (!this.isRunning || this.mediaType !== 2) break;
          this.audioRetryCount++;
          const reason = describeError(failure) || 'Audio recovery failed';
          console.error(`${LOG} Audio recovery failed (Attempt ${this.audioRetryCount}):`, failure);
          this.reportInternalError(failure, { source: 'audio_recovery', attempt: this.audioRetryCount, recovering: true, errorMessage: reason });
          this.emit('reconnecting', { channel: 'audio', attempt: this.audioRetryCount, reason });
          this.emitChannelState('audio', 'recovering', reason);
          await this.wait(this.recoveryIntervalMs);
        }
      }
    } finally {
      this.isAudioRecovering = false;
    }
  }

  getAudioErrorDetails(failure: unknown): { message: string; code: ClientErrorCodeValue; type: ClientErrorTypeValue } {
    const message = describeError(failure) || 'Audio pipeline error';
    if (message.includes('AudioDecoder') || message.includes('AudioContext')) {
      return { message, code: ClientErrorCode.DECODER_INIT_FAILED, type: ClientErrorType.DECODER };
    }
    if (message.includes('port')) return { message, code: ClientErrorCode.AUDIO_CHANNEL_CONNECTION_FAILED, type: ClientErrorType.AUDIO };
    return { message, code: ClientErrorCode.AUDIO_STREAM_ERROR, type: ClientErrorType.AUDIO };
  }

  emitAudioError(message: string, code: ClientErrorCodeValue, type: ClientErrorTypeValue = ClientErrorType.AUDIO): void {
    this.emitChannelState('audio', 'error', message);
    this.emit('error', { type, code, message, port: this.config.ports.audio, allChannelsStatus: this.device.getAllChannelsStatus() });
  }

  // ---------------------------------------------------------- channel watch

  private setupChannelStatusListener(): void {
    if (this.channelWatchInstalled) return;
    this.channelWatchInstalled = true;
    this.device.on('error', (channel, event) => {
      if (!this.isRunning) return;
      this.justFailed.add(channel);
      const message = describeError(event) || `WebSocket ${channel} channel connection failed`;
      console.warn(`${LOG} Channel ${channel} error (recovering):`, message);
      this.reportInternalError(event, { source: 'channel_error', channel, recovering: true, errorMessage: message });
      this.recoverChannel(channel);
    });
    this.device.on('close', (channel, event) => {
      if (!this.isRunning) return;
      if (this.justFailed.delete(channel)) return;
      console.warn(`${LOG} Channel ${channel} closed unexpectedly`, event?.code, event?.reason, event?.wasClean);
      this.reportInternalError(new Error(`Channel ${channel} closed unexpectedly`), {
        source: 'channel_close',
        channel,
        recovering: true,
        code: event?.code,
        reason: event?.reason,
        errorMessage: `Channel ${channel} closed unexpectedly (Code: ${event?.code}, Reason: ${event?.reason || 'none'})`,
      });
      this.recoverChannel(channel);
    });
  }

  private recoverChannel(channel: ChannelName): void {
    if (channel === 'video') void this.recoverVideoChannel();
    else if (channel === 'audio') {
      if (this.mediaType === 2) void this.recoverAudioChannel();
    } else void this.recoverTouchChannel();
  }

  private emitChannelState(
    channel: ChannelName,
    status: ChannelStateStatus,
    message?: string,
    enabled?: boolean,
    allChannelsStatus?: AllChannelsStatus,
  ): void {
    const flag = channel === 'audio' ? (enabled ?? this.mediaType === 2) : undefined;
    const last = this.lastChannelStateMap.get(channel);
    if (last && last.status === status && last.message === message && last.enabled === flag) return;
    this.lastChannelStateMap.set(channel, { status, message, enabled: flag });
    this.emit('channel-connected', {
      channel,
      status,
      port: this.config.ports[channel],
      ...(channel === 'audio' ? { enabled: flag } : {}),
      message,
      allChannelsStatus: allChannelsStatus ?? this.device.getAllChannelsStatus(),
    });
  }

  private reportInternalError(failure: unknown, context: InternalErrorContext): void {
    if (!this.onInternalError) return;
    try {
      this.onInternalError(toError(failure), context);
    } catch (error) {
      console.warn(`${LOG} onInternalError callback threw error:`, error);
    }
  }

  // ----------------------------------------------------- canvas and layout

  initCanvas(): void {
    const doc = this.container.ownerDocument;
    const wrapper = doc.createElement('div');
    wrapper.className = 'drelo-canvas-container';
    this.container.appendChild(wrapper);
    this.canvasContainer = wrapper;
    const canvas = doc.createElement('canvas');
    applyCanvasBaseStyle(canvas);
    wrapper.appendChild(canvas);
    this.canvas = canvas;
  }

  replaceCanvas(): void {
    if (!this.canvasContainer) return;
    const canvas = this.container.ownerDocument.createElement('canvas');
    applyCanvasBaseStyle(canvas);
    if (this.canvas && this.canvas.parentNode === this.canvasContainer) this.canvasContainer.replaceChild(canvas, this.canvas);
    else this.canvasContainer.appendChild(canvas);
    this.canvas = canvas;
    this.updateCanvasSize();
  }

  private observeContainerResize(): void {
    this.stopResizeObserver = this.platform.observeResize?.(this.container, () => this.updateCanvasSize()) ?? null;
  }

  updateCanvasSize(): { idealWidth: number; idealHeight: number; videoWidth: number; videoHeight: number } {
    const wrapper = this.canvasContainer;
    if (!wrapper || !this.videoWidth || !this.videoHeight) return { idealWidth: 0, idealHeight: 0, videoWidth: 0, videoHeight: 0 };
    const vw = this.videoWidth;
    const vh = this.videoHeight;
    const layout = computeCanvasLayout(this.container.clientWidth, this.container.clientHeight, vw, vh, this.rotation);
    Object.assign(wrapper.style, {
      width: `${layout.wrapperWidth}px`,
      height: `${layout.wrapperHeight}px`,
      display: 'block',
      position: 'relative',
      transform: 'none',
    });
    const canvas = this.canvas;
    if (canvas) {
      if (canvas.width !== vw) canvas.width = vw;
      if (canvas.height !== vh) canvas.height = vh;
      Object.assign(canvas.style, {
        width: `${layout.canvasDisplayWidth}px`,
        height: `${layout.canvasDisplayHeight}px`,
        position: 'absolute',
        left: '50%',
        top: '50%',
        transform: `translate(-50%, -50%) rotate(${layout.angle}deg)`,
        transformOrigin: 'center center',
      });
    }
    this.currentRotationAngle = layout.angle;
    return { idealWidth: layout.idealWidth, idealHeight: layout.idealHeight, videoWidth: vw, videoHeight: vh };
  }

  emitSizeChanged(): void {
    const size = this.updateCanvasSize();
    const event: SizeChangedEvent = { ...size, rotation: this.rotation };
    this.emit('size-changed', event);
  }

  setRotation(rotation: number): void {
    if (rotation === this.rotation) return;
    this.manualRotation = true;
    this.rotation = rotation;
    this.emitSizeChanged();
  }

  /** The decoder's size notices: follow the video's orientation unless turned by hand. */
  private onVideoSize(width: number, height: number): void {
    if (width === this.videoWidth && height === this.videoHeight) return;
    const previousWidth = this.videoWidth;
    const previousHeight = this.videoHeight;
    this.videoWidth = width;
    this.videoHeight = height;
    const landscape = width > height;
    // The orientation is the width/height pair's, never the area's.
    if (previousWidth && previousHeight && previousWidth > previousHeight !== landscape) this.manualRotation = false;
    if (!this.manualRotation) this.rotation = landscape ? 1 : 0;
    this.emitSizeChanged();
  }

  createRenderer(): FrameRenderer {
    if (this.renderer && !this.renderer.isDisposed && this.canvas) return this.renderer;
    if (!this.canvas) this.initCanvas();
    try {
      if (!this.platform.gpuSupported()) throw new Error('GPU check failed: no WebGL context available');
      console.log(`${LOG} Using GPU renderer`);
      this.renderer = this.platform.createGpuRenderer(this.canvas!, this.renderPreference);
    } catch (error) {
      console.warn(`${LOG} GPU renderer could not be set up, using the 2D renderer instead:`, error);
      this.replaceCanvas();
      this.renderer = this.platform.create2dRenderer(this.canvas!);
    }
    return this.renderer;
  }

  // ------------------------------------------------------------------ input

  sendTouch(message: Uint8Array, ownOnly = false): void {
    this.device.sendTouch(message);
    if (!this.isGroupControl || ownOnly) return;
    for (const follower of this.deviceTouchGroupMap.values()) follower.sendTouch(message);
  }

  sendText(text: string): void {
    this.sendTouch(ControlMessageEncoder.injectText({ text }));
  }

  sendKeyCode(keyCode: number, action: KeyActionValue, metaState = 0): void {
    this.sendTouch(ControlMessageEncoder.injectKeyCode({ action, keyCode, repeat: 0, metaState }));
  }

  clickKey(keyCode: number, metaState = 0): void {
    this.sendKeyCode(keyCode, KeyAction.Down, metaState);
    this.sendKeyCode(keyCode, KeyAction.Up, metaState);
  }

  home(): void {
    this.clickKey(AndroidKeyCode.AndroidHome);
  }
  back(): void {
    this.clickKey(AndroidKeyCode.AndroidBack);
  }
  menu(): void {
    this.clickKey(AndroidKeyCode.AndroidAppSwitch);
  }
  volumeUp(): void {
    this.clickKey(AndroidKeyCode.VolumeUp);
  }
  volumeDown(): void {
    this.clickKey(AndroidKeyCode.VolumeDown);
  }

  requestVideoKeyframe(): void {
    if (this.device.getChannelStatus('touch') === 'connected') {
      this.pendingVideoKeyframeRequest = false;
      this.device.sendTouch(ControlMessageEncoder.resetVideo());
    } else {
      this.pendingVideoKeyframeRequest = true;
    }
  }

  flushPendingVideoKeyframeRequest(): void {
    if (this.pendingVideoKeyframeRequest) this.requestVideoKeyframe();
  }

  updateScrollSensitivity(ratio: number): void {
    this.scrollSpeedRatio = clampScrollSpeedRatio(ratio);
  }
  setHoverMoveKeep(on: boolean): void {
    this.hoverMoveKeep = on;
  }
  setRightClickBackEnabled(on: boolean): void {
    this.enableRightClickBack = on;
  }
  setMiddleClickHomeEnabled(on: boolean): void {
    this.enableMiddleClickHome = on;
  }

  bindInputEvents(): void {
    this.unbindInputEvents();
    const canvas = this.canvas;
    if (!canvas) return;
    const add = <K extends keyof HTMLElementEventMap>(type: K, handler: (e: HTMLElementEventMap[K]) => void, options?: AddEventListenerOptions) => {
      canvas.addEventListener(type, handler, options);
      this.inputUnbinders.push(() => canvas.removeEventListener(type, handler, options));
    };
    add('pointerdown', (e) => this.handlePointer(e, 'down'));
    if (pointerMoveEvent(canvas) === 'pointerrawupdate') {
      // Moves go out from the raw update, up to a refresh earlier; the
      // pointermove that follows repeats it and is only kept from the page. A
      // pointer the browser gives no raw updates for (a pointer type it does
      // not cover) still moves the touch from its pointermoves.
      add('pointerrawupdate', (e) => {
        const raw = e as PointerEvent;
        this.rawUpdatePointers.add(raw.pointerId);
        this.handlePointer(raw, 'move');
      });
      add('pointermove', (e) => {
        if (this.rawUpdatePointers.has(e.pointerId)) this.holdPointerEvent(e);
        else this.handlePointer(e, 'move');
      });
    } else {
      add('pointermove', (e) => this.handlePointer(e, 'move'));
    }
    add('pointerup', (e) => this.handlePointer(e, 'up'));
    add('pointercancel', (e) => this.handlePointer(e, 'cancel'));
    add('pointerleave', (e) => this.handlePointer(e, 'leave'));
    add('wheel', (e) => this.handleWheel(e), { passive: false });
    add('contextmenu', (e) => this.handleContextMenu(e));
  }

  unbindInputEvents(): void {
    for (const off of this.inputUnbinders.splice(0)) off();
    this.activePointers.clear();
    this.rawUpdatePointers.clear();
  }

  handleContextMenu(event: Event): void {
    event.preventDefault();
    event.stopPropagation();
  }

  /** Keeps a pointer event over the picture from the page's own handlers around the canvas. */
  private holdPointerEvent(event: PointerEvent): boolean {
    if (!this.videoWidth || !this.videoHeight) return false;
    event.preventDefault();
    event.stopPropagation();
    return true;
  }

  private handlePointer(event: PointerEvent, phase: PointerPhase): void {
    // Touch pointers get a new id for every touch; the next raw update of a pointer enrols it again.
    if (phase === 'up' || phase === 'cancel') this.rawUpdatePointers.delete(event.pointerId);
    if (!this.holdPointerEvent(event)) return;
    if (phase !== 'move') return this.sendPointer(event, phase);
    for (const sample of moveSamples(event)) this.sendPointer(sample, phase);
  }

  private sendPointer(event: PointerEvent, phase: PointerPhase): void {
    const decision = decidePointer(
      { phase, button: event.button, buttons: event.buttons },
      { enableRightClickBack: this.enableRightClickBack, enableMiddleClickHome: this.enableMiddleClickHome, hoverMoveKeep: this.hoverMoveKeep },
    );
    if (decision.kind === 'back') return this.back();
    if (decision.kind === 'home') return this.home();
    if (decision.kind === 'none') return;
    const canvas = this.canvas;
    if (!canvas) return;
    if (phase === 'down') {
      try {
        canvas.setPointerCapture?.(event.pointerId);
      } catch {
        // The pointer may already be gone.
      }
      this.textareaManager?.focus();
      this.activePointers.add(event.pointerId);
    } else if (phase === 'leave') {
      // Leaving the picture ends a touch only when one is in progress.
      if (!this.activePointers.has(event.pointerId)) return;
    }
    if (phase === 'up' || phase === 'cancel' || phase === 'leave') this.activePointers.delete(event.pointerId);
    const f = boxFractions(canvas.getBoundingClientRect(), event.clientX, event.clientY);
    const point = mapCoordinates(f.x, f.y, this.videoWidth, this.videoHeight, this.currentRotationAngle);
    this.sendTouch(
      ControlMessageEncoder.injectTouch({
        action: decision.action,
        pointerId: event.pointerId,
        pointerX: point.x,
        pointerY: point.y,
        screenWidth: this.videoWidth,
        screenHeight: this.videoHeight,
        pressure: decision.pressure,
        actionButton: decision.actionButton,
        buttons: decision.buttons,
      }),
    );
  }

  private handleWheel(event: WheelEvent): void {
    if (!this.videoWidth || !this.videoHeight || !this.device) return;
    event.preventDefault();
    event.stopPropagation();
    const canvas = this.canvas;
    if (!canvas) return;
    const f = boxFractions(canvas.getBoundingClientRect(), event.clientX, event.clientY);
    const point = mapCoordinates(f.x, f.y, this.videoWidth, this.videoHeight, this.currentRotationAngle);
    const { scrollX, scrollY } = wheelToScroll(event.deltaX, event.deltaY, this.scrollSpeedRatio);
    this.sendTouch(
      ControlMessageEncoder.injectScroll({
        pointerX: point.x,
        pointerY: point.y,
        screenWidth: this.videoWidth,
        screenHeight: this.videoHeight,
        scrollX,
        scrollY,
        buttons: 0,
      }),
    );
  }

  private initTextareaManager(): void {
    const field = new TextareaManager(this.container);
    this.textareaManager = field;
    const click = (code: number) => () => this.clickKey(code);
    field.on('input', (text) => this.sendText(text));
    field.on('delete', click(AndroidKeyCode.Backspace));
    field.on('forward-delete', click(AndroidKeyCode.Delete));
    field.on('enter', click(AndroidKeyCode.Enter));
    field.on('arrow-up', click(AndroidKeyCode.ArrowUp));
    field.on('arrow-down', click(AndroidKeyCode.ArrowDown));
    field.on('arrow-left', click(AndroidKeyCode.ArrowLeft));
    field.on('arrow-right', click(AndroidKeyCode.ArrowRight));
  }

  // ---------------------------------------------------------- group control

  setGroupControlMode(on: boolean): void {
    this.isGroupControl = on;
    if (!on) this.dropFollowers();
  }

  joinGroupControl(endpoints: DeviceEndpoint[]): void {
    if (!this.isGroupControl) return;
    console.log(`${LOG} joinGroupControl start`, endpoints);
    for (const endpoint of endpoints) {
      const id = endpoint?.deviceId;
      if (!id || this.deviceTouchGroupMap.has(id)) continue;
      const connection = this.newConnection(endpoint);
      if (!connection.isChannelConfigured('touch')) {
        // Not kept: a later join of this device with a usable port must not be skipped.
        connection.subscribe('touch', () => {});
        connection.destroy();
        continue;
      }
      connection.on('open', (channel) => {
        if (channel === 'touch') this.emit('group-control-joined', endpoint);
      });
      connection.on('close', (channel) => {
        if (channel !== 'touch') return;
        connection.destroy();
        if (this.deviceTouchGroupMap.get(id) === connection) this.deviceTouchGroupMap.delete(id);
        this.emit('group-control-leave', endpoint);
      });
      this.deviceTouchGroupMap.set(id, connection);
      connection.subscribe('touch', () => {});
    }
  }

  leaveGroupControl(endpoints: DeviceEndpoint[]): void {
    if (!this.isGroupControl) return;
    for (const endpoint of endpoints) {
      const id = endpoint?.deviceId;
      const connection = id ? this.deviceTouchGroupMap.get(id) : undefined;
      if (!connection) continue;
      connection.destroy();
      this.deviceTouchGroupMap.delete(id!);
    }
  }

  private dropFollowers(): void {
    for (const connection of this.deviceTouchGroupMap.values()) connection.destroy();
    this.deviceTouchGroupMap.clear();
  }

  private newConnection(endpoint: DeviceEndpoint): DeviceConnection {
    return new DeviceConnection(endpoint, { createSocket: this.platform.createSocket, pageProtocol: this.platform.pageProtocol });
  }
}

function isCompletePlatform(p: Partial<ClientPlatform>): p is ClientPlatform {
  return Boolean(p.video && p.audio && p.gpuSupported && p.createGpuRenderer && p.create2dRenderer);
}

export function applyCanvasBaseStyle(canvas: HTMLCanvasElement): void {
  Object.assign(canvas.style, {
    width: '100%',
    height: '100%',
    outline: 'none',
    userSelect: 'none',
    background: 'transparent',
    touchAction: 'none',
  });
}

