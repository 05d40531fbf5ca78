/**
 * Codec ids carried in the stream headers: four ASCII bytes read as a
 * big-endian u32 (a leading zero byte for three-letter names).
 */
export const VideoCodecId = {
  /** "h264" */
  H264: 0x68323634,
  /** "h265" */
  H265: 0x68323635,
  /** "\0av1" */
  AV1: 0x00617631,
} as const;

const AudioCodecId = {
  /** "opus" */
  OPUS: 0x6f707573,
  /** "\0aac" */
  AAC: 0x00616163,
  /** "flac" */
  FLAC: 0x666c6163,
  /** "\0raw" */
  RAW: 0x00726177,
} as const;

export type AudioCodecName = 'opus' | 'aac' | 'flac' | 'raw';

export const AUDIO_CODEC_NAMES: ReadonlyMap<number, AudioCodecName> = new Map([
  [AudioCodecId.OPUS, 'opus'],
  [AudioCodecId.AAC, 'aac'],
  [AudioCodecId.FLAC, 'flac'],
  [AudioCodecId.RAW, 'raw'],
]);

/** The audio header's values that are not codec ids. */
export const AudioHeaderValue = {
  DISABLED: 0,
  ERRORED: 1,
} as const;
