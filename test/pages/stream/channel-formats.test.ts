import { describe, expect, it } from 'vitest';
import { ByteQueue } from '../../../pages/lib/stream/formats/byte-queue.js';
import {
  readAudioStreamHeader,
  readVideoStreamHeader,
} from '../../../pages/lib/stream/formats/stream-headers.js';
import {
  PacketTooLargeError,
  splitMediaPackets,
  type MediaPacket,
} from '../../../pages/lib/stream/formats/media-packets.js';
import { encodeMediaPacket, encodeVideoStreamHeader } from './support/device-side-formats.js';

const u32 = (v: number) => {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, v);
  return b;
};
const u64 = (v: bigint) => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setBigUint64(0, v);
  return b;
};
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.byteLength;
  }
  return out;
};
const rawPacket = (flags: bigint, payload: number[]) => concat(u64(flags), u32(payload.length), Uint8Array.from(payload));

/** Feeds `bytes` split at the given sizes, then ends the stream. */
function feed(bytes: Uint8Array, sizes: number[] = [bytes.byteLength], end = true): ByteQueue {
  const q = new ByteQueue();
  let offset = 0;
  for (const size of sizes) {
    q.push(bytes.slice(offset, offset + size));
    offset += size;
  }
  if (offset < bytes.byteLength) q.push(bytes.slice(offset));
  if (end) q.close();
  return q;
}

async function collect(q: ByteQueue, maxPacketBytes?: number): Promise<MediaPacket[]> {
  const out: MediaPacket[] = [];
  for await (const p of splitMediaPackets(q, { maxPacketBytes })) out.push(p);
  return out;
}

const header = encodeVideoStreamHeader({ deviceName: 'Pixel 7', codecId: 0x68323634, width: 1080, height: 2400 });

describe('video stream header', () => {
  it('is 76 bytes: zero-ended name, codec id, width, height', () => {
    expect(header.byteLength).toBe(76);
    expect(Array.from(header.subarray(0, 8))).toEqual([0x50, 0x69, 0x78, 0x65, 0x6c, 0x20, 0x37, 0]);
    expect(Array.from(header.subarray(64))).toEqual([0x68, 0x32, 0x36, 0x34, 0, 0, 4, 0x38, 0, 0, 9, 0x60]);
  });

  it.each([
    ['one message', [76]],
    ['three messages 10/60/6', [10, 60, 6]],
    ['byte by byte', Array(76).fill(1)],
  ])('reads the same header from %s', async (_n, sizes) => {
    expect(await readVideoStreamHeader(feed(header, sizes))).toEqual({
      deviceName: 'Pixel 7', codecId: 0x68323634, width: 1080, height: 2400,
    });
  });

  it('waits for later messages', async () => {
    const q = new ByteQueue();
    const read = readVideoStreamHeader(q);
    q.push(header.slice(0, 40));
    await Promise.resolve();
    q.push(header.slice(40));
    expect((await read).width).toBe(1080);
  });

  it('fails when the stream ends inside the header (or before it)', async () => {
    await expect(readVideoStreamHeader(feed(header.slice(0, 75)))).rejects.toThrow(/ended/);
    await expect(readVideoStreamHeader(feed(new Uint8Array(0)))).rejects.toThrow(/ended/);
  });

  it('hands one message holding the header and two packets on in order', async () => {
    const q = feed(concat(header, rawPacket(1n << 63n, [1, 2]), rawPacket((1n << 62n) | 5n, [3])));
    expect((await readVideoStreamHeader(q)).codecId).toBe(0x68323634);
    expect(await collect(q)).toEqual([
      { type: 'configuration', data: Uint8Array.of(1, 2) },
      { type: 'data', data: Uint8Array.of(3), keyframe: true, pts: 5n },
    ]);
  });
});

