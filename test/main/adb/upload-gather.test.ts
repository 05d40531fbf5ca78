import { describe, expect, it } from 'vitest';
import { UploadGather } from '../../../main/adb/upload-gather.js';

const PACKET = 1000;
const POOL_FROM = 100;

/** Chunks of the given sizes, each byte numbered across all of them. */
function chunks(sizes: number[]): Buffer[] {
  let n = 0;
  return sizes.map((size) => Buffer.from(Array.from({ length: size }, () => n++ % 251)));
}

describe('gathering a local peer\'s bytes into packets', () => {
  it.each([
    ['one chunk is handed on as it is', [300], [300]],
    ['small chunks are joined', [10, 20, 30], [60]],
    ['chunks over a packet are cut at the packet size', [600, 600, 600], [1000, 800]],
    ['a chunk larger than a packet is cut into several', [2500], [1000, 1000, 500]],
    ['exactly one packet', [500, 500], [1000]],
  ])('%s', (_name, sizes, packets) => {
    const gather = new UploadGather(PACKET, POOL_FROM, 2);
    const input = chunks(sizes);
    for (const chunk of input) gather.push(chunk);
    const out: Buffer[] = [];
    while (gather.bytes > 0) out.push(Buffer.from(gather.take()));
    expect(out.map((p) => p.length)).toEqual(packets);
    expect(Buffer.concat(out).equals(Buffer.concat(input))).toBe(true);
  });

  it('reuses a packet buffer only after its write completed, and keeps only as many as asked', () => {
    const gather = new UploadGather(PACKET, POOL_FROM, 1);
    const fill = (): Buffer => {
      for (const chunk of chunks([400, 400])) gather.push(chunk);
      return gather.take();
    };
    const first = fill();
    const second = fill();
    // both still in flight: two buffers
    expect(second.buffer).not.toBe(first.buffer);
    gather.release(first);
    gather.release(second); // one more than kept: dropped
    const third = fill();
    expect(third.buffer).toBe(first.buffer);
    expect(fill().buffer).not.toBe(second.buffer);
  });
});
