/*
 * Runs the group, selection, sidebar and aggregate-window logic in plain node, with a Map standing
 * in for localStorage and an array recording calls to the native bridge. Most group tests build
 * their state through unit(), which seeds the stored text, wraps cells in a ref and hands both to
 * useGroups with a fixed clock. Results are then read from three places: the returned refs, the
 * stored JSON and the recorded calls. The globals must be in place before a unit is built, so
 * beforeEach installs fresh ones and afterEach removes them. Tables of cases cover filters,
 * loading, menu placement and widths.
 */
import { nextTick, ref } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contextMenuPosition } from '../../../pages/index/dialogs/context-menu-position.js';
import { GROUPS_KEY, parseGroups, serializeGroups, UNGROUPED } from '../../../pages/index/groups/group-rules.js';
import { aggGroups, groupDeviceIds, useAggregateWalls } from '../../../pages/index/groups/useAggregateWalls.js';
import { useGroups } from '../../../pages/index/groups/useGroups.js';
import { useSelection } from '../../../pages/index/groups/useSelection.js';
import { buildSidebarTree, clampSidebarWidth, storedSidebarWidth, treeRowMatches } from '../../../pages/index/groups/sidebar-tree.js';
import { makeCell, type WallCell } from '../../../pages/lib/wall/wall-cell.js';

// A page-like store and page-side API for node: the unit reads and writes the real key names.
let store: Map<string, string>;
/**
 * Each entry starts with the kind of call ('log', 'track' or 'aggregate'), followed by its
 * arguments; tests filter on that first element.
 */
let calls: Array<[string, ...unknown[]]>;
beforeEach(() => {
  store = new Map();
  calls = [];
  // getItem turns an absent key into null and setItem stores strings, as real browser storage
  // does, so loading code takes the same branches here.
  (globalThis as { localStorage?: unknown }).localStorage = {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, String(v)),
    removeItem: (k: string) => void store.delete(k),
  };
  (globalThis as { dreloNative?: unknown }).dreloNative = {
    log: (level: string, text: string) => calls.push(['log', level, text]),
    track: (id: string) => calls.push(['track', id]),
    openAggregateWindow: (wall: unknown) => calls.push(['aggregate', wall]),
  };
});
// Deleting the globals, rather than blanking them, leaves none of this fake state on globalThis
// for code that runs later in the same process.
afterEach(() => {
  delete (globalThis as { localStorage?: unknown }).localStorage;
  delete (globalThis as { dreloNative?: unknown }).dreloNative;
});

/**
 * The name is the id in upper case, so 'd1' is called 'D1'; patch is spread last and therefore
 * wins over the defaults.
 */
function cell(id: string, patch: Partial<WallCell> = {}): WallCell {
  return { ...makeCell({ id, name: id.toUpperCase() }), ...patch };
}
/**
 * The stored text is set before useGroups runs, because tests expect the loaded groups as soon as
 * this returns. Leaving out stored keeps the key absent, which is a different case from an empty
 * string.
 */
function unit(ids: string[] = ['a', 'b', 'c', 'd'], stored?: string) {
  if (stored !== undefined) store.set(GROUPS_KEY, stored);
  const cells = ref(ids.map((id) => cell(id)));
  // The time does not advance by itself, so generated group ids can be predicted exactly.
  const clock = { ms: 1_700_000_000_000 };
  const groups = useGroups(cells, { now: () => clock.ms });
  return { cells, groups, clock };
}
/**
 * An absent key gives null here instead of a parse error.
 */
const saved = () => JSON.parse(store.get(GROUPS_KEY) ?? 'null');

