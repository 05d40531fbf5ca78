/*
 * Drives `DaemonReadBuffers` without a socket, playing the reader's part by hand: ask `next` for a
 * buffer, fill it, then report the byte count through `take`. An attached `AdbPacketParser` turns
 * these reads into packets, which are compared with one fixed byte stream. The tests vary how the
 * stream is cut into reads, check that a large payload is received in place, and cover bytes that
 * arrive before the parser is attached or after a packet is refused.
 */
import { describe, expect, it } from 'vitest';
import type { AdbPacket } from '@yume-chan/adb';
import { AdbPacketError, AdbPacketParser } from '../../../main/adb/adb-packet-reader.js';
import { DaemonReadBuffers, SCRATCH_READ_BYTES } from '../../../main/adb/daemon-read-buffers.js';
import { encodePacket } from '../../../main/adb/daemon-socket-connection.js';

const CNXN = 0x4e584e43;
const WRTE = 0x45545257;
const OKAY = 0x59414b4f;

function wire(command: number, arg0: number, payload: Uint8Array, arg1 = 2): Buffer {
  return encodePacket({ command, arg0, arg1, payload, checksum: 0, magic: command ^ 0xffffffff });
}
const pattern = (length: number, seed: number): Uint8Array => new Uint8Array(length).map((_, i) => (i * 7 + seed) % 251);

// Payloads of every kind the handout treats apart: none, small, about a scratch buffer, a full packet.
const packets = [
  wire(CNXN, 0x01000001, new TextEncoder().encode('device::features=shell_v2'), 1024 * 1024),
  wire(OKAY, 1, new Uint8Array(0)),
  wire(WRTE, 2, pattern(20_000, 1)),
  wire(WRTE, 3, pattern(SCRATCH_READ_BYTES, 2)),
  wire(WRTE, 4, pattern(1024 * 1024, 3)),
  wire(WRTE, 5, pattern(7, 4)),
  wire(WRTE, 6, pattern(40_000, 5)),
  wire(WRTE, 7, pattern(1024 * 1024, 6)),
  wire(OKAY, 8, new Uint8Array(0)),
];
/**
 * One continuous stream, so reads may cross packet boundaries as they can on a TCP connection.
 */
const bytes = Buffer.concat(packets);

/**
 * Reads as a socket made with `onread` does them: each into the buffer the
 * handout gives, at most `sizes[k]` bytes (and never more than the buffer).
 */
function readAll(reads: DaemonReadBuffers, sizes: number[], from = 0): number {
  // `sizes` is used cyclically and `from` lets a caller continue where earlier reads stopped. Each
  // `next` is paired with one `take` of the same buffer before the next is requested.
  let count = 0;
  for (let at = from, k = 0; at < bytes.length; k += 1) {
    const buffer = reads.next();
    const n = Math.min(buffer.length, sizes[k % sizes.length]!, bytes.length - at);
    buffer.set(bytes.subarray(at, at + n));
    reads.take(n, buffer);
    at += n;
    count += 1;
  }
  return count;
}

function attached(): { reads: DaemonReadBuffers; out: AdbPacket[]; errors: unknown[] } {
  const reads = new DaemonReadBuffers();
  const out: AdbPacket[] = [];
  const errors: unknown[] = [];
  reads.attach(new AdbPacketParser((p) => out.push(p)), (error) => {
    // Only calls that carry an error are recorded, so a call without one does not count as a
    // failure.
    if (error !== undefined) errors.push(error);
  });
  return { reads, out, errors };
}

/**
 * Reads the expected values back from the encoded bytes: command at offset 0, arg0 at 4 and the
 * payload after the 24-byte header. The other header fields are not compared.
 */
const expected = packets.map((p) => [p.readUInt32LE(0), p.readUInt32LE(4), Buffer.from(p.subarray(24)).toString('base64')]);
/**
 * `>>> 0` makes the command unsigned, to match what `readUInt32LE` returns on the expected side.
 */
const summary = (list: AdbPacket[]) => list.map((p) => [p.command >>> 0, p.arg0, Buffer.from(p.payload).toString('base64')]);

