import { describe, expect, it } from 'vitest';
import { PayloadPool, POOLED_FROM_BYTES } from '../../../main/adb/payload-pool.js';

const MIB = 1024 * 1024;

describe('PayloadPool', () => {
  it.each([
    { case: 'the same size', first: MIB, second: MIB, reused: true },
    { case: 'a smaller size of the same class', first: 1000 * 1024, second: 600 * 1024, reused: true },
    { case: 'another size class', first: MIB, second: 64 * 1024, reused: false },
    { case: 'a payload too small to pool', first: POOLED_FROM_BYTES - 1, second: POOLED_FROM_BYTES - 1, reused: false },
  ])('takes memory given back again for $case: $reused', ({ first, second, reused }) => {
    const pool = new PayloadPool();
    const a = pool.take(first);
    expect(a.length).toBe(first);
    pool.give(a);
    const b = pool.take(second);
    expect(b.length).toBe(second);
    expect(b.buffer === a.buffer).toBe(reused);
  });

  it('never hands one memory to two holders', () => {
    const pool = new PayloadPool();
    const a = pool.take(MIB);
    const b = pool.take(MIB);
    expect(b.buffer).not.toBe(a.buffer);
    // given back twice, and a view that is not the pool's: taken again once only
    pool.give(a);
    pool.give(a);
    pool.give(Buffer.allocUnsafeSlow(MIB));
    const c = pool.take(MIB);
    const d = pool.take(MIB);
    expect(c.buffer).toBe(a.buffer);
    expect(d.buffer).not.toBe(a.buffer);
  });

  it('keeps no more free memory than it is allowed', () => {
    const pool = new PayloadPool(2 * MIB);
    const taken = [pool.take(MIB), pool.take(MIB), pool.take(MIB)];
    for (const payload of taken) pool.give(payload);
    expect(pool.keptFreeBytes).toBe(2 * MIB);
    pool.take(MIB);
    expect(pool.keptFreeBytes).toBe(MIB);
  });
});
