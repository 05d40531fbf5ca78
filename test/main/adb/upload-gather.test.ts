import { describe, expect, it } from 'vitest';
import { UploadGather } from '../../../main/adb/upload-gather.js';

const PACKET = 1000;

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
    const gather = new UploadGather(PACKET);
    const input = chunks(sizes);
    for (const chunk of input) gather.push(chunk);
    const out: Buffer[] = [];
    while (gather.bytes > 0) out.push(Buffer.from(gather.take()));
    expect(out.map((p) => p.length)).toEqual(packets);
    expect(Buffer.concat(out).equals(Buffer.concat(input))).toBe(true);
  });
});
