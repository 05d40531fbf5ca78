/**
 * Unicode-range texts as code point intervals: parse, intersect, print. The
 * "Drelo Sans CJK" faces cover only the CJK (and Hangul) blocks, whatever
 * else the shipped font files hold.
 */

export type CodeInterval = readonly [from: number, to: number];

/** The blocks "Drelo Sans CJK" is used for (Han, kana, bopomofo, CJK symbols and forms, full-width forms). */
export const DRELO_CJK_BLOCKS: readonly CodeInterval[] = [
  [0x2e80, 0x2eff],
  [0x3000, 0x303f],
  [0x3040, 0x30ff],
  [0x3100, 0x312f],
  [0x3200, 0x32ff],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe4f],
  [0xff00, 0xffef],
];

/** Hangul jamo, compatibility jamo and syllables: Korean, which the Chinese font does not draw. */
export const HANGUL_BLOCKS: readonly CodeInterval[] = [
  [0x1100, 0x11ff],
  [0x3130, 0x318f],
  [0xa960, 0xa97f],
  [0xac00, 0xd7af],
  [0xd7b0, 0xd7ff],
];

/** "U+4e00-4e0f,U+3000" → intervals; an unreadable part is left out. */
export function parseUnicodeRange(text: string): CodeInterval[] {
  const out: CodeInterval[] = [];
  for (const part of text.split(',')) {
    const m = /^\s*U\+([0-9a-f?]{1,6})(?:-([0-9a-f]{1,6}))?\s*$/i.exec(part);
    if (!m) continue;
    const head = m[1]!;
    if (head.includes('?')) {
      out.push([parseInt(head.replace(/\?/g, '0'), 16), parseInt(head.replace(/\?/g, 'f'), 16)]);
    } else {
      const from = parseInt(head, 16);
      out.push([from, m[2] ? parseInt(m[2], 16) : from]);
    }
  }
  return out;
}

/** The code points in both lists, as sorted, merged intervals. */
export function intersectRanges(a: readonly CodeInterval[], b: readonly CodeInterval[]): CodeInterval[] {
  const out: [number, number][] = [];
  for (const [a0, a1] of a) {
    for (const [b0, b1] of b) {
      const from = Math.max(a0, b0);
      const to = Math.min(a1, b1);
      if (from <= to) out.push([from, to]);
    }
  }
  out.sort((x, y) => x[0] - y[0]);
  const merged: [number, number][] = [];
  for (const r of out) {
    const last = merged[merged.length - 1];
    if (last && r[0] <= last[1] + 1) last[1] = Math.max(last[1], r[1]);
    else merged.push([r[0], r[1]]);
  }
  return merged;
}

export function formatUnicodeRange(ranges: readonly CodeInterval[]): string {
  const hex = (n: number) => n.toString(16).toUpperCase();
  return ranges.map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`)).join(', ');
}
