/**
 * The device's side of the stream channels' wire formats: what the stand-in
 * devices send (packets and the video header) and how they read a control
 * message back, by the same layouts the client parses and encodes with.
 */
import { FIELD_SIZE, type MessageField } from '../../../../pages/lib/stream/formats/control-messages.js';
import {
  PACKET_FLAG_CONFIG,
  PACKET_FLAG_KEY_FRAME,
  PACKET_HEADER_LAYOUT,
  PACKET_HEADER_SIZE,
  type MediaPacket,
} from '../../../../pages/lib/stream/formats/media-packets.js';
import { VIDEO_HEADER_LAYOUT, VIDEO_HEADER_SIZE, type VideoStreamHeader } from '../../../../pages/lib/stream/formats/stream-headers.js';

/** Frames one packet for the wire as a device sends it. */
export function encodeMediaPacket(packet: MediaPacket): Uint8Array {
  const out = new Uint8Array(PACKET_HEADER_SIZE + packet.data.byteLength);
  const view = new DataView(out.buffer);
  let value: bigint;
  if (packet.type === 'configuration') value = PACKET_FLAG_CONFIG;
  else value = BigInt.asUintN(64, packet.pts ?? 0n) | (packet.keyframe ? PACKET_FLAG_KEY_FRAME : 0n);
  view.setBigUint64(PACKET_HEADER_LAYOUT.ptsAndFlags.offset, value);
  view.setUint32(PACKET_HEADER_LAYOUT.length.offset, packet.data.byteLength);
  out.set(packet.data, PACKET_HEADER_SIZE);
  return out;
}

/** The 76-byte video header a device sends first on its video channel. */
export function encodeVideoStreamHeader(header: VideoStreamHeader): Uint8Array {
  const out = new Uint8Array(VIDEO_HEADER_SIZE);
  const name = new TextEncoder().encode(header.deviceName);
  // At most 63 bytes of text so the field always ends with a zero byte.
  out.set(name.subarray(0, 63), 0);
  const view = new DataView(out.buffer);
  view.setUint32(VIDEO_HEADER_LAYOUT.codecId.offset, header.codecId);
  view.setUint32(VIDEO_HEADER_LAYOUT.width.offset, header.width);
  view.setUint32(VIDEO_HEADER_LAYOUT.height.offset, header.height);
  return out;
}

/** Reads a control message back by its layout, as a device does. */
/** Reads a message back by its layout (device stand-ins and tests use it). */
export function decodeLayout(layout: readonly MessageField[], bytes: Uint8Array): Record<string, number | bigint | string> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: Record<string, number | bigint | string> = {};
  let offset = 0;
  for (const field of layout) {
    switch (field.type) {
      case 'u8': out[field.name] = view.getUint8(offset); break;
      case 'u16': out[field.name] = view.getUint16(offset); break;
      case 'i16': out[field.name] = view.getInt16(offset); break;
      case 'u32': out[field.name] = view.getUint32(offset); break;
      case 'i32': out[field.name] = view.getInt32(offset); break;
      case 'i64': out[field.name] = view.getBigInt64(offset); break;
      case 'text': {
        const n = view.getUint32(offset);
        out[field.name] = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(offset + 4, offset + 4 + n));
        offset += n;
        break;
      }
    }
    offset += field.type === 'text' ? 4 : FIELD_SIZE[field.type];
  }
  if (offset !== bytes.byteLength) throw new RangeError(`Message has ${bytes.byteLength} bytes, layout ${offset}`);
  return out;
}
