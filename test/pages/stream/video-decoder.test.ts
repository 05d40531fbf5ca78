/*
 * Drives a real VideoStreamDecoder from packet to drawn frame, with a fake platform for decoder,
 * clock and refreshes and a renderer that records its draws. Tests push packets through `writable`
 * and read the platform decoder's call log, or call its `output` and `error` callbacks by hand to
 * play the decoder's side. Time moves by `platform.advance`, which brings the periodic snapshots,
 * and by `platform.refresh`, which settles the rendered counts. The fakes are rebuilt before each
 * test, so a decoder has to be made inside the test that uses it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoStreamDecoder } from '../../../pages/lib/stream/decode/video-stream-decoder.js';
import type { DecoderStatsSnapshot } from '../../../pages/lib/stream/decode/decoder-stats.js';
import type { MediaPacket } from '../../../pages/lib/stream/formats/media-packets.js';
import type { FrameRenderer } from '../../../pages/lib/stream/render/frame-renderer.js';
import { FakeFrame, FakeVideoPlatform } from './support/fake-platform.js';
import { h264Fixture } from './support/h264-fixture.js';

const H264 = 0x68323634;
const fixture = h264Fixture({ width: 64, height: 48, frames: 1 });
const config: MediaPacket = { type: 'configuration', data: fixture.config };
/**
 * The data is a start code and one NAL unit. The low five bits of 0x65 give type 5, an IDR slice,
 * while 0x41 in `delta` gives type 1, a non-IDR slice. Leaving out `pts` makes the decoder fill in
 * a timestamp itself.
 */
const key = (pts?: bigint): MediaPacket => ({ type: 'data', data: Uint8Array.of(0, 0, 1, 0x65, 1), keyframe: true, pts });
const delta = (pts?: bigint): MediaPacket => ({ type: 'data', data: Uint8Array.of(0, 0, 1, 0x41, 2, 3), keyframe: false, pts });

/**
 * Records sizes and drawn frame ids; `gate` holds a draw open and `fail` makes it reject, so tests
 * can choose how a draw ends.
 */
class RecordingRenderer implements FrameRenderer {
  canvas = {} as HTMLCanvasElement;
  isDisposed = false;
  sizes: string[] = [];
  drawn: number[] = [];
  /**
   * Read once as a draw starts, so setting it to null does not release a draw already waiting; the
   * promise itself has to resolve.
   */
  gate: Promise<void> | null = null;
  fail: Error | null = null;
  setSize(w: number, h: number) {
    this.sizes.push(`${w}x${h}`);
  }
  async draw(frame: FakeFrame) {
    // Thrown before the id is recorded, so a failed draw leaves no trace in `drawn`.
    if (this.fail) throw this.fail;
    if (this.gate) await this.gate;
    this.drawn.push(frame.id);
  }
  dispose() {
    this.isDisposed = true;
  }
}

let platform: FakeVideoPlatform;
let renderer: RecordingRenderer;
let stats: DecoderStatsSnapshot[];
function make(): VideoStreamDecoder {
  return new VideoStreamDecoder({ codec: H264, renderer, platform, onStats: (s) => stats.push(s) });
}
/**
 * Draws finish in promise callbacks. Three timer turns let those callbacks, and the work they
 * start, run before a test looks at the results.
 */
const flush = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
};

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  platform = new FakeVideoPlatform();
  renderer = new RecordingRenderer();
  stats = [];
});

describe('VideoStreamDecoder construction', () => {
  // The error prints the codec in decimal, so each row pairs the hexadecimal input with its
  // decimal form: 0x00617631 reads 6387249.
  it.each([[0x68323635, 1748121141], [0x00617631, 6387249]])('refuses codec %s', (codec, decimal) => {
    expect(() => new VideoStreamDecoder({ codec, renderer, platform })).toThrow(`Unsupported codec: ${decimal}`);
  });

  it('reports a first snapshot at once with zero counters over 1 s', () => {
    // No time is advanced here: the constructor itself has to deliver this snapshot.
    make();
    expect(stats).toHaveLength(1);
    expect(stats[0]).toMatchObject({ fps: 0, bitrate: 0, totalFrames: 0, decodedFrames: 0, renderedFrames: 0, decoderType: 'webcodecs' });
  });
});

