// The video channel: its header, a decoder drawing into the canvas, the packet feed, and the channel's own recovery.
import type { DecoderStatsSnapshot } from '../decode/decoder-stats.js';
import { pipeInto } from '../decode/packet-sink.js';
import type { HardwareAccelerationPreference } from '../decode/platform-video.js';
import { VideoStreamDecoder } from '../decode/video-stream-decoder.js';
import { splitMediaPackets } from '../formats/media-packets.js';
import { readVideoStreamHeader } from '../formats/stream-headers.js';
import type { CanvasSurface } from './canvas-surface.js';
import { ChannelRecovery } from './channel-recovery.js';
import { createChannelStream, raceHandshake, type ChannelStream } from './channel-streams.js';
import { LOG, type ClientContext } from './client-context.js';
import { disposeLogged } from './dispose-logged.js';

interface VideoPipelineOptions {
  videoCodecPreference: HardwareAccelerationPreference;
  statsIntervalMs: number | undefined;
  maxPacketBytes: number | undefined;
  recoveryIntervalMs: number;
}

export class VideoPipeline {
  decoder: VideoStreamDecoder | null = null;
  readonly recovery: ChannelRecovery;
  stopSubscription: (() => void) | null = null;
  private stream: ChannelStream | null = null;

  constructor(
    private readonly ctx: ClientContext,
    private readonly surface: CanvasSurface,
    private readonly requestKeyframe: () => void,
    private readonly options: VideoPipelineOptions,
  ) {
    this.recovery = new ChannelRecovery(ctx, {
      channel: 'video',
      intervalMs: options.recoveryIntervalMs,
      wanted: () => ctx.isRunning(),
      reopen: async () => {
        await this.start();
        return ctx.isRunning();
      },
      logsWait: true,
    });
  }

  private createVideoStream(): ChannelStream {
    const stream = createChannelStream(this.ctx.device, 'video', (error) => {
      if (this.stopSubscription === stream.stop) this.stopSubscription = null;
      if (!this.ctx.isRunning()) return;
      console.error(`${LOG} Video stream data error (recovering):`, error);
      this.recovery.recoverFrom('stream_data_error', error);
    });
    const stop = stream.stop;
    const wrapped: ChannelStream = {
      queue: stream.queue,
      stop: () => {
        stop();
        if (this.stopSubscription === wrapped.stop) this.stopSubscription = null;
        if (this.stream === wrapped) this.stream = null;
      },
    };
    this.stopSubscription = wrapped.stop;
    this.stream = wrapped;
    return wrapped;
  }

  async start(): Promise<void> {
    this.stopSubscription?.();
    this.surface.ensureCanvas();
    const stream = this.createVideoStream();
    try {
      const header = await raceHandshake(this.ctx.device, 'video', readVideoStreamHeader(stream.queue), {
        logPrefix: 'Handshake error',
        errorFallback: 'Video channel connection failed',
        closed: 'Video channel closed unexpectedly during handshake',
      });
      if (!this.ctx.isRunning()) throw new Error('stopped');
      const renderer = this.surface.createRenderer();
      disposeLogged(this.decoder, 'Old decoder');
      this.decoder = null;
      const decoder = new VideoStreamDecoder({
        codec: header.codecId,
        renderer,
        hardwareAcceleration: this.options.videoCodecPreference,
        platform: this.ctx.platform.video,
        statsIntervalMs: this.options.statsIntervalMs,
        onStats: (snapshot: DecoderStatsSnapshot) => {
          if (this.ctx.isRunning()) this.ctx.emit('video-decoder-stats', snapshot);
        },
        onFirstDraw: () => {
          if (this.ctx.isRunning()) this.ctx.emit('first-draw');
        },
        onKeyFrameWanted: () => {
          if (this.ctx.isRunning()) this.requestKeyframe();
        },
      });
      this.decoder = decoder;
      decoder.sizeChanged(({ width, height }) => this.surface.onVideoSize(width, height));
      void this.feed(stream, decoder);
    } catch (error) {
      stream.stop();
      throw error;
    }
  }

  private async feed(stream: ChannelStream, decoder: VideoStreamDecoder): Promise<void> {
    try {
      await pipeInto(splitMediaPackets(stream.queue, { maxPacketBytes: this.options.maxPacketBytes }), decoder.writable);
    } catch (error) {
      if (!this.ctx.isRunning()) {
        console.log(`${LOG} Video pipeline error: stopped by user during handshake/start.`);
        return;
      }
      // A feed replaced by a newer pipeline ends with its stream; only the current one recovers.
      if (this.stream !== stream) return;
      console.error(`${LOG} Video pipeline error (recovering):`, error);
      stream.stop();
      this.recovery.recoverFrom('pipeline_error', error);
    }
  }

  recover(): Promise<void> {
    return this.recovery.run();
  }

  disposeDecoder(): void {
    disposeLogged(this.decoder, 'Decoder');
    this.decoder = null;
  }
}
