/*
 * Checks audio playback in two layers: the timeline arithmetic that turns stream timestamps into
 * times on the output clock, and the player that decodes packets and schedules the resulting
 * blocks. The player runs against fakes wired together by `platform()`. A write reaches the fake
 * decoder, which only logs it; the test then hands a decoded block to `cb.output` itself and reads
 * the start time from `played`. The clock stands still unless a test sets `currentTime`, so
 * expected start times are plain sums.
 */
import { describe, expect, it } from 'vitest';
import { OpusTimeline } from '../../../pages/lib/stream/audio/opus-timeline.js';
import { OpusAudioPlayer, NO_AUDIO_SUPPORT_MESSAGE, OPUS_REFUSED_MESSAGE } from '../../../pages/lib/stream/audio/opus-player.js';
import type {
  AudioOutputState,
  AudioPlatform,
  PlatformAudioData,
  PlatformAudioDecoder,
  PlatformAudioOutput,
} from '../../../pages/lib/stream/audio/platform-audio.js';

const close = (a: number, b: number) => expect(a).toBeCloseTo(b, 9);

describe('Opus timeline', () => {
  it('first block plays 50 ms ahead; the next follows its end', () => {
    const t = new OpusTimeline();
    const s1 = t.startTime(10, 1_000_000);
    close(s1, 10.05);
    // The clock is in seconds, timestamps in microseconds. 960 frames at 48000 Hz last 0.02 s, so
    // this block ends at 10.07; the next timestamp, 20 ms later, maps to the same instant and the
    // blocks join without a gap.
    t.scheduled(s1, 960 / 48000);
    close(t.lastScheduledEndSec, 10.07);
    close(t.startTime(10.01, 1_020_000), 10.07);
  });

  it.each([
    ['0.1 s late keeps the timeline, 5 ms lead', 0.1, false],
    ['0.25 s late re-bases 50 ms ahead', 0.25, true],
  ])('%s', (_n, lateBy, rebased) => {
    const t = new OpusTimeline();
    t.startTime(10, 0); // base: ts 0 at 10.05
    const now = 10.05 + 0.5 + lateBy; // block at ts 0.5 s is `lateBy` behind
    const start = t.startTime(now, 500_000);
    // At 0.1 s late the clock reads 10.65 and the block starts at 10.655 with the base still 0; at
    // 0.25 s it reads 10.8, the start is 10.85 and the base moves to 500_000.
    close(start, rebased ? now + 0.05 : now + 0.005);
    expect(t.basePtsUs).toBe(rebased ? 500_000 : 0);
  });

  it('a late block never starts before the previous end', () => {
    const t = new OpusTimeline();
    t.startTime(10, 0);
    t.scheduled(10.7, 0.02);
    // The clock plus the 5 ms lead would give 10.655, but audio is already booked until 10.72 and
    // an earlier start would overlap it.
    close(t.startTime(10.65, 500_000), 10.72);
  });

  it('re-bases on a block 1.5 s ahead and on a timestamp below the base', () => {
    const t = new OpusTimeline();
    t.startTime(10, 1_000_000);
    // 1.6 s past the base would land at 11.65, 1.65 s ahead of the clock, so the block becomes the
    // new base instead of waiting.
    close(t.startTime(10, 2_600_000), 10.05);
    expect(t.basePtsUs).toBe(2_600_000);
    close(t.startTime(10.1, 2_000_000), 10.15);
    expect(t.basePtsUs).toBe(2_000_000);
  });
});

