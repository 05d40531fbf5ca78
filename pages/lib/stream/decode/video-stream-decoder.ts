/*
 * Turns a stream of H.264 packets into drawn pictures, sizes and statistics. Packets written to
 * the sink pass through the state machine into the platform decoder, whose frames come back
 * asynchronously and are drawn one at a time, with a single slot for the newest frame waiting. A
 * separate display refresh loop turns finished draws into the rendered and skipped counts. Decoder
 * errors and failed draws both end in the same sink, so either one stops the feed. Frames hold
 * platform resources, so every path that takes one must also close it.
 */
import type { MediaPacket } from '../formats/media-packets.js';
import { VideoCodecId } from '../formats/codec-ids.js';
import type { FrameRenderer } from '../render/frame-renderer.js';
import { intervalSeconds, type DecoderStatsSnapshot } from './decoder-stats.js';
import { H264StreamDecoder } from './h26x-decoder.js';
import { PacketSink } from './packet-sink.js';
import {
  webCodecsPlatform,
  type HardwareAccelerationPreference,
  type PlatformVideoDecoder,
  type PlatformVideoFrame,
  type VideoPlatform,
} from './platform-video.js';

interface VideoStreamDecoderOptions {
  codec: number;
  renderer: FrameRenderer;
  hardwareAcceleration?: HardwareAccelerationPreference;
  onStats?: (snapshot: DecoderStatsSnapshot) => void;
  platform?: VideoPlatform;
  statsIntervalMs?: number;
  /** Once, after the first frame has been drawn. */
  onFirstDraw?: () => void;
  /** Decoding fell behind: ask the device for a key frame now. */
  onKeyFrameWanted?: () => void;
  /** Platform queue length beyond which the decoder skips to the next key frame. */
  maxDecodeQueue?: number;
}

interface VideoSize {
  width: number;
  height: number;
}

/**
 * A timer, not a resolved promise: promise continuations run before other queued tasks, so waiting
 * decoder outputs would still get no turn.
 */
const yieldToEventLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The one fixed word naming this decoding path in the statistics. */
const DECODER_TYPE = 'webcodecs';

/**
 * One video pipeline's decoder: feeds the platform decoder through the H.264
 * state machine and draws only the newest undrawn frame.
 */
export class VideoStreamDecoder {
  readonly codec: number;
  readonly renderer: FrameRenderer;
  readonly writable: PacketSink<MediaPacket>;
  private readonly platform: VideoPlatform;
  private readonly decoder: PlatformVideoDecoder;
  private readonly h264: H264StreamDecoder;
  /**
   * True while the draw loop runs. onOutput then parks its frame instead of starting a second
   * loop.
   */
  private drawing = false;
  private drawFailed = false;
  private disposed = false;
  /**
   * The one frame waiting for the draw loop, owned here until the loop takes it or a newer frame
   * replaces it.
   */
  private pendingFrame: PlatformVideoFrame | null = null;
  /**
   * A clone of the latest output, kept for snapshot() because the original is closed as soon as it
   * has been drawn.
   */
  private lastFrame: PlatformVideoFrame | null = null;
  private drawsThisRefresh = 0;
  private rendered = 0;
  private skipped = 0;
  private outputs = 0;
  private currentWidth = 0;
  private currentHeight = 0;
  private lastSize: VideoSize | null = null;
  private readonly sizeListeners = new Set<(size: VideoSize) => void>();
  private refreshHandle: unknown = null;
  /**
   * Clock and counters at the previous statistics snapshot; rates are computed from the
   * difference.
   */
  private baseline = { time: 0, rendered: 0, outputs: 0 };
  private onFirstDraw: (() => void) | undefined;

  static isSupported(platform: VideoPlatform = webCodecsPlatform()): boolean {
    return platform.hasVideoDecoder;
  }

  static readonly capabilities = { h264: {} } as const;

  constructor(options: VideoStreamDecoderOptions) {
    // Checked before the platform decoder is created, so a rejected codec leaves nothing to close.
    if (options.codec !== VideoCodecId.H264) throw new Error(`Unsupported codec: ${options.codec}`);
    this.codec = options.codec;
    this.renderer = options.renderer;
    this.onFirstDraw = options.onFirstDraw;
    this.platform = options.platform ?? webCodecsPlatform();
    // The sink must exist before the decoder, whose error callback uses it. `this.h264` is looked
    // up on each write, so assigning it further down is early enough.
    this.writable = new PacketSink((packet) => this.h264.decode(packet));
    this.decoder = this.platform.createVideoDecoder({
      output: (frame) => this.onOutput(frame),
      error: (error) => this.writable.error(error),
    });
    const callerStats = options.onStats;
    this.h264 = new H264StreamDecoder(this.decoder, (w, h) => this.onSize(w, h), {
      hardwareAcceleration: options.hardwareAcceleration,
      statsIntervalMs: options.statsIntervalMs,
      onKeyFrameWanted: options.onKeyFrameWanted,
      maxDecodeQueue: options.maxDecodeQueue,
      // The base constructor emits a first snapshot, so this can run before `this.h264` is
      // assigned; completeSnapshot must not use that field.
      onStats: (snapshot) => callerStats?.(this.completeSnapshot(snapshot)),
    }, this.platform);
    this.scheduleRefresh();
  }

  get width(): number {
    return this.currentWidth;
  }
  get height(): number {
    return this.currentHeight;
  }
  get framesRendered(): number {
    return this.rendered;
  }
  get framesSkipped(): number {
    return this.skipped;
  }
  get decodeQueueSize(): number {
    return this.decoder.decodeQueueSize;
  }
  get state(): string {
    return this.h264.state;
  }

