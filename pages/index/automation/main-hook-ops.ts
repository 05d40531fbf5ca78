/** The main page's units, seen as the operations its automation hooks forward to. */
import type { Ref } from 'vue';
import type { BatchApi } from '../batch/batch-api.js';
import type { DoConnectResult } from '../dialogs/useDeviceIntake.js';
import type { AddBatchResult, SavedDevicesUnit } from '../dialogs/useSavedDevices.js';
import { removeSavedEntry } from '../dialogs/remove-saved-entry.js';
import type { ActiveGroup, DeviceGroup } from '../groups/group-rules.js';
import type { AggregateGroupEntry } from '../groups/useAggregateWalls.js';
import type { WallCell } from '../../lib/wall/wall-cell.js';
import type { MainHookOps } from './install-main-hooks.js';

interface MainPageUnits {
  wall: { cells: Ref<WallCell[]>; wallCardWidth: Ref<number> };
  intake: {
    saved: SavedDevicesUnit;
    doConnect(address: string): Promise<DoConnectResult>;
    addDevices(input: string): Promise<AddBatchResult>;
    syncSavedPlaceholders(): Promise<void>;
  };
  actions: { removeCell(cell: WallCell): void };
  groups: {
    groups: Ref<DeviceGroup[]>;
    activeGroup: Ref<ActiveGroup>;
    aggGroups: Readonly<Ref<readonly AggregateGroupEntry[]>>;
    selectedActive(): WallCell[];
    selectedIdList(): string[];
    openFocusWithGroup(master: WallCell, candidates: readonly WallCell[]): Promise<number>;
    broadcastKey(name: string): number;
    broadcastText(text: string): number;
    onOpenGroupAggregate(groupId: string): void;
    createGroup(name: string, ids: readonly string[]): string;
    visibleCells(): WallCell[];
    removeGroup(id: string): void;
  };
  batch: { batchApi: BatchApi };
  showMsg(text: string, ttlMs?: number): void;
  t(key: string): string;
  focusOpenIds: Readonly<Ref<ReadonlySet<string>>>;
  openPair(): void;
  gridElement(): HTMLElement | null;
}

export function mainHookOps(units: MainPageUnits): MainHookOps {
  const { wall, intake, actions, groups } = units;
  return {
    cells: wall.cells,
    wallCardWidth: wall.wallCardWidth,
    gridElement: units.gridElement,
    removeCell: (cell) => actions.removeCell(cell),
    showMsg: units.showMsg,
    t: units.t,
    selectedActive: () => groups.selectedActive(),
    selectedIdList: () => groups.selectedIdList(),
    openFocusWithGroup: (master, candidates) => groups.openFocusWithGroup(master, candidates),
    broadcastKey: (name) => groups.broadcastKey(name),
    broadcastText: (text) => groups.broadcastText(text),
    batchApi: units.batch.batchApi,
    focusOpenIds: () => units.focusOpenIds.value,
    aggGroups: () => groups.aggGroups.value,
    onOpenGroupAggregate: (groupId) => groups.onOpenGroupAggregate(groupId),
    doConnect: (address) => intake.doConnect(address),
    openPair: units.openPair,
    refreshSaved: () => intake.saved.refresh(),
    savedList: () => intake.saved.savedList.value,
    addDevices: (input) => intake.addDevices(input),
    removeSavedEntry: (address) =>
      removeSavedEntry(address, {
        cells: () => wall.cells.value,
        removeCell: (cell) => actions.removeCell(cell),
        removeSaved: (addr) => intake.saved.removeSaved(addr),
        syncSavedPlaceholders: () => intake.syncSavedPlaceholders(),
      }),
    groups: () => groups.groups.value,
    createGroup: (name, ids) => groups.createGroup(name, ids),
    setActiveGroup: (id) => {
      groups.activeGroup.value = id;
    },
    visibleCells: () => groups.visibleCells(),
    removeGroup: (id) => groups.removeGroup(id),
  };
}