class FakeOutput implements PlatformAudioOutput {
  state: AudioOutputState = 'running';
  currentTime = 10;
  played: Array<{ when: number; frames: number; channels: number }> = [];
  listeners = new Set<() => void>();
  resumeTo: AudioOutputState = 'running';
  closed = false;
  onStateChange(l: () => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  setState(s: AudioOutputState) {
    this.state = s;
    for (const l of this.listeners) l();
  }
  play(planes: Float32Array[], _rate: number, when: number) {
    this.played.push({ when, frames: planes[0]!.length, channels: planes.length });
  }
  /**
   * Changes the state without calling the listeners, unlike `setState`, so whatever a test sees
   * after a resume does not come from a state event.
   */
  async resume() {
    this.state = this.resumeTo;
  }
  async close() {
    this.closed = true;
  }
}
class FakeAudioDecoder implements PlatformAudioDecoder {
  state: 'unconfigured' | 'configured' | 'closed' = 'unconfigured';
  calls: string[] = [];
  constructor(readonly cb: { output(d: PlatformAudioData): void; error(e: unknown): void }) {}
  configure() {
    this.state = 'configured';
    this.calls.push('configure');
  }
  decode(c: { timestamp: number }) {
    this.calls.push(`decode ${c.timestamp}`);
  }
  reset() {
    this.state = 'unconfigured';
    this.calls.push('reset');
  }
  close() {
    this.state = 'closed';
    this.calls.push('close');
  }
}
function platform(over: Partial<AudioPlatform> = {}) {
  const output = new FakeOutput();
  // Filled in when the player calls `createDecoder`, hence the getter in the result; it gives
  // undefined until a player has been built.
  let decoder!: FakeAudioDecoder;
  const p: AudioPlatform = {
    hasAudioDecoder: true,
    hasAudioOutput: true,
    hasEncodedAudioChunk: true,
    isConfigSupported: async () => true,
    createDecoder: (cb) => (decoder = new FakeAudioDecoder(cb)),
    createOutput: () => output,
    ...over,
  };
  return { p, output, decoder: () => decoder };
}
/**
 * The defaults agree with each other: 960 frames at 48000 Hz are 20000 µs. `copyTo` writes
 * nothing, because the tests look at start times and not at samples.
 */
const block = (timestamp: number, frames = 960, duration = 20000) => {
  const data = { closed: false, numberOfChannels: 2, numberOfFrames: frames, sampleRate: 48000, timestamp, duration, copyTo() {}, close() { data.closed = true; } };
  return data;
};

describe('OpusAudioPlayer', () => {
  it('support check names the decoder and output, or the refused config', async () => {
    await expect(OpusAudioPlayer.ensureSupported(platform({ hasAudioDecoder: false }).p)).rejects.toThrow(NO_AUDIO_SUPPORT_MESSAGE);
    await expect(OpusAudioPlayer.ensureSupported(platform({ isConfigSupported: async () => false }).p)).rejects.toThrow(OPUS_REFUSED_MESSAGE);
    await expect(OpusAudioPlayer.ensureSupported(platform().p)).resolves.toBeUndefined();
  });

  it('schedules blocks on the timeline and reports playing', async () => {
    const { p, output, decoder } = platform();
    const states: string[] = [];
    const player = new OpusAudioPlayer({ platform: p, onPlaybackStateChange: (s) => states.push(s) });
    await player.writable.write({ type: 'data', data: Uint8Array.of(1), keyframe: false, pts: 1_000_000n });
    expect(decoder().calls).toEqual(['configure', 'decode 1000000']);
    const b = block(1_000_000);
    decoder().cb.output(b);
    output.currentTime = 10.01;
    decoder().cb.output(block(1_020_000));
    expect(output.played.map((x) => x.when.toFixed(3))).toEqual(['10.050', '10.070']);
    // Decoded audio holds media memory until it is closed, so the player has to release each block
    // it is given.
    expect(b.closed).toBe(true);
    expect(states).toEqual(['playing', 'playing']);
  });

  it('a mid-stream configuration packet resets, reconfigures and re-bases', async () => {
    const { p, output, decoder } = platform();
    const player = new OpusAudioPlayer({ platform: p });
    decoder().cb.output(block(1_000_000));
    await player.writable.write({ type: 'configuration', data: new Uint8Array(0) });
    expect(decoder().calls).toEqual(['configure', 'reset', 'configure']);
    output.currentTime = 10.02;
    decoder().cb.output(block(1_020_000));
    // The old base would also give 10.05 + 0.02 = 10.07, the same as 10.02 + 0.05 on a new one, so
    // it is the base checked next that proves the restart.
    expect(output.played[1]!.when).toBeCloseTo(10.07, 9);
    expect(player.timeline.basePtsUs).toBe(1_020_000);
  });

  it('a decoder error fails this and every later write with the same error', async () => {
    const { p, decoder } = platform();
    const player = new OpusAudioPlayer({ platform: p });
    decoder().cb.error(new Error('bad opus'));
    // Catching at once turns the rejection into a value, so neither write is left unhandled and
    // `toBe` can compare the two error objects by identity.
    const first = player.writable.write({ type: 'data', data: Uint8Array.of(1), keyframe: false, pts: 0n }).catch((e) => e);
    const second = player.writable.write({ type: 'data', data: Uint8Array.of(1), keyframe: false, pts: 0n }).catch((e) => e);
    expect(await first).toBe(await second);
    expect(((await first) as Error).message).toBe('bad opus');
  });

  it('drops blocks while the output is suspended and resumes on a fresh timeline', async () => {
    const { p, output, decoder } = platform();
    output.state = 'suspended';
    const states: string[] = [];
    const player = new OpusAudioPlayer({ platform: p, onPlaybackStateChange: (s) => states.push(s) });
    expect(states).toEqual(['suspended']);
    decoder().cb.output(block(0));
    expect(output.played).toEqual([]);
    output.resumeTo = 'suspended';
    await player.resume();
    expect(states).toEqual(['suspended', 'suspended', 'suspended']);
    output.resumeTo = 'running';
    await player.resume();
    expect(player.isSuspended).toBe(false);
    // Five seconds of stream time have passed since the dropped block, yet this one starts at 10 +
    // 0.05: the dropped block left no base behind.
    decoder().cb.output(block(5_000_000));
    expect(output.played[0]!.when).toBeCloseTo(10.05, 9);
    output.setState('interrupted');
    expect(player.timeline.basePtsUs).toBeNull();
    player.dispose();
    expect(decoder().state).toBe('closed');
    expect(output.closed).toBe(true);
  });

  it.each([
    // the system let go of the output it interrupted: it plays on by itself
    ['interrupted', 'suspended', 'running'],
    // suspended by the page or the system without an interruption: the next user gesture resumes it
    ['running', 'suspended', 'suspended'],
  ] as const)('an output that went from %s to %s ends up %s', async (before, after, result) => {
    const { p, output } = platform();
    output.state = before;
    const player = new OpusAudioPlayer({ platform: p });
    output.setState(after);
    // `setState` left 'suspended', so 'running' can only come from the player calling `resume()`;
    // the wait lets a call queued as a microtask run first.
    await Promise.resolve();
    expect(output.state).toBe(result);
    player.dispose();
  });
});
