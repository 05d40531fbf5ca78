/** The slice of WebCodecs audio decoding and Web Audio output the Opus player uses. */
export interface PlatformAudioData {
  readonly numberOfChannels: number;
  /**
   * Frames in one channel, not the sum over channels; the player sizes each plane by it.
   */
  readonly numberOfFrames: number;
  readonly sampleRate: number;
  /**
   * Microseconds; the timeline divides differences by 1,000,000 to reach the output clock's
   * seconds.
   */
  readonly timestamp: number;
  /** Microseconds. */
  readonly duration: number;
  copyTo(destination: Float32Array, options: { planeIndex: number; format: 'f32-planar' }): void;
  /**
   * Gives the block's memory back. Whoever receives the block must call it, after the last copyTo.
   */
  close(): void;
}

interface AudioDecoderConfigLike {
  codec: string;
  sampleRate: number;
  numberOfChannels: number;
}

export interface PlatformAudioDecoder {
  readonly state: 'unconfigured' | 'configured' | 'closed';
  configure(config: AudioDecoderConfigLike): void;
  decode(chunk: { type: 'key'; timestamp: number; data: Uint8Array }): void;
  reset(): void;
  close(): void;
}

/**
 * The player treats every state but 'running' as suspended; 'interrupted' followed by 'suspended'
 * makes it resume by itself.
 */
export type AudioOutputState = 'running' | 'suspended' | 'closed' | 'interrupted';

export interface PlatformAudioOutput {
  readonly state: AudioOutputState;
  /** Output clock, seconds. */
  readonly currentTime: number;
  /**
   * Returns the function that removes the listener. The listener gets no argument and has to read
   * `state` itself.
   */
  onStateChange(listener: () => void): () => void;
  /** Plays float planes at `whenSec` on the output clock, through the gain stage. */
  play(planes: Float32Array[], sampleRate: number, whenSec: number): void;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export interface AudioPlatform {
  readonly hasAudioDecoder: boolean;
  readonly hasAudioOutput: boolean;
  readonly hasEncodedAudioChunk: boolean;
  isConfigSupported(config: AudioDecoderConfigLike): Promise<boolean>;
  createDecoder(callbacks: { output(data: PlatformAudioData): void; error(error: unknown): void }): PlatformAudioDecoder;
  createOutput(sampleRate: number): PlatformAudioOutput;
}

/**
 * The constructors are optional because a browser may lack them; the has* getters test for them
 * before the code below asserts that they exist.
 */
type G = typeof globalThis & {
  AudioDecoder?: (new (init: { output(d: unknown): void; error(e: unknown): void }) => PlatformAudioDecoder & { decode(c: unknown): void }) & {
    isConfigSupported(config: AudioDecoderConfigLike): Promise<{ supported?: boolean }>;
  };
  EncodedAudioChunk?: new (init: { type: 'key'; timestamp: number; data: Uint8Array }) => unknown;
  AudioContext?: typeof AudioContext;
};

/** WebCodecs' AudioDecoder and a Web Audio context with one gain node. */
export function webAudioPlatform(): AudioPlatform {
  const g = globalThis as G;
  return {
    get hasAudioDecoder() {
      return typeof g.AudioDecoder === 'function';
    },
    get hasAudioOutput() {
      return typeof g.AudioContext === 'function';
    },
    get hasEncodedAudioChunk() {
      return typeof g.EncodedAudioChunk === 'function';
    },
    async isConfigSupported(config) {
      // Needs hasAudioDecoder to be true, which ensureSupported() checks first. An answer without
      // `supported` counts as no.
      const answer = await g.AudioDecoder!.isConfigSupported(config);
      return answer.supported === true;
    },
    createDecoder(callbacks) {
      const Chunk = g.EncodedAudioChunk!;
      const decoder = new g.AudioDecoder!({
        output: (d) => callbacks.output(d as PlatformAudioData),
        // The prefix puts AudioDecoder into the message, the word by which the pipeline's
        // errorDetails() picks the decoder code.
        error: (e) => callbacks.error(new Error(`AudioDecoder error: ${e instanceof Error ? e.message : String(e)}`)),
      });
      return {
        // A getter, so callers see the decoder's present state and not the one it had at creation.
        get state() {
          return decoder.state;
        },
        configure: (config) => decoder.configure(config),
        decode: (chunk) => decoder.decode(new Chunk(chunk) as never),
        reset: () => decoder.reset(),
        close: () => decoder.close(),
      };
    },
    createOutput(sampleRate) {
      const context = new g.AudioContext!({ sampleRate, latencyHint: 'interactive' });
      // Every block's source joins this one node, and a gain of 1 leaves the level as decoded.
      const gain = context.createGain();
      gain.gain.value = 1;
      gain.connect(context.destination);
      return {
        get state() {
          return context.state as AudioOutputState;
        },
        get currentTime() {
          return context.currentTime;
        },
        onStateChange(listener) {
          context.addEventListener('statechange', listener);
          return () => context.removeEventListener('statechange', listener);
        },
        play(planes, rate, when) {
          // Needs at least one plane. The first plane's length sets the buffer's length, so all
          // planes should be equally long.
          const buffer = context.createBuffer(planes.length, planes[0]!.length, rate);
          planes.forEach((plane, i) => buffer.copyToChannel(plane as Float32Array<ArrayBuffer>, i));
          // A buffer source can be started only once, so each block gets its own.
          const source = context.createBufferSource();
          source.buffer = buffer;
          source.connect(gain);
          // A time already past would start at once; the timeline avoids that by keeping starts at
          // least 5 ms ahead.
          source.start(when);
        },
        resume: () => context.resume(),
        async close() {
          // Cuts the sound off from the destination before the wait for the context to close.
          gain.disconnect();
          await context.close();
        },
      };
    },
  };
}
