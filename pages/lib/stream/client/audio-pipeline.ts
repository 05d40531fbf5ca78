// The audio channel: its header, an Opus player, the packet feed, the channel's own recovery, and its error notices.
import { OpusAudioPlayer } from '../audio/opus-player.js';
import { pipeInto } from '../decode/packet-sink.js';
import { splitMediaPackets } from '../formats/media-packets.js';
import { readAudioStreamHeader } from '../formats/stream-headers.js';
import { ChannelRecovery } from './channel-recovery.js';
import { createChannelStream, raceHandshake, type ChannelStream } from './channel-streams.js';
import { LOG, type ClientContext } from './client-context.js';
import { ClientErrorCode, ClientErrorType, type ClientErrorCodeValue, type ClientErrorTypeValue } from './client-types.js';
import { describeError } from './describe-error.js';
import { isConnectablePort } from './endpoint.js';

interface AudioPipelineOptions {
  maxPacketBytes: number | undefined;
  /**
   * Used twice: as the wait after a failed recovery attempt, and as the least gap between a start
   * and the next reopen.
   */
  recoveryIntervalMs: number;
}

/**
 * Owns the audio channel's player and subscription. enable() and the recovery's reopen() both take
 * a new lifecycleVersion and run start() with it; start() reads the header, builds the player and
 * leaves feed() running. Failures after that go to the recovery, which comes back through
 * reopen().
 */