describe('group operations', () => {
  it('create takes devices out of other groups, keeps the old group, stores the list and tracks', () => {
    const { groups } = unit();
    const g1 = groups.createGroup('  Team  ', ['a', 'b']);
    const g2 = groups.createGroup('', ['b', 'c']);
    // The id is the clock in base 36 plus a running number. Both groups are created at the same
    // fixed millisecond, so only the endings -0 and -1 keep their ids apart.
    expect(g1).toBe(`g-${(1_700_000_000_000).toString(36)}-0`);
    expect(g2.endsWith('-1')).toBe(true);
    // 'b' was in the first group and moves to the second, leaving ['a'] behind. The blank name
    // becomes '分组 2' because one group existed before it: 1 + 1.
    expect(saved()).toEqual([
      { id: g1, name: 'Team', deviceIds: ['a'] },
      { id: g2, name: '分组 2', deviceIds: ['b', 'c'] },
    ]);
    // Comparing the raw text as well checks that the list is stored as compact JSON, which the
    // parsed comparison above cannot show.
    expect(store.get(GROUPS_KEY)).toBe(JSON.stringify(saved()));
    expect(calls.filter((c) => c[0] === 'track')).toEqual([['track', 'create_group'], ['track', 'create_group']]);
  });

  it('numbers unnamed groups from the count before: 1, 2, then 2 again after a removal', () => {
    const { groups } = unit();
    const first = groups.createGroup('', []);
    groups.createGroup(' ', []);
    // Two groups minus one leaves one, so the next unnamed group is numbered 1 + 1 = 2 again.
    // Default names may therefore repeat; only the id identifies a group.
    groups.removeGroup(first);
    groups.createGroup('', []);
    expect(groups.groups.value.map((g) => g.name)).toEqual(['分组 2', '分组 2']);
  });

  it('move adds missing ids in order, takes them from the others; a missing group takes them out; no ids writes nothing', () => {
    const { groups } = unit();
    const x = groups.createGroup('x', ['a', 'b']);
    const y = groups.createGroup('y', ['c']);
    // 'a' is already in x and keeps its place, and 'c' is appended once although it is passed
    // twice: ['a','b'] becomes ['a','b','c']. Group y loses 'c' but stays in the list, empty.
    groups.moveToGroup(['c', 'a', 'c'], x);
    expect(groups.groups.value.find((g) => g.id === x)!.deviceIds).toEqual(['a', 'b', 'c']);
    expect(groups.groups.value.find((g) => g.id === y)!.deviceIds).toEqual([]);
    // An unknown target still removes the device from its present group, so 'b' ends up ungrouped.
    groups.moveToGroup(['b'], 'g-missing');
    expect(groups.groups.value.flatMap((g) => g.deviceIds)).toEqual(['a', 'c']);
    // This marker is put into the store behind the unit's back; any write by the next call would
    // replace it.
    store.set(GROUPS_KEY, 'untouched');
    groups.moveToGroup([], x);
    expect(store.get(GROUPS_KEY)).toBe('untouched');
  });

  it('removing the active group resets the filter; its devices become ungrouped', () => {
    const { groups, cells } = unit();
    const x = groups.createGroup('x', ['a']);
    groups.activeGroup.value = x;
    groups.removeGroup(x);
    expect(groups.activeGroup.value).toBeNull();
    // With x gone, 'a' belongs to no group, so the ungrouped filter shows all four cells.
    groups.activeGroup.value = UNGROUPED;
    expect(groups.visibleCells().map((c) => c.id)).toEqual(cells.value.map((c) => c.id));
  });

  // Columns are the title, the active filter, whether another device is selected, and the filter
  // expected afterwards. 'group' stands for an id that exists only once the test has created the
  // group.
  it.each([
    ['the only member of the active group', 'group', false, null],
    ['a device while Selected is on and another is still selected', '__selected__', true, '__selected__'],
    ['a device while Selected is on and none is left selected', '__selected__', false, null],
    ['a device while the default group is on', '__ungrouped__', false, '__ungrouped__'],
  ])('onDeviceRemoved: %s', (_name, active, keepSelected, expected) => {
    const { groups, cells } = unit();
    const x = groups.createGroup('x', ['a']);
    groups.activeGroup.value = active === 'group' ? x : active;
    // Index 1 is 'b', which stays on the wall, so the selection is not empty after 'a' goes.
    if (keepSelected) cells.value[1]!.selected = true;
    // The cell leaves the wall before onDeviceRemoved is called, so the unit judges the remaining
    // members and selection without it.
    cells.value = cells.value.filter((c) => c.id !== 'a');
    groups.onDeviceRemoved('a');
    expect(groups.activeGroup.value).toBe(expected === null ? null : expected);
    // The group that lost its last member is kept; only the filter pointing at it is reset.
    expect(groups.groups.value[0]!.deviceIds).toEqual([]);
  });

  it('keeps members that are not on the wall and unknown record members across rewrites', () => {
    // 'ghost' has no cell and color is a member the group rules do not use. Creating another group
    // forces a rewrite of the whole list, and both must come through it.
    const { groups } = unit(['a'], '[{"id":"g-1","name":"Old","deviceIds":["ghost","a"],"color":"red"}]');
    groups.createGroup('n', []);
    expect(saved()[0]).toEqual({ id: 'g-1', name: 'Old', deviceIds: ['ghost', 'a'], color: 'red' });
  });
});

