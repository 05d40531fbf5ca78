import { BitReader, splitAnnexB, toRbsp } from './bit-reader.js';

/** What a codec string and the picture size need of an H.265 sequence parameter set. */
interface H265Configuration {
  profileSpace: number;
  tierFlag: boolean;
  profileIndex: number;
  /** general_profile_compatibility_flag[0..31], flag 0 in the most significant bit. */
  compatibilityFlags: number;
  /** The 48 bits from general_progressive_source_flag on, as six bytes. */
  constraintBytes: number[];
  levelIndex: number;
  croppedWidth: number;
  croppedHeight: number;
  codedWidth: number;
  codedHeight: number;
}

const NAL_SPS = 33;
const nalType = (unit: Uint8Array) => (unit[0]! >> 1) & 0x3f;

/** Parses one SPS NAL unit (with its two-byte header). */
function parseH265Sps(unit: Uint8Array): H265Configuration {
  const rbsp = toRbsp(unit);
  if (nalType(rbsp) !== NAL_SPS) throw new Error('Not a sequence parameter set');
  const r = new BitReader(rbsp.subarray(2));
  r.skip(4); // sps_video_parameter_set_id
  const maxSubLayersMinus1 = r.u(3);
  r.skip(1); // sps_temporal_id_nesting_flag
  // profile_tier_level(1, maxSubLayersMinus1)
  const profileSpace = r.u(2);
  const tierFlag = r.flag();
  const profileIndex = r.u(5);
  const compatibilityFlags = r.u(32);
  const constraintBytes = Array.from({ length: 6 }, () => r.u(8));
  const levelIndex = r.u(8);
  const profilePresent: boolean[] = [];
  const levelPresent: boolean[] = [];
  for (let i = 0; i < maxSubLayersMinus1; i++) {
    profilePresent.push(r.flag());
    levelPresent.push(r.flag());
  }
  if (maxSubLayersMinus1 > 0) for (let i = maxSubLayersMinus1; i < 8; i++) r.skip(2);
  for (let i = 0; i < maxSubLayersMinus1; i++) {
    if (profilePresent[i]) r.skip(88);
    if (levelPresent[i]) r.skip(8);
  }
  r.ue(); // sps_seq_parameter_set_id
  const chromaFormat = r.ue();
  if (chromaFormat > 3) throw new Error('Malformed SPS: chroma_format_idc');
  const separateColourPlane = chromaFormat === 3 ? r.flag() : false;
  const codedWidth = r.ue();
  const codedHeight = r.ue();
  let left = 0;
  let right = 0;
  let top = 0;
  let bottom = 0;
  if (r.flag()) {
    left = r.ue();
    right = r.ue();
    top = r.ue();
    bottom = r.ue();
  }
  const chromaArrayType = separateColourPlane ? 0 : chromaFormat;
  const subWidth = chromaArrayType === 1 || chromaArrayType === 2 ? 2 : 1;
  const subHeight = chromaArrayType === 1 ? 2 : 1;
  const croppedWidth = codedWidth - subWidth * (left + right);
  const croppedHeight = codedHeight - subHeight * (top + bottom);
  if (codedWidth <= 0 || codedHeight <= 0 || croppedWidth <= 0 || croppedHeight <= 0) throw new Error('Malformed SPS: picture size');
  return { profileSpace, tierFlag, profileIndex, compatibilityFlags, constraintBytes, levelIndex, croppedWidth, croppedHeight, codedWidth, codedHeight };
}

/** Finds the first SPS of an Annex-B configuration (VPS, SPS, PPS) and reads it. */
export function parseH265Configuration(annexB: Uint8Array): H265Configuration {
  const sps = splitAnnexB(annexB).find((u) => nalType(u) === NAL_SPS);
  if (!sps) throw new Error('H.265 configuration has no sequence parameter set');
  return parseH265Sps(sps);
}

function reverseBits32(value: number): number {
  let out = 0;
  for (let i = 0; i < 32; i++) out = out * 2 + ((value >>> i) & 1);
  return out;
}

/**
 * "hvc1.<space><profile>.<compatibility, bit-reversed hex>.<L|H><level>[.<constraint bytes>]",
 * trailing zero constraint bytes left out.
 */
export function h265CodecString(config: H265Configuration, sampleEntry: 'hvc1' | 'hev1' = 'hvc1'): string {
  const space = ['', 'A', 'B', 'C'][config.profileSpace] ?? '';
  const compatibility = reverseBits32(config.compatibilityFlags).toString(16).toUpperCase();
  const bytes = [...config.constraintBytes];
  while (bytes.length > 0 && bytes.at(-1) === 0) bytes.pop();
  const constraints = bytes.map((b) => `.${b.toString(16).toUpperCase()}`).join('');
  return `${sampleEntry}.${space}${config.profileIndex}.${compatibility}.${config.tierFlag ? 'H' : 'L'}${config.levelIndex}${constraints}`;
}