export class AudioPipeline {
  player: OpusAudioPlayer | null = null;
  startPromise: Promise<void> | null = null;
  /** Bumped by every start and stop: a step of an older start that finds it changed ends quietly. */
  lifecycleVersion = 0;
  readonly recovery: ChannelRecovery;
  /**
   * Ends the open stream; null when no subscription is held.
   */
  stopSubscription: (() => void) | null = null;
  /** When the last audio start began: attempts keep the recovery interval between them. */
  private lastAttemptAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly ctx: ClientContext,
    private readonly options: AudioPipelineOptions,
  ) {
    this.recovery = new ChannelRecovery(ctx, {
      channel: 'audio',
      intervalMs: options.recoveryIntervalMs,
      // Read again before each attempt, so stopping the client or turning audio off ends the
      // recovery loop.
      wanted: () => ctx.isRunning() && ctx.wantsAudio(),
      reopen: () => this.reopen(),
      stateBeforeStartLog: true,
      logsWait: false,
    });
  }

  /**
   * Must be asked again after each await, since a stop or a newer start may have run meanwhile.
   */
  private isCurrent(version: number): boolean {
    return version === this.lifecycleVersion && this.ctx.isRunning() && this.ctx.wantsAudio();
  }

  async enable(): Promise<void> {
    if (!this.ctx.isRunning()) return;
    // With a player in place this only tries to wake its output. A refused resume is logged and
    // not thrown, so the caller sees success.
    if (this.player) {
      if (this.player.isSuspended) {
        try {
          await this.player.resume();
        } catch (error) {
          console.warn(`${LOG} Audio playback is waiting for a user gesture:`, describeError(error));
        }
      }
      return;
    }
    // Calls made while a start is under way share its promise and do not open a second stream.
    if (this.startPromise) return this.startPromise;
    const version = ++this.lifecycleVersion;
    const start = this.start(version).catch((failure) => {
      // An overtaken start resolves without a report; a current one reports its error and still
      // rejects.
      if (!this.isCurrent(version)) return;
      const details = this.errorDetails(failure);
      this.emitError(details.message, details.code, details.type);
      throw failure;
    });
    const kept = start.finally(() => {
      // After stop() and a new enable(), startPromise belongs to the newer start, and the older
      // one settling late must not clear it.
      if (this.startPromise === kept) this.startPromise = null;
    });
    this.startPromise = kept;
    // Marks the rejection as handled for callers that ignore the promise; those that await `kept`
    // still get the error.
    kept.catch(() => {});
    return kept;
  }

  stop(emitState = true): void {
    // Bumped before the teardown, so a start waiting on the header finds itself outdated and
    // closes its own stream.
    this.lifecycleVersion++;
    this.startPromise = null;
    this.stopSubscription?.();
    this.stopSubscription = null;
    this.player?.dispose();
    this.player = null;
    this.recovery.retryCount = 0;
    if (emitState) this.ctx.emitChannelState('audio', 'stopped');
  }

  async start(version: number): Promise<void> {
    if (!this.ctx.isRunning() || !this.ctx.wantsAudio()) return;
    if (!isConnectablePort(this.ctx.config.ports.audio)) throw new Error('Audio port is not configured');
    // Noted before the first await, so an attempt that fails later still counts towards the
    // interval.
    this.lastAttemptAt = this.ctx.platform.video.now();
    // Clears what an earlier start left behind, since a reopen arrives here without going through
    // stop().
    this.stopSubscription?.();
    this.stopSubscription = null;
    this.player?.dispose();
    this.player = null;
    await OpusAudioPlayer.ensureSupported(this.ctx.platform.audio);
    if (!this.isCurrent(version)) return;
    const stream = createChannelStream(this.ctx.device, 'audio', (error) => {
      endSubscription();
      if (!this.ctx.isRunning() || !this.ctx.wantsAudio()) return;
      console.error(`${LOG} Audio stream data error (recovering):`, error);
      this.recovery.recoverFrom('stream_data_error', error);
    });
    const endSubscription = () => {
      try {
        stream.stop();
      } catch (error) {
        console.error(`${LOG} stopAudioSubscription error:`, error);
      }
      // Forgets the subscription only if it is still this one; a newer start may have stored its
      // own.
      if (this.stopSubscription === endSubscription && this.isCurrent(version)) this.stopSubscription = null;
    };
    if (this.isCurrent(version)) this.stopSubscription = endSubscription;
    let player: OpusAudioPlayer | null = null;
    try {
      const header = await raceHandshake(this.ctx.device, 'audio', readAudioStreamHeader(stream.queue), {
        logPrefix: 'Audio handshake error',
        errorFallback: 'Audio channel connection failed',
        closed: 'Audio channel closed unexpectedly during handshake',
      });
      // The header may arrive after a stop, so this start closes the stream it opened and builds
      // no player.
      if (!this.isCurrent(version)) {
        endSubscription();
        return;
      }
      // These throws pass through the catch below, which ends the subscription, and then reach
      // enable() or the recovery loop as a failed attempt.
      if (header.kind === 'disabled') throw new Error('Audio stream is disabled on server');
      if (header.kind === 'errored') throw new Error('Audio stream initialization failed on server');
      if (header.codec.name !== 'opus') throw new Error(`Unsupported audio codec: ${header.codec.name}`);
      const made: OpusAudioPlayer = new OpusAudioPlayer({
        platform: this.ctx.platform.audio,
        onPlaybackStateChange: (state) => {
          if (this.player === made) this.ctx.emit('audio-playback', state);
        },
      });
      player = made;
      if (!this.isCurrent(version)) {
        player.dispose();
        endSubscription();
        return;
      }
      this.player = player;
      // an output that never ran reported it before it was kept
      if (player.isSuspended) this.ctx.emit('audio-playback', 'suspended');
      // Not awaited: start() is done once the player is in place, while the feed runs on and
      // handles its own errors.
      void this.feed(stream, player, version, endSubscription);
    } catch (error) {
      endSubscription();
      // A player already stored in this.player is left to stop() or the next start; one not yet
      // stored has no other owner.
      if (player && this.player !== player) player.dispose();
      throw error;
    }
  }

  private async feed(stream: ChannelStream, player: OpusAudioPlayer, version: number, endSubscription: () => void): Promise<void> {
    try {
      await pipeInto(splitMediaPackets(stream.queue, { maxPacketBytes: this.options.maxPacketBytes }), player.writable);
    } catch (error) {
      if (!this.isCurrent(version)) return;
      console.error(`${LOG} Audio pipeline error (recovering):`, error);
      // The stream and player are let go before recovery starts, so that enable() cannot find a
      // dead player and merely resume it.
      endSubscription();
      player.dispose();
      if (this.player === player) this.player = null;
      this.recovery.recoverFrom('pipeline_error', error);
    }
  }

  recover(): Promise<void> {
    return this.recovery.run();
  }

  /** One recovery attempt; false when a newer start or stop took over meanwhile. */
  private async reopen(): Promise<boolean> {
    const interval = this.options.recoveryIntervalMs;
    // The version is taken first, so a start still in flight ends quietly during the wait.
    const version = ++this.lifecycleVersion;
    // A stream that fails right after its header starts a new run: it too waits out the interval.
    const sinceLastAttempt = this.ctx.platform.video.now() - this.lastAttemptAt;
    // With an interval of 3000 ms and the last start 1200 ms ago, this waits 1800 ms.
    if (sinceLastAttempt < interval) {
      await this.ctx.wait(interval - sinceLastAttempt);
      if (!this.isCurrent(version)) return false;
    }
    await this.start(version);
    // start() also returns normally when it was overtaken, so only this check tells a reopened
    // channel from an abandoned one.
    return this.isCurrent(version);
  }

  errorDetails(failure: unknown): { message: string; code: ClientErrorCodeValue; type: ClientErrorTypeValue } {
    const message = describeError(failure) || 'Audio pipeline error';
    // Has to come before the 'port' test: "AudioDecoder does not support Opus" contains "port"
    // inside "support" and would be taken for a connection failure.
    if (message.includes('AudioDecoder') || message.includes('AudioContext')) {
      return { message, code: ClientErrorCode.DECODER_INIT_FAILED, type: ClientErrorType.DECODER };
    }
    if (message.includes('port')) return { message, code: ClientErrorCode.AUDIO_CHANNEL_CONNECTION_FAILED, type: ClientErrorType.AUDIO };
    return { message, code: ClientErrorCode.AUDIO_STREAM_ERROR, type: ClientErrorType.AUDIO };
  }

  /**
   * The channel state changes first, so listeners to 'error' run after the audio channel is
   * already marked as failed.
   */
  emitError(message: string, code: ClientErrorCodeValue, type: ClientErrorTypeValue = ClientErrorType.AUDIO): void {
    this.ctx.emitChannelState('audio', 'error', message);
    this.ctx.emit('error', { type, code, message, port: this.ctx.config.ports.audio, allChannelsStatus: this.ctx.device.getAllChannelsStatus() });
  }
}
