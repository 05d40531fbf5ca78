/*
 * Encodes short H.264 streams and checks the profile, visible size and coded size that the parser
 * reads from their parameter sets. The failure cases rebuild a stream from chosen units of such
 * output, and the bit reader underneath is tested on hand-written bytes.
 */
import { describe, expect, it } from 'vitest';
import { BitReader, splitAnnexB, toRbsp } from '../../../pages/lib/stream/codec/bit-reader.js';
import { h264CodecString, parseH264Configuration } from '../../../pages/lib/stream/codec/h264-parameter-sets.js';
import { encodeH264 } from './support/h264-fixture.js';

describe('H.264 parameter sets from real encoder output', () => {
  it.each([
    ['baseline, exact macroblocks', { width: 720, height: 1280, profile: 'baseline' }, [66, 720, 1280, 720, 1280]],
    ['high, bottom crop', { width: 1080, height: 2400, profile: 'high' }, [100, 1080, 2400, 1088, 2400]],
    ['main, odd macroblock rows', { width: 600, height: 338, profile: 'main' }, [77, 600, 338, 608, 352]],
    ['high 4:4:4, crop in luma units', { width: 202, height: 122, profile: 'high444' }, [244, 202, 122, 208, 128]],
    ['interlaced, field pairs', { width: 320, height: 180, profile: 'high', extra: ['-flags', '+ildct+ilme', '-x264-params', 'interlaced=1'] }, [100, 320, 180, 320, 192]],
  ] as const)('%s', (_n, opts, [profile, w, h, cw, ch]) => {
    const config = parseH264Configuration(encodeH264({ ...opts, frames: 1 }));
    expect(config).toMatchObject({ profileIndex: profile, croppedWidth: w, croppedHeight: h, codedWidth: cw, codedHeight: ch });
  });

  it('builds the codec string from profile, constraints and level', () => {
    // Each number becomes two upper-case hex digits: 66, 0xc0 and 31 give 42, C0 and 1F.
    expect(h264CodecString({ profileIndex: 66, constraintSet: 0xc0, levelIndex: 31 })).toBe('avc1.42C01F');
    expect(h264CodecString({ profileIndex: 100, constraintSet: 0, levelIndex: 40 })).toBe('avc1.640028');
  });

  it('fails without an SPS or PPS, or on a truncated SPS', () => {
    const stream = encodeH264({ width: 64, height: 64, frames: 1 });
    const units = splitAnnexB(stream);
    // The low five bits of a unit's first byte hold its type: 7 for a sequence parameter set, 8
    // for a picture parameter set.
    const sps = units.find((u) => (u[0]! & 0x1f) === 7)!;
    const pps = units.find((u) => (u[0]! & 0x1f) === 8)!;
    const annexB = (...us: Uint8Array[]) => Uint8Array.from(us.flatMap((u) => [0, 0, 0, 1, ...u]));
    expect(() => parseH264Configuration(annexB(pps))).toThrow(/no sequence parameter set/);
    expect(() => parseH264Configuration(annexB(sps))).toThrow(/no picture parameter set/);
    // Five bytes cover the unit header, profile, constraints, level and one byte of
    // variable-length fields, so the parser runs out of bits midway.
    expect(() => parseH264Configuration(annexB(sps.subarray(0, 5), pps))).toThrow();
  });
});

describe('bit reading', () => {
  it('reads Exp-Golomb codes and strips emulation prevention', () => {
    // 1 | 010 | 011 | 00100 | 00101 → ue 0, 1, 2, 3 then se(4) = -2
    const r = new BitReader(Uint8Array.of(0b10100110, 0b01000010, 0b10000000));
    // The last code straddles a byte boundary, and its unsigned value 4 maps to -2 because even
    // values turn negative.
    expect([r.ue(), r.ue(), r.ue(), r.ue(), r.se()]).toEqual([0, 1, 2, 3, -2]);
    // A 3 after two zeros is dropped, including one that ends the data.
    expect(Array.from(toRbsp(Uint8Array.of(0, 0, 3, 1, 0, 0, 3, 0, 0, 3)))).toEqual([0, 0, 1, 0, 0, 0, 0]);
    expect(() => new BitReader(Uint8Array.of(0)).ue()).toThrow();
  });
});
