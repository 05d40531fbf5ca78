/**
 * `__dreloGroup`, the automation face of group control: selection by ids,
 * broadcasts to the selection, and a group-control start from the selection.
 */
import { textIds } from '../../../common/ids.js';
import type { WallCell } from '../../lib/wall/wall-cell.js';

interface GroupHookSource {
  cells: { readonly value: readonly WallCell[] };
  selectedIdList(): string[];
  selectedActive(): WallCell[];
  openFocusWithGroup(master: WallCell, candidates: readonly WallCell[]): Promise<number>;
  broadcastKey(name: string): number;
  broadcastText(text: string): number;
  showMsg(text: string, ttlMs?: number): void;
  t(key: string): string;
}

/** How long the "select at least two" message shows. */
const NEED_TWO_TTL_MS = 3000;

export function groupHook(source: GroupHookSource) {
  return {
    setSelected(ids: unknown): void {
      const wanted = new Set(textIds(ids));
      for (const cell of source.cells.value) cell.selected = wanted.has(cell.id);
    },
    // a key name or text of another type reaches no device
    broadcastKey: (name: unknown): number => (typeof name === 'string' ? source.broadcastKey(name) : 0),
    broadcastText: (text: unknown): number => (typeof text === 'string' ? source.broadcastText(text) : 0),
    /** The first selected streaming device becomes the master, the others follow. */
    async startMaster(): Promise<number> {
      const active = source.selectedActive();
      if (active.length < 2) {
        source.showMsg(source.t('group.needTwo'), NEED_TWO_TTL_MS);
        return 0;
      }
      return source.openFocusWithGroup(active[0]!, active);
    },
    selectedIds: (): string[] => [...source.selectedIdList()],
  };
}
