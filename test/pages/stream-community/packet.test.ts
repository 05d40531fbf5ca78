/*
 * Checks the binary packet framing in both directions: decodePacket reading hand-written bytes,
 * and encodeBridgePacket writing bytes that decodePacket takes back. A frame is a ten-byte header
 * followed by the payload. Byte 0 tells configuration from data, byte 1 holds flags, and bytes 2
 * to 9 hold the time stamp, low byte first.
 */
import { describe, expect, it } from 'vitest';
import { decodePacket } from '../../../pages/lib/stream-community/packet.js';
import { encodeBridgePacket } from '../../../common/bridge-stream-format.js';

const frame = (...bytes: number[]) => new Uint8Array(bytes);
const PAYLOAD = [0xaa, 0xbb];

describe('stream socket packet header', () => {
  // A type byte of 1 or 7 gives data and 0 gives configuration. Flag 1 marks a key frame and flag
  // 2 a valid time stamp; without flag 2 the stamp bytes are ignored, whatever they hold. The 0x88
  // top byte in the second row would come out negative if the stamp were read as signed.
  it.each([
    {
      name: 'data, flags 1: key frame without time stamp',
      bytes: frame(1, 1, 9, 9, 9, 9, 9, 9, 9, 9, ...PAYLOAD),
      packet: { type: 'data', keyframe: true, pts: undefined },
    },
    {
      name: 'data, flags 2: delta frame with the little-endian time stamp',
      bytes: frame(7, 2, 0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x88, ...PAYLOAD),
      packet: { type: 'data', keyframe: false, pts: 0x8807060504030201n },
    },
    {
      name: 'configuration, flags 3: neither key frame nor time stamp',
      bytes: frame(0, 3, 1, 2, 3, 4, 5, 6, 7, 8, ...PAYLOAD),
      packet: { type: 'configuration', keyframe: undefined, pts: undefined },
    },
    {
      name: 'unknown flag bits are ignored',
      bytes: frame(1, 0xfc, 0, 0, 0, 0, 0, 0, 0, 0, ...PAYLOAD),
      packet: { type: 'data', keyframe: false, pts: undefined },
    },
  ])('$name', ({ bytes, packet }) => {
    const got = decodePacket(bytes) as { type: string; keyframe?: boolean; pts?: bigint; data: Uint8Array };
    expect({ type: got.type, keyframe: got.keyframe, pts: got.pts }).toEqual(packet);
    expect([...got.data]).toEqual(PAYLOAD);
    // a view on the received bytes, not a copy
    expect(got.data.buffer).toBe(bytes.buffer);
    expect(got.data.byteOffset).toBe(10);
  });

  it('reads an ArrayBuffer and a header-only frame (empty payload)', () => {
    const got = decodePacket(frame(0, 0, 0, 0, 0, 0, 0, 0, 0, 0).buffer);
    expect(got).toMatchObject({ type: 'configuration' });
    expect(got.data.length).toBe(0);
  });

  // Nine is the longest refused length; the ten-byte frame above is accepted with an empty
  // payload.
  it.each([0, 1, 9])('refuses a frame of %i bytes', (n) => {
    expect(() => decodePacket(new Uint8Array(n))).toThrow(`bad packet: length ${n} < 10`);
  });

  // 0x1000 is written as 00 10 and then zeros, and a key frame with a time stamp has flags 1 + 2 =
  // 3.
  it('writes the golden bytes the reader takes back', () => {
    const cases = [
      { packet: { type: 'configuration', data: frame(0x67, 0x68) } as const, bytes: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x67, 0x68] },
      { packet: { type: 'data', data: frame(0x65), keyframe: true } as const, bytes: [1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0x65] },
      {
        packet: { type: 'data', data: frame(0x41), keyframe: false, pts: 0x1000n } as const,
        bytes: [1, 2, 0x00, 0x10, 0, 0, 0, 0, 0, 0, 0x41],
      },
      {
        packet: { type: 'data', data: frame(), keyframe: true, pts: 0xffffffffffffffffn } as const,
        bytes: [1, 3, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff],
      },
    ];
    for (const { packet, bytes } of cases) {
      const encoded = encodeBridgePacket(packet);
      expect([...encoded]).toEqual(bytes);
      const back = decodePacket(encoded);
      // Payloads are spread into plain arrays to compare contents only.
      expect({ ...back, data: [...back.data] }).toEqual({ ...packet, data: [...packet.data] });
    }
  });
});
