/**
 * The bridge service's stream socket (query id=<deviceId>): one "meta" text
 * record, then binary media frames with a 10-byte header; JSON requests from
 * the page and one reply record per request. Shared by the service (writer)
 * and the pages' community engine (reader). Pure: no sockets here.
 */

/** Binary frame header: type, flags, little-endian presentation time, payload. */
const BRIDGE_PACKET_HEADER = {
  bytes: 10,
  typeOffset: 0,
  flagsOffset: 1,
  ptsOffset: 2,
} as const;

/** Header type byte: 0 configuration, any other value data. */
const BridgePacketType = { configuration: 0, data: 1 } as const;

/** Header flag bits; other bits are ignored. */
const BridgePacketFlag = { keyFrame: 0x01, hasPts: 0x02 } as const;

/** Video codec ids of the meta record: the codec's name in ASCII, most significant byte first. */
export const BridgeVideoCodec = {
  /** "h264" */ H264: 0x68323634,
  /** "h265" */ H265: 0x68323635,
  /** "\0av1" */ AV1: 0x00617631,
} as const;

export type BridgeMediaPacket =
  | { type: 'configuration'; data: Uint8Array }
  | { type: 'data'; data: Uint8Array; keyframe: boolean; pts?: bigint };

/** Reads one binary frame; the payload is a view on `bytes`, not a copy. */
export function decodeBridgePacket(bytes: Uint8Array): BridgeMediaPacket {
  const { bytes: size, typeOffset, flagsOffset, ptsOffset } = BRIDGE_PACKET_HEADER;
  if (bytes.length < size) throw new Error(`bad packet: length ${bytes.length} < ${size}`);
  const data = bytes.subarray(size);
  if (bytes[typeOffset] === BridgePacketType.configuration) return { type: 'configuration', data };
  const flags = bytes[flagsOffset]!;
  const keyframe = (flags & BridgePacketFlag.keyFrame) !== 0;
  if ((flags & BridgePacketFlag.hasPts) === 0) return { type: 'data', data, keyframe };
  const view = new DataView(bytes.buffer, bytes.byteOffset + ptsOffset, 8);
  return { type: 'data', data, keyframe, pts: view.getBigUint64(0, true) };
}

/** Builds one binary frame (header + a copy of the payload). */
export function encodeBridgePacket(packet: BridgeMediaPacket): Uint8Array {
  const { bytes: size, typeOffset, flagsOffset, ptsOffset } = BRIDGE_PACKET_HEADER;
  const out = new Uint8Array(size + packet.data.length);
  out.set(packet.data, size);
  if (packet.type === 'configuration') {
    out[typeOffset] = BridgePacketType.configuration;
    return out;
  }
  out[typeOffset] = BridgePacketType.data;
  let flags = packet.keyframe ? BridgePacketFlag.keyFrame : 0;
  if (packet.pts !== undefined) {
    flags |= BridgePacketFlag.hasPts;
    new DataView(out.buffer, out.byteOffset + ptsOffset, 8).setBigUint64(0, BigInt.asUintN(64, packet.pts), true);
  }
  out[flagsOffset] = flags;
  return out;
}

/** Text records from the service. */
export interface BridgeStreamMeta {
  kind: 'meta';
  codec: number;
  width: number;
  height: number;
}
interface BridgeScreenshotReply {
  kind: 'screenshot';
  /** PNG as bare base64. */
  data: string;
}
interface BridgeOpReply {
  kind: 'install' | 'uninstall' | 'push';
  ok: boolean;
  out?: string;
  error?: string;
}
export type BridgeStreamReply = BridgeStreamMeta | BridgeScreenshotReply | BridgeOpReply;

/** Requests from the page (control commands travel beside them as their own JSON). */
export type BridgeStreamRequest =
  | { cmd: 'screenshot' }
  | { cmd: 'install'; apkPath: string }
  | { cmd: 'uninstall'; pkg: string }
  | { cmd: 'push'; localPath: string; remoteDir: string };

export type BridgeRequestKind = BridgeStreamRequest['cmd'];
