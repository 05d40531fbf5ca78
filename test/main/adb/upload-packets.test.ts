import { describe, expect, it } from 'vitest';
import { SMALL_READ_BYTES, UploadPackets, type UploadPacket } from '../../../main/adb/upload-packets.js';

const PACKET = 1024 * 1024;

/** A socket's reads as Node makes them: a room offered, at most its size read into it. */
function reader(packets: UploadPackets) {
  let written = 0;
  const sent: number[] = [];
  return {
    /** Reads `n` bytes of the stream (over several reads when a room is smaller); returns the read sizes. */
    read(n: number): number[] {
      const sizes: number[] = [];
      while (n > 0) {
        const room = packets.readRoom();
        const k = Math.min(n, room.length);
        for (let i = 0; i < k; i += 1) room[i] = (written + i) % 251;
        written += k;
        n -= k;
        packets.filled(k);
        sizes.push(k);
        sent.push(k);
      }
      return sizes;
    },
    get written() {
      return written;
    },
  };
}

const expected = (from: number, length: number): Buffer => {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i += 1) out[i] = (from + i) % 251;
  return out;
};

type Step = { read: number } | { take: true } | { release: 'oldest' | 'newest' | 'all' };

describe('UploadPackets', () => {
  it.each<[string, Step[]]>([
    ['one small read', [{ read: 28 }, { take: true }, { release: 'all' }]],
    ['many small reads taken together', [{ read: 28 }, { read: 28 }, { read: 100 }, { take: true }, { release: 'all' }]],
    ['a bulk peer, released in order', [{ read: 64 * 1024 }, { read: 3 * PACKET }, { take: true }, { take: true }, { release: 'oldest' }, { read: 2 * PACKET }, { take: true }, { take: true }, { take: true }, { take: true }, { release: 'all' }]],
    ['a bulk peer, released newest first', [{ read: 5 * PACKET + 123 }, { take: true }, { take: true }, { take: true }, { release: 'newest' }, { read: PACKET }, { take: true }, { take: true }, { take: true }, { take: true }, { release: 'all' }]],
    ['a part taken early, then the buffer filled behind it', [{ read: 64 * 1024 }, { read: 300_000 }, { take: true }, { read: 2 * PACKET }, { take: true }, { take: true }, { take: true }, { release: 'all' }]],
    ['a part taken near a buffer end: the short tail goes with what follows', [{ read: 64 * 1024 }, { read: PACKET - 1000 }, { take: true }, { take: true }, { read: 2 * PACKET }, { take: true }, { take: true }, { take: true }, { release: 'all' }]],
    ['takes while nothing waits', [{ take: true }, { read: 1 }, { take: true }, { take: true }, { read: PACKET }, { take: true }, { take: true }, { release: 'all' }]],
  ])('%s: every byte once, in order, in packets of at most a packet, none changed while held', (_name, steps) => {
    const packets = new UploadPackets(PACKET);
    const r = reader(packets);
    const held: Array<{ packet: UploadPacket; copy: Buffer }> = [];
    let taken = 0;
    const check = (h: { packet: UploadPacket; copy: Buffer }): void => {
      expect(h.packet.bytes.equals(h.copy)).toBe(true);
    };
    for (const step of steps) {
      if ('read' in step) r.read(step.read);
      else if ('take' in step) {
        const packet = packets.take();
        expect(packet.bytes.length).toBeLessThanOrEqual(PACKET);
        expect(packet.bytes.equals(expected(taken, packet.bytes.length))).toBe(true);
        taken += packet.bytes.length;
        held.push({ packet, copy: Buffer.from(packet.bytes) });
      } else {
        const out = step.release === 'all' ? held.splice(0) : step.release === 'oldest' ? held.splice(0, 1) : held.splice(-1, 1);
        for (const h of out) {
          check(h);
          h.packet.release();
        }
      }
      for (const h of held) check(h);
      expect(packets.bytes).toBe(r.written - taken);
    }
    // what is left comes out too
    while (packets.bytes > 0) {
      const packet = packets.take();
      expect(packet.bytes.equals(expected(taken, packet.bytes.length))).toBe(true);
      taken += packet.bytes.length;
    }
    expect(taken).toBe(r.written);
  });

  it('reuses the memory of released packets for later reads, and never that of held ones', () => {
    const packets = new UploadPackets(PACKET);
    const r = reader(packets);
    const memories = new Set<ArrayBufferLike>();
    let taken = 0;
    let held: Array<{ packet: UploadPacket; copy: Buffer }> = [];
    for (let round = 0; round < 40; round += 1) {
      r.read(PACKET);
      const packet = packets.take();
      expect(packet.bytes.equals(expected(taken, packet.bytes.length))).toBe(true);
      taken += packet.bytes.length;
      memories.add(packet.bytes.buffer);
      held.push({ packet, copy: Buffer.from(packet.bytes) });
      // two writes in flight: the older one completes
      if (held.length > 2) {
        const done = held.shift()!;
        expect(done.packet.bytes.equals(done.copy)).toBe(true);
        done.packet.release();
      }
      for (const h of held) expect(h.packet.bytes.equals(h.copy)).toBe(true);
    }
    // a handful of buffers in circulation, not one per packet
    expect(memories.size).toBeLessThanOrEqual(6);
    held = [];
  });

  it('gives its free buffers up once the peer stays quiet, not while it keeps sending', async () => {
    const packets = new UploadPackets(PACKET, undefined, 30);
    const r = reader(packets);
    const sendAndRelease = (): void => {
      r.read(3 * PACKET);
      const out: UploadPacket[] = [];
      while (packets.bytes > 0) out.push(packets.take());
      for (const p of out) p.release();
    };
    sendAndRelease();
    expect(packets.freeBuffers).toBeGreaterThan(0);
    // still sending within the idle time: kept
    for (let i = 0; i < 3; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 15));
      sendAndRelease();
    }
    expect(packets.freeBuffers).toBeGreaterThan(0);
    await expect.poll(() => packets.freeBuffers).toBe(0);
  });

  it('gives its free buffers up once quiet when the last packet was a copy, taken after the writes before it completed', async () => {
    const packets = new UploadPackets(PACKET, undefined, 20);
    const r = reader(packets);
    r.read(SMALL_READ_BYTES); // the peer turns out to send much: full-size buffers from now on
    r.read(PACKET - 1000);
    const first = [packets.take(), packets.take()];
    r.read(2000); // the buffer's last 1000 bytes, and 1000 in the next
    for (const p of first) p.release(); // the buffer is spoken for only by its short tail now
    const last = packets.take(); // the tail with what follows it, copied: there is nothing to release
    expect(last.bytes.length).toBe(2000);
    expect(packets.bytes).toBe(0);
    expect(packets.freeBuffers).toBeGreaterThan(0);
    await expect.poll(() => packets.freeBuffers).toBe(0);
  });

  it('keeps a peer that writes little on small buffers', () => {
    const packets = new UploadPackets(PACKET);
    const r = reader(packets);
    for (let i = 0; i < 5000; i += 1) {
      r.read(28);
      const packet = packets.take();
      expect(packet.bytes.length).toBe(28);
      packet.release();
      expect(packets.readRoom().buffer.byteLength).toBeLessThanOrEqual(SMALL_READ_BYTES);
    }
  });

  it('a read that fills its whole room turns to full-packet buffers', () => {
    const packets = new UploadPackets(PACKET);
    const r = reader(packets);
    expect(r.read(SMALL_READ_BYTES + 10)).toEqual([SMALL_READ_BYTES, 10]);
    expect(packets.readRoom().length).toBe(PACKET - 10);
  });
});
