import { ByteQueue, StreamEndedError } from './byte-queue.js';

/** Framing in front of every media packet (12 bytes, big-endian). */
export const PACKET_HEADER_LAYOUT = {
  ptsAndFlags: { offset: 0, size: 8 },
  length: { offset: 8, size: 4 },
} as const;
export const PACKET_HEADER_SIZE = 12;

/** Exactly this value (only bit 63 set) marks a configuration packet. */
export const PACKET_FLAG_CONFIG = 1n << 63n;
/** Bit 62 marks a key frame; the pts is the value with it cleared. */
export const PACKET_FLAG_KEY_FRAME = 1n << 62n;

/**
 * No real frame comes near this; a length beyond it means the framing is
 * lost, and buffering it would only exhaust memory.
 */
const DEFAULT_MAX_PACKET_BYTES = 64 * 1024 * 1024;

export type MediaPacket =
  | { type: 'configuration'; data: Uint8Array }
  | { type: 'data'; data: Uint8Array; keyframe: boolean; pts: bigint | undefined };

export class PacketTooLargeError extends Error {
  constructor(readonly length: number, readonly limit: number) {
    super(`Media packet length ${length} exceeds the limit of ${limit} bytes`);
    this.name = 'PacketTooLargeError';
  }
}

function decodePacketHeader(bytes: Uint8Array): { ptsAndFlags: bigint; length: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, PACKET_HEADER_SIZE);
  return {
    ptsAndFlags: view.getBigUint64(PACKET_HEADER_LAYOUT.ptsAndFlags.offset),
    length: view.getUint32(PACKET_HEADER_LAYOUT.length.offset),
  };
}

function packetFromHeader(ptsAndFlags: bigint, data: Uint8Array): MediaPacket {
  if (ptsAndFlags === PACKET_FLAG_CONFIG) return { type: 'configuration', data };
  if (ptsAndFlags & PACKET_FLAG_KEY_FRAME) {
    return { type: 'data', data, keyframe: true, pts: ptsAndFlags & ~PACKET_FLAG_KEY_FRAME };
  }
  return { type: 'data', data, keyframe: false, pts: ptsAndFlags };
}

/**
 * Splits the rest of a channel's byte stream into packets, each handed on as
 * soon as its last byte arrived. Ends normally when the stream ends between
 * packets; fails when it ends inside one or a length is beyond `maxPacketBytes`.
 */
export async function* splitMediaPackets(
  queue: ByteQueue,
  options: { maxPacketBytes?: number } = {},
): AsyncGenerator<MediaPacket, void, undefined> {
  const limit = options.maxPacketBytes ?? DEFAULT_MAX_PACKET_BYTES;
  for (;;) {
    const head = await queue.readExact(PACKET_HEADER_SIZE);
    if (!head) return;
    const { ptsAndFlags, length } = decodePacketHeader(head);
    if (length > limit) throw new PacketTooLargeError(length, limit);
    const data = length === 0 ? new Uint8Array(0) : await queue.readExact(length);
    if (!data) throw new StreamEndedError(`Stream ended inside a packet of ${length} bytes`);
    yield packetFromHeader(ptsAndFlags, data);
  }
}