describe('visibility and counts', () => {
  // Builds one cell for each of four status buckets. The second cell is streaming and secure at
  // once and counts as secure only, so that flag takes precedence over live.
  function filtered() {
    const u = unit(['10.0.0.1:5555', 'pixel-ab', 'serial-z', 'off-1']);
    // The cells are read back through the ref, so the assignments below change Vue's reactive
    // objects and not the raw ones.
    const [ip, pixel, serial, off] = u.cells.value as [WallCell, WallCell, WallCell, WallCell];
    Object.assign(ip, { name: 'Galaxy S21', status: 'streaming', shotOk: true, frames: 3, selected: true });
    Object.assign(pixel, { name: 'Pixel 8', alias: 'Lab phone', status: 'streaming', secure: true });
    Object.assign(serial, { name: 'Redmi', status: 'error' });
    Object.assign(off, { name: 'Old', online: false });
    // The second member has no cell, so showing this group yields one cell, not two.
    const g = u.groups.createGroup('g', [pixel.id, 'not-on-wall']);
    return { ...u, g };
  }

  // Each case gives the filters to set and the ids left visible, in wall order. Several buckets
  // widen the result: secure and offline together show both cells.
  it.each<[string, { search?: string; group?: string; buckets?: string[] }, string[]]>([
    ['no filter', {}, ['10.0.0.1:5555', 'pixel-ab', 'serial-z', 'off-1']],
    ['search trimmed, on name', { search: '  galaxy ' }, ['10.0.0.1:5555']],
    ['search on id', { search: 'SERIAL' }, ['serial-z']],
    ['search does not see the alias', { search: 'lab phone' }, []],
    ['selected', { group: '__selected__' }, ['10.0.0.1:5555']],
    ['ungrouped', { group: '__ungrouped__' }, ['10.0.0.1:5555', 'serial-z', 'off-1']],
    ['a group', { group: 'G' }, ['pixel-ab']],
    ['a missing group lets all pass', { group: 'g-gone' }, ['10.0.0.1:5555', 'pixel-ab', 'serial-z', 'off-1']],
    ['buckets', { buckets: ['secure', 'offline'] }, ['pixel-ab', 'off-1']],
  ])('%s', (_name, f, expected) => {
    const { groups, g } = filtered();
    groups.searchQuery.value = f.search ?? '';
    // 'G' is swapped for the id generated in filtered(), which the table cannot know.
    groups.activeGroup.value = f.group === 'G' ? g : (f.group ?? null);
    for (const b of f.buckets ?? []) groups.toggleStatus(b as never);
    expect(groups.visibleCells().map((c) => c.id)).toEqual(expected);
    // hasFilter reports whether a filter is set, not whether it hides anything: the unknown group
    // 'g-gone' lets all cells pass and still counts.
    expect(groups.hasFilter()).toBe(Object.keys(f).length > 0);
    groups.clearFilters();
    expect(groups.hasFilter()).toBe(false);
  });

  it('statusCounts follow search and group but not the status filter', () => {
    const { groups } = filtered();
    groups.toggleStatus('live');
    // With only live switched on, secure, error and offline still count 1 each, so the counts
    // ignore the status filter itself.
    expect(groups.statusCounts()).toEqual({ live: 1, connecting: 0, 'screen-off': 0, secure: 1, error: 1, offline: 1 });
    groups.activeGroup.value = '__ungrouped__';
    // The secure cell is a member of group g, so the ungrouped filter drops it and secure goes
    // from 1 to 0.
    expect(groups.statusCounts()).toEqual({ live: 1, connecting: 0, 'screen-off': 0, secure: 0, error: 1, offline: 1 });
    // A second toggle of the same bucket takes it out of the set again.
    groups.toggleStatus('live');
    expect(groups.statusFilter.value.size).toBe(0);
  });
});

