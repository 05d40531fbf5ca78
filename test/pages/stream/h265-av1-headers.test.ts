/*
 * Encodes one test frame with ffmpeg for each size and format case and checks what the H.265 and
 * AV1 parsers read from the stream, then the codec strings built from that result. The ffmpeg on
 * the path has to carry libx265 and libaom-av1. Streams that lack the sequence header or parameter
 * set are hand-written bytes and have to throw.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { h265CodecString, parseH265Configuration } from '../../../pages/lib/stream/codec/h265-parameter-sets.js';
import { av1CodecString, parseAv1Configuration } from '../../../pages/lib/stream/codec/av1-sequence-header.js';

/**
 * The bytes are read into memory before the finally block deletes the directory, which also
 * happens when ffmpeg exits with an error and execFileSync throws.
 */
function encode(args: string[], file: string): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'drelo-codec-'));
  try {
    const out = join(dir, file);
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args, out]);
    return new Uint8Array(readFileSync(out));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
const src = (w: number, h: number) => ['-f', 'lavfi', '-i', `testsrc=size=${w}x${h}:rate=30`, '-frames:v', '1'];

describe('H.265 sequence parameter set', () => {
  it.each([
    ['main 4:2:0 with a conformance window', 360, 202, 'yuv420p', [1, 360, 202, 360, 208]],
    ['main 4:2:0, odd CTU rows', 1080, 2400, 'yuv420p', [1, 1080, 2400, 1080, 2400]],
    ['4:4:4 crops in luma units', 202, 122, 'yuv444p', [4, 202, 122, 208, 128]],
  ] as const)('%s', (_n, w, h, pix, [profile, cw, ch, codedW, codedH]) => {
    const stream = encode([...src(w, h), '-c:v', 'libx265', '-pix_fmt', pix, '-x265-params', 'log-level=none', '-f', 'hevc'], 'out.hevc');
    const config = parseH265Configuration(stream);
    expect(config).toMatchObject({ profileIndex: profile, croppedWidth: cw, croppedHeight: ch });
    expect(config.codedWidth % 8).toBe(0);
    // Coded sizes are rounded up to whole blocks of 8: 202 rows become 208, and the conformance
    // window cuts 6 off again.
    expect([config.codedWidth, config.codedHeight]).toEqual([codedW, codedH]);
  });

  it('builds the codec string of main profile', () => {
    const stream = encode([...src(640, 360), '-c:v', 'libx265', '-pix_fmt', 'yuv420p', '-x265-params', 'log-level=none', '-f', 'hevc'], 'out.hevc');
    const codec = h265CodecString(parseH265Configuration(stream));
    expect(codec).toMatch(/^hvc1\.1\.6\.L\d+\.90$/); // progressive and frame-only
    // The compatibility flags are printed in reverse bit order, so 0x20000000 (bit 29) becomes bit
    // 2, the 4 in the string. Trailing zero constraint bytes are left out, which leaves 90.
    expect(h265CodecString({ profileSpace: 0, tierFlag: true, profileIndex: 2, compatibilityFlags: 0x20000000, constraintBytes: [0x90, 0, 0, 0, 0, 0], levelIndex: 120, croppedWidth: 1, croppedHeight: 1, codedWidth: 1, codedHeight: 1 }, 'hev1')).toBe('hev1.2.4.H120.90');
  });

  it('fails without an SPS', () => {
    // The type sits in bits 1 to 6 of the first byte: 0x40 gives 32, a video parameter set.
    expect(() => parseH265Configuration(Uint8Array.of(0, 0, 0, 1, 0x40, 1, 0xc))).toThrow(/no sequence parameter set/);
  });
});

describe('AV1 sequence header', () => {
  it.each([
    ['8-bit 4:2:0', 640, 360, 'yuv420p', { profile: 0, bitDepth: 8, subsamplingX: 1, subsamplingY: 1, maxWidth: 640, maxHeight: 360 }, /^av01\.0\.\d\dM\.08$/],
    ['10-bit 4:2:0', 320, 240, 'yuv420p10le', { profile: 0, bitDepth: 10, maxWidth: 320, maxHeight: 240 }, /^av01\.0\.\d\dM\.10$/],
    ['4:4:4 is profile 1', 320, 240, 'yuv444p', { profile: 1, bitDepth: 8, subsamplingX: 0, subsamplingY: 0 }, /^av01\.1\.\d\dM\.08$/],
  ] as const)('%s', (_n, w, h, pix, expected, codec) => {
    const stream = encode([...src(w, h), '-c:v', 'libaom-av1', '-cpu-used', '8', '-pix_fmt', pix, '-f', 'obu'], 'out.obu');
    const header = parseAv1Configuration(stream);
    expect(header).toMatchObject(expected);
    // The patterns leave the level digits open because the encoder picks the level.
    expect(av1CodecString(header)).toMatch(codec);
  });

  it('fails without a sequence header', () => {
    // A temporal delimiter OBU alone.
    expect(() => parseAv1Configuration(Uint8Array.of(0x12, 0x00))).toThrow(/no sequence header/);
  });
});
