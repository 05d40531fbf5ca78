import { ByteQueue, StreamEndedError } from './byte-queue.js';
import { AUDIO_CODEC_NAMES, AudioHeaderValue, type AudioCodecName } from './codec-ids.js';

/** Layout of the video channel's header (76 bytes, big-endian). */
export const VIDEO_HEADER_LAYOUT = {
  deviceName: { offset: 0, size: 64 },
  codecId: { offset: 64, size: 4 },
  width: { offset: 68, size: 4 },
  height: { offset: 72, size: 4 },
} as const;
export const VIDEO_HEADER_SIZE = 76;
const AUDIO_HEADER_SIZE = 4;

export interface VideoStreamHeader {
  codecId: number;
  width: number;
  height: number;
  deviceName: string;
}

export type AudioStreamHeader =
  | { kind: 'disabled' }
  | { kind: 'errored' }
  | { kind: 'success'; codec: { name: AudioCodecName; id: number } };

const nameDecoder = new TextDecoder('utf-8');

function parseVideoStreamHeader(bytes: Uint8Array): VideoStreamHeader {
  if (bytes.byteLength < VIDEO_HEADER_SIZE) throw new RangeError('Video header needs 76 bytes');
  const view = new DataView(bytes.buffer, bytes.byteOffset, VIDEO_HEADER_SIZE);
  const nameField = bytes.subarray(0, VIDEO_HEADER_LAYOUT.deviceName.size);
  const end = nameField.indexOf(0);
  return {
    deviceName: nameDecoder.decode(end < 0 ? nameField : nameField.subarray(0, end)),
    codecId: view.getUint32(VIDEO_HEADER_LAYOUT.codecId.offset),
    width: view.getUint32(VIDEO_HEADER_LAYOUT.width.offset),
    height: view.getUint32(VIDEO_HEADER_LAYOUT.height.offset),
  };
}

function parseAudioStreamHeader(bytes: Uint8Array): AudioStreamHeader {
  const value = new DataView(bytes.buffer, bytes.byteOffset, AUDIO_HEADER_SIZE).getUint32(0);
  if (value === AudioHeaderValue.DISABLED) return { kind: 'disabled' };
  if (value === AudioHeaderValue.ERRORED) return { kind: 'errored' };
  const name = AUDIO_CODEC_NAMES.get(value);
  if (!name) throw new Error(`Unknown audio codec metadata value: ${value}`);
  return { kind: 'success', codec: { name, id: value } };
}

/** Reads the 76-byte video header; the queue then holds the packet stream. */
export async function readVideoStreamHeader(queue: ByteQueue): Promise<VideoStreamHeader> {
  const bytes = await queue.readExact(VIDEO_HEADER_SIZE);
  if (!bytes) throw new StreamEndedError('Stream ended before the video header');
  return parseVideoStreamHeader(bytes);
}

/** Reads the 4-byte audio header. After "disabled" or "errored" nothing more is read. */
export async function readAudioStreamHeader(queue: ByteQueue): Promise<AudioStreamHeader> {
  const bytes = await queue.readExact(AUDIO_HEADER_SIZE);
  if (!bytes) throw new StreamEndedError('Stream ended before the audio header');
  return parseAudioStreamHeader(bytes);
}