describe('decode state machine', () => {
  it('drops deltas before the first configuration and before the first key frame', async () => {
    const d = make();
    await d.writable.write(delta(1n));
    await d.writable.write(key(2n));
    expect(d.state).toBe('WAITING_CONFIG');
    await d.writable.write(config);
    expect(d.state).toBe('WAITING_FIRST_KEYFRAME');
    await d.writable.write(delta(3n));
    await d.writable.write(key(4n));
    await d.writable.write(delta(5n));
    // The key frame with pts 2 is lost too, because it came before any configuration; decoding
    // starts at the next key frame.
    expect(platform.decoder.calls).toEqual(['configure avc1.42C00A', 'key 4', 'delta 5']);
    platform.advance(1000);
    // Dropped are packets 1, 2 and 3, decoded 4 and 5. The total of 5 leaves out the configuration
    // packet, and `keyFrames` is 1 because the dropped key frame is not counted.
    expect(stats.at(-1)).toMatchObject({ totalFrames: 5, decodedFrames: 2, droppedFrames: 3, keyFrames: 1, resetCount: 0 });
  });

  // The second row shows that a later configuration resets the decoder before configuring it
  // again, already when the configuration packet arrives and not when the next key frame does.
  it.each([
    { name: 'the first configuration', before: [] as MediaPacket[], expected: ['configure avc1.42C00A'] },
    { name: 'a new configuration mid-stream', before: [config, key(1n)], expected: ['configure avc1.42C00A', 'key 1', 'reset', 'configure avc1.42C00A'] },
  ])('configures the decoder on $name, before its key frame arrives, and the key frame decodes at once', async ({ before, expected }) => {
    const d = make();
    for (const packet of before) await d.writable.write(packet);
    await d.writable.write(config);
    expect(platform.decoder.calls).toEqual(expected);
    expect(platform.decoder.state).toBe('configured');
    await d.writable.write(key(9n));
    expect(platform.decoder.calls).toEqual([...expected, 'key 9']);
  });

  // The decoder is configured without a `description`, which in WebCodecs means an Annex B stream.
  // The parameter sets must then travel inside the key chunks, or a decoder restarted at a key
  // frame would lack them.
  it('prepends the configuration to every key chunk', async () => {
    const d = make();
    await d.writable.write(config);
    await d.writable.write(key(0n));
    await d.writable.write(key(1n));
    for (const chunk of platform.decoder.chunks) {
      expect(Array.from(chunk.data.subarray(0, fixture.config.length))).toEqual(Array.from(fixture.config));
      expect(Array.from(chunk.data.subarray(fixture.config.length))).toEqual([0, 0, 1, 0x65, 1]);
    }
    expect(platform.decoder.configs[0]).toEqual({ codec: 'avc1.42C00A', hardwareAcceleration: 'no-preference', optimizeForLatency: true });
  });

  it('a second configuration resets once, zeroes the fallback clock and drops deltas until a key frame', async () => {
    const d = make();
    await d.writable.write(config);
    await d.writable.write(key(1000000n));
    await d.writable.write(delta());
    await d.writable.write(config);
    await d.writable.write(delta());
    await d.writable.write(key());
    await d.writable.write(delta());
    // The first delta without a pts takes the clock's value, 1000000. The new configuration sets
    // the clock to 0, and the dropped delta does not move it, so the key frame gets 0 and the
    // delta after it 33333.
    expect(platform.decoder.calls).toEqual([
      'configure avc1.42C00A', 'key 1000000', 'delta 1000000', 'reset', 'configure avc1.42C00A', 'key 0', 'delta 33333',
    ]);
    platform.advance(1000);
    expect(stats.at(-1)).toMatchObject({ resetCount: 1, droppedFrames: 1 });
  });

  it('fills missing timestamps by 33333 µs from the last pts', async () => {
    const d = make();
    await d.writable.write(config);
    await d.writable.write(key(1000000n));
    await d.writable.write(delta());
    await d.writable.write(delta());
    await d.writable.write(delta());
    // The first missing timestamp repeats the last pts; the step is added after each use, giving
    // 1000000, 1033333, 1066666.
    expect(platform.decoder.chunks.map((c) => c.timestamp)).toEqual([1000000, 1000000, 1033333, 1066666]);
  });

  it('a key frame that finds a backlog resets and restarts from itself; the first never does', async () => {
    const d = make();
    await d.writable.write(config);
    // Even with three chunks queued the first key frame goes straight in, since there is no
    // earlier picture data to throw away.
    platform.decoder.decodeQueueSize = 3;
    await d.writable.write(key(1n));
    expect(platform.decoder.calls).toEqual(['configure avc1.42C00A', 'key 1']);
    // One waiting chunk is enough for a later key frame to reset. A reset WebCodecs decoder is
    // unconfigured, hence the second configure before the key frame.
    platform.decoder.decodeQueueSize = 1;
    await d.writable.write(key(2n));
    expect(platform.decoder.calls.slice(2)).toEqual(['reset', 'configure avc1.42C00A', 'key 2']);
    expect(console.warn).toHaveBeenCalledWith('[H26xDecoder] Queue overloaded, resetting decoder', 1);
    platform.decoder.decodeQueueSize = 0;
    await d.writable.write(key(3n));
    // The first five calls are configure, key 1, reset, configure, key 2. With an empty queue, key
    // 3 adds a single call and no reset.
    expect(platform.decoder.calls.slice(5)).toEqual(['key 3']);
    platform.advance(1000);
    expect(stats.at(-1)).toMatchObject({ resetCount: 1, keyFrames: 3 });
  });

  it('past a small queue bound, drops deltas up to the next key frame and asks for one (again while none comes)', async () => {
    const wanted: number[] = [];
    const d = new VideoStreamDecoder({
      codec: H264, renderer, platform, maxDecodeQueue: 2, onStats: (s) => stats.push(s), onKeyFrameWanted: () => wanted.push(platform.now()),
    });
    await d.writable.write(config);
    await d.writable.write(key(1n));
    // The queue bound counts only after a first frame has come out, so one is output before the
    // queue is made to grow.
    platform.decoder.callbacks.output(new FakeFrame(64, 48, 1));
    platform.decoder.decodeQueueSize = 2; // at the bound: still decoding
    await d.writable.write(delta(2n));
    platform.decoder.decodeQueueSize = 3; // past it
    await d.writable.write(delta(3n));
    expect(wanted).toHaveLength(1);
    expect(console.warn).toHaveBeenCalledWith('[H26xDecoder] Decoding behind, skipping to the next key frame', 3);
    // The queue drains, but a delta after a dropped one cannot be decoded: still skipping.
    platform.decoder.decodeQueueSize = 0;
    await d.writable.write(delta(4n));
    // A request is repeated by a dropped delta once 1000 ms have passed since the last one: delta
    // 5 at 999 ms stays silent, delta 6 at 1000 ms asks again.
    platform.advance(999);
    await d.writable.write(delta(5n));
    expect(wanted).toHaveLength(1);
    platform.advance(1);
    await d.writable.write(delta(6n));
    expect(wanted).toHaveLength(2);
    expect(platform.decoder.calls).toEqual(['configure avc1.42C00A', 'key 1', 'delta 2']);
    // A queue of 1 is within the bound of 2, yet the key frame still resets, because the backlog
    // rule for key frames applies to any waiting chunk.
    platform.decoder.decodeQueueSize = 1;
    await d.writable.write(key(7n));
    await d.writable.write(delta(8n));
    expect(platform.decoder.calls.slice(3)).toEqual(['reset', 'configure avc1.42C00A', 'key 7', 'delta 8']);
    await flush();
    d.dispose();
    // Dispose sends a last snapshot, so no second has to pass. Deltas 3 to 6 were dropped; key 1,
    // delta 2, key 7 and delta 8 were decoded.
    expect(stats.at(-1)).toMatchObject({ droppedFrames: 4, decodedFrames: 4, resetCount: 1 });
  });

  it('a queue while the decoder starts up, before its first frame out, is no reason to skip', async () => {
    const wanted: number[] = [];
    const d = new VideoStreamDecoder({ codec: H264, renderer, platform, onKeyFrameWanted: () => wanted.push(1) });
    await d.writable.write(config);
    await d.writable.write(key(1n));
    // Well past the default bound, as the next part shows: the same queue of 20 makes delta 3 skip
    // once a frame has come out.
    platform.decoder.decodeQueueSize = 20;
    await d.writable.write(delta(2n));
    expect(wanted).toEqual([]);
    platform.decoder.callbacks.output(new FakeFrame(64, 48, 1));
    await d.writable.write(delta(3n));
    expect(wanted).toEqual([1]);
    expect(platform.decoder.calls).toEqual(['configure avc1.42C00A', 'key 1', 'delta 2']);
    await flush();
  });

  it('a new configuration while skipping ends the skip at its first key frame without a second request', async () => {
    const wanted: number[] = [];
    const d = new VideoStreamDecoder({ codec: H264, renderer, platform, onKeyFrameWanted: () => wanted.push(1) });
    await d.writable.write(config);
    await d.writable.write(key(1n));
    platform.decoder.callbacks.output(new FakeFrame(64, 48, 1));
    // Over the default bound, so delta 2 is dropped and the one expected key frame request is
    // made.
    platform.decoder.decodeQueueSize = 10;
    await d.writable.write(delta(2n));
    platform.decoder.decodeQueueSize = 0;
    await d.writable.write(config);
    await d.writable.write(key(3n));
    await d.writable.write(delta(4n));
    // Neither the new configuration nor the packets after it may ask again: the key frame that
    // follows already ends the skip.
    expect(wanted).toHaveLength(1);
    expect(platform.decoder.calls.slice(-2)).toEqual(['key 3', 'delta 4']);
  });

  it('reports the cropped size at configuration; a bad configuration fails the sink', async () => {
    const d = make();
    const sizes: string[] = [];
    await d.writable.write(config);
    // Subscribed after the configuration on purpose: a late listener is told the current size at
    // once.
    d.sizeChanged((s) => sizes.push(`${s.width}x${s.height}`));
    expect(sizes).toEqual(['64x48']);
    expect(renderer.sizes).toEqual(['64x48']);
    // The low five bits of 0x68 give type 8, a picture parameter set, so the packet holds no
    // sequence parameter set to read a size from.
    await expect(d.writable.write({ type: 'configuration', data: Uint8Array.of(0, 0, 1, 0x68, 1) })).rejects.toThrow(/sequence parameter set/);
    // The failed write leaves the stream errored, so a valid packet afterwards is rejected with
    // the same error.
    await expect(d.writable.write(key(1n))).rejects.toThrow(/sequence parameter set/);
  });

  it('a platform decoder error fails the next write with it', async () => {
    const d = make();
    // Raised outside any write, so the error can reach the writer only through the state of the
    // stream.
    platform.decoder.callbacks.error(new Error('decode failed'));
    await expect(d.writable.write(config)).rejects.toThrow('decode failed');
  });
});

