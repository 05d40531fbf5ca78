import type { AdbPacket } from '@yume-chan/adb';
import { ReadableStream } from '@yume-chan/stream-extra';

/** Command words, little-endian ASCII. */
const CNXN = 0x4e584e43; // 'CNXN'
export const HEADER_BYTES = 24;
/** The largest payload this host offers in its CNXN; the daemon may only lower it. */
export const HOST_MAX_PAYLOAD = 1024 * 1024;
/** Versions below this one carry (and need) a payload checksum. */
export const VERSION_SKIP_CHECKSUM = 0x01000001;

/** A packet that breaks the ADB wire rules: the connection carrying it is not trusted any further. */
export class AdbPacketError extends Error {
  override readonly name = 'AdbPacketError';
}

function commandText(command: number): string {
  const bytes = [command & 0xff, (command >>> 8) & 0xff, (command >>> 16) & 0xff, command >>> 24];
  return bytes.every((b) => b >= 0x20 && b < 0x7f) ? String.fromCharCode(...bytes) : `0x${command.toString(16)}`;
}

function checksumOf(payload: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < payload.length; i++) sum = (sum + payload[i]!) >>> 0;
  return sum;
}

/**
 * ADB packets parsed from a daemon's byte stream, each checked before it is
 * believed: the magic, the payload length against the negotiated maximum
 * (our offer until the daemon's CNXN lowers it) and, for protocol versions
 * that ask for it, the payload checksum. The payload is read only after its
 * header passed, so a hostile length costs nothing. A violation errors the
 * stream (and cancels the bytes beneath, which closes the socket).
 */
export function checkedPacketStream(
  bytes: ReadableStream<Uint8Array>,
  onViolation: (error: AdbPacketError) => void = () => undefined,
): ReadableStream<AdbPacket> {
  const reader = bytes.getReader();
  const chunks: Uint8Array[] = [];
  let buffered = 0;
  let maxPayload = HOST_MAX_PAYLOAD;
  let version: number | undefined;

  const take = (n: number): Uint8Array => {
    const out = new Uint8Array(n);
    let offset = 0;
    while (offset < n) {
      const head = chunks[0]!;
      const part = Math.min(head.length, n - offset);
      out.set(head.subarray(0, part), offset);
      offset += part;
      if (part === head.length) chunks.shift();
      else chunks[0] = head.subarray(part);
    }
    buffered -= n;
    return out;
  };
  /** Reads until n bytes wait; false when the stream ended first. */
  const fill = async (n: number): Promise<boolean> => {
    while (buffered < n) {
      const { done, value } = await reader.read();
      if (done) return false;
      if (value && value.length > 0) {
        chunks.push(value);
        buffered += value.length;
      }
    }
    return true;
  };

  const violation = (message: string): never => {
    const error = new AdbPacketError(message);
    onViolation(error);
    throw error;
  };

  return new ReadableStream<AdbPacket>(
    {
      async pull(controller) {
        try {
          if (!(await fill(HEADER_BYTES))) {
            if (buffered > 0) violation(`adb packet cut short: ${buffered} of ${HEADER_BYTES} header bytes`);
            controller.close();
            return;
          }
          const header = take(HEADER_BYTES);
          const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
          const command = view.getUint32(0, true);
          const arg0 = view.getUint32(4, true);
          const arg1 = view.getUint32(8, true);
          const payloadLength = view.getUint32(12, true);
          const checksum = view.getUint32(16, true);
          const magic = view.getUint32(20, true);
          if (((command ^ magic) >>> 0) !== 0xffffffff) {
            violation(`adb packet with bad magic: command ${commandText(command)} magic 0x${magic.toString(16)}`);
          }
          if (payloadLength > maxPayload) {
            violation(`adb packet too large: ${commandText(command)} announces ${payloadLength} bytes, maximum ${maxPayload}`);
          }
          if (!(await fill(payloadLength))) {
            violation(`adb packet cut short: ${commandText(command)} ended before its ${payloadLength} payload bytes`);
          }
          const payload = take(payloadLength);
          // A CNXN is judged by the version it announces, later packets by the negotiated one.
          const checkVersion = command === CNXN ? arg0 : version;
          if (checkVersion !== undefined && checkVersion < VERSION_SKIP_CHECKSUM && checksumOf(payload) !== checksum) {
            violation(`adb packet with bad checksum: ${commandText(command)}`);
          }
          if (command === CNXN) {
            version = Math.min(arg0, VERSION_SKIP_CHECKSUM);
            maxPayload = Math.min(HOST_MAX_PAYLOAD, arg1);
          }
          controller.enqueue({ command, arg0, arg1, payloadLength, checksum, magic: magic | 0, payload });
        } catch (error) {
          await reader.cancel(error).catch(() => undefined);
          throw error;
        }
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}
