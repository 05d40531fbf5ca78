/**
 * The slice of the platform's video decoding, frame timing and clock that the
 * decoder uses. The browser implementation wraps WebCodecs; tests use fakes.
 */
export interface PlatformVideoFrame {
  readonly displayWidth: number;
  readonly displayHeight: number;
  /**
   * A clone is a separate handle that needs its own close(), even after the frame it came from has
   * been closed.
   */
  clone(): PlatformVideoFrame;
  close(): void;
}

export interface PlatformVideoDecoderConfig {
  codec: string;
  hardwareAcceleration: HardwareAccelerationPreference;
  optimizeForLatency: boolean;
}

export type HardwareAccelerationPreference = 'no-preference' | 'prefer-hardware' | 'prefer-software';

export interface PlatformVideoChunk {
  type: 'key' | 'delta';
  timestamp: number;
  data: Uint8Array;
}

export interface PlatformVideoDecoder {
  readonly state: 'unconfigured' | 'configured' | 'closed';
  /**
   * Chunks submitted but not yet taken up for decoding. H26xDecoder reads it to decide when to
   * drop deltas or to restart at a key frame.
   */
  readonly decodeQueueSize: number;
  configure(config: PlatformVideoDecoderConfig): void;
  decode(chunk: PlatformVideoChunk): void;
  /**
   * In WebCodecs this discards queued work and leaves the decoder 'unconfigured', so configure()
   * must run again before the next decode().
   */
  reset(): void;
  close(): void;
}

export interface VideoDecoderCallbacks {
  output(frame: PlatformVideoFrame): void;
  error(error: unknown): void;
}

/**
 * Handles are `unknown` because browsers return numbers and Node returns objects for timers. Pass
 * a handle only to the matching cancel method of the scheduler that issued it.
 */
export interface Scheduler {
  /** Monotonic milliseconds. */
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Once per display refresh. */
  requestRefresh(callback: () => void): unknown;
  cancelRefresh(handle: unknown): void;
}

export interface VideoPlatform extends Scheduler {
  readonly hasVideoDecoder: boolean;
  createVideoDecoder(callbacks: VideoDecoderCallbacks): PlatformVideoDecoder;
  /** PNG bytes of a frame at its display size. */
  encodeFramePng?(frame: PlatformVideoFrame): Promise<Uint8Array>;
}

/**
 * These globals are declared optional because not every runtime has them, which makes the compiler
 * insist on a check before each use.
 */
type G = typeof globalThis & {
  VideoDecoder?: new (init: { output(frame: unknown): void; error(e: unknown): void }) => PlatformVideoDecoder & {
    decode(chunk: unknown): void;
  };
  EncodedVideoChunk?: new (init: PlatformVideoChunk) => unknown;
  requestAnimationFrame?: (cb: () => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
  OffscreenCanvas?: new (w: number, h: number) => {
    getContext(kind: '2d'): { drawImage(image: CanvasImageSource, x: number, y: number): void } | null;
    convertToBlob(options: { type: string }): Promise<Blob>;
  };
};

/** Timers and clock of whatever runtime the code runs in (page or node). */
export function defaultScheduler(): Scheduler {
  const g = globalThis as G;
  // Date.now() is only the fallback: it follows the system clock and can jump, while
  // performance.now() cannot go backwards.
  const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
  return {
    now,
    setInterval: (cb, ms) => setInterval(cb, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    // Without animation frames, as in Node, a 16 ms timer stands in for a display of about 60 Hz
    // (1000 / 60 ≈ 16.7).
    requestRefresh: (cb) => (g.requestAnimationFrame ? g.requestAnimationFrame(cb) : setTimeout(cb, 16)),
    // This must choose by the same test as requestRefresh, since an animation frame handle means
    // nothing to clearTimeout and the reverse.
    cancelRefresh: (h) => (g.cancelAnimationFrame ? g.cancelAnimationFrame(h as number) : clearTimeout(h as ReturnType<typeof setTimeout>)),
  };
}

/** WebCodecs in the page. */
export function webCodecsPlatform(): VideoPlatform {
  const g = globalThis as G;
  return {
    ...defaultScheduler(),
    get hasVideoDecoder() {
      return typeof g.VideoDecoder === 'function';
    },
    createVideoDecoder(callbacks) {
      // Both constructors are checked up front, so a missing chunk class shows here and not at the
      // first decode.
      if (!g.VideoDecoder || !g.EncodedVideoChunk) throw new Error('VideoDecoder is not available');
      const Chunk = g.EncodedVideoChunk;
      const decoder = new g.VideoDecoder({
        output: (frame) => callbacks.output(frame as PlatformVideoFrame),
        error: (e) => callbacks.error(e),
      });
      // State and queue size are getters so that each read reaches the live decoder; copied values
      // would stay as they were at creation.
      return {
        get state() {
          return decoder.state;
        },
        get decodeQueueSize() {
          return decoder.decodeQueueSize;
        },
        configure: (config) => decoder.configure(config),
        // The real decoder accepts only EncodedVideoChunk objects, so the plain chunk is wrapped
        // at this point.
        decode: (chunk) => decoder.decode(new Chunk(chunk) as never),
        reset: () => decoder.reset(),
        close: () => decoder.close(),
      };
    },
    async encodeFramePng(frame) {
      if (!g.OffscreenCanvas) throw new Error('OffscreenCanvas is not available');
      const canvas = new g.OffscreenCanvas(frame.displayWidth, frame.displayHeight);
      canvas.getContext('2d')?.drawImage(frame as unknown as CanvasImageSource, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      return new Uint8Array(await blob.arrayBuffer());
    },
  };
}
