import { decodeBridgePacket, type BridgeMediaPacket } from '../../../common/bridge-stream-format.js';

/** One media packet of the bridge's stream socket. */
export type MediaPacket = BridgeMediaPacket;

/** Reads a binary frame of the stream socket; throws "bad packet: length <n> < 10" when it is too short. */
export function decodePacket(frame: ArrayBuffer | Uint8Array): MediaPacket {
  return decodeBridgePacket(frame instanceof Uint8Array ? frame : new Uint8Array(frame));
}
