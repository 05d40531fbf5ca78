/**
 * `__dreloGroup`, the automation face of group control: selection by ids,
 * broadcasts to the selection, and a group-control start from the selection.
 */
import type { WallCell } from '../wall/wall-cell.js';

export interface GroupHookSource {
  cells: { value: WallCell[] };
  selectedIdList(): string[];
  selectedActive(): WallCell[];
  openFocusWithGroup(master: WallCell, candidates: readonly WallCell[]): Promise<number>;
  broadcastKey(name: string): number;
  broadcastText(text: string): number;
  showMsg(text: string, ttlMs?: number): void;
  t(key: string): string;
}

export function groupHook(source: GroupHookSource) {
  return {
    setSelected(ids: unknown): void {
      const wanted = new Set(Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []);
      for (const cell of source.cells.value) cell.selected = wanted.has(cell.id);
    },
    broadcastKey: (name: string): number => source.broadcastKey(String(name)),
    broadcastText: (text: string): number => source.broadcastText(String(text)),
    /** The first selected streaming device becomes the master, the others follow. */
    async startMaster(): Promise<number> {
      const active = source.selectedActive();
      if (active.length < 2) {
        source.showMsg(source.t('group.needTwo'), 3000);
        return 0;
      }
      return source.openFocusWithGroup(active[0]!, active);
    },
    selectedIds: (): string[] => [...source.selectedIdList()],
  };
}
