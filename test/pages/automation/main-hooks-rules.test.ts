// What the live hook table cannot set up: a grid that is not laid out, and
// forgetting a saved address whose placeholder must not be read back.
import { ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { createMainHooks, type MainHookOps } from '../../../pages/index/automation/install-main-hooks.js';
import { removeSavedEntry } from '../../../pages/index/dialogs/remove-saved-entry.js';
import { makeCell, type WallCell } from '../../../pages/lib/wall/wall-cell.js';

/**
 * Supplies just the operations that setCols needs, hence the cast. The starting width of 180
 * equals none of the expected results, so a call that changes nothing cannot pass.
 */
function hooksWithGrid(grid: { clientWidth: number } | null) {
  const wallCardWidth = ref(180);
  const ops = { cells: ref<WallCell[]>([]), wallCardWidth, gridElement: () => grid } as unknown as MainHookOps;
  return { hooks: createMainHooks(ops), wallCardWidth };
}

describe('setCols', () => {
  it.each([
    ['no grid element: 1100 px', null, 1, 1100],
    ['a grid not laid out (hidden): 1100 px', { clientWidth: 0 }, 2, 545],
    ['a measured grid', { clientWidth: 800 }, 4, 192],
    ['0 columns: one column of the grid plus a gap', { clientWidth: 800 }, 0, 810],
    ['no upper bound', { clientWidth: 3000 }, 1, 3000],
  ])('%s', (_name, grid, n, width) => {
    const { hooks, wallCardWidth } = hooksWithGrid(grid);
    hooks.__dreloCtl.setCols(n);
    // The width is (grid − 10 × (n − 1)) / n, rounded down: (800 − 30) / 4 = 192.5 gives 192. For
    // 0 columns the gap term turns into +10 and the divisor is held at 1, hence 810.
    expect(wallCardWidth.value).toBe(width);
  });
});

describe('removeSavedEntry', () => {
  // Both cards serve all three rows. The fake removeCell only records its call, so no row changes
  // the list for the next. The second card counts as framed through its frames value.
  const cells = [makeCell({ id: '10.0.0.5:5555', name: '' }), { ...makeCell({ id: '10.0.0.6:5555', name: '' }), frames: 3 }];
  it.each([
    ['an unframed card goes with its address', '10.0.0.5:5555', ['removeCell 10.0.0.5:5555', 'removeSaved 10.0.0.5:5555', 'sync']],
    ['a framed card stays, only the address goes', '10.0.0.6:5555', ['removeSaved 10.0.0.6:5555', 'sync']],
    ['an address without a card', '10.0.0.7:5555', ['removeSaved 10.0.0.7:5555', 'sync']],
  ])('%s; the placeholders are re-read only once the address is gone', async (_name, address, expected) => {
    const steps: string[] = [];
    await removeSavedEntry(address, {
      cells: () => cells,
      removeCell: (cell) => steps.push(`removeCell ${cell.id}`),
      // The step is recorded only after 5 ms. If the removal were not awaited, "sync" would come
      // first in the list and the comparison would fail.
      removeSaved: (addr) => new Promise((r) => setTimeout(r, 5)).then(() => void steps.push(`removeSaved ${addr}`)),
      syncSavedPlaceholders: async () => void steps.push('sync'),
    });
    expect(steps).toEqual(expected);
  });
});