describe('audio stream header', () => {
  it.each([
    [0, { kind: 'disabled' }],
    [1, { kind: 'errored' }],
    [0x6f707573, { kind: 'success', codec: { name: 'opus', id: 0x6f707573 } }],
    [0x00616163, { kind: 'success', codec: { name: 'aac', id: 6381923 } }],
    [0x666c6163, { kind: 'success', codec: { name: 'flac', id: 1718378851 } }],
    [0x00726177, { kind: 'success', codec: { name: 'raw', id: 7496055 } }],
  ])('value %s', async (value, expected) => {
    expect(await readAudioStreamHeader(feed(u32(value), [1, 3]))).toEqual(expected);
  });

  it('refuses an unknown value and a short stream', async () => {
    await expect(readAudioStreamHeader(feed(u32(2)))).rejects.toThrow('Unknown audio codec metadata value: 2');
    await expect(readAudioStreamHeader(feed(u32(0).slice(0, 3)))).rejects.toThrow(/ended/);
  });

  it('reads nothing after "disabled"', async () => {
    const q = feed(concat(u32(0), rawPacket(0n, [9])));
    expect(await readAudioStreamHeader(q)).toEqual({ kind: 'disabled' });
    expect(q.length).toBe(13);
  });
});

describe('media packet splitting', () => {
  it.each([
    ['key frame', 0x4000000000001000n, { type: 'data', keyframe: true, pts: 4096n }],
    ['non-key frame', 0x1000n, { type: 'data', keyframe: false, pts: 4096n }],
    ['configuration', 0x8000000000000000n, { type: 'configuration' }],
    ['bit 63 with other bits is a plain frame', 0x8000000000000001n, { type: 'data', keyframe: false, pts: 0x8000000000000001n }],
    ['bit 63 and 62', 0xc000000000000002n, { type: 'data', keyframe: true, pts: 0x8000000000000002n }],
  ])('%s', async (_n, flags, expected) => {
    const [p] = await collect(feed(rawPacket(flags, [7])));
    expect(p).toMatchObject(expected);
  });

  it('reads packets split over and packed into messages alike', async () => {
    const stream = concat(rawPacket(1n << 63n, [1, 2, 3]), rawPacket(0n, []), rawPacket((1n << 62n) | 33n, [4, 5]), rawPacket(66n, [6]));
    const whole = await collect(feed(stream));
    for (const sizes of [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], [12, 3, 12], Array(stream.byteLength).fill(1)]) {
      expect(await collect(feed(stream, sizes))).toEqual(whole);
    }
    expect(whole.map((p) => (p.type === 'data' ? [p.keyframe, p.pts, p.data.length] : 'config'))).toEqual([
      'config', [false, 0n, 0], [true, 33n, 2], [false, 66n, 1],
    ]);
  });

  it('hands a packet on as soon as its last byte arrives', async () => {
    const q = new ByteQueue();
    const it = splitMediaPackets(q);
    const first = it.next();
    const bytes = rawPacket(9n, [1, 2, 3]);
    q.push(bytes.slice(0, 14));
    q.push(bytes.slice(14));
    expect((await first).value).toMatchObject({ pts: 9n });
  });

  it('ends normally between packets and fails inside one', async () => {
    expect(await collect(feed(new Uint8Array(0)))).toEqual([]);
    await expect(collect(feed(rawPacket(1n, [1, 2]).slice(0, 13)))).rejects.toThrow(/ended/);
    await expect(collect(feed(rawPacket(1n, [1, 2]).slice(0, 5)))).rejects.toThrow(/ended/);
  });

  it('fails the stream at a length beyond the bound instead of buffering it', async () => {
    const q = feed(concat(u64(0n), u32(0xffffffff)), undefined, false);
    await expect(collect(q)).rejects.toBeInstanceOf(PacketTooLargeError);
    await expect(collect(feed(rawPacket(0n, [1, 2, 3]), undefined), 2)).rejects.toThrow('exceeds the limit of 2');
  });

  it('encodes what it splits', async () => {
    const packets: MediaPacket[] = [
      { type: 'configuration', data: Uint8Array.of(1) },
      { type: 'data', data: Uint8Array.of(2, 3), keyframe: true, pts: 1000n },
      { type: 'data', data: Uint8Array.of(), keyframe: false, pts: 2000n },
    ];
    expect(await collect(feed(concat(...packets.map(encodeMediaPacket))))).toEqual(packets);
  });
});

describe('byte queue', () => {
  it('refuses data after close, fails readers after fail', async () => {
    const q = new ByteQueue();
    q.close();
    expect(() => q.push(Uint8Array.of(1))).toThrow(/closed/);
    const f = new ByteQueue();
    const read = f.readExact(4);
    f.fail(new Error('boom'));
    await expect(read).rejects.toThrow('boom');
    expect(() => f.push(Uint8Array.of(1))).toThrow('boom');
  });
});
