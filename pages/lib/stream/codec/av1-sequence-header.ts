import { BitReader } from './bit-reader.js';

/** What a codec string and the picture size need of an AV1 sequence header OBU. */
interface Av1SequenceHeader {
  profile: number;
  stillPicture: boolean;
  levelIndex: number;
  tier: number;
  bitDepth: number;
  monochrome: boolean;
  subsamplingX: number;
  subsamplingY: number;
  maxWidth: number;
  maxHeight: number;
}

const OBU_SEQUENCE_HEADER = 1;

/** Unsigned LEB128 at `offset`; returns the value and the bytes it took. */
function leb128(bytes: Uint8Array, offset: number): { value: number; size: number } {
  let value = 0;
  for (let i = 0; i < 8; i++) {
    const byte = bytes[offset + i];
    if (byte === undefined) throw new RangeError('OBU size ended early');
    value += (byte & 0x7f) * 2 ** (7 * i);
    if ((byte & 0x80) === 0) return { value, size: i + 1 };
  }
  throw new RangeError('OBU size too long');
}

/** uvlc(): leading zeros, then that many bits. */
function uvlc(r: BitReader): number {
  let zeros = 0;
  while (!r.flag()) {
    zeros++;
    if (zeros >= 32) throw new RangeError('uvlc too long');
  }
  return zeros === 0 ? 0 : r.u(zeros) + 2 ** zeros - 1;
}

/** Reads the sequence header OBU payload (after its OBU header). */
function parseAv1SequenceHeaderPayload(payload: Uint8Array): Av1SequenceHeader {
  const r = new BitReader(payload);
  const profile = r.u(3);
  const stillPicture = r.flag();
  const reduced = r.flag();
  let levelIndex = 0;
  let tier = 0;
  if (reduced) {
    levelIndex = r.u(5);
  } else {
    let decoderModelInfo = false;
    let bufferDelayLength = 0;
    if (r.flag()) {
      // timing_info
      r.skip(32);
      r.skip(32);
      if (r.flag()) uvlc(r);
      decoderModelInfo = r.flag();
      if (decoderModelInfo) {
        bufferDelayLength = r.u(5) + 1;
        r.skip(32);
        r.skip(5);
        r.skip(5);
      }
    }
    const initialDisplayDelay = r.flag();
    const operatingPoints = r.u(5) + 1;
    for (let i = 0; i < operatingPoints; i++) {
      r.skip(12); // operating_point_idc
      const level = r.u(5);
      const opTier = level > 7 ? r.u(1) : 0;
      if (i === 0) {
        levelIndex = level;
        tier = opTier;
      }
      if (decoderModelInfo && r.flag()) {
        r.skip(bufferDelayLength);
        r.skip(bufferDelayLength);
        r.skip(1);
      }
      if (initialDisplayDelay && r.flag()) r.skip(4);
    }
  }
  const widthBits = r.u(4) + 1;
  const heightBits = r.u(4) + 1;
  const maxWidth = r.u(widthBits) + 1;
  const maxHeight = r.u(heightBits) + 1;
  const frameIds = reduced ? false : r.flag();
  if (frameIds) {
    r.skip(4);
    r.skip(3);
  }
  r.skip(3); // use_128x128_superblock, enable_filter_intra, enable_intra_edge_filter
  if (!reduced) {
    r.skip(4); // interintra, masked compound, warped motion, dual filter
    const orderHint = r.flag();
    if (orderHint) r.skip(2); // jnt_comp, ref_frame_mvs
    const chooseScreenContent = r.flag();
    const forceScreenContent = chooseScreenContent ? 2 : r.u(1);
    if (forceScreenContent > 0) {
      if (!r.flag()) r.skip(1); // seq_force_integer_mv
    }
    if (orderHint) r.skip(3);
  }
  r.skip(3); // superres, cdef, restoration
  // color_config
  const highBitDepth = r.flag();
  let bitDepth = highBitDepth ? 10 : 8;
  if (profile === 2 && highBitDepth) bitDepth = r.flag() ? 12 : 10;
  const monochrome = profile === 1 ? false : r.flag();
  let cp = 2;
  let tc = 2;
  let mc = 2;
  if (r.flag()) {
    cp = r.u(8);
    tc = r.u(8);
    mc = r.u(8);
  }
  let subsamplingX = 1;
  let subsamplingY = 1;
  if (monochrome) {
    r.skip(1);
  } else if (cp === 1 && tc === 13 && mc === 0) {
    subsamplingX = 0;
    subsamplingY = 0;
  } else {
    r.skip(1); // color_range
    if (profile === 1) {
      subsamplingX = 0;
      subsamplingY = 0;
    } else if (profile === 2) {
      if (bitDepth === 12) {
        subsamplingX = r.u(1);
        subsamplingY = subsamplingX ? r.u(1) : 0;
      } else {
        subsamplingX = 1;
        subsamplingY = 0;
      }
    }
  }
  return { profile, stillPicture, levelIndex, tier, bitDepth, monochrome, subsamplingX, subsamplingY, maxWidth, maxHeight };
}

/** Finds the sequence header among the OBUs of a configuration payload and reads it. */
export function parseAv1Configuration(obus: Uint8Array): Av1SequenceHeader {
  let offset = 0;
  while (offset < obus.byteLength) {
    const header = obus[offset]!;
    if (header & 0x80) throw new Error('Malformed OBU header');
    const type = (header >> 3) & 0x0f;
    const hasExtension = (header & 0x04) !== 0;
    const hasSize = (header & 0x02) !== 0;
    let at = offset + 1 + (hasExtension ? 1 : 0);
    let size = obus.byteLength - at;
    if (hasSize) {
      const s = leb128(obus, at);
      at += s.size;
      size = s.value;
    }
    if (at + size > obus.byteLength) throw new RangeError('OBU runs past the end');
    if (type === OBU_SEQUENCE_HEADER) return parseAv1SequenceHeaderPayload(obus.subarray(at, at + size));
    offset = at + size;
  }
  throw new Error('AV1 configuration has no sequence header');
}

/** "av01.<profile>.<level, two digits><M|H>.<bit depth, two digits>". */
export function av1CodecString(header: Av1SequenceHeader): string {
  const level = String(header.levelIndex).padStart(2, '0');
  return `av01.${header.profile}.${level}${header.tier ? 'H' : 'M'}.${String(header.bitDepth).padStart(2, '0')}`;
}
