// The coordinator of one device's screencast client: it wires the collaborators beside it and keeps the surface its users call.
import { MAX_RETRY_DELAY_MS } from './retry-backoff.js';
import type { OpusAudioPlayer } from '../audio/opus-player.js';
import type { HardwareAccelerationPreference } from '../decode/platform-video.js';
import { VideoStreamDecoder } from '../decode/video-stream-decoder.js';
import { PointerEventButtonToAndroidButton, type KeyActionValue } from '../formats/key-codes.js';
import type { DisplayAngle } from '../layout/canvas-layout.js';
import type { FrameRenderer } from '../render/frame-renderer.js';
import type { PowerPreference } from '../render/gpu-renderer.js';
import { AudioPipeline } from './audio-pipeline.js';
import { CanvasSurface, type CanvasSize } from './canvas-surface.js';
import { ChannelStateReporter } from './channel-state.js';
import { ChannelWatch } from './channel-watch.js';
import { internalErrorReporter, LOG, type ClientContext } from './client-context.js';
import { browserClientPlatform, type ClientPlatform } from './client-platform.js';
import type { ClientErrorCodeValue, ClientErrorTypeValue, ClientEvents, InternalErrorContext } from './client-types.js';
import { ConnectionRetry } from './connection-retry.js';
import { DeviceConnection } from './device-connection.js';
import { DeviceKeys } from './device-keys.js';
import type { ChannelName, DeviceEndpoint } from './endpoint.js';
import { ClientEventEmitter } from './event-emitter.js';
import { GroupFanout } from './group-fanout.js';
import { PointerInput } from './pointer-input.js';
import { StoppableWaits } from './stoppable-waits.js';
import { TextareaManager } from './textarea-manager.js';
import { TouchChannel } from './touch-channel.js';
import { VideoPipeline } from './video-pipeline.js';

export { applyCanvasBaseStyle } from './canvas-surface.js';

/**
 * Choices for one client. The constructor fills in what is omitted: no connection retries, a base
 * retry interval of 1000 ms, channel recovery every 2000 ms and group control off.
 */
export interface TarvoClientOptions {
  container: HTMLElement;
  config: DeviceEndpoint;
  /**
   * 2 asks for audio as well as video; every other value, or none, is taken as 1.
   */
  mediaType?: number;
  retryCount?: number;
  retryInterval?: number;
  isGroupControl?: boolean;
  videoCodecPreference?: HardwareAccelerationPreference;
  renderPreference?: PowerPreference;
  /**
   * Divisor for wheel deltas, so a larger ratio scrolls less. With the default of 200, a deltaY of
   * 100 becomes a scrollY of -0.5. Values given here are clamped to 0.001..800.
   */
  scrollSpeedRatio?: number;
  /**
   * Off by default, which drops pointer moves made with no button held; on, they go out as hover
   * moves.
   */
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

/**
 * The page-side client of one device's screencast: video, audio and touch
 * channels, drawing, input and group control, with per-channel recovery.
 * It starts and stops the collaborators beside it, one concern each, and
 * keeps the one surface the engine and the pages call.
 */
export class TarvoClient extends ClientEventEmitter<ClientEvents> {
  static readonly PointerEventButtonToAndroidButton = PointerEventButtonToAndroidButton;

  /**
   * Can be asked before any client exists. The browser's own platform is built here just when the
   * caller passes no video part.
   */
  static isDecoderSupported(platform: Partial<ClientPlatform> = {}): boolean {
    return VideoStreamDecoder.isSupported(platform.video ?? browserClientPlatform().video);
  }

  private readonly container: HTMLElement;
  private readonly config: DeviceEndpoint;
  private readonly platform: ClientPlatform;
  readonly device: DeviceConnection;
  /**
   * 2 while audio is wanted, otherwise 1. The channel reporter and the shared context read it
   * through functions, so a change by enableAudio or disableAudio counts at once without
   * rebuilding them.
   */
  mediaType: 1 | 2;
  /**
   * Raised by start before its first await and lowered by stop before any teardown. Asynchronous
   * steps must check it again after each await, because stop can run in between.
   */
  isRunning = false;
  /**
   * Null until the end of construction and again after stop, so users of it must allow for null.
   */
  textareaManager: TextareaManager | null = null;