describe('daemon socket read buffers', () => {
  it.each([
    ['whatever the buffer takes', [Number.MAX_SAFE_INTEGER]],
    ['single bytes', [1]],
    ['23-byte reads (headers split)', [23]],
    ['64 KiB reads', [65536]],
    ['uneven reads', [5, 30, 70_000, 17, 300_000, 3, 1_000_000]],
  ])('hands on every packet intact, none overwritten by later reads: %s', (_name, sizes) => {
    // A read of 23 bytes is one short of a header, so the first header already needs two reads.
    // `MAX_SAFE_INTEGER` leaves the buffer's own length as the limit, until the stream runs out.
    const { reads, out, errors } = attached();
    readAll(reads, sizes);
    // compared only after every read: a payload still pointing into a reused buffer would differ
    expect(summary(out)).toEqual(expected);
    expect(errors).toEqual([]);
  });

  it('reads the rest of a large payload straight into its own buffer, in one read when the data is there', () => {
    const { reads, out } = attached();
    // The sum of the first five packets less the fifth is the offset where the 1 MiB packet
    // begins.
    const big = packets.slice(0, 5).reduce((sum, p) => sum + p.length, 0) - packets[4]!.length;
    // up to the 1 MiB packet, then: one scratch read for its header and start, one for the rest
    let at = 0;
    while (at < big) {
      const buffer = reads.next();
      // Capping at `big` stops exactly on the packet boundary, so that the next read starts with
      // the large packet's header.
      const n = Math.min(buffer.length, big - at);
      buffer.set(bytes.subarray(at, at + n));
      reads.take(n, buffer);
      at += n;
    }
    const first = reads.next();
    expect(first.length).toBe(SCRATCH_READ_BYTES);
    first.set(bytes.subarray(at, at + first.length));
    reads.take(first.length, first);
    const rest = reads.next();
    // The packet is 24 + 1048576 = 1048600 bytes, and what the scratch read took is subtracted. An
    // exact fit means this read cannot run into the following packet.
    expect(rest.length).toBe(packets[4]!.length - SCRATCH_READ_BYTES);
    rest.set(bytes.subarray(at + first.length, at + packets[4]!.length));
    reads.take(rest.length, rest);
    const last = out.at(-1)!;
    expect(last.arg0).toBe(4);
    // the payload is the buffer the read went to: nothing was copied after it
    expect(last.payload.buffer).toBe(rest.buffer);
  });

  it('parses bytes read before the stream attached, first', () => {
    const reads = new DaemonReadBuffers();
    // 49 + 24 + 100 = 173 bytes: two whole packets, then the header and 76 payload bytes of the
    // third. That is below 1000, so the loop makes a single read and attaching happens in the
    // middle of a payload.
    const cut = packets[0]!.length + packets[1]!.length + 100;
    for (let at = 0; at < cut; at += 1000) {
      const buffer = reads.next();
      const n = Math.min(1000, cut - at);
      buffer.set(bytes.subarray(at, at + n));
      reads.take(n, buffer);
    }
    const out: AdbPacket[] = [];
    reads.attach(new AdbPacketParser((p) => out.push(p)), () => undefined);
    // Continues at byte 173, so the third packet comes out intact only if the early bytes are
    // parsed before these.
    readAll(reads, [65536], cut);
    expect(summary(out)).toEqual(expected);
  });

  it('reports a refused packet once and drops every later read', () => {
    const { reads, out, errors } = attached();
    // `Buffer.from` copies, so breaking the magic leaves the shared `packets` entry valid for the
    // second read below.
    const bad = Buffer.from(packets[1]!);
    bad.writeUInt32LE(0, 20); // magic
    const buffer = reads.next();
    buffer.set(bad);
    reads.take(bad.length, buffer);
    // A buffer is still handed out after the refusal. The packet put into it is valid, so the
    // empty `out` shows that it was dropped because of the earlier error and not for its own
    // content.
    const again = reads.next();
    again.set(packets[1]!);
    reads.take(packets[1]!.length, again);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(AdbPacketError);
    expect(out).toEqual([]);
  });
});
