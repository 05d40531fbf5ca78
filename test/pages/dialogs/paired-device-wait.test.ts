/*
 * Checks that a wait started on a reactive device list resolves true once a device newly comes
 * online, and false when 50 ms pass without one.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import { awaitPairedDevice } from '../../../pages/index/dialogs/paired-device-wait.js';

type Cell = { id: string; online: boolean };

describe('awaitPairedDevice', () => {
  it.each([
    ['a new device appears', (cells: Cell[]) => cells.push({ id: 'adb-new._adb-tls-connect._tcp', online: true }), true],
    ['a cached card that was offline comes online', (cells: Cell[]) => (cells[1]!.online = true), true],
    ['a card already online changes nothing', (cells: Cell[]) => (cells[0]!.online = true), false],
    ['a card going offline changes nothing', (cells: Cell[]) => (cells[0]!.online = false), false],
  ])('%s', async (_name, change, expected) => {
    const cells = ref<Cell[]>([
      { id: 'a:5555', online: true },
      { id: 'cached:5555', online: false },
    ]);
    const wait = awaitPairedDevice(cells, 50);
    // The change must follow the start of the wait, which compares against the devices online at
    // that moment. It goes through the ref's proxy, so Vue notices it.
    change(cells.value);
    await nextTick();
    expect(await wait).toBe(expected);
  });
});
