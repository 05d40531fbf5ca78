import { ref } from 'vue';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useWallGroups } from '../../../pages/index/groups/useWallGroups.js';
import { makeCell, type WallCell } from '../../../pages/lib/wall/wall-cell.js';

let calls: string[];
beforeEach(() => {
  calls = [];
  (globalThis as { dreloNative?: unknown }).dreloNative = {
    openFocusWindow: async (id: string, name: string, followers: unknown[], dim: unknown, android: string) =>
      void calls.push(`focus:${id}:${name}:${followers.length}:${JSON.stringify(dim ?? null)}:${android}`),
    kesh: {
      start: async (id: string) => {
        calls.push(`start:${id}`);
        return { ok: false, error: { code: 'unreachable', retryable: false } };
      },
    },
  };
});
afterEach(() => delete (globalThis as { dreloNative?: unknown }).dreloNative);

function page() {
  const cells = ref<WallCell[]>(['a', 'b', 'c'].map((id) => makeCell({ id, name: id.toUpperCase() })));
  const g = useWallGroups(cells, { t: (k) => k, showMsg: () => {}, openIds: () => new Set() });
  return { cells, g };
}
function click() {
  const event = { stopped: false, stopPropagation() { event.stopped = true; } };
  return event;
}
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('onScreenClick', () => {
  it.each<[string, Partial<WallCell>, boolean]>([
    ['never framed, not secure, screen on: the card selects', {}, false],
    ['framed', { frames: 2 }, true],
    ['secure', { secure: true }, true],
    ['screen off', { screenOff: true }, true],
  ])('plain mode, %s', async (_name, patch, opens) => {
    const { cells, g } = page();
    Object.assign(cells.value[0]!, patch, { deviceInfo: { screen_width: '1080', screen_height: 2400, android_release: 14 } });
    const event = click();
    g.onScreenClick(cells.value[0]!, event as unknown as Event);
    await flush();
    expect(event.stopped).toBe(opens);
    expect(calls).toEqual(opens ? ['focus:a:A:0:{"w":1080,"h":2400}:14'] : []);
  });

  it('group mode: fewer than two selected lets the click through; two or more start group control from the clicked cell', async () => {
    const { cells, g } = page();
    for (const cell of cells.value) cell.frames = 1;
    g.onGroupModeChange(true);
    cells.value[1]!.selected = true;
    const first = click();
    g.onScreenClick(cells.value[0]!, first as unknown as Event);
    expect(first.stopped).toBe(false);
    cells.value[2]!.selected = true;
    const second = click();
    g.onScreenClick(cells.value[0]!, second as unknown as Event);
    await flush();
    expect(second.stopped).toBe(true);
    expect(calls.slice(0, 2)).toEqual(['start:b', 'start:c']);
  });
});