describe('statistics', () => {
  it('reports every second, computing rates over the interval, and once more at dispose', async () => {
    const d = make();
    platform.advance(500);
    await d.writable.write(config);
    // Spreading the helper keeps keyframe flag and pts while the size is replaced, which makes the
    // expected bitrate easy to work out.
    await d.writable.write({ ...key(0n), data: new Uint8Array(1000) });
    await d.writable.write({ ...delta(1n), data: new Uint8Array(250) });
    platform.advance(500);
    // One snapshot from construction and one from the timer at 1000 ms. Its bitrate is (1000 +
    // 250) * 8 = 10000, so the configuration's bytes are not counted.
    expect(stats).toHaveLength(2);
    // First interval has no start yet: taken as 1 s.
    expect(stats[1]).toMatchObject({ fps: 2, bitrate: 10000, totalFrames: 2, decodedFrames: 2 });
    await d.writable.write({ ...delta(2n), data: new Uint8Array(500) });
    platform.advance(1000);
    // Rates cover just the last interval: one frame of 500 bytes gives 1 fps and 500 * 8 = 4000
    // bits per second.
    expect(stats[2]).toMatchObject({ fps: 1, bitrate: 4000 });
    d.dispose();
    expect(stats).toHaveLength(4);
    // Five more seconds without a snapshot show that dispose has stopped the timer.
    platform.advance(5000);
    expect(stats).toHaveLength(4);
  });
});

