/*
 * Feeds encoded ADB packets to a push parser in different chunkings and checks what comes out. One
 * stream of five packets is encoded once and shared: `parse` runs a fresh parser over a list of
 * chunks, and `summary` turns the result into plain values that can be compared. Further cases
 * look at who owns a payload's memory after a push, and at streams that must be refused. `end()`
 * has to follow the last chunk, because a stream that stops inside a header or payload is reported
 * as an error.
 */
import { describe, expect, it } from 'vitest';
import type { AdbPacket } from '@yume-chan/adb';
import { AdbPacketError, AdbPacketParser } from '../../../main/adb/adb-packet-reader.js';
import { encodePacket } from '../../../main/adb/daemon-socket-connection.js';

const CNXN = 0x4e584e43;
const WRTE = 0x45545257;
const OKAY = 0x59414b4f;

function wire(command: number, arg0: number, arg1: number, payload: Uint8Array): Buffer {
  return encodePacket({ command, arg0, arg1, payload, checksum: 0, magic: command ^ 0xffffffff });
}

/**
 * The sizes cover a tiny payload, one larger than a 64 KiB read, and none at all. The large one
 * repeats every 251 bytes, and 65536 % 251 is 25, so a piece misplaced by one 64 KiB read does not
 * match.
 */
const packets = [
  wire(CNXN, 0x01000001, 256 * 1024, new TextEncoder().encode('device::features=shell_v2')),
  wire(OKAY, 1, 2, new Uint8Array([1, 0, 0, 0])),
  wire(WRTE, 1, 2, new Uint8Array(100_000).map((_, i) => i % 251)),
  wire(OKAY, 3, 4, new Uint8Array(0)),
  wire(WRTE, 5, 6, new Uint8Array(7).fill(9)),
];
const stream = Buffer.concat(packets);

function parse(chunks: Uint8Array[]): AdbPacket[] {
  const out: AdbPacket[] = [];
  const parser = new AdbPacketParser((p) => out.push(p));
  for (const chunk of chunks) parser.push(chunk);
  parser.end();
  return out;
}

const summary = (list: AdbPacket[]) => list.map((p) => [p.command, p.arg0, p.arg1, Buffer.from(p.payload).toString('base64')]);

describe('the push parser of daemon packets', () => {
  const expected = summary(parse([stream]));

  it.each([
    ['one chunk', [stream.length]],
    ['single bytes', [1]],
    ['23-byte pieces (headers split)', [23]],
    ['64 KiB reads', [65536]],
    ['uneven pieces', [5, 30, 1000, 17, 99_999, 3]],
  ])('gives the same packets whatever the chunking: %s', (_name, sizes) => {
    const chunks: Uint8Array[] = [];
    // The sizes are used in rotation until the stream is used up. `subarray` stops at the end of
    // the stream, so the last chunk may be shorter than its size.
    for (let at = 0, k = 0; at < stream.length; k += 1) {
      const size = sizes[k % sizes.length]!;
      chunks.push(stream.subarray(at, at + size));
      at += size;
    }
    expect(summary(parse(chunks))).toEqual(expected);
    // Guards the reference itself: if both parses lost the same packet, the comparison above would
    // still pass.
    expect(expected).toHaveLength(packets.length);
  });

  it('copies a small payload instead of keeping its whole read buffer alive', () => {
    const out: AdbPacket[] = [];
    const parser = new AdbPacketParser((p) => out.push(p));
    // one 64 KiB read: the small OKAY, then the large WRTE's start
    parser.push(Buffer.concat([packets[1]!, packets[2]!]).subarray(0, 65536));
    expect(out).toHaveLength(1);
    // A view would report the length of the whole buffer behind the read; 4 means the payload has
    // memory of its own.
    expect(out[0]!.payload.buffer.byteLength).toBe(4);
  });

  // A read buffer a payload keeps a view of cannot be read into again: the reader needs a fresh one.
  it.each([
    { what: 'a 20 KiB payload is a view of its read', bytes: 20 * 1024, view: true },
    { what: 'a 40 KiB payload is moved to memory of its own, and the read may be reused', bytes: 40 * 1024, view: false },
  ])('in a 64 KiB read, $what', ({ bytes, view }) => {
    const out: AdbPacket[] = [];
    const parser = new AdbPacketParser((p) => out.push(p));
    const payload = new Uint8Array(bytes).map((_, i) => i % 249);
    // `Buffer.alloc` does not take memory from Node's shared pool, so comparing `buffer` below
    // really tells whether the payload lies in this read.
    const read = Buffer.alloc(65536);
    const packet = wire(WRTE, 1, 2, payload);
    read.set(packet);
    parser.push(read.subarray(0, packet.length));
    expect(Buffer.from(out[0]!.payload).equals(Buffer.from(payload))).toBe(true);
    expect(out[0]!.payload.buffer === read.buffer).toBe(view);
    expect(parser.keptView).toBe(view);
  });

  it.each([
    ['a stream that ends inside a header', stream.subarray(0, packets[0]!.length + 10), /cut short: 10 of 24 header bytes/],
    ['a stream that ends inside a payload', stream.subarray(0, packets[0]!.length + packets[1]!.length + 500), /cut short: WRTE ended before its 100000 payload bytes/],
    ['a payload over the negotiated maximum', Buffer.concat([packets[0]!, wire(WRTE, 1, 2, new Uint8Array(300 * 1024))]), /too large: WRTE announces 307200 bytes, maximum 262144/],
  ])('refuses %s', (_name, bytes, message) => {
    // Each assertion parses again with a new parser: one looks at the error's class, the other at
    // its text.
    expect(() => parse([bytes])).toThrow(AdbPacketError);
    expect(() => parse([bytes])).toThrow(message);
  });
});
