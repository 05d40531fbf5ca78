import { ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { groupHook } from '../../../pages/index/groups/group-hook.js';
import { makeCell, type WallCell } from '../../../pages/lib/wall/wall-cell.js';

function setup(frames: number[]) {
  const cells = ref<WallCell[]>(frames.map((n, i) => ({ ...makeCell({ id: `d${i}`, name: `D${i}` }), frames: n })));
  const toasts: string[] = [];
  const starts: string[] = [];
  const selected = () => cells.value.filter((c) => c.selected);
  const hook = groupHook({
    cells,
    selectedIdList: () => selected().map((c) => c.id),
    selectedActive: () => selected().filter((c) => c.frames > 0),
    openFocusWithGroup: async (master, candidates) => {
      starts.push(`${master.id}<-${candidates.map((c) => c.id).join(',')}`);
      // The candidates include the master, so d1 and d2 give 1 follower.
      return candidates.length - 1;
    },
    broadcastKey: () => 0,
    broadcastText: () => 0,
    showMsg: (text, ms) => toasts.push(`${text}@${ms}`),
    t: (key) => key,
  });
  return { cells, hook, toasts, starts };
}

describe('__dreloGroup', () => {
  it('setSelected selects exactly the ids given, in wall order for selectedIds', () => {
    const { cells, hook } = setup([1, 1, 1]);
    cells.value[0]!.selected = true;
    hook.setSelected(['d2', 'd1', 'nope']);
    expect(hook.selectedIds()).toEqual(['d1', 'd2']);
    // A bare string is not taken as a list of one: it clears the selection.
    hook.setSelected('d0');
    expect(hook.selectedIds()).toEqual([]);
  });

  it.each([
    ['one streaming and one without frames', [1, 0], 0, [], ['group.needTwo@3000']],
    ['two streaming: the first is the master', [0, 1, 1], 1, ['d1<-d1,d2'], []],
  ])('startMaster with %s', async (_name, frames, answer, starts, toasts) => {
    const fx = setup(frames);
    // Every cell is selected, so frames alone decide: with [0, 1, 1] d0 drops out and d1 becomes
    // master.
    fx.hook.setSelected(fx.cells.value.map((c) => c.id));
    expect(await fx.hook.startMaster()).toBe(answer);
    expect(fx.starts).toEqual(starts);
    expect(fx.toasts).toEqual(toasts);
  });
});
