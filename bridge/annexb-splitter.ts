/**
 * Cuts a raw H.264 Annex-B byte stream (as an encoder writes it) into the
 * stream socket's packets: the parameter sets as one configuration packet,
 * then one data packet per coded picture.
 */
import type { BridgeMediaPacket } from '../common/bridge-stream-format.js';

const NAL = { slice: 1, idr: 5, sei: 6, sps: 7, pps: 8, aud: 9 } as const;

interface Picture {
  parts: Buffer[];
  keyframe: boolean;
  pts: bigint;
}

export class AnnexBSplitter {
  private pending: Buffer = Buffer.alloc(0);
  private config: Buffer[] = [];
  private prefix: Buffer[] = [];
  private picture: Picture | null = null;

  /** @param now presentation time of a picture that starts now, in µs */
  constructor(
    private readonly emit: (packet: BridgeMediaPacket) => void,
    private readonly now: () => bigint,
  ) {}

  push(chunk: Uint8Array): void {
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : Buffer.from(chunk);
    const starts = startCodes(this.pending);
    if (starts.length < 2) return;
    for (let k = 0; k + 1 < starts.length; k++) this.nal(this.pending.subarray(starts[k]!, starts[k + 1]!));
    // keep the last (possibly unfinished) unit, copied so the old buffer can go
    this.pending = Buffer.from(this.pending.subarray(starts.at(-1)!));
  }

  /** The stream ended: hand on what is complete. */
  end(): void {
    if (startCodes(this.pending).length) this.nal(this.pending);
    this.pending = Buffer.alloc(0);
    this.flushPicture();
  }

  private nal(unit: Buffer): void {
    const headerAt = unit[2] === 1 ? 3 : 4;
    const type = (unit[headerAt] ?? 0) & 0x1f;
    if (type === NAL.sps || type === NAL.pps) {
      this.flushPicture();
      this.config.push(unit);
      return;
    }
    if (type === NAL.slice || type === NAL.idr) {
      // first_mb_in_slice is the slice header's first ue(v): a leading 1 bit means 0
      const firstOfPicture = ((unit[headerAt + 1] ?? 0) & 0x80) !== 0;
      if (firstOfPicture || !this.picture) {
        this.flushPicture();
        if (this.config.length) {
          this.emit({ type: 'configuration', data: Buffer.concat(this.config) });
          this.config = [];
        }
        this.picture = { parts: [...this.prefix], keyframe: false, pts: this.now() };
        this.prefix = [];
      }
      this.picture.parts.push(unit);
      if (type === NAL.idr) this.picture.keyframe = true;
      return;
    }
    // delimiters and SEI open the next picture
    if (type === NAL.aud || type === NAL.sei) this.flushPicture();
    if (this.picture) this.picture.parts.push(unit);
    else this.prefix.push(unit);
  }

  private flushPicture(): void {
    const p = this.picture;
    this.picture = null;
    if (p) this.emit({ type: 'data', data: Buffer.concat(p.parts), keyframe: p.keyframe, pts: p.pts });
  }
}

/** Offsets of every start code (the 4-byte form starts one byte earlier). */
function startCodes(b: Buffer): number[] {
  const out: number[] = [];
  for (let i = 0; i + 2 < b.length; i++) {
    if (b[i + 2]! > 1) {
      i += 2;
      continue;
    }
    if (b[i] === 0 && b[i + 1] === 0 && b[i + 2] === 1) {
      out.push(i > 0 && b[i - 1] === 0 ? i - 1 : i);
      i += 2;
    }
  }
  return out;
}
