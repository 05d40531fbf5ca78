/**
 * Where each decoded audio block plays on the output clock. Blocks follow
 * their timestamps on a timeline anchored 50 ms after the first block; drift
 * beyond 0.2 s late or 1 s early is cut by re-anchoring instead of buffering.
 */
const PLAYOUT_DELAY_SEC = 0.05;
const MIN_LEAD_SEC = 0.005;
const MAX_LATE_SEC = 0.2;
const MAX_EARLY_SEC = 1;

export class OpusTimeline {
  basePtsUs: number | null = null;
  baseTimeSec: number | null = null;
  lastScheduledEndSec = 0;

  /** Re-anchors on `timestampUs`, or leaves the timeline unanchored without one. */
  reset(nowSec: number, timestampUs?: number): void {
    if (timestampUs === undefined) {
      this.basePtsUs = null;
      this.baseTimeSec = null;
    } else {
      this.basePtsUs = timestampUs;
      this.baseTimeSec = nowSec + PLAYOUT_DELAY_SEC;
    }
    this.lastScheduledEndSec = nowSec;
  }

  startTime(nowSec: number, timestampUs: number): number {
    if (this.basePtsUs === null || this.baseTimeSec === null || timestampUs < this.basePtsUs) this.reset(nowSec, timestampUs);
    let target = this.baseTimeSec! + (timestampUs - this.basePtsUs!) / 1_000_000;
    if (target < nowSec - MAX_LATE_SEC || target > nowSec + MAX_EARLY_SEC) {
      this.reset(nowSec, timestampUs);
      target = this.baseTimeSec! + (timestampUs - this.basePtsUs!) / 1_000_000;
    }
    return Math.max(target, nowSec + MIN_LEAD_SEC, this.lastScheduledEndSec);
  }

  scheduled(startSec: number, durationSec: number): void {
    this.lastScheduledEndSec = startSec + durationSec;
  }
}
