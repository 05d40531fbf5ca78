/** Opening a group's multi-view window, at most 16 devices each. */
import type { Ref } from 'vue';
import type { AggregateMember, DeviceDim } from '../../../common/window-types.js';
import { readPageKey, removePageKey } from '../../lib/foundation/page-storage.js';
import { native } from '../../lib/runtime/native.js';
import { logInfo } from '../../lib/runtime/page-log.js';
import { deviceDisplayName } from '../../lib/wall/device-display-name.js';
import { UNGROUPED, type DeviceGroup } from './group-rules.js';
import type { DeviceInfo } from '../../lib/runtime/runtime-types.js';

export const AGGREGATE_MAX_MEMBERS = 16;
export const AGG_UNGROUPED = UNGROUPED;
export const LEGACY_WALLS_KEY = 'drelo-aggregate-walls';

interface AggregateCell {
  id: string;
  name: string;
  alias: string;
  deviceInfo: DeviceInfo | null;
}

export interface AggregateOpenResult {
  opened: boolean;
  taken: number;
  capped: number;
}
export interface AggregateGroupEntry {
  id: string;
  name: string;
  count: number;
}

function infoDim(info: DeviceInfo | null): DeviceDim | undefined {
  const w = info?.screen_width;
  const h = info?.screen_height;
  return typeof w === 'number' && typeof h === 'number' && w > 0 && h > 0 ? { w, h } : undefined;
}

export function memberInfos(ids: readonly string[], cells: readonly AggregateCell[]): AggregateMember[] {
  return ids.map((id) => {
    const cell = cells.find((candidate) => candidate.id === id);
    if (!cell) return { id, name: id };
    const dim = infoDim(cell.deviceInfo);
    return dim ? { id, name: deviceDisplayName(cell), dim } : { id, name: deviceDisplayName(cell) };
  });
}

/** The devices a group's window shows: wall devices only, in the group's order (wall order for the default group). */
export function groupDeviceIds(groupId: string, groups: readonly DeviceGroup[], cells: readonly { id: string }[]): string[] {
  const onWall = new Set(cells.map((cell) => cell.id));
  if (groupId === AGG_UNGROUPED) {
    const grouped = new Set(groups.flatMap((group) => group.deviceIds));
    return cells.filter((cell) => !grouped.has(cell.id)).map((cell) => cell.id);
  }
  const group = groups.find((candidate) => candidate.id === groupId);
  return group ? group.deviceIds.filter((id) => onWall.has(id)) : [];
}

export function aggGroupName(groupId: string, groups: readonly DeviceGroup[], defaultName: string): string {
  if (groupId === AGG_UNGROUPED) return defaultName;
  return groups.find((group) => group.id === groupId)?.name ?? groupId;
}

/** The multi-view menu's entries: every group in order, the default group last. */
export function aggGroups(groups: readonly DeviceGroup[], cells: readonly { id: string }[], defaultName: string): AggregateGroupEntry[] {
  return [
    ...groups.map((group) => ({ id: group.id, name: group.name, count: groupDeviceIds(group.id, groups, cells).length })),
    { id: AGG_UNGROUPED, name: defaultName, count: groupDeviceIds(AGG_UNGROUPED, groups, cells).length },
  ];
}

export function useAggregateWalls(cells: Ref<AggregateCell[]>) {
  try {
    if (readPageKey(LEGACY_WALLS_KEY) !== null) removePageKey(LEGACY_WALLS_KEY);
  } catch {
    // the legacy key is only tidied away
  }

  function openGroupAggregate(groupId: string, groupName: string, deviceIds: readonly string[]): AggregateOpenResult {
    const taken = deviceIds.slice(0, AGGREGATE_MAX_MEMBERS);
    const capped = deviceIds.length - taken.length;
    if (taken.length === 0) return { opened: false, taken: 0, capped: 0 };
    const open = native()?.openAggregateWindow;
    if (typeof open === 'function') {
      void Promise.resolve()
        .then(() => open({ id: groupId, name: groupName, members: memberInfos(taken, cells.value), layout: [] }))
        .catch(() => {});
    }
    logInfo(`aggregate open group ${groupId} "${groupName}" members=${taken.length} capped=${capped}`);
    return { opened: true, taken: taken.length, capped };
  }
  return { openGroupAggregate };
}