describe('loading the stored groups', () => {
  // Columns are the stored text, the groups loaded and part of the expected warning, null meaning
  // silence. In the last case four elements are left out: 1, null, the numeric id and the string
  // deviceIds. The 7 inside g-b is dropped without being counted, the absent name becomes '', and
  // 'd2' stays with g-b.
  it.each<[string, string | undefined, unknown[], string | null]>([
    ['absent', undefined, [], null],
    ['not JSON', '{oops', [], 'parse saved groups failed, resetting to empty: '],
    ['not an array', '{"id":"g"}', [], null],
    [
      'malformed elements left out, a device in two groups stays in the first',
      '[1,null,{"id":2,"deviceIds":[]},{"id":"g-a","deviceIds":"x"},{"id":"g-b","name":"B","deviceIds":["d1","d2",7]},{"id":"g-c","deviceIds":["d2","d3"]}]',
      [
        { id: 'g-b', name: 'B', deviceIds: ['d1', 'd2'] },
        { id: 'g-c', name: '', deviceIds: ['d3'] },
      ],
      'saved groups: left out 4 malformed entries',
    ],
  ])('%s', (_name, stored, expected, warning) => {
    const { groups } = unit([], stored);
    expect(groups.groups.value).toEqual(expected);
    const warned = calls.filter((c) => c[0] === 'log' && c[1] === 'warn').map((c) => String(c[2]));
    if (warning === null) expect(warned).toEqual([]);
    else expect(warned).toEqual([expect.stringContaining(warning)]);
    // Loading must not write: even broken text stays as it was, and an absent key stays absent.
    expect(store.get(GROUPS_KEY)).toBe(stored);
  });

  it('older spellings of an address read as one device, kept by the first group that has it', () => {
    const text = '[{"id":"g-1","name":"A","deviceIds":["localhost:6001"]},{"id":"g-2","name":"B","deviceIds":["127.000.000.001:6001","x"]}]';
    expect(parseGroups(text).groups.map((g) => [g.id, g.deviceIds])).toEqual([
      ['g-1', ['127.0.0.1:6001']],
      ['g-2', ['x']],
    ]);
  });

  it('a well-formed list reads and writes back as it was', () => {
    const text = '[{"id":"g-1","name":"A","deviceIds":["x","y"]},{"id":"g-2","name":"B","deviceIds":[]}]';
    // Compares text, so member order and an empty deviceIds list must survive the round trip too.
    expect(serializeGroups(parseGroups(text).groups)).toBe(text);
  });
});

