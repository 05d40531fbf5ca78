import { BitReader, hex2, splitAnnexB, toRbsp } from './bit-reader.js';

/** What the decoder configuration needs of an H.264 sequence parameter set. */
interface H264Configuration {
  profileIndex: number;
  constraintSet: number;
  levelIndex: number;
  /** Picture size after the cropping window. */
  croppedWidth: number;
  croppedHeight: number;
  /** Coded size in macroblocks × 16. */
  codedWidth: number;
  codedHeight: number;
}

const NAL_SPS = 7;
const NAL_PPS = 8;
/** Profiles whose SPS carries the chroma format, bit depths and scaling lists. */
const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

function skipScalingList(reader: BitReader, size: number): void {
  let last = 8;
  let next = 8;
  for (let j = 0; j < size; j++) {
    if (next !== 0) next = (last + reader.se() + 256) % 256;
    last = next === 0 ? last : next;
  }
}

/** Parses one SPS NAL unit (with its one-byte header). */
function parseH264Sps(unit: Uint8Array): H264Configuration {
  const rbsp = toRbsp(unit);
  if ((rbsp[0]! & 0x1f) !== NAL_SPS) throw new Error('Not a sequence parameter set');
  const r = new BitReader(rbsp.subarray(1));
  const profileIndex = r.u(8);
  const constraintSet = r.u(8);
  const levelIndex = r.u(8);
  r.ue(); // seq_parameter_set_id
  let chromaFormat = 1;
  let separateColourPlane = false;
  if (HIGH_PROFILES.has(profileIndex)) {
    chromaFormat = r.ue();
    if (chromaFormat > 3) throw new Error('Malformed SPS: chroma_format_idc');
    if (chromaFormat === 3) separateColourPlane = r.flag();
    r.ue(); // bit_depth_luma_minus8
    r.ue(); // bit_depth_chroma_minus8
    r.skip(1); // qpprime_y_zero_transform_bypass_flag
    if (r.flag()) {
      const lists = chromaFormat !== 3 ? 8 : 12;
      for (let i = 0; i < lists; i++) if (r.flag()) skipScalingList(r, i < 6 ? 16 : 64);
    }
  }
  r.ue(); // log2_max_frame_num_minus4
  const pocType = r.ue();
  if (pocType === 0) {
    r.ue(); // log2_max_pic_order_cnt_lsb_minus4
  } else if (pocType === 1) {
    r.skip(1); // delta_pic_order_always_zero_flag
    r.se(); // offset_for_non_ref_pic
    r.se(); // offset_for_top_to_bottom_field
    const cycle = r.ue();
    if (cycle > 255) throw new Error('Malformed SPS: pic order cycle');
    for (let i = 0; i < cycle; i++) r.se();
  } else if (pocType !== 2) {
    throw new Error('Malformed SPS: pic_order_cnt_type');
  }
  r.ue(); // max_num_ref_frames
  r.skip(1); // gaps_in_frame_num_value_allowed_flag
  const widthInMbs = r.ue() + 1;
  const heightInMapUnits = r.ue() + 1;
  const frameMbsOnly = r.flag();
  if (!frameMbsOnly) r.skip(1); // mb_adaptive_frame_field_flag
  r.skip(1); // direct_8x8_inference_flag
  const codedWidth = widthInMbs * 16;
  const codedHeight = (frameMbsOnly ? 1 : 2) * heightInMapUnits * 16;
  let cropLeft = 0;
  let cropRight = 0;
  let cropTop = 0;
  let cropBottom = 0;
  if (r.flag()) {
    cropLeft = r.ue();
    cropRight = r.ue();
    cropTop = r.ue();
    cropBottom = r.ue();
  }
  const chromaArrayType = separateColourPlane ? 0 : chromaFormat;
  const subWidth = chromaArrayType === 1 || chromaArrayType === 2 ? 2 : 1;
  const subHeight = chromaArrayType === 1 ? 2 : 1;
  const cropUnitX = chromaArrayType === 0 ? 1 : subWidth;
  const cropUnitY = (chromaArrayType === 0 ? 1 : subHeight) * (frameMbsOnly ? 1 : 2);
  const croppedWidth = codedWidth - (cropLeft + cropRight) * cropUnitX;
  const croppedHeight = codedHeight - (cropTop + cropBottom) * cropUnitY;
  if (croppedWidth <= 0 || croppedHeight <= 0) throw new Error('Malformed SPS: cropping window');
  return { profileIndex, constraintSet, levelIndex, croppedWidth, croppedHeight, codedWidth, codedHeight };
}

/** Finds the first SPS and PPS of a configuration packet and reads the SPS. */
export function parseH264Configuration(annexB: Uint8Array): H264Configuration {
  const units = splitAnnexB(annexB);
  const sps = units.find((u) => (u[0]! & 0x1f) === NAL_SPS);
  const pps = units.find((u) => (u[0]! & 0x1f) === NAL_PPS);
  if (!sps) throw new Error('H.264 configuration has no sequence parameter set');
  if (!pps) throw new Error('H.264 configuration has no picture parameter set');
  return parseH264Sps(sps);
}

/** "avc1." + profile, constraint byte and level as two upper-case hex digits each. */
export function h264CodecString(config: Pick<H264Configuration, 'profileIndex' | 'constraintSet' | 'levelIndex'>): string {
  return `avc1.${hex2(config.profileIndex)}${hex2(config.constraintSet)}${hex2(config.levelIndex)}`;
}
