import type { AdbPacket } from '@yume-chan/adb';
import { payloadPool, POOLED_FROM_BYTES } from './payload-pool.js';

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

export function checksumOf(payload: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < payload.length; i++) sum = (sum + payload[i]!) >>> 0;
  return sum;
}

const EMPTY_PAYLOAD = new Uint8Array(0);
/** A payload is handed on as a view of its chunk only when the chunk's memory is at most this many times its size. */
const PIN_RATIO = 4;
/** Payload bytes still to come from which a read may go straight into the payload (see payloadRoom). */
const DIRECT_READ_BYTES = 32 * 1024;

interface PendingHeader {
  command: number;
  arg0: number;
  arg1: number;
  payloadLength: number;
  checksum: number;
  magic: number;
}

/**
 * ADB packets parsed from a daemon's bytes as they arrive, each checked
 * before it is believed: the magic, the payload length against the
 * negotiated maximum (our offer until the daemon's CNXN lowers it) and, for
 * protocol versions that ask for it, the payload checksum. A header is judged
 * as soon as its 24 bytes are in, before any of its payload is held, so a
 * hostile length costs nothing. A payload that lies whole in one chunk and
 * fills a good part of that chunk's memory is handed on as a view of it,
 * without a copy, unless it is large: that one goes to pooled memory (see
 * PayloadPool), so the chunk's memory can be read into again instead of a
 * fresh buffer for every read. A large payload split over reads may be read
 * straight into its own buffer (payloadRoom, payloadFilled).
 */
export class AdbPacketParser {
  private readonly header = new Uint8Array(HEADER_BYTES);
  private headerFill = 0;
  private pending: PendingHeader | undefined;
  private payload: Uint8Array | undefined;
  private payloadFill = 0;
  private maxPayload = HOST_MAX_PAYLOAD;
  private version: number | undefined;
  /** Whether the last push handed on a view of its chunk (the chunk's memory must then not be reused). */
  keptView = false;

  constructor(private readonly emit: (packet: AdbPacket) => void) {}

  /**
   * The unfilled rest of the payload being parsed, when at least
   * DIRECT_READ_BYTES of it are still to come: a read into it saves the
   * copy. Report what was read into it with payloadFilled.
   */
  payloadRoom(): Uint8Array | undefined {
    const pending = this.pending;
    if (!pending || pending.payloadLength - this.payloadFill < DIRECT_READ_BYTES) return undefined;
    this.payload ??= payloadPool.take(pending.payloadLength);
    return this.payload.subarray(this.payloadFill);
  }

  /** `count` bytes were read into the buffer payloadRoom gave last. */
  payloadFilled(count: number): void {
    const pending = this.pending;
    if (!pending || !this.payload || count < 0 || this.payloadFill + count > pending.payloadLength) {
      throw new RangeError(`adb packet parser: ${count} bytes filled outside the payload being read`);
    }
    this.payloadFill += count;
    if (this.payloadFill === pending.payloadLength) this.finish(this.payload);
  }

  /** Parses what the chunk completes; throws an AdbPacketError at the first violation. */
  push(chunk: Uint8Array): void {
    this.keptView = false;
    let offset = 0;
    while (offset < chunk.length) {
      const pending = this.pending;
      if (!pending) {
        if (this.headerFill === 0 && chunk.length - offset >= HEADER_BYTES) {
          this.begin(chunk, offset);
          offset += HEADER_BYTES;
        } else {
          const part = Math.min(HEADER_BYTES - this.headerFill, chunk.length - offset);
          this.header.set(chunk.subarray(offset, offset + part), this.headerFill);
          this.headerFill += part;
          offset += part;
          if (this.headerFill < HEADER_BYTES) return;
          this.headerFill = 0;
          this.begin(this.header, 0);
        }
        if (this.pending!.payloadLength === 0) this.finish(EMPTY_PAYLOAD);
        continue;
      }
      const need = pending.payloadLength - this.payloadFill;
      if (!this.payload && chunk.length - offset >= need) {
        // A view pins its chunk's memory for as long as the payload lives: small payloads are copied.
        const view = chunk.subarray(offset, offset + need);
        if (need >= POOLED_FROM_BYTES) {
          const own = payloadPool.take(need);
          own.set(view);
          this.finish(own);
          offset += need;
          continue;
        }
        const keep = need * PIN_RATIO >= chunk.buffer.byteLength;
        if (keep) this.keptView = true;
        this.finish(keep ? view : new Uint8Array(view)); // (a Buffer's slice is a view)
        offset += need;
        continue;
      }
      this.payload ??= payloadPool.take(pending.payloadLength); // filled completely before it is handed on
      const part = Math.min(need, chunk.length - offset);
      this.payload.set(chunk.subarray(offset, offset + part), this.payloadFill);
      this.payloadFill += part;
      offset += part;
      if (this.payloadFill === pending.payloadLength) this.finish(this.payload);
    }
  }

  /** The bytes ended; throws when they ended inside a packet. */
  end(): void {
    if (this.pending) {
      this.violation(
        `adb packet cut short: ${commandText(this.pending.command)} ended before its ${this.pending.payloadLength} payload bytes`,
      );
    }
    if (this.headerFill > 0) this.violation(`adb packet cut short: ${this.headerFill} of ${HEADER_BYTES} header bytes`);
  }

  private begin(bytes: Uint8Array, at: number): void {
    const view = new DataView(bytes.buffer, bytes.byteOffset + at, HEADER_BYTES);
    const command = view.getUint32(0, true);
    const magic = view.getUint32(20, true);
    const payloadLength = view.getUint32(12, true);
    if (((command ^ magic) >>> 0) !== 0xffffffff) {
      this.violation(`adb packet with bad magic: command ${commandText(command)} magic 0x${magic.toString(16)}`);
    }
    if (payloadLength > this.maxPayload) {
      this.violation(`adb packet too large: ${commandText(command)} announces ${payloadLength} bytes, maximum ${this.maxPayload}`);
    }
    this.pending = {
      command,
      arg0: view.getUint32(4, true),
      arg1: view.getUint32(8, true),
      payloadLength,
      checksum: view.getUint32(16, true),
      magic,
    };
  }

  private finish(payload: Uint8Array): void {
    const { command, arg0, arg1, payloadLength, checksum, magic } = this.pending!;
    this.pending = undefined;
    this.payload = undefined;
    this.payloadFill = 0;
    // A CNXN is judged by the version it announces, later packets by the negotiated one.
    const checkVersion = command === CNXN ? arg0 : this.version;
    if (checkVersion !== undefined && checkVersion < VERSION_SKIP_CHECKSUM && checksumOf(payload) !== checksum) {
      this.violation(`adb packet with bad checksum: ${commandText(command)}`);
    }
    if (command === CNXN) {
      this.version = Math.min(arg0, VERSION_SKIP_CHECKSUM);
      this.maxPayload = Math.min(HOST_MAX_PAYLOAD, arg1);
    }
    this.emit({ command, arg0, arg1, payloadLength, checksum, magic: magic | 0, payload });
  }

  private violation(message: string): never {
    throw new AdbPacketError(message);
  }
}
