// ADB packet layer as the device daemon sees it: the 24-byte header, the
// command words, payload checksum rules per protocol version. Pure functions only;
// writing to a socket lives in the connection.

/** Command words, little-endian ASCII. */
export const AdbCommand = {
  /** "SYNC" */ SYNC: 0x434e5953,
  /** "CNXN" */ CNXN: 0x4e584e43,
  /** "AUTH" */ AUTH: 0x48545541,
  /** "OPEN" */ OPEN: 0x4e45504f,
  /** "OKAY" */ OKAY: 0x59414b4f,
  /** "CLSE" */ CLSE: 0x45534c43,
  /** "WRTE" */ WRTE: 0x45545257,
  /** "STLS" */ STLS: 0x534c5453,
} as const;

export type AdbCommandWord = (typeof AdbCommand)[keyof typeof AdbCommand];

/** AUTH packet arg0 values. */
export const AdbAuthType = { TOKEN: 1, SIGNATURE: 2, RSAPUBLICKEY: 3 } as const;

/** First version that lets both sides skip the payload checksum. */
export const VERSION_MIN = 0x01000000;
export const VERSION_SKIP_CHECKSUM = 0x01000001;
/** What this daemon announces. */
export const DEVICE_VERSION = VERSION_SKIP_CHECKSUM;
/** Largest payload this daemon accepts (adbd's MAX_PAYLOAD). */
export const DEVICE_MAX_PAYLOAD = 1024 * 1024;
export const HEADER_LENGTH = 24;
/** Payloads before the CNXN exchange are never larger than this (legacy limit). */
export const LEGACY_MAX_PAYLOAD = 4096;

export interface AdbPacket {
  command: number;
  arg0: number;
  arg1: number;
  payload: Buffer;
}

export function payloadChecksum(payload: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < payload.length; i++) sum = (sum + payload[i]!) >>> 0;
  return sum;
}

export function commandName(command: number): string {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(command >>> 0);
  return b.toString('latin1');
}

/** Serialises one packet; the checksum is written only for versions that still check it. */
export function encodePacket(packet: AdbPacket, version: number = DEVICE_VERSION): Buffer {
  const out = Buffer.alloc(HEADER_LENGTH + packet.payload.length);
  out.writeUInt32LE(packet.command >>> 0, 0);
  out.writeUInt32LE(packet.arg0 >>> 0, 4);
  out.writeUInt32LE(packet.arg1 >>> 0, 8);
  out.writeUInt32LE(packet.payload.length, 12);
  out.writeUInt32LE(version >= VERSION_SKIP_CHECKSUM ? 0 : payloadChecksum(packet.payload), 16);
  out.writeUInt32LE((packet.command ^ 0xffffffff) >>> 0, 20);
  packet.payload.copy(out, HEADER_LENGTH);
  return out;
}

export class AdbPacketError extends Error {}

/**
 * Incremental packet reader: feed socket chunks, take whole packets out.
 * Checks the magic always and the checksum while the negotiated version needs it.
 */
export class AdbPacketReader {
  private chunks: Buffer[] = [];
  private buffered = 0;
  /** Version whose checksum rule applies; updated after CNXN. */
  checksumVersion = VERSION_MIN;
  maxPayload = DEVICE_MAX_PAYLOAD;

  push(chunk: Buffer): AdbPacket[] {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    const packets: AdbPacket[] = [];
    for (;;) {
      if (this.buffered < HEADER_LENGTH) break;
      const head = this.peek(HEADER_LENGTH);
      const length = head.readUInt32LE(12);
      const command = head.readUInt32LE(0);
      if (head.readUInt32LE(20) !== (command ^ 0xffffffff) >>> 0) {
        throw new AdbPacketError(`bad magic for command 0x${command.toString(16)}`);
      }
      if (length > this.maxPayload) throw new AdbPacketError(`payload too large: ${length}`);
      if (this.buffered < HEADER_LENGTH + length) break;
      const whole = this.take(HEADER_LENGTH + length);
      const payload = whole.subarray(HEADER_LENGTH);
      const check = whole.readUInt32LE(16);
      // A CNXN is judged by the version it announces; later packets by the negotiated one.
      const version = command === AdbCommand.CNXN ? whole.readUInt32LE(4) : this.checksumVersion;
      const mustCheck = version < VERSION_SKIP_CHECKSUM;
      if (mustCheck && check !== payloadChecksum(payload)) {
        throw new AdbPacketError(`bad checksum for ${commandName(command)}`);
      }
      // the payload is a view of bytes this reader owns and never writes again: no copy
      packets.push({ command, arg0: whole.readUInt32LE(4), arg1: whole.readUInt32LE(8), payload });
    }
    return packets;
  }

  private peek(n: number): Buffer {
    if (this.chunks[0]!.length >= n) return this.chunks[0]!.subarray(0, n);
    const joined = Buffer.concat(this.chunks);
    this.chunks = [joined];
    return joined.subarray(0, n);
  }

  private take(n: number): Buffer {
    const joined = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks);
    const head = joined.subarray(0, n);
    const rest = joined.subarray(n);
    this.chunks = rest.length ? [rest] : [];
    this.buffered = rest.length;
    return head;
  }
}

/** The CNXN banner: "device::ro.product.name=…;ro.product.model=…;ro.product.device=…;features=…". */
export function deviceBanner(props: { name: string; model: string; device: string; features: readonly string[] }): string {
  return `device::ro.product.name=${props.name};ro.product.model=${props.model};ro.product.device=${props.device};features=${props.features.join(',')}`;
}

/** Reads the host's CNXN banner ("host::features=a,b,c"). */
export function parseHostBanner(payload: Buffer): { kind: string; features: string[] } {
  const text = payload.toString('utf8').replace(/\0+$/, '');
  const [kind = '', , props = ''] = text.split(':');
  const features: string[] = [];
  for (const part of props.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq) === 'features') features.push(...part.slice(eq + 1).split(',').filter(Boolean));
  }
  return { kind, features };
}
