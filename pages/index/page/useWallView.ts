/**
 * What the toolbar, the grid and the status elements show of the wall, each a
 * computed over the values it needs. None reads a cell's frame counter, so a
 * new picture re-runs none of them: they change with filters, selection and
 * cell states only.
 */
import { computed, type Ref } from 'vue';
import type { WallStatusBucket } from '../../lib/view-state/view-state.js';
import { statusFilterLabel } from '../toolbar/status-filter-label.js';
import { countRender } from '../wall/render-counts.js';

interface ViewCell {
  id: string;
  selected: boolean;
}

interface WallViewSources<C extends ViewCell> {
  cells: Ref<C[]>;
  visibleCells: () => C[];
  statusCounts: () => Record<WallStatusBucket, number>;
  statusFilter: Ref<ReadonlySet<WallStatusBucket>>;
  t: (key: string) => string;
}

export function useWallView<C extends ViewCell>(sources: WallViewSources<C>) {
  const { cells } = sources;
  const deviceCount = computed(() => cells.value.length);
  const visibleCells = computed(() => {
    countRender('visibility');
    return sources.visibleCells();
  });
  const visibleIds = computed(() => new Set(visibleCells.value.map((cell) => cell.id)));
  const visibleCount = computed(() => visibleCells.value.length);
  const selectedCount = computed(() => cells.value.reduce((n, cell) => (cell.selected ? n + 1 : n), 0));
  const visibleSelected = computed(() => visibleCells.value.reduce((n, cell) => (cell.selected ? n + 1 : n), 0));
  const allSelected = computed(() => visibleCount.value > 0 && visibleSelected.value === visibleCount.value);
  const someSelected = computed(() => visibleSelected.value > 0 && visibleSelected.value < visibleCount.value);
  const statusCounts = computed(() => {
    countRender('statusCounts');
    return sources.statusCounts();
  });
  const filterLabel = computed(() => statusFilterLabel(sources.statusFilter.value, sources.t));

  return { deviceCount, visibleCells, visibleIds, visibleCount, selectedCount, allSelected, someSelected, statusCounts, statusFilterLabel: filterLabel };
}
