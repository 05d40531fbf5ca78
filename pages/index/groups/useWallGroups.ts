/**
 * The main page's group side in one place: groups and filters, selection, the
 * group dialogs' glue, opening focus windows from a card, group control and
 * multi-view windows.
 */
import { computed, ref, type Ref } from 'vue';
import { ElMessageBox } from 'element-plus';
import { native } from '../../lib/runtime/native.js';
import { deviceDisplayName } from '../../lib/wall/device-display-name.js';
import type { WallCell } from '../../lib/wall/wall-cell.js';
import { aggGroupName, aggGroups as listAggGroups, groupDeviceIds, useAggregateWalls, AGGREGATE_MAX_MEMBERS } from './useAggregateWalls.js';
import { cellAndroid, cellDim, useGroupControl } from './useGroupControl.js';
import { useGroups } from './useGroups.js';
import { useSelection } from './useSelection.js';
import { DANGER_CONFIRM } from '../../lib/foundation/danger-confirm.js';

interface WallGroupsOptions {
  t: (key: string, values?: Record<string, unknown>) => string;
  showMsg: (text: string, ttlMs?: number) => void;
  openIds: () => ReadonlySet<string>;
}

/** A card can open its focus window once it showed a picture, or while it is secure or dark. */
export function canOpenFocus(cell: Pick<WallCell, 'frames' | 'secure' | 'screenOff'>): boolean {
  return cell.frames > 0 || cell.secure || cell.screenOff;
}

export function useWallGroups(cells: Ref<WallCell[]>, options: WallGroupsOptions) {
  const { t, showMsg } = options;
  const aggregate = useAggregateWalls(cells);
  const groupsUnit = useGroups(cells);
  const selection = useSelection(cells, groupsUnit.isVisible);
  const control = useGroupControl(cells, options);
  const { groups, createGroup, moveToGroup, removeGroup } = groupsUnit;

  const newGroupOpen = ref(false);
  const newGroupName = ref('');
  const moveGroupOpen = ref(false);

  function submitNewGroup(): void {
    createGroup(newGroupName.value, selection.selectedIdList());
    newGroupOpen.value = false;
    newGroupName.value = '';
  }
  function onMoveToGroup(groupId: string): void {
    const ids = selection.selectedIdList();
    moveToGroup(ids, groupId);
    moveGroupOpen.value = false;
    showMsg(t('group.moveDone', { n: ids.length }), 3000);
  }
  function onCreateAndMove(name: string): void {
    const ids = selection.selectedIdList();
    const id = createGroup(name, []);
    moveToGroup(ids, id);
    moveGroupOpen.value = false;
    showMsg(t('group.moveDone', { n: ids.length }), 3000);
  }
  async function confirmRemoveGroup(groupId: string): Promise<void> {
    const group = groups.value.find((candidate) => candidate.id === groupId);
    if (!group) return;
    try {
      await ElMessageBox.confirm(t('group.removeConfirm', { name: group.name }), t('group.removeTitle'), {
        ...DANGER_CONFIRM,
        confirmButtonText: t('toolbar.removeSelectedOk'),
        cancelButtonText: t('uninstall.cancel'),
      });
    } catch {
      return;
    }
    removeGroup(groupId);
  }

  function openFocusWindow(cell: WallCell): void {
    const open = native()?.openFocusWindow;
    if (typeof open !== 'function') return;
    void Promise.resolve()
      .then(() => open(cell.id, deviceDisplayName(cell), [], cellDim(cell), cellAndroid(cell)))
      .catch(() => {});
  }
  /** The card's picture click: stops it exactly when a window opens, so the card does not toggle its selection. */
  function onScreenClick(cell: WallCell, event: Event): void {
    if (!canOpenFocus(cell)) return;
    if (!control.groupMode.value) {
      event.stopPropagation();
      openFocusWindow(cell);
      return;
    }
    const selected = selection.selectedCells();
    if (selected.length < 2) return;
    event.stopPropagation();
    void control.openFocusWithGroup(cell, selected);
  }

  const defaultGroupName = () => t('nav.defaultGroup');
  const aggGroups = computed(() => listAggGroups(groups.value, cells.value, defaultGroupName()));
  function onOpenGroupAggregate(groupId: string): void {
    const ids = groupDeviceIds(groupId, groups.value, cells.value);
    if (ids.length === 0) {
      showMsg(t('aggregate.emptyGroup'), 2500);
      return;
    }
    const result = aggregate.openGroupAggregate(groupId, aggGroupName(groupId, groups.value, defaultGroupName()), ids);
    if (result.capped > 0) showMsg(t('aggregate.capped', { max: AGGREGATE_MAX_MEMBERS, n: result.capped }), 3500);
  }

  return {
    ...groupsUnit,
    ...selection,
    ...control,
    ...aggregate,
    newGroupOpen,
    newGroupName,
    moveGroupOpen,
    submitNewGroup,
    onMoveToGroup,
    onCreateAndMove,
    confirmRemoveGroup,
    canOpenFocus,
    openFocusWindow,
    onScreenClick,
    aggGroups,
    groupDeviceIds: (groupId: string) => groupDeviceIds(groupId, groups.value, cells.value),
    aggGroupName: (groupId: string) => aggGroupName(groupId, groups.value, defaultGroupName()),
    onOpenGroupAggregate,
  };
}
