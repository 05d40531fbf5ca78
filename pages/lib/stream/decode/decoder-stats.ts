/** The statistics record reported about once a second per live decoder. */
export interface DecoderStatsSnapshot {
  fps: number;
  bitrate: number;
  totalFrames: number;
  decodedFrames: number;
  droppedFrames: number;
  keyFrames: number;
  queueSize: number;
  resetCount: number;
  width: number;
  height: number;
  renderedFrames?: number;
  renderSkippedFrames?: number;
  renderFps?: number;
  decodedOutputFrames?: number;
  decodedOutputFps?: number;
  decoderType?: string;
}

/** Seconds since `since` (ms), or 1 when there is no start yet or no positive span. */
export function intervalSeconds(now: number, since: number): number {
  const span = now - since;
  return since === 0 || !(span > 0) ? 1 : span / 1000;
}

export class DecoderStats {
  receivedFrames = 0;
  submittedFrames = 0;
  droppedFrames = 0;
  keyFrames = 0;
  resets = 0;
  configPackets = 0;
  intervalBytes = 0;
  intervalSubmitted = 0;
  intervalStart = 0;

  constructor(private readonly now: () => number) {}

  reset(): void {
    this.receivedFrames = 0;
    this.submittedFrames = 0;
    this.droppedFrames = 0;
    this.keyFrames = 0;
    this.resets = 0;
    this.configPackets = 0;
    this.intervalBytes = 0;
    this.intervalSubmitted = 0;
    this.intervalStart = this.now();
  }

  resetInterval(): void {
    this.intervalBytes = 0;
    this.intervalSubmitted = 0;
    this.intervalStart = this.now();
  }

  addReceivedFrame(bytes: number): void {
    this.receivedFrames++;
    this.intervalBytes += bytes;
  }

  addSubmittedFrame(): void {
    this.submittedFrames++;
    this.intervalSubmitted++;
  }

  addDroppedFrame(): void {
    this.droppedFrames++;
  }

  addKeyFrame(): void {
    this.keyFrames++;
  }

  addReset(): void {
    this.resets++;
  }

  addConfigPacket(): void {
    this.configPackets++;
  }

  getSnapshot(queueSize: number, width: number, height: number): DecoderStatsSnapshot {
    const seconds = intervalSeconds(this.now(), this.intervalStart);
    return {
      fps: this.intervalSubmitted / seconds,
      bitrate: (8 * this.intervalBytes) / seconds,
      totalFrames: this.receivedFrames,
      decodedFrames: this.submittedFrames,
      droppedFrames: this.droppedFrames,
      keyFrames: this.keyFrames,
      queueSize,
      resetCount: this.resets,
      width,
      height,
    };
  }
}
