import type { MediaPacket } from '../formats/media-packets.js';
import { h264CodecString, parseH264Configuration } from '../codec/h264-parameter-sets.js';
import { DecoderStats, type DecoderStatsSnapshot } from './decoder-stats.js';
import type { HardwareAccelerationPreference, PlatformVideoDecoder, PlatformVideoDecoderConfig, Scheduler } from './platform-video.js';

export type DecodeState = 'WAITING_CONFIG' | 'WAITING_FIRST_KEYFRAME' | 'DECODING';

interface H26xDecoderOptions {
  hardwareAcceleration?: HardwareAccelerationPreference;
  onStats?: (snapshot: DecoderStatsSnapshot) => void;
  /** Statistics period; 1000 ms unless a test shortens it. */
  statsIntervalMs?: number;
  /**
   * Called when decoding has fallen behind and the decoder waits for a key
   * frame: the device should send one now rather than at its next interval.
   */
  onKeyFrameWanted?: () => void;
  /** Platform queue length beyond which deltas are dropped until the next key frame. */
  maxDecodeQueue?: number;
  /** While still waiting for the key frame, ask again after this long. */
  keyFrameRetryMs?: number;
}

/**
 * A few frames of queue absorb jitter; more means decoding or drawing cannot
 * keep up, and every further frame would only add to the picture's lag.
 */
const MAX_DECODE_QUEUE = 5;
const KEY_FRAME_RETRY_MS = 1000;

/** Frame step for packets that carry no timestamp: one frame at 30 fps, in µs. */
const FALLBACK_FRAME_US = 33333;

/**
 * Packet-level decode state machine over the platform decoder. Keeps latency
 * low at the cost of frames: deltas before a key frame are dropped, and a key
 * frame that finds a backlog resets the decoder and restarts from itself.
 */
export abstract class H26xDecoder {
  protected configBytes: Uint8Array | null = null;
  protected decoderConfig: PlatformVideoDecoderConfig | null = null;
  protected codedWidth = 0;
  protected codedHeight = 0;
  state: DecodeState = 'WAITING_CONFIG';
  private needsConfigure = true;
  private nextFallbackTimestamp = 0;
  private statsTimer: unknown = null;
  private statsCallback: ((snapshot: DecoderStatsSnapshot) => void) | undefined;
  /** Behind the stream: deltas are dropped until the next key frame. */
  private skippingToKeyFrame = false;
  /** No frame out since the last configure: a queue then is the decoder starting up, not falling behind. */
  private warmingUp = true;
  private keyFrameAskedAt = 0;
  private readonly onKeyFrameWanted: (() => void) | undefined;
  private readonly maxDecodeQueue: number;
  private readonly keyFrameRetryMs: number;
  readonly stats: DecoderStats;
  protected readonly hardwareAcceleration: HardwareAccelerationPreference;
  private readonly statsIntervalMs: number;

  constructor(
    protected readonly platform: PlatformVideoDecoder,
    protected readonly onSize: (width: number, height: number) => void,
    options: H26xDecoderOptions,
    protected readonly scheduler: Scheduler,
  ) {
    this.stats = new DecoderStats(() => scheduler.now());
    this.hardwareAcceleration = options.hardwareAcceleration ?? 'no-preference';
    this.statsIntervalMs = options.statsIntervalMs ?? 1000;
    this.statsCallback = options.onStats;
    this.onKeyFrameWanted = options.onKeyFrameWanted;
    this.maxDecodeQueue = options.maxDecodeQueue ?? MAX_DECODE_QUEUE;
    this.keyFrameRetryMs = options.keyFrameRetryMs ?? KEY_FRAME_RETRY_MS;
    if (this.statsCallback) {
      this.startStatsTimer();
      this.emitStats();
    }
  }

  /** Derives the platform decoder configuration from a configuration packet's payload. */
  protected abstract configure(configBytes: Uint8Array): PlatformVideoDecoderConfig;