  /**
   * Holds the waits handed out through the context's wait; stop ends them all early.
   */
  private readonly waits: StoppableWaits;
  private readonly channelStates: ChannelStateReporter;
  private readonly connectRetry: ConnectionRetry;
  private readonly channelWatch: ChannelWatch;
  private readonly surface: CanvasSurface;
  private readonly video: VideoPipeline;
  private readonly audio: AudioPipeline;
  private readonly touch: TouchChannel;
  private readonly group: GroupFanout;
  private readonly keys: DeviceKeys;
  private readonly pointer: PointerInput;

  /**
   * Builds the collaborators in dependency order: platform, then device, then the context they
   * share. The arrow functions look up fields when called, not when created, so they may name a
   * collaborator that is assigned further down. No connection attempt is started and no pointer
   * listener is bound here; both belong to start.
   */
  constructor(options: TarvoClientOptions) {
    super();
    this.container = options.container;
    // Copies the endpoint and its port map, so that a caller who later changes its own config
    // object does not alter this client.
    this.config = { ip: options.config.ip, deviceId: options.config.deviceId, ports: { ...(options.config.ports ?? {}) } };
    // The browser defaults are skipped when the caller brings a full platform, so such a caller
    // does not depend on what browserClientPlatform needs.
    const defaults = options.platform && isCompletePlatform(options.platform) ? null : browserClientPlatform();
    // The caller's parts win over the defaults. A key that is present but undefined also wins, so
    // leave a key out to get its default.
    this.platform = { ...(defaults ?? {}), ...options.platform } as ClientPlatform;
    this.mediaType = options.mediaType === 2 ? 2 : 1;
    const recoveryIntervalMs = options.channelRecoveryIntervalMs ?? 2000;
    // newConnection reads this.platform, so this must stay below the platform assignment.
    this.device = this.newConnection(this.config);
    this.waits = new StoppableWaits(this.platform.video);
    this.channelStates = new ChannelStateReporter(this.config, this.device, () => this.mediaType === 2, (event) => this.emit('channel-connected', event));
    // The view of the client that the collaborators share. Running state and audio choice are
    // functions rather than values, because a copied value would go stale as soon as start, stop
    // or enableAudio ran.
    const ctx: ClientContext = {
      device: this.device,
      config: this.config,
      platform: this.platform,
      isRunning: () => this.isRunning,
      wantsAudio: () => this.mediaType === 2,
      emit: (event, ...args) => this.emit(event, ...args),
      emitChannelState: (...args) => this.channelStates.report(...args),
      reportInternalError: internalErrorReporter(options.onInternalError),
      wait: (ms) => this.waits.wait(ms),
    };
    const retryInterval = options.retryInterval ?? 1000;
    // The last argument lets the retry logic stop the whole client. The longest wait falls back to
    // 10000 ms.
    this.connectRetry = new ConnectionRetry(ctx, options.retryCount ?? 0, retryInterval, options.maxRetryDelayMs ?? MAX_RETRY_DELAY_MS, () => this.stop());
    this.channelWatch = new ChannelWatch(ctx, (channel) => this.recoverChannel(channel));
    this.surface = new CanvasSurface(this.container, this.platform, options.renderPreference ?? 'default', (event) => this.emit('size-changed', event));
    this.touch = new TouchChannel(ctx, recoveryIntervalMs);
    // The video side asks for keyframes through a callback, since such requests travel over the
    // touch channel, which it does not hold itself.
    this.video = new VideoPipeline(ctx, this.surface, () => this.requestVideoKeyframe(), {
      videoCodecPreference: options.videoCodecPreference ?? 'no-preference',
      statsIntervalMs: options.statsIntervalMs,
      maxPacketBytes: options.maxPacketBytes,
      recoveryIntervalMs,
    });
    this.audio = new AudioPipeline(ctx, { maxPacketBytes: options.maxPacketBytes, recoveryIntervalMs });
    // Followers are connected through newConnection too, so they use the same socket factory and
    // page protocol as the main device.
    this.group = new GroupFanout(options.isGroupControl ?? false, (endpoint) => this.newConnection(endpoint), (event, member) => this.emit(event, member));
    this.keys = new DeviceKeys((message) => this.sendTouch(message));
    // Pointer messages take the same sendTouch path as key messages. The text field does not exist
    // yet at this point, hence the optional call in focusText.
    this.pointer = new PointerInput(
      this.surface,
      { send: (message) => this.sendTouch(message), back: () => this.back(), home: () => this.home(), focusText: () => this.textareaManager?.focus() },
      options,
    );
    this.surface.initCanvas();
    this.initTextareaManager();
    this.surface.observeContainerResize();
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
    // Without a listener, all listeners of that event go.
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
    // A fresh copy, so that changing the result leaves the client's own endpoint and ports alone.
    // Despite the return type, the result is not null.
    return { ip: this.config.ip, deviceId: this.config.deviceId, ports: { ...this.config.ports } };
  }

