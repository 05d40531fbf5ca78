/*
 * Drives a wall of device cells against a fake environment and checks how connection starts are
 * rationed, retried, reordered and torn down. Most tests turn automatic connecting off, so a start
 * stays pending until the test resolves or rejects the reply kept in the connects list; settle
 * then lets the promise chain run before the next assertion. Timers are fake, so the sampler's
 * passes happen only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from './support/fake-wall-env.js';
import { ids, wallRig, type WallRig } from './support/wall-rig.js';

describe('wall start queue', () => {
  let rig: WallRig;
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // The rig is stopped while the fake clock is still installed, so whatever it cancels belongs
    // to the clock that scheduled it. The optional call covers a test that failed before a rig was
    // assigned.
    rig?.stop();
    vi.useRealTimers();
  });

  it('40 eligible cells: 32 starts at once, 8 wait, and each set-up start lets the next begin', async () => {
    rig = wallRig();
    rig.fake.autoConnect = false;
    await rig.listAndMount(ids(40));
    const q = rig.wall.internals.queue;
    expect(rig.fake.connects).toHaveLength(32);
    expect(q.startQueue).toHaveLength(8);
    expect(q.activeStarts).toBe(32);
    expect(rig.wall.cells.value.filter((c) => c.status === 'connecting')).toHaveLength(32);
    // Finishing d1's start frees one of the 32 slots and the head of the queue takes it: connects
    // grows to 33 and the queue shrinks from 8 to 7. d1 keeps its transport entry but no longer
    // holds a slot.
    rig.fake.connects[0]!.reply.resolve({ httpBaseUrl: 'http://127.0.0.1:9901' } as never);
    await settle();
    expect(rig.fake.connects).toHaveLength(33);
    expect(q.startQueue).toHaveLength(7);
    expect(rig.wall.internals.transport.hasEntry(rig.cell('d1'))).toBe(true);
    expect(rig.cell('d1').slotHeld).toBe(false);
  });

  it.each([
    [false, 4],
    [true, 12],
  ])('a cell (everFramed %s) whose starts fail is capped after %i failures and left alone', async (everFramed, cap) => {
    rig = wallRig();
    rig.fake.autoConnect = false;
    rig.fake.listAnswers = [[{ id: 'x1', name: 'x1' }]];
    await rig.wall.loadDevices();
    const cell = rig.cell('x1');
    // Set before the mount, so the flag is in place when the first failure is counted.
    cell.everFramed = everFramed;
    rig.mount(cell);
    // Each rejected start is tried again within settle, so the last entry in connects is the
    // newest attempt. The final rejection adds none: with a cap of 4 the list ends at 4, not 5.
    for (let i = 0; i < cap; i++) {
      rig.fake.connects.at(-1)!.reply.reject(new Error('ensure failed'));
      await settle();
    }
    expect(rig.fake.connects).toHaveLength(cap);
    expect(cell.status).toBe('error');
    expect(cell.retries).toBe(cap);
    expect(rig.fake.warns.at(-1)).toBe(`wall enqueue exhausted x1 retries=${cap} everFramed=${everFramed}`);
    // The sampler pumps the queue too, so two seconds of it must neither start the capped cell
    // again nor put it back in the queue.
    rig.wall.startSampler();
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.fake.connects).toHaveLength(cap);
    expect(rig.wall.internals.queue.isQueued(cell)).toBe(false);
  });

  it('a hostless head ends the pump pass; the sampler pumps again so the cells behind it start', async () => {
    rig = wallRig();
    rig.fake.autoConnect = false;
    await rig.listAndMount(ids(34));
    const q = rig.wall.internals.queue;
    expect(q.startQueue.map((c) => c.id)).toEqual(['d33', 'd34']);
    rig.cell('d33').canvas = null;
    rig.fake.connects[0]!.reply.resolve({ httpBaseUrl: 'http://127.0.0.1:9001' } as never);
    await settle();
    // d1's slot was freed; the pass met the hostless d33 first and ended there
    expect(rig.fake.connects).toHaveLength(32);
    expect(q.activeStarts).toBe(31);
    // The hostless cell went to the back instead of being dropped, so d34 is at the head when the
    // next pass runs.
    expect(q.startQueue.map((c) => c.id)).toEqual(['d34', 'd33']);
    rig.wall.startSampler();
    await vi.advanceTimersByTimeAsync(300);
    expect(rig.fake.connects.map((c) => c.id).at(-1)).toBe('d34');
  });

  it('an answer that arrives after the cell was torn down is dropped: no entry is made', async () => {
    rig = wallRig();
    rig.fake.autoConnect = false;
    await rig.listAndMount(['a']);
    const cell = rig.cell('a');
    // The promise is kept, not awaited, so that the connect answer is given before the test waits
    // for the release.
    const release = rig.wall.teardownCell(cell);
    rig.fake.connects[0]!.reply.resolve({ httpBaseUrl: 'http://127.0.0.1:9001' } as never);
    await release;
    await settle();
    expect(rig.wall.internals.transport.hasEntry(cell)).toBe(false);
    expect(rig.fake.releases).toEqual(['a']);
    expect(cell.slotHeld).toBe(false);
    // Both the teardown and the late answer could hand the slot back; 0 rather than -1 shows that
    // it was returned once.
    expect(rig.wall.internals.queue.activeStarts).toBe(0);
  });

  it('reconnectAll queues ever-framed cells first (the last of them first) and resets capped cells', async () => {
    rig = wallRig();
    rig.fake.autoConnect = false;
    await rig.listAndMount(ids(36));
    rig.cell('d33').everFramed = true;
    rig.cell('d35').everFramed = true;
    rig.cell('d36').retries = 4; // capped
    // Emptied in place, so the fake goes on writing to the same array and the next assertion sees
    // only the starts made by reconnectAll.
    rig.fake.connects.length = 0;
    rig.wall.reconnectAll();
    // the first 32 in wall order take the slots; of the rest the ever-framed go first, the last queued first
    expect(rig.fake.connects.map((c) => c.id)).toEqual(ids(32));
    expect(rig.wall.internals.queue.startQueue.map((c) => c.id)).toEqual(['d35', 'd33', 'd34', 'd36']);
    expect(rig.cell('d36').retries).toBe(0);
    expect(rig.fake.infos).toContain('wall reconnectAll: 36 cells, 36 online');
  });

  it('updateRuntime restarts the cell only when the runtime was updated', async () => {
    rig = wallRig();
    await rig.listAndMount(['a']);
    const cell = rig.cell('a');
    const transport = rig.wall.internals.transport;
    expect(transport.hasEntry(cell)).toBe(true);
    for (const status of ['already_current', 'deferred_in_use'] as const) {
      rig.fake.updateReply = { status, activeLeaseCount: 2 };
      expect((await rig.wall.updateRuntime(cell)).status).toBe(status);
      expect(transport.hasEntry(cell)).toBe(true);
    }
    rig.fake.updateReply = { status: 'updated', activeLeaseCount: 1 };
    const before = rig.fake.connects.length;
    await rig.wall.updateRuntime(cell);
    await settle();
    expect(rig.fake.connects.length).toBe(before + 1);
    const stream = rig.fake.streams.at(-1)!;
    stream.options.onShot({ status: 200, hasBlob: true, secure: false, screenOff: false }, new Uint8Array([1]));
    expect(rig.fake.infos.some((l) => l.startsWith('wall first screenshot a total_ms=-1 '))).toBe(true);
    expect(cell.status).toBe('streaming');
  });

  it('after stopSampler nothing of the wall is left running', async () => {
    rig = wallRig({ fps: 1 });
    await rig.listAndMount(['a', 'b']);
    // Rate changes, sampling, a shot and a new scale mode put the transport to work first; the
    // zero counts below would prove little on a wall that had never run.
    rig.fps.value = 15;
    await settle();
    rig.fps.value = 1;
    await settle();
    rig.fps.value = 10;
    await settle();
    rig.wall.startSampler();
    await vi.advanceTimersByTimeAsync(100);
    rig.fake.streams.at(-1)!.options.onShot({ status: 200, hasBlob: true, secure: false, screenOff: false }, new Uint8Array([1]));
    rig.wall.wallScaleMode.value = 'contain';
    await settle();
    rig.wall.stopSampler();
    const t = rig.wall.internals.transport;
    expect(t.liveResources()).toEqual({ loop: false, streams: 0, observers: 0, visibility: false, syncTimer: false });
    expect(rig.fake.streams.every((s) => s.closed)).toBe(true);
    expect(rig.fake.framesPending.size).toBe(0);
    expect(rig.fake.observersLive).toBe(0);
    expect(rig.fake.visibilityListeners.size).toBe(0);
    const q = rig.wall.internals.queue;
    expect(q.startQueue).toHaveLength(0);
    expect(q.activeStarts).toBe(0);
    expect(rig.wall.cells.value.every((c) => !c.slotHeld && c.frames === 0)).toBe(true);
    // Counts what is pending on the fake clock itself, so a timer that the wall's own bookkeeping
    // does not list would fail the test as well.
    expect(vi.getTimerCount()).toBe(0);
  });
});