  decode(packet: MediaPacket): void {
    if (packet.type === 'configuration') {
      this.stats.addConfigPacket();
      if (this.configBytes && this.platform.state === 'configured') {
        this.platform.reset();
        this.stats.addReset();
        this.nextFallbackTimestamp = 0;
      }
      this.configBytes = packet.data;
      this.decoderConfig = null;
      this.decoderConfig = this.configure(packet.data);
      this.state = 'WAITING_FIRST_KEYFRAME';
      this.skippingToKeyFrame = false;
      // The decoder starts up while the key frame is still on its way, so that frame decodes at once.
      this.configurePlatform();
      return;
    }
    this.stats.addReceivedFrame(packet.data.byteLength);
    if (!this.configBytes || !this.decoderConfig) {
      this.stats.addDroppedFrame();
      return;
    }
    if (packet.keyframe) {
      this.stats.addKeyFrame();
      this.skippingToKeyFrame = false;
      if (this.state === 'WAITING_FIRST_KEYFRAME') {
        this.state = 'DECODING';
      } else if (this.platform.decodeQueueSize > 0) {
        console.warn('[H26xDecoder] Queue overloaded, resetting decoder', this.platform.decodeQueueSize);
        this.stats.addReset();
        this.platform.reset();
        this.needsConfigure = true;
      }
      this.stats.addSubmittedFrame();
      this.decodeKeyframe(packet.data, this.timestampOf(packet.pts));
      return;
    }
    if (this.state !== 'DECODING') {
      this.stats.addDroppedFrame();
      return;
    }
    if (this.skippingToKeyFrame || (!this.warmingUp && this.platform.decodeQueueSize > this.maxDecodeQueue)) {
      this.skipToKeyFrame();
      this.stats.addDroppedFrame();
      return;
    }
    this.stats.addSubmittedFrame();
    this.platform.decode({ type: 'delta', timestamp: this.timestampOf(packet.pts), data: packet.data });
  }

  /**
   * A delta depends on the ones before it, so once one is dropped the rest
   * up to the next key frame go too; the device is asked for that key frame
   * at once (and again while it does not come) so the picture freezes briefly
   * instead of lagging by up to a key-frame interval.
   */
  private skipToKeyFrame(): void {
    const now = this.scheduler.now();
    if (!this.skippingToKeyFrame) {
      console.warn('[H26xDecoder] Decoding behind, skipping to the next key frame', this.platform.decodeQueueSize);
      this.skippingToKeyFrame = true;
    } else if (now - this.keyFrameAskedAt < this.keyFrameRetryMs) {
      return;
    }
    this.keyFrameAskedAt = now;
    this.onKeyFrameWanted?.();
  }

  /** The platform decoder has put out a frame. */
  noteOutput(): void {
    this.warmingUp = false;
  }

  setStatsCallback(callback: (snapshot: DecoderStatsSnapshot) => void): void {
    this.statsCallback = callback;
    if (this.statsTimer === null) this.startStatsTimer();
  }

  emitStats(): void {
    this.statsCallback?.(this.stats.getSnapshot(this.platform.decodeQueueSize, this.codedWidth, this.codedHeight));
  }

  dispose(): void {
    if (this.statsTimer !== null) this.scheduler.clearInterval(this.statsTimer);
    this.statsTimer = null;
    if (this.statsCallback) this.emitStats();
    this.statsCallback = undefined;
    this.stats.reset();
  }

  private configurePlatform(): void {
    console.log('[H26xDecoder] Configuring decoder');
    this.platform.configure(this.decoderConfig!);
    this.needsConfigure = false;
    this.warmingUp = true;
  }

  private decodeKeyframe(payload: Uint8Array, timestamp: number): void {
    if (this.needsConfigure || this.platform.state !== 'configured') this.configurePlatform();
    // Every key chunk carries the parameter sets, so any key frame can start decoding.
    const config = this.configBytes!;
    const data = new Uint8Array(config.byteLength + payload.byteLength);
    data.set(config, 0);
    data.set(payload, config.byteLength);
    this.platform.decode({ type: 'key', timestamp, data });
  }

  private timestampOf(pts: bigint | number | undefined): number {
    if (pts !== undefined && pts !== null) {
      const value = Number(pts);
      this.nextFallbackTimestamp = value;
      return value;
    }
    const value = this.nextFallbackTimestamp;
    this.nextFallbackTimestamp += FALLBACK_FRAME_US;
    return value;
  }

  private startStatsTimer(): void {
    this.statsTimer = this.scheduler.setInterval(() => {
      this.emitStats();
      this.stats.resetInterval();
    }, this.statsIntervalMs);
  }
}

export class H264StreamDecoder extends H26xDecoder {
  protected configure(configBytes: Uint8Array): PlatformVideoDecoderConfig {
    const parsed = parseH264Configuration(configBytes);
    this.onSize(parsed.croppedWidth, parsed.croppedHeight);
    return {
      codec: h264CodecString(parsed),
      hardwareAcceleration: this.hardwareAcceleration,
      optimizeForLatency: true,
    };
  }
}