  getRotation(): number {
    return this.rotation;
  }

  getScale(): number { return this.surface.getScale(); }

  /** Repaints the last frame so the canvas can be read back in this task. */
  prepareCapture(): void {
    // Does nothing when there is no renderer or when the renderer has no redrawLast.
    this.renderer?.redrawLast?.();
  }

  // The collaborators' state, read where the engine, pages and tests read it.
  get maxRetries(): number { return this.connectRetry.maxRetries; }
  get retryInterval(): number { return this.connectRetry.interval; }
  get retryCount(): number { return this.connectRetry.count; }
  get canvas(): HTMLCanvasElement | null { return this.surface.canvas; }
  get canvasContainer(): HTMLDivElement | null { return this.surface.canvasContainer; }
  get renderer(): FrameRenderer | null { return this.surface.renderer; }
  get videoWidth(): number { return this.surface.videoWidth; }
  /**
   * Pointer mapping reads this same value from the surface. While the width or height is 0,
   * pointer and wheel events are ignored.
   */
  set videoWidth(width: number) { this.surface.videoWidth = width; }
  get videoHeight(): number { return this.surface.videoHeight; }
  set videoHeight(height: number) { this.surface.videoHeight = height; }
  get rotation(): number { return this.surface.rotation; }
  get manualRotation(): boolean { return this.surface.manualRotation; }
  get currentRotationAngle(): DisplayAngle { return this.surface.currentRotationAngle; }
  /**
   * Also decides how touches are mapped: 90 and 270 swap the axes, any other angle maps straight.
   * For a 720 by 1280 video at 90, a touch a quarter across and halfway down the box lands at x =
   * 0.5 × 720 = 360 and y = 0.75 × 1280 = 960.
   */
  set currentRotationAngle(angle: DisplayAngle) { this.surface.currentRotationAngle = angle; }
  get decoder(): VideoStreamDecoder | null { return this.video.decoder; }
  get isVideoRecovering(): boolean { return this.video.recovery.isRecovering; }
  get videoRetryCount(): number { return this.video.recovery.retryCount; }
  get stopVideoSubscription(): (() => void) | null { return this.video.stopSubscription; }
  get audioPlayer(): OpusAudioPlayer | null { return this.audio.player; }
  get audioStartPromise(): Promise<void> | null { return this.audio.startPromise; }
  get audioLifecycleVersion(): number { return this.audio.lifecycleVersion; }
  get isAudioRecovering(): boolean { return this.audio.recovery.isRecovering; }
  get audioRetryCount(): number { return this.audio.recovery.retryCount; }
  get stopAudioSubscription(): (() => void) | null { return this.audio.stopSubscription; }
  get isTouchRecovering(): boolean { return this.touch.recovery.isRecovering; }
  get touchRetryCount(): number { return this.touch.recovery.retryCount; }
  get pendingVideoKeyframeRequest(): boolean { return this.touch.pendingKeyframeRequest; }
  get stopTouchSubscription(): (() => void) | null { return this.touch.stopSubscription; }
  get deviceTouchGroupMap(): Map<string, DeviceConnection> { return this.group.followers; }
  get isGroupControl(): boolean { return this.group.isGroupControl; }
  set isGroupControl(on: boolean) { this.group.isGroupControl = on; }
  get scrollSpeedRatio(): number { return this.pointer.scrollSpeedRatio; }
  /**
   * Stored as given, without the clamp that updateScrollSensitivity applies. Wheel deltas are
   * divided by it, so it must be finite and not zero.
   */
  set scrollSpeedRatio(ratio: number) { this.pointer.scrollSpeedRatio = ratio; }
  get hoverMoveKeep(): boolean { return this.pointer.hoverMoveKeep; }
  set hoverMoveKeep(on: boolean) { this.pointer.hoverMoveKeep = on; }
  get enableRightClickBack(): boolean { return this.pointer.enableRightClickBack; }
  /**
   * Read afresh for each pointer event. When on, a right press becomes one back click and the
   * moves and release that belong to it send nothing; when off, the press goes out as a touch.
   */
  set enableRightClickBack(on: boolean) { this.pointer.enableRightClickBack = on; }
  get enableMiddleClickHome(): boolean { return this.pointer.enableMiddleClickHome; }
  /**
   * Tested after the right button, so with both shortcuts on and both buttons held, back wins over
   * home.
   */
  set enableMiddleClickHome(on: boolean) { this.pointer.enableMiddleClickHome = on; }