  /** Listens for the picture size; a new listener gets the last size at once. Returns a remover. */
  sizeChanged(listener: (size: VideoSize) => void): () => void {
    this.sizeListeners.add(listener);
    if (this.lastSize) listener(this.lastSize);
    return () => this.sizeListeners.delete(listener);
  }

  /**
   * Encodes the retained clone, independent of the renderer. Gives undefined before the first
   * output, after dispose, or when the platform has no PNG encoder.
   */
  async snapshot(): Promise<Uint8Array | undefined> {
    if (!this.lastFrame || !this.platform.encodeFramePng) return undefined;
    return this.platform.encodeFramePng(this.lastFrame);
  }

  dispose(): void {
    if (this.disposed) return;
    // Set first, so that a frame still delivered during teardown is closed by onOutput and the
    // draw loop ends at its next check.
    this.disposed = true;
    if (this.refreshHandle !== null) this.platform.cancelRefresh(this.refreshHandle);
    this.refreshHandle = null;
    // WebCodecs closes a decoder itself after an error, and closing it a second time throws.
    if (this.decoder.state !== 'closed') this.decoder.close();
    // Sends one last snapshot to the caller's onStats before the counters are cleared.
    this.h264.dispose();
    this.pendingFrame?.close();
    this.pendingFrame = null;
    this.lastFrame?.close();
    this.lastFrame = null;
    this.sizeListeners.clear();
  }

  /**
   * Reached both from the parameter sets, before any frame is decoded, and before each draw, so
   * listeners are also told of sizes that have not changed.
   */
  private onSize(width: number, height: number): void {
    this.renderer.setSize(width, height);
    this.currentWidth = width;
    this.currentHeight = height;
    this.lastSize = { width, height };
    for (const listener of [...this.sizeListeners]) listener(this.lastSize);
  }

  /**
   * Takes ownership of the frame: it is closed here, parked in the pending slot, or handed to the
   * draw loop.
   */
  private onOutput(frame: PlatformVideoFrame): void {
    if (this.disposed || this.drawFailed) {
      frame.close();
      return;
    }
    this.outputs++;
    // Ends the warm-up, after which the state machine applies its queue limit to deltas.
    this.h264.noteOutput();
    this.lastFrame?.close();
    this.lastFrame = frame.clone();
    if (this.drawing) {
      // If frames 2 and 3 arrive while frame 1 is being drawn, frame 2 is closed and counted as
      // skipped, and frame 3 is drawn next.
      if (this.pendingFrame) {
        this.pendingFrame.close();
        this.skipped++;
      }
      this.pendingFrame = frame;
      return;
    }
    void this.drawDecodedFrame(frame);
  }

  /**
   * Draws the given frame, then whatever is in the pending slot, until the slot is empty. It
   * closes each frame it takes, on success and on failure.
   */
  private async drawDecodedFrame(first: PlatformVideoFrame): Promise<void> {
    this.drawing = true;
    let frame: PlatformVideoFrame | null = first;
    while (frame) {
      try {
        this.onSize(frame.displayWidth, frame.displayHeight);
        await this.renderer.draw(frame);
      } catch (error) {
        frame.close();
        this.pendingFrame?.close();
        this.pendingFrame = null;
        this.drawFailed = true;
        this.drawing = false;
        // Listeners run synchronously inside error(), so the frames are released and the flags set
        // beforehand.
        this.writable.error(error);
        return;
      }
      this.drawsThisRefresh++;
      frame.close();
      if (this.onFirstDraw) {
        const first = this.onFirstDraw;
        // Cleared before the call, so the callback cannot run twice.
        this.onFirstDraw = undefined;
        first();
      }
      if (this.disposed) break;
      // A renderer that draws synchronously left the outputs that queued up meanwhile
      // no turn to arrive: let them, so only the newest of them is drawn next.
      await yieldToEventLoop();
      // Dispose may have happened during the yield, and it has already closed any pending frame.
      if (this.disposed) break;
      frame = this.pendingFrame;
      this.pendingFrame = null;
    }
    // There is no await between finding the slot empty and this line, so no output can be parked
    // with nobody left to draw it.
    this.drawing = false;
  }

  private scheduleRefresh(): void {
    this.refreshHandle = this.platform.requestRefresh(() => {
      if (this.disposed) return;
      if (this.drawsThisRefresh > 0) {
        // A display shows one picture per refresh: three draws within one refresh count as one
        // rendered and two skipped.
        this.rendered++;
        this.skipped += this.drawsThisRefresh - 1;
        this.drawsThisRefresh = 0;
      }
      this.scheduleRefresh();
    });
  }

  /**
   * Adds the drawing figures to the decoder's own snapshot. Each call moves the baseline, so rates
   * cover the time since the previous call: going from 90 to 120 rendered frames with `seconds` at
   * 1 gives a renderFps of 30.
   */
  private completeSnapshot(snapshot: DecoderStatsSnapshot): DecoderStatsSnapshot {
    const now = this.platform.now();
    const seconds = intervalSeconds(now, this.baseline.time);
    const out: DecoderStatsSnapshot = {
      ...snapshot,
      width: this.currentWidth,
      height: this.currentHeight,
      renderedFrames: this.rendered,
      renderSkippedFrames: this.skipped,
      renderFps: (this.rendered - this.baseline.rendered) / seconds,
      decodedOutputFrames: this.outputs,
      decodedOutputFps: (this.outputs - this.baseline.outputs) / seconds,
      decoderType: DECODER_TYPE,
    };
    this.baseline = { time: now, rendered: this.rendered, outputs: this.outputs };
    return out;
  }
}