describe('contextMenuPosition', () => {
  // The cases follow from these sizes and a gutter of 8. Right to left, 400 - 190 = 210. In the
  // corner, left is 1000 - 190 - 8 = 802 and top is 700 - 182 - 8 = 510. In the small window the
  // same sum is negative, and the gutter wins.
  const base = { viewportWidth: 1000, viewportHeight: 700, menuWidth: 190, menuHeight: 182 };
  it.each<[string, number, number, 'ltr' | 'rtl', Partial<typeof base>, { left: number; top: number }]>([
    ['ltr at the pointer', 100, 50, 'ltr', {}, { left: 100, top: 50 }],
    ['rtl opens to the left', 400, 50, 'rtl', {}, { left: 210, top: 50 }],
    ['rtl near the left edge keeps the gutter', 50, 50, 'rtl', {}, { left: 8, top: 50 }],
    ['lower right corner moves up and left', 995, 695, 'ltr', {}, { left: 802, top: 510 }],
    ['larger than the window sits at the top-left gutter', 300, 300, 'ltr', { viewportWidth: 150, viewportHeight: 100 }, { left: 8, top: 8 }],
  ])('%s', (_name, clientX, clientY, direction, patch, expected) => {
    expect(contextMenuPosition({ ...base, ...patch, clientX, clientY, direction })).toEqual(expected);
  });
});

describe('sidebar tree and width', () => {
  const cells = ['a', 'b', 'c'].map((id) => cell(id, id === 'b' ? { alias: 'Boss' } : {}));
  const name = (c: WallCell) => c.alias || c.name;
  it('default row first only while a cell is in no group; counts are rows on the wall', () => {
    // 'ghost' has no cell, so the count is 2, and the children come out as a, c although stored as
    // c, a. Only 'b' is left for the default row.
    const groups = parseGroups('[{"id":"g-1","name":"One","deviceIds":["ghost","c","a"]}]').groups;
    const tree = buildSidebarTree(groups, cells, name, 'Default Group');
    expect(tree.map((n) => [n.key, n.count, n.removable, n.children!.map((d) => d.key)])).toEqual([
      ['group|__ungrouped__', 1, false, ['dev|__ungrouped__|b']],
      ['group|g-1', 2, true, ['dev|g-1|a', 'dev|g-1|c']],
    ]);
    expect(buildSidebarTree(parseGroups('[{"id":"g","name":"G","deviceIds":["a","b","c"]}]').groups, cells, name, 'D').map((n) => n.key)).toEqual(['group|g']);
    // With no cells there is nothing ungrouped, so the default row is absent, while the real group
    // still shows with 0.
    expect(buildSidebarTree(groups, [], name, 'D').map((n) => [n.key, n.count])).toEqual([['group|g-1', 0]]);
  });
  it('tree search is untrimmed and sees the display name', () => {
    // Without groups the default row is the first and holds all three cells.
    const [row] = buildSidebarTree([], cells, name, 'D')[0]!.children!.filter((d) => d.deviceId === 'b');
    // 'bos' matches the alias 'Boss' regardless of case; the leading space in the next check is
    // part of the search text and prevents a match.
    expect(treeRowMatches(row!, 'bos')).toBe(true);
    expect(treeRowMatches(row!, ' bos')).toBe(false);
    expect(treeRowMatches(row!, 'B')).toBe(true);
  });
  // Only a positive number is accepted. 1000 comes back unchanged, because limiting the range is
  // left to clampSidebarWidth.
  it.each<[string | null, number | null]>([
    [null, null],
    ['abc', null],
    ['0', null],
    ['-5', null],
    ['', null],
    ['300', 300],
    ['1000', 1000],
  ])('stored width %s', (text, expected) => {
    expect(storedSidebarWidth(text)).toBe(expected);
  });
  // The range is 260 to 420 and fractions are rounded, so 333.6 gives 334.
  it.each([
    [100, 260],
    [333.6, 334],
    [1000, 420],
  ])('clamps %s to %s', (px, expected) => expect(clampSidebarWidth(px)).toBe(expected));
});