  // ------------------------------------------------------------- lifecycle

  async start(): Promise<void> {
    // A second call while running returns at once and does not wait for the first one to connect.
    if (this.isRunning) return;
    this.isRunning = true;
    // Set up before the first attempt, so that opens during connecting are watched as well.
    this.channelWatch.watchOpens();
    const connected = await this.connectRetry.run(() => this.internalStart());
    // stop may have run while the attempts were awaited; going on would start watchers and audio
    // on a stopped client.
    if (!connected || !this.isRunning) return;
    // Failure watching begins after the first success, which leaves failures during connecting to
    // the retry loop and keeps channel recovery from competing with it.
    this.channelWatch.watchFailures();
    // Not awaited, so start resolves without waiting for audio, and an audio failure does not
    // reject it.
    if (this.mediaType === 2) this.enableAudio().catch(() => {});
  }

  stop(): void {
    // Makes repeated calls harmless, including one made by the retry logic's callback after the
    // user has already stopped the client.
    if (!this.isRunning) return;
    this.isRunning = false;
    // Must follow the flag change. The waits resolve here, but their waiters resume after this
    // synchronous teardown has finished, and then find isRunning false.
    this.waits.cutShort();
    this.stopVideoSubscription?.();
    // False keeps the pipeline from emitting its own state; the audio state is reported below with
    // the other two channels.
    this.stopAudioPipelineInternal(false);
    this.touch.unsubscribe();
    this.unbindInputEvents();
    this.textareaManager?.destroy();
    this.textareaManager = null;
    this.touch.pendingKeyframeRequest = false;
    this.channelStates.report('video', 'stopped');
    this.channelStates.report('audio', 'stopped', undefined, false);
    this.channelStates.report('touch', 'stopped');
    // Emitted before clear removes the listeners; the other way round, nobody would hear it.
    this.emit('stopped');
    if (this.isGroupControl) this.group.dropFollowers();
    this.clear();
    this.surface.detach();
    this.device.destroy();
    this.surface.disposeRenderer();
    this.video.disposeDecoder();
  }

  /**
   * One connection attempt, run by the retry loop and so possibly several times. Each step has to
   * cope with what an earlier attempt left behind. A rejection from the video start passes through
   * and fails the attempt.
   */
  private async internalStart(): Promise<void> {
    this.surface.ensureCanvas();
    // Drops a touch subscription left by an earlier attempt before a new one is made.
    this.touch.unsubscribe();
    await this.video.start();
    // If stop ran during the video start, throwing ends the attempt before it can open touch or
    // bind input on a stopped client.
    if (!this.isRunning) throw new Error('stopped');
    // Touch is not awaited: the picture counts as started even if the touch channel is slow.
    void this.touch.start();
    // Repeated attempts do not double the listeners, because bind removes the previous ones first.
    if (this.device.isChannelConfigured('touch')) this.bindInputEvents();
    this.emit('started');
  }

  private recoverChannel(channel: ChannelName): void {
    if (channel === 'video') void this.recoverVideoChannel();
    else if (channel === 'audio') {
      // A failure of the audio channel is ignored while audio is not wanted, for instance after
      // disableAudio.
      if (this.mediaType === 2) void this.recoverAudioChannel();
    } else void this.recoverTouchChannel();
  }

  recoverVideoChannel(): Promise<void> { return this.video.recover(); }
  recoverTouchChannel(): Promise<void> { return this.touch.recover(); }

  // ------------------------------------------------------------------ audio

  enableAudio(): Promise<void> {
    // Set before the pipeline starts, since wantsAudio reads it and would otherwise still answer
    // no.
    this.mediaType = 2;
    return this.audio.enable();
  }

