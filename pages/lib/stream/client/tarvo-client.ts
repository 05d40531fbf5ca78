import { MAX_RETRY_DELAY_MS } from './retry-backoff.js';
import type { OpusAudioPlayer } from '../audio/opus-player.js';
import type { HardwareAccelerationPreference } from '../decode/platform-video.js';
import { VideoStreamDecoder } from '../decode/video-stream-decoder.js';
import { ControlMessageEncoder } from '../formats/control-messages.js';
import { AndroidKeyCode, KeyAction, PointerEventButtonToAndroidButton, type KeyActionValue } from '../formats/key-codes.js';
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
import type { ChannelName, DeviceEndpoint } from './endpoint.js';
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
import { StoppableWaits } from './stoppable-waits.js';
import { TextareaManager } from './textarea-manager.js';
import { TouchChannel } from './touch-channel.js';
import { VideoPipeline } from './video-pipeline.js';

export { applyCanvasBaseStyle } from './canvas-surface.js';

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

/**
 * The page-side client of one device's screencast: video, audio and touch
 * channels, drawing, input and group control, with per-channel recovery.
 * It starts and stops the collaborators beside it, one concern each, and
 * keeps the one surface the engine and the pages call.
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
  isRunning = false;
  isGroupControl: boolean;
  scrollSpeedRatio: number;
  hoverMoveKeep: boolean;
  enableRightClickBack: boolean;
  enableMiddleClickHome: boolean;
  textareaManager: TextareaManager | null = null;
  private inputUnbinders: Array<() => void> = [];
  /** Pointers whose Down went out and whose Up has not. */
  private readonly activePointers = new Set<number>();
  /** Pointers whose moves arrive as raw updates, until their next release. */
  private readonly rawUpdatePointers = new Set<number>();

  private readonly waits: StoppableWaits;
  private readonly channelStates: ChannelStateReporter;
  private readonly connectRetry: ConnectionRetry;
  private readonly channelWatch: ChannelWatch;
  private readonly surface: CanvasSurface;
  private readonly video: VideoPipeline;
  private readonly audio: AudioPipeline;
  private readonly touch: TouchChannel;

  constructor(options: TarvoClientOptions) {
    super();
    this.container = options.container;
    this.config = { ip: options.config.ip, deviceId: options.config.deviceId, ports: { ...(options.config.ports ?? {}) } };
    const defaults = options.platform && isCompletePlatform(options.platform) ? null : browserClientPlatform();
    this.platform = { ...(defaults ?? {}), ...options.platform } as ClientPlatform;
    this.mediaType = options.mediaType === 2 ? 2 : 1;
    this.isGroupControl = options.isGroupControl ?? false;
    this.scrollSpeedRatio = clampScrollSpeedRatio(options.scrollSpeedRatio ?? SCROLL_SPEED_RATIO_DEFAULT);
    this.hoverMoveKeep = options.hoverMoveKeep ?? false;
    this.enableRightClickBack = options.enableRightClickBack ?? true;
    this.enableMiddleClickHome = options.enableMiddleClickHome ?? true;
    const recoveryIntervalMs = options.channelRecoveryIntervalMs ?? 2000;
    this.device = this.newConnection(this.config);
    this.waits = new StoppableWaits(this.platform.video);
    this.channelStates = new ChannelStateReporter(this.config, this.device, () => this.mediaType === 2, (event) => this.emit('channel-connected', event));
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
    this.connectRetry = new ConnectionRetry(ctx, options.retryCount ?? 0, retryInterval, options.maxRetryDelayMs ?? MAX_RETRY_DELAY_MS, () => this.stop());
    this.channelWatch = new ChannelWatch(ctx, (channel) => this.recoverChannel(channel));
    this.surface = new CanvasSurface(this.container, this.platform, options.renderPreference ?? 'default', (event) => this.emit('size-changed', event));
    this.touch = new TouchChannel(ctx, recoveryIntervalMs);
    this.video = new VideoPipeline(ctx, this.surface, () => this.requestVideoKeyframe(), {
      videoCodecPreference: options.videoCodecPreference ?? 'no-preference',
      statsIntervalMs: options.statsIntervalMs,
      maxPacketBytes: options.maxPacketBytes,
      recoveryIntervalMs,
    });
    this.audio = new AudioPipeline(ctx, { maxPacketBytes: options.maxPacketBytes, recoveryIntervalMs });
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

  getScale(): number { return this.surface.getScale(); }

  /** Repaints the last frame so the canvas can be read back in this task. */
  prepareCapture(): void {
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
  set videoWidth(width: number) { this.surface.videoWidth = width; }
  get videoHeight(): number { return this.surface.videoHeight; }
  set videoHeight(height: number) { this.surface.videoHeight = height; }
  get rotation(): number { return this.surface.rotation; }
  get manualRotation(): boolean { return this.surface.manualRotation; }
  get currentRotationAngle(): DisplayAngle { return this.surface.currentRotationAngle; }
  set currentRotationAngle(angle: DisplayAngle) { this.surface.currentRotationAngle = angle; }
  get decoder(): VideoStreamDecoder | null { return this.video.decoder; }
  get isVideoRecovering(): boolean { return this.video.isRecovering; }
  get videoRetryCount(): number { return this.video.retryCount; }
  get stopVideoSubscription(): (() => void) | null { return this.video.stopSubscription; }
  get audioPlayer(): OpusAudioPlayer | null { return this.audio.player; }
  get audioStartPromise(): Promise<void> | null { return this.audio.startPromise; }
  get audioLifecycleVersion(): number { return this.audio.lifecycleVersion; }
  get isAudioRecovering(): boolean { return this.audio.isRecovering; }
  get audioRetryCount(): number { return this.audio.retryCount; }
  get stopAudioSubscription(): (() => void) | null { return this.audio.stopSubscription; }
  get isTouchRecovering(): boolean { return this.touch.isRecovering; }
  get touchRetryCount(): number { return this.touch.retryCount; }
  get pendingVideoKeyframeRequest(): boolean { return this.touch.pendingKeyframeRequest; }
  get stopTouchSubscription(): (() => void) | null { return this.touch.stopSubscription; }

  // ------------------------------------------------------------- lifecycle

  async start(): Promise<void> {
    if (this.isRunning) return;
    this.isRunning = true;
    this.channelWatch.watchOpens();
    const connected = await this.connectRetry.run(() => this.internalStart());
    if (!connected || !this.isRunning) return;
    this.channelWatch.watchFailures();
    if (this.mediaType === 2) this.enableAudio().catch(() => {});
  }

  stop(): void {
    if (!this.isRunning) return;
    this.isRunning = false;
    this.waits.cutShort();
    this.stopVideoSubscription?.();
    this.stopAudioPipelineInternal(false);
    this.touch.unsubscribe();
    this.unbindInputEvents();
    this.textareaManager?.destroy();
    this.textareaManager = null;
    this.touch.pendingKeyframeRequest = false;
    this.channelStates.report('video', 'stopped');
    this.channelStates.report('audio', 'stopped', undefined, false);
    this.channelStates.report('touch', 'stopped');
    this.emit('stopped');
    if (this.isGroupControl) this.dropFollowers();
    this.clear();
    this.surface.detach();
    this.device.destroy();
    this.surface.disposeRenderer();
    this.video.disposeDecoder();
  }

  private async internalStart(): Promise<void> {
    this.surface.ensureCanvas();
    this.touch.unsubscribe();
    await this.video.start();
    if (!this.isRunning) throw new Error('stopped');
    void this.touch.start();
    if (this.device.isChannelConfigured('touch')) this.bindInputEvents();
    this.emit('started');
  }

  private recoverChannel(channel: ChannelName): void {
    if (channel === 'video') void this.recoverVideoChannel();
    else if (channel === 'audio') {
      if (this.mediaType === 2) void this.recoverAudioChannel();
    } else void this.recoverTouchChannel();
  }

  recoverVideoChannel(): Promise<void> { return this.video.recover(); }
  recoverTouchChannel(): Promise<void> { return this.touch.recover(); }

  // ------------------------------------------------------------------ audio

  enableAudio(): Promise<void> {
    this.mediaType = 2;
    return this.audio.enable();
  }

  disableAudio(): void {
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

  requestVideoKeyframe(): void { this.touch.requestVideoKeyframe(); }
  flushPendingVideoKeyframeRequest(): void { this.touch.flushPendingKeyframeRequest(); }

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
