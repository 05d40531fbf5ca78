/** Most-significant-bit-first reader over an RBSP, with Exp-Golomb codes. */
export class BitReader {
  private bitOffset = 0;

  constructor(private readonly bytes: Uint8Array) {}

  get bitsLeft(): number {
    return this.bytes.byteLength * 8 - this.bitOffset;
  }

  u(bits: number): number {
    if (bits > this.bitsLeft) throw new RangeError('Bitstream ended early');
    let value = 0;
    for (let i = 0; i < bits; i++) {
      const byte = this.bytes[this.bitOffset >> 3]!;
      value = value * 2 + ((byte >> (7 - (this.bitOffset & 7))) & 1);
      this.bitOffset++;
    }
    return value;
  }

  flag(): boolean {
    return this.u(1) === 1;
  }

  skip(bits: number): void {
    if (bits > this.bitsLeft) throw new RangeError('Bitstream ended early');
    this.bitOffset += bits;
  }

  /** Unsigned Exp-Golomb, ue(v). */
  ue(): number {
    let zeros = 0;
    while (this.u(1) === 0) {
      zeros++;
      if (zeros > 31) throw new RangeError('Exp-Golomb code too long');
    }
    return 2 ** zeros - 1 + this.u(zeros);
  }

  /** Signed Exp-Golomb, se(v). */
  se(): number {
    const k = this.ue();
    return k % 2 === 1 ? (k + 1) / 2 : -(k / 2);
  }
}

/** NAL unit payloads of an Annex-B byte stream (start codes removed, emulation bytes kept). */
export function splitAnnexB(stream: Uint8Array): Uint8Array[] {
  const units: Uint8Array[] = [];
  let start = -1;
  let i = 0;
  while (i + 2 < stream.byteLength) {
    if (stream[i] === 0 && stream[i + 1] === 0 && stream[i + 2] === 1) {
      if (start >= 0) units.push(trimTrailingZeros(stream.subarray(start, i)));
      i += 3;
      start = i;
    } else {
      i++;
    }
  }
  if (start >= 0 && start < stream.byteLength) units.push(trimTrailingZeros(stream.subarray(start)));
  return units.filter((u) => u.byteLength > 0);
}

function trimTrailingZeros(unit: Uint8Array): Uint8Array {
  let end = unit.byteLength;
  while (end > 0 && unit[end - 1] === 0) end--;
  return unit.subarray(0, end);
}

/** Removes emulation-prevention bytes (00 00 03 → 00 00). */
export function toRbsp(unit: Uint8Array): Uint8Array {
  const out = new Uint8Array(unit.byteLength);
  let n = 0;
  let zeros = 0;
  for (let i = 0; i < unit.byteLength; i++) {
    const b = unit[i]!;
    if (zeros >= 2 && b === 3) {
      zeros = 0;
      continue;
    }
    out[n++] = b;
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return out.subarray(0, n);
}

export const hex2 = (value: number): string => value.toString(16).toUpperCase().padStart(2, '0');