  disableAudio(): void {
    // Set before the pipeline stops, so that a channel failure caused by the stop does not trigger
    // audio recovery.
    this.mediaType = 1;
    this.stopAudioPipelineInternal(true);
  }

  stopAudioPipelineInternal(emitState = true): void { this.audio.stop(emitState); }
  startAudioPipeline(version: number): Promise<void> { return this.audio.start(version); }
  recoverAudioChannel(): Promise<void> { return this.audio.recover(); }

  getAudioErrorDetails(failure: unknown): { message: string; code: ClientErrorCodeValue; type: ClientErrorTypeValue } {
    return this.audio.errorDetails(failure);
  }

  emitAudioError(message: string, code: ClientErrorCodeValue, type?: ClientErrorTypeValue): void { this.audio.emitError(message, code, type); }

  // ----------------------------------------------------- canvas and layout

  initCanvas(): void { this.surface.initCanvas(); }
  replaceCanvas(): void { this.surface.replaceCanvas(); }
  updateCanvasSize(): CanvasSize { return this.surface.updateCanvasSize(); }
  emitSizeChanged(): void { this.surface.emitSizeChanged(); }
  setRotation(rotation: number): void { this.surface.setRotation(rotation); }
  createRenderer(): FrameRenderer { return this.surface.createRenderer(); }

  // ------------------------------------------------------------------ input

  sendTouch(message: Uint8Array, ownOnly = false): void { this.group.send(this.device, message, ownOnly); }
  sendText(text: string): void { this.keys.sendText(text); }
  sendKeyCode(keyCode: number, action: KeyActionValue, metaState = 0): void { this.keys.sendKeyCode(keyCode, action, metaState); }
  clickKey(keyCode: number, metaState = 0): void { this.keys.clickKey(keyCode, metaState); }
  home(): void { this.keys.home(); }
  back(): void { this.keys.back(); }
  menu(): void { this.keys.menu(); }
  volumeUp(): void { this.keys.volumeUp(); }
  volumeDown(): void { this.keys.volumeDown(); }
  requestVideoKeyframe(): void { this.touch.requestVideoKeyframe(); }
  flushPendingVideoKeyframeRequest(): void { this.touch.flushPendingKeyframeRequest(); }
  /**
   * Clamps, unlike the scrollSpeedRatio setter: 0 becomes 0.001, 1000 becomes 800, and NaN or an
   * infinity becomes 200.
   */
  updateScrollSensitivity(ratio: number): void { this.pointer.updateScrollSensitivity(ratio); }
  setHoverMoveKeep(on: boolean): void { this.hoverMoveKeep = on; }
  setRightClickBackEnabled(on: boolean): void { this.enableRightClickBack = on; }
  setMiddleClickHomeEnabled(on: boolean): void { this.enableMiddleClickHome = on; }
  /**
   * Listeners attach to the canvas the surface holds at the time of the call; without a canvas,
   * nothing is bound.
   */
  bindInputEvents(): void { this.pointer.bind(); }
  unbindInputEvents(): void { this.pointer.unbind(); }
  handleContextMenu(event: Event): void { this.pointer.handleContextMenu(event); }

  private initTextareaManager(): void {
    const field = new TextareaManager(this.container);
    this.textareaManager = field;
    // Hands the field to the key sender, which from then on is its link to the device.
    this.keys.bindTextField(field);
  }

  // ---------------------------------------------------------- group control

  setGroupControlMode(on: boolean): void { this.group.setMode(on); }
  joinGroupControl(endpoints: DeviceEndpoint[]): void { this.group.join(endpoints); }
  leaveGroupControl(endpoints: DeviceEndpoint[]): void { this.group.leave(endpoints); }

  /**
   * Used for the main device during construction and for group followers later. It depends on
   * this.platform being set.
   */
  private newConnection(endpoint: DeviceEndpoint): DeviceConnection {
    return new DeviceConnection(endpoint, { createSocket: this.platform.createSocket, pageProtocol: this.platform.pageProtocol });
  }
}

/**
 * Tests the five media and drawing parts. createSocket and pageProtocol do not count, so a caller
 * who brings all five keeps its own values for those two, even when absent.
 */
function isCompletePlatform(p: Partial<ClientPlatform>): p is ClientPlatform {
  return Boolean(p.video && p.audio && p.gpuSupported && p.createGpuRenderer && p.create2dRenderer);
}