describe('selection', () => {
  it('acts on visible cells, counts every selected cell', () => {
    const { cells, groups } = unit();
    const sel = useSelection(cells, groups.isVisible);
    cells.value[3]!.selected = true;
    // Only 'a' stays visible, while the selected 'd' is hidden. allSelected and selectAll look at
    // visible cells, but selectedIdList also returns the hidden 'd'.
    groups.searchQuery.value = 'a';
    expect(sel.allSelected()).toBe(false);
    sel.selectAll(true);
    expect(sel.allSelected()).toBe(true);
    expect(sel.selectedIdList()).toEqual(['a', 'd']);
    groups.searchQuery.value = '';
    expect(sel.someSelected()).toBe(true);
    // With the search cleared all four cells are visible, so the selection a, d turns into b, c.
    sel.invertSelection();
    expect(sel.selectedIdList()).toEqual(['b', 'c']);
    sel.onToggleDevice('b');
    sel.onSetDeviceSelected('a', true);
    // An id without a cell is ignored.
    sel.onToggleDevice('nobody');
    expect(sel.selectedIdList()).toEqual(['a', 'c']);
    expect(sel.selectedCount()).toBe(2);
  });
});

describe('aggregate windows', () => {
  it('lists groups then the default group last with wall counts', () => {
    const groups = parseGroups('[{"id":"g-1","name":"One","deviceIds":["ghost","c"]},{"id":"g-2","name":"Two","deviceIds":[]}]').groups;
    const cells = [cell('a'), cell('b'), cell('c')];
    // Only 'c' of the first group is on the wall, so its count is 1, and a, b fall to the default
    // group. That entry comes last here, unlike in the sidebar tree.
    expect(aggGroups(groups, cells, 'Default Group')).toEqual([
      { id: 'g-1', name: 'One', count: 1 },
      { id: 'g-2', name: 'Two', count: 0 },
      { id: UNGROUPED, name: 'Default Group', count: 2 },
    ]);
    expect(groupDeviceIds('g-gone', groups, cells)).toEqual([]);
  });

  it('20 ids: 16 taken, 4 capped, members named and sized; the legacy key goes', async () => {
    // The old key is planted first, since creating useAggregateWalls is what removes it.
    store.set('drelo-aggregate-walls', '[]');
    const ids = Array.from({ length: 20 }, (_, i) => `d${i}`);
    const cells = ref(ids.map((id, i) => cell(id, i === 0 ? { alias: 'First', deviceInfo: { screen_width: 1080, screen_height: 2400 } } : {})));
    const agg = useAggregateWalls(cells);
    expect(store.has('drelo-aggregate-walls')).toBe(false);
    // 21 ids go in, the 20 cells and 'ghost'; 16 are taken and the remaining 5 count as capped.
    expect(agg.openGroupAggregate('g-x', 'X', [...ids, 'ghost'])).toEqual({ opened: true, taken: 16, capped: 5 });
    expect(agg.openGroupAggregate('g-x', 'X', [])).toEqual({ opened: false, taken: 0, capped: 0 });
    // Lets queued microtasks run before counting, so a window sent late, for example by the empty
    // request, would be noticed.
    await nextTick();
    await Promise.resolve();
    const sent = calls.filter((c) => c[0] === 'aggregate');
    expect(sent).toHaveLength(1);
    const wall = sent[0]![1] as { id: string; name: string; members: unknown[]; layout: unknown[] };
    expect(wall.members).toHaveLength(16);
    expect(wall.members[0]).toEqual({ id: 'd0', name: 'First', dim: { w: 1080, h: 2400 } });
    // Only d0 has a known screen size; for d1 no dim is expected, and its name falls back from
    // alias to name.
    expect(wall.members[1]).toEqual({ id: 'd1', name: 'D1' });
    expect(wall.layout).toEqual([]);
    expect(calls).toContainEqual(['log', 'info', 'aggregate open group g-x "X" members=16 capped=5']);
  });
});
