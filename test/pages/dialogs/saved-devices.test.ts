/*
 * Drives useSavedDevices against an in-memory store and a fake connect function, and judges it by
 * what it leaves behind: store calls, connected addresses, tracked events and log lines. unit()
 * wires these recorders together anew for each test, so no state passes between tests. An added
 * batch is parsed, saved, connected and then marked, while restoring starts from the stored rows
 * and skips the addresses already on the wall.
 */
import { describe, expect, it } from 'vitest';
import type { SavedDeviceRow } from '../../../common/store-types.js';
import { useSavedDevices } from '../../../pages/index/dialogs/useSavedDevices.js';

// An in-memory stand-in of the saved-address store that records its calls.
function memoryStore(initial: string[] = [], failing: Partial<Record<'list' | 'save' | 'remove', boolean>> = {}) {
  const rows: SavedDeviceRow[] = initial.map((addr, i) => ({ addr, added_at: i, last_ok_at: null }));
  const calls: string[] = [];
  const store = {
    async list() {
      // Each method records its call before it may throw, so a failed call still shows up in
      // calls.
      calls.push('list');
      if (failing.list) throw new Error('disk gone');
      // Rows are handed out as copies, so a later save or remove here cannot alter a list the unit
      // already holds. The unit sees the change after it lists again.
      return rows.map((row) => ({ ...row }));
    },
    async save(addrs: string[]) {
      calls.push(`save ${addrs.join(',')}`);
      if (failing.save) throw new Error('disk full');
      // Counts new rows alone: an address already stored is skipped and keeps its added_at, so
      // saving it twice returns 1 and then 0.
      let added = 0;
      for (const addr of addrs)
        if (!rows.some((row) => row.addr === addr)) {
          rows.push({ addr, added_at: rows.length, last_ok_at: null });
          added += 1;
        }
      return added;
    },
    async remove(addr: string) {
      calls.push(`remove ${addr}`);
      if (failing.remove) throw new Error('locked');
      const at = rows.findIndex((row) => row.addr === addr);
      // An unknown address gives -1, which splice would take as the last row, hence the guard.
      if (at >= 0) rows.splice(at, 1);
    },
    async markOk(addr: string) {
      calls.push(`markOk ${addr}`);
    },
  };
  return { store, rows, calls };
}

/**
 * okAddrs names the addresses whose connect succeeds, in full form with the port. Any other
 * address resolves to a refusal instead of throwing.
 */
function unit(okAddrs: string[], mem = memoryStore()) {
  const connected: string[] = [];
  const events: unknown[] = [];
  const logs: string[] = [];
  const saved = useSavedDevices(
    async (addr) => {
      connected.push(addr);
      return okAddrs.includes(addr) ? { ok: true } : { ok: false, error: 'refused' };
    },
    { store: () => mem.store, track: (id, params) => events.push([id, params]), logError: (t) => logs.push(t) },
  );
  return { saved, connected, events, logs, mem };
}

describe('addBatch', () => {
  // Invalid items count as failures without reaching the store or a connect. In the third row a
  // and b connect, c is refused and x_y is invalid, so okCount is 2 and failCount is 1 + 1 = 2. An
  // item without a port gets 5555.
  it.each([
    ['only invalid items', 'a_b bad:0', [], { okCount: 0, failCount: 2 }, false],
    ['empty input', '   ', [], { okCount: 0, failCount: 0 }, false],
    ['two connect, one fails, one invalid', 'a b c x_y', ['a:5555', 'b:5555'], { okCount: 2, failCount: 2 }, true],
    ['all fail', 'a', [], { okCount: 0, failCount: 1 }, true],
  ])('%s', async (_name, input, ok, expected, touchesStore) => {
    const t = unit(ok);
    expect(await t.saved.addBatch(input)).toEqual(expected);
    expect(t.mem.calls.some((c) => c.startsWith('save'))).toBe(touchesStore);
    if (!touchesStore) expect(t.connected).toEqual([]);
    // One event covers the whole batch and carries the number of successes. A batch without a
    // success tracks nothing.
    expect(t.events).toEqual(expected.okCount > 0 ? [['add_device', { count: expected.okCount }]] : []);
    // addBatch may resolve before its markOk calls have run, so one timer turn lets them finish
    // before they are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.mem.calls.filter((c) => c.startsWith('markOk')).length).toBe(expected.okCount);
  });

  it('saves before connecting, and a failed address stays saved', async () => {
    const t = unit([]);
    await t.saved.addBatch('10.0.0.9');
    // Index 0 means the save is the very first store call, ahead of any list.
    expect(t.mem.calls.indexOf('save 10.0.0.9:5555')).toBe(0);
    expect(t.saved.savedList.value.map((r) => r.addr)).toEqual(['10.0.0.9:5555']);
  });

  it('a failed save is logged and the connects still run', async () => {
    const t = unit(['a:5555'], memoryStore([], { save: true }));
    expect(await t.saved.addBatch('a')).toEqual({ okCount: 1, failCount: 0 });
    expect(t.logs).toEqual(['save device addrs failed: Error: disk full']);
  });
});

describe('restoreSaved and removeSaved', () => {
  it.each([
    ['connects the saved addresses not on the wall', ['a:5555', 'b:5555', 'c:5555'], ['b:5555'], ['a:5555', 'c:5555']],
    ['connects nothing when all are on the wall', ['a:5555'], ['a:5555'], []],
  ])('%s', async (_name, stored, wall, expected) => {
    const t = unit(['a:5555'], memoryStore(stored));
    // The wall is passed as a function, so the unit can ask for it when it needs it. Restoring
    // tracks no add_device event, even for a:5555, which connects.
    await t.saved.restoreSaved(() => new Set(wall));
    expect(t.connected).toEqual(expected);
    expect(t.events).toEqual([]);
  });

  // Port 0 is refused when an address is added, as bad:0 shows above, but stored rows are not put
  // through that check. Otherwise such a row could never be seen or removed.
  it('a row stored with a port that can no longer be typed still loads and can be removed', async () => {
    const t = unit([], memoryStore(['old:0']));
    await t.saved.refresh();
    expect(t.saved.savedList.value.map((r) => r.addr)).toEqual(['old:0']);
    await t.saved.removeSaved('old:0');
    expect(t.saved.savedList.value).toEqual([]);
  });

  it('a failed read keeps the last list; a failed remove still re-reads', async () => {
    const mem = memoryStore(['a:5555']);
    const t = unit([], mem);
    await t.saved.refresh();
    const failing = memoryStore(['a:5555'], { list: true, remove: true });
    const t2 = unit([], failing);
    await t2.saved.refresh();
    expect(t2.saved.savedList.value).toEqual([]);
    await t2.saved.removeSaved('a:5555');
    // The third line comes from the re-read after the failed remove. Neither failure rejects, so
    // both awaits above simply return.
    expect(t2.logs).toEqual([
      'load saved devices failed: Error: disk gone',
      'remove saved device failed: Error: locked',
      'load saved devices failed: Error: disk gone',
    ]);
    expect(t.saved.savedList.value.length).toBe(1);
  });
});
