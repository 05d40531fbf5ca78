import type {
  AudioOutputState,
  AudioPlatform,
  PlatformAudioData,
  PlatformAudioDecoder,
  PlatformAudioOutput,
} from '../../../../pages/lib/stream/audio/platform-audio.js';

export class FakeAudioOutput implements PlatformAudioOutput {
  state: AudioOutputState = 'running';
  /**
   * Stays at 10 until a test changes it, so start times in played can be compared with a known
   * clock.
   */
  currentTime = 10;
  played: number[] = [];
  resumes = 0;
  private listeners = new Set<() => void>();
  onStateChange(l: () => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  play(_planes: Float32Array[], _rate: number, when: number) {
    this.played.push(when);
  }
  async resume() {
    this.resumes++;
    this.state = 'running';
  }
  async close() {
    this.state = 'closed';
  }
}

export class FakeAudioDecoder implements PlatformAudioDecoder {
  state: 'unconfigured' | 'configured' | 'closed' = 'unconfigured';
  decoded = 0;
  constructor(readonly cb: { output(d: PlatformAudioData): void; error(e: unknown): void }) {}
  configure() {
    this.state = 'configured';
  }
  decode() {
    this.decoded++;
  }
  reset() {
    this.state = 'unconfigured';
  }
  close() {
    this.state = 'closed';
  }
}

export class FakeAudioPlatform implements AudioPlatform {
  hasAudioDecoder = true;
  hasAudioOutput = true;
  hasEncodedAudioChunk = true;
  opusSupported = true;
  outputs: FakeAudioOutput[] = [];
  decoders: FakeAudioDecoder[] = [];
  /**
   * Reads the flag on each call, so a test must clear opusSupported before the client asks.
   */
  async isConfigSupported() {
    return this.opusSupported;
  }
  createDecoder(cb: { output(d: PlatformAudioData): void; error(e: unknown): void }) {
    const d = new FakeAudioDecoder(cb);
    this.decoders.push(d);
    return d;
  }
  createOutput() {
    const o = new FakeAudioOutput();
    this.outputs.push(o);
    return o;
  }
}
