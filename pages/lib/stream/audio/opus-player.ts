/*
 * Turns Opus media packets into scheduled sound. Packets written to the sink go to the platform
 * decoder, whose blocks come back through a callback, get a start time from the timeline and are
 * played on the output. The sink, decoder, output and timeline share one lifetime that ends in
 * dispose(). Callers are expected to await ensureSupported() first, because the constructor
 * creates and configures the decoder at once. Decoder and scheduling errors are put into the sink,
 * where pendingError reads them.
 */
import type { MediaPacket } from '../formats/media-packets.js';
import { PacketSink } from '../decode/packet-sink.js';
import { OpusTimeline } from './opus-timeline.js';
import { webAudioPlatform, type AudioPlatform, type PlatformAudioData, type PlatformAudioDecoder, type PlatformAudioOutput } from './platform-audio.js';

/**
 * Frozen because one object serves the support check, the first configure and each later
 * reconfigure; its sample rate also opens the output.
 */
export const OPUS_DECODER_CONFIG = Object.freeze({ codec: 'opus', sampleRate: 48000, numberOfChannels: 2 });

/** Names both the decoder and the output so the client classifies it as a decoder set-up failure. */
export const NO_AUDIO_SUPPORT_MESSAGE = 'AudioDecoder or AudioContext is not available';
/**
 * The audio pipeline sorts errors by their text: the word AudioDecoder here makes it report a
 * decoder failure.
 */
export const OPUS_REFUSED_MESSAGE = 'AudioDecoder does not support Opus at 48000 Hz stereo';

type PlaybackState = 'playing' | 'suspended';

interface OpusAudioPlayerOptions {
  onPlaybackStateChange?: (state: PlaybackState) => void;
  platform?: AudioPlatform;
}

/** Decodes the audio channel's Opus packets and schedules each block on the output clock. */
export class OpusAudioPlayer {
  static readonly decoderConfig = OPUS_DECODER_CONFIG;

  static isSupported(platform: AudioPlatform = webAudioPlatform()): boolean {
    return platform.hasAudioDecoder && platform.hasAudioOutput && platform.hasEncodedAudioChunk;
  }

  static async ensureSupported(platform: AudioPlatform = webAudioPlatform()): Promise<void> {
    if (!OpusAudioPlayer.isSupported(platform)) throw new Error(NO_AUDIO_SUPPORT_MESSAGE);
    let supported = false;
    // A query that throws counts as a refusal, so callers get the same message either way.
    try {
      supported = await platform.isConfigSupported(OPUS_DECODER_CONFIG);
    } catch {
      supported = false;
    }
    if (!supported) throw new Error(OPUS_REFUSED_MESSAGE);
  }

  readonly writable: PacketSink<MediaPacket>;
  readonly timeline = new OpusTimeline();
  private readonly output: PlatformAudioOutput;
  private readonly decoder: PlatformAudioDecoder;
  private readonly onPlaybackStateChange: ((state: PlaybackState) => void) | undefined;
  private readonly stopWatchingOutput: () => void;
  private disposed = false;

  constructor(options: OpusAudioPlayerOptions = {}) {
    const platform = options.platform ?? webAudioPlatform();
    this.onPlaybackStateChange = options.onPlaybackStateChange;
    this.writable = new PacketSink((packet) => this.handlePacket(packet));
    this.output = platform.createOutput(OPUS_DECODER_CONFIG.sampleRate);
    this.decoder = platform.createDecoder({
      output: (data) => this.handleAudioData(data),
      error: (error) => this.setError(error),
    });
    this.decoder.configure(OPUS_DECODER_CONFIG);
    // Kept by hand because the listener is told nothing about the state before the change.
    let lastState = this.output.state;
    this.stopWatchingOutput = this.output.onStateChange(() => {
      const state = this.output.state;
      const wasInterrupted = lastState === 'interrupted';
      lastState = state;
      // Reaching 'running' is not reported here: 'playing' goes out when a block has actually been
      // scheduled.
      if (this.disposed || state === 'running') return;
      this.markSuspended();
      // the system let go of the output it interrupted: play on without waiting for a gesture
      if (wasInterrupted && state === 'suspended') this.resume().catch(() => {});
    });
    if (this.output.state !== 'running') this.markSuspended();
  }

  get isSuspended(): boolean {
    return this.output.state !== 'running';
  }

  get pendingError(): unknown {
    return this.writable.failureReason;
  }

  async resume(): Promise<void> {
    if (this.disposed) return;
    await this.output.resume();
    // The state is read again because a settled resume() is not taken as proof that the clock
    // runs.
    if (this.output.state !== 'running') {
      this.onPlaybackStateChange?.('suspended');
      return;
    }
    // Drops the old anchor, so the first block after the pause is placed 50 ms from now and not by
    // its distance from a block before it.
    this.timeline.reset(this.output.currentTime);
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before anything is closed, so late packets, decoded blocks and state changes are
    // ignored.
    this.disposed = true;
    this.stopWatchingOutput();
    // Closing a WebCodecs decoder that is already closed throws, and an error may have closed it
    // earlier.
    if (this.decoder.state !== 'closed') this.decoder.close();
    this.output.close().catch(() => {});
  }

  private handlePacket(packet: MediaPacket): void {
    if (this.disposed) return;
    if (packet.type === 'configuration') {
      // reset() drops queued work and leaves the decoder unconfigured, so configure() must follow
      // before the next decode.
      if (this.decoder.state !== 'closed') {
        this.decoder.reset();
        this.decoder.configure(OPUS_DECODER_CONFIG);
      }
      this.timeline.reset(this.output.currentTime);
      return;
    }
    this.decoder.decode({ type: 'key', timestamp: packet.pts === undefined ? 0 : Number(packet.pts), data: packet.data });
  }

  /** Exposed for the timeline tests: schedules one decoded block. */
  handleAudioData(data: PlatformAudioData): void {
    try {
      if (this.disposed) return;
      // Blocks decoded while the output is not running are dropped, not queued, so no backlog
      // plays on resume.
      if (this.output.state !== 'running') {
        this.markSuspended();
        return;
      }
      const now = this.output.currentTime;
      // With the clock at 10 s, a first block stamped 0 starts at 10.05; the next, stamped 20000,
      // starts at 10.07.
      const start = this.timeline.startTime(now, data.timestamp);
      const planes: Float32Array[] = [];
      for (let i = 0; i < data.numberOfChannels; i++) {
        const plane = new Float32Array(data.numberOfFrames);
        data.copyTo(plane, { planeIndex: i, format: 'f32-planar' });
        planes.push(plane);
      }
      this.output.play(planes, data.sampleRate, start);
      // Microseconds become seconds: 20000 gives 0.02. Without a duration the frame count decides:
      // 960 frames at 48000 Hz also give 0.02.
      const duration = data.duration > 0 ? data.duration / 1_000_000 : data.numberOfFrames / data.sampleRate;
      this.timeline.scheduled(start, duration);
      this.onPlaybackStateChange?.('playing');
    } catch (error) {
      this.setError(error);
    } finally {
      // Runs on the early returns too, so each decoded block is released exactly once here.
      data.close();
    }
  }

  private markSuspended(): void {
    this.timeline.reset(this.output.currentTime);
    this.onPlaybackStateChange?.('suspended');
  }

  private setError(error: unknown): void {
    this.writable.error(error instanceof Error ? error : new Error(String(error)));
  }
}