describe('drawing', () => {
  it('keeps only the newest undrawn frame while a draw is in progress', async () => {
    const d = make();
    // The promise executor runs synchronously, so `open` is set before it is called, which the
    // compiler cannot see.
    let open!: () => void;
    renderer.gate = new Promise((r) => (open = r));
    const frames = [1, 2, 3, 4].map((id) => new FakeFrame(64, 48, id));
    platform.decoder.callbacks.output(frames[0]!);
    await flush();
    platform.decoder.callbacks.output(frames[1]!);
    platform.decoder.callbacks.output(frames[2]!);
    platform.decoder.callbacks.output(frames[3]!);
    // Cleared before the first draw is released, so the draw of frame 4 does not wait at the gate.
    renderer.gate = null;
    open();
    await flush();
    expect(renderer.drawn).toEqual([1, 4]);
    // Frames 2 and 3 are closed without being drawn. A decoder can stall when its output frames
    // are not closed, so replaced frames need closing as much as drawn ones.
    expect(frames.map((f) => f.closed)).toEqual([true, true, true, true]);
    expect(d.framesSkipped).toBe(2);
  });

  it('with a synchronous renderer, outputs queued behind a draw are reduced to the newest', async () => {
    const d = make();
    platform.decoder.callbacks.output(new FakeFrame(64, 48, 1));
    platform.decoder.callbacks.output(new FakeFrame(64, 48, 2));
    // All three outputs come in one turn, before any draw can finish, so frame 3 replaces frame 2
    // while frame 1 is being drawn.
    platform.decoder.callbacks.output(new FakeFrame(64, 48, 3));
    await flush();
    expect(renderer.drawn).toEqual([1, 3]);
    expect(d.framesSkipped).toBe(1);
  });

  it('two draws within one refresh count one rendered and one skipped frame', async () => {
    const d = make();
    platform.decoder.callbacks.output(new FakeFrame(64, 48, 1));
    await flush();
    platform.decoder.callbacks.output(new FakeFrame(64, 48, 2));
    await flush();
    // Draws are counted at the refresh: two since the last one make one rendered and one skipped.
    // The second refresh finds no new draw and changes nothing.
    platform.refresh();
    expect([d.framesRendered, d.framesSkipped]).toEqual([1, 1]);
    platform.refresh();
    expect([d.framesRendered, d.framesSkipped]).toEqual([1, 1]);
  });

  it('reports each frame size before drawing and fills the render fields', async () => {
    const d = make();
    const sizes: string[] = [];
    d.sizeChanged((s) => sizes.push(`${s.width}x${s.height}`));
    platform.decoder.callbacks.output(new FakeFrame(48, 64, 1));
    await flush();
    // The refresh has to come before the second passes, or the frame would be missing from
    // `renderedFrames` and `renderFps` in that snapshot.
    platform.refresh();
    platform.advance(1000);
    expect(sizes).toEqual(['48x64']);
    expect(stats.at(-1)).toMatchObject({ width: 48, height: 64, renderedFrames: 1, decodedOutputFrames: 1, renderFps: 1, decodedOutputFps: 1 });
  });

  it('a failed draw fails the sink and stops drawing', async () => {
    const d = make();
    renderer.fail = new Error('draw broke');
    platform.decoder.callbacks.output(new FakeFrame(8, 8, 1));
    await flush();
    await expect(d.writable.write(config)).rejects.toThrow('draw broke');
    // With the renderer working again, an empty `drawn` shows that the decoder itself has stopped
    // drawing. The late frame must still be closed.
    renderer.fail = null;
    const later = new FakeFrame(8, 8, 2);
    platform.decoder.callbacks.output(later);
    await flush();
    expect(renderer.drawn).toEqual([]);
    expect(later.closed).toBe(true);
  });

  it('dispose closes the platform decoder, stops refreshes and releases kept frames', async () => {
    const d = make();
    const f = new FakeFrame(8, 8, 1);
    platform.decoder.callbacks.output(f);
    await flush();
    d.dispose();
    expect(platform.decoder.state).toBe('closed');
    expect(platform.pendingRefreshes).toBe(0);
    // The decoder keeps a clone of the drawn frame, which has its own lifetime and must be closed
    // separately from the original.
    expect(f.clones[0]!.closed).toBe(true);
  });
});
