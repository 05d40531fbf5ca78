// Shell protocol v2 packets: 1-byte id, u32 little-endian length, data.
export const ShellPacketId = {
  STDIN: 0,
  STDOUT: 1,
  STDERR: 2,
  EXIT: 3,
  CLOSE_STDIN: 4,
  WINDOW_SIZE_CHANGE: 5,
} as const;

export const SHELL_HEADER_LENGTH = 5;
/** Largest data part this side writes in one packet. */
export const SHELL_MAX_DATA = 16 * 1024 - SHELL_HEADER_LENGTH;

export function encodeShellPacket(id: number, data: Uint8Array): Buffer {
  const out = Buffer.alloc(SHELL_HEADER_LENGTH + data.length);
  out[0] = id;
  out.writeUInt32LE(data.length, 1);
  out.set(data, SHELL_HEADER_LENGTH);
  return out;
}

/** Splits a byte stream into shell packets. */
export class ShellPacketReader {
  private buffer: Buffer = Buffer.alloc(0);
  push(chunk: Buffer): { id: number; data: Buffer }[] {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    const out: { id: number; data: Buffer }[] = [];
    while (this.buffer.length >= SHELL_HEADER_LENGTH) {
      const len = this.buffer.readUInt32LE(1);
      if (this.buffer.length < SHELL_HEADER_LENGTH + len) break;
      out.push({ id: this.buffer[0]!, data: Buffer.from(this.buffer.subarray(SHELL_HEADER_LENGTH, SHELL_HEADER_LENGTH + len)) });
      this.buffer = this.buffer.subarray(SHELL_HEADER_LENGTH + len);
    }
    return out;
  }
}

/**
 * The data of a window-size packet, "<rows>x<cols>,<xpixels>x<ypixels>" with a
 * trailing NUL, as adbd reads it; null when it does not have that form (adbd ignores those).
 */
export function parseWindowSize(data: Uint8Array): { rows: number; cols: number; xPixels: number; yPixels: number } | null {
  const text = Buffer.from(data).toString('latin1').replace(/\0.*$/s, '');
  const match = /^(\d+)x(\d+),(\d+)x(\d+)/.exec(text);
  if (!match) return null;
  return { rows: Number(match[1]), cols: Number(match[2]), xPixels: Number(match[3]), yPixels: Number(match[4]) };
}
