/** The main window's device groups and the wall's filters, one unit for the sidebar, toolbar and flows. */
import { ref, type Ref } from 'vue';
import { readPageKey, writePageKey } from '../../lib/foundation/page-storage.js';
import { logWarn } from '../../lib/runtime/page-log.js';
import { WALL_STATUS_BUCKETS, type WallStatusBucket } from '../../lib/view-state/view-state.js';
import { track } from '../usage-events.js';
import {
  cellStatusBucket,
  groupIdFor,
  groupNameFor,
  GROUPS_KEY,
  matchesSearchAndGroup,
  moveIds,
  parseGroups,
  SELECTED_FILTER,
  serializeGroups,
  UNGROUPED,
  withoutIds,
  type ActiveGroup,
  type DeviceGroup,
  type FilterCell,
} from './group-rules.js';

interface GroupsOptions {
  now?: () => number;
  track?: (event: string) => void;
}

export function useGroups<C extends FilterCell>(cells: Ref<C[]>, options: GroupsOptions = {}) {
  const now = options.now ?? Date.now;
  const sendEvent = options.track ?? track;
  const loaded = parseGroups(readPageKey(GROUPS_KEY));
  if (loaded.warning) logWarn(loaded.warning);
  const groups = ref<DeviceGroup[]>(loaded.groups);
  const activeGroup = ref<ActiveGroup>(null);
  const searchQuery = ref('');
  const statusFilter = ref<Set<WallStatusBucket>>(new Set());
  let sequence = 0;

  function saveGroups(): void {
    writePageKey(GROUPS_KEY, serializeGroups(groups.value));
  }
  function passesSearchAndGroup(cell: C): boolean {
    return matchesSearchAndGroup(cell, searchQuery.value, activeGroup.value, groups.value);
  }
  function isVisible(cell: C): boolean {
    if (!passesSearchAndGroup(cell)) return false;
    return statusFilter.value.size === 0 || statusFilter.value.has(cellStatusBucket(cell));
  }
  function visibleCells(): C[] {
    return cells.value.filter(isVisible);
  }
  function statusCounts(): Record<WallStatusBucket, number> {
    const counts = Object.fromEntries(WALL_STATUS_BUCKETS.map((bucket) => [bucket, 0])) as Record<WallStatusBucket, number>;
    for (const cell of cells.value) if (passesSearchAndGroup(cell)) counts[cellStatusBucket(cell)] += 1;
    return counts;
  }
  function toggleStatus(bucket: WallStatusBucket): void {
    const next = new Set(statusFilter.value);
    if (next.has(bucket)) next.delete(bucket);
    else next.add(bucket);
    statusFilter.value = next;
  }
  function hasFilter(): boolean {
    return searchQuery.value.trim() !== '' || activeGroup.value !== null || statusFilter.value.size > 0;
  }
  function clearFilters(): void {
    searchQuery.value = '';
    activeGroup.value = null;
    statusFilter.value = new Set();
  }
  function createGroup(name: string, ids: readonly string[]): string {
    const id = groupIdFor(now(), sequence);
    sequence += 1;
    withoutIds(groups.value, ids);
    groups.value.push({ id, name: groupNameFor(name, groups.value.length), deviceIds: [...ids] });
    saveGroups();
    sendEvent('create_group');
    return id;
  }
  function moveToGroup(ids: readonly string[], groupId: string): void {
    if (ids.length === 0) return;
    moveIds(groups.value, ids, groupId);
    saveGroups();
  }
  function removeGroup(id: string): void {
    groups.value = groups.value.filter((group) => group.id !== id);
    if (activeGroup.value === id) activeGroup.value = null;
    saveGroups();
  }
  function onDeviceRemoved(deviceId: string): void {
    if (withoutIds(groups.value, [deviceId])) saveGroups();
    const active = activeGroup.value;
    if (active === SELECTED_FILTER) {
      if (!cells.value.some((cell) => cell.selected)) activeGroup.value = null;
    } else if (active !== null && active !== UNGROUPED) {
      const group = groups.value.find((candidate) => candidate.id === active);
      if (!group || group.deviceIds.length === 0) activeGroup.value = null;
    }
  }

  return {
    groups,
    activeGroup,
    searchQuery,
    statusFilter,
    statusCounts,
    toggleStatus,
    saveGroups,
    isVisible,
    visibleCells,
    hasFilter,
    clearFilters,
    createGroup,
    moveToGroup,
    removeGroup,
    onDeviceRemoved,
  };
}
