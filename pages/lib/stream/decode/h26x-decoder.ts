import type { MediaPacket } from '../formats/media-packets.js';
import { h264CodecString, parseH264Configuration } from '../codec/h264-parameter-sets.js';
import { DecoderStats, type DecoderStatsSnapshot } from './decoder-stats.js';
import type { HardwareAccelerationPreference, PlatformVideoDecoder, PlatformVideoDecoderConfig, Scheduler } from './platform-video.js';

export type DecodeState = 'WAITING_CONFIG' | 'WAITING_FIRST_KEYFRAME' | 'DECODING';

export interface H26xDecoderOptions {
  hardwareAcceleration?: HardwareAccelerationPreference;
  onStats?: (snapshot: DecoderStatsSnapshot) => void;
  /** Statistics period; 1000 ms unless a test shortens it. */
  statsIntervalMs?: number;
}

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
      this.needsConfigure = true;
      return;
    }
    this.stats.addReceivedFrame(packet.data.byteLength);
    if (!this.configBytes || !this.decoderConfig) {
      this.stats.addDroppedFrame();
      return;
    }
    if (packet.keyframe) {
      this.stats.addKeyFrame();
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
    this.stats.addSubmittedFrame();
    this.platform.decode({ type: 'delta', timestamp: this.timestampOf(packet.pts), data: packet.data });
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

  private decodeKeyframe(payload: Uint8Array, timestamp: number): void {
    if (this.needsConfigure || this.platform.state !== 'configured') {
      console.log('[H26xDecoder] Configuring decoder (Keyframe)');
      this.platform.configure(this.decoderConfig!);
      this.needsConfigure = false;
    }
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
