/** Device groups: the stored list, the one-group-per-device rule, and the filters over the wall. */
import { normalizeDeviceAddress } from '../../../common/device-address.js';
import { wallStatusBucket, type WallStatusBucket } from '../../lib/view-state/view-state.js';
import { wallCardState } from '../wall/card-rules.js';

export const GROUPS_KEY = 'drelo-groups';
export const UNGROUPED = '__ungrouped__';
export const SELECTED_FILTER = '__selected__';
const UNNAMED_GROUP_PREFIX = '分组 ';

/** A stored group; members of other names read from the store are carried along. */
export interface DeviceGroup {
  id: string;
  name: string;
  deviceIds: string[];
  [extra: string]: unknown;
}

export type ActiveGroup = null | typeof SELECTED_FILTER | typeof UNGROUPED | string;

/** What the filters read of a wall cell. */
export interface FilterCell {
  id: string;
  name: string;
  selected: boolean;
  status: string;
  online: boolean;
  shotOk: boolean;
  secure: boolean;
  screenOff: boolean;
  picturePaused: boolean;
}

interface LoadedGroups {
  groups: DeviceGroup[];
  warning?: string;
}

/**
 * Reads the stored text. Elements that are not a group record are left out, and
 * a device named by two groups stays in the first, so every later operation can
 * rely on one group per device.
 */
export function parseGroups(text: string | null): LoadedGroups {
  let value: unknown;
  try {
    value = JSON.parse(text ?? '[]');
  } catch (error) {
    return { groups: [], warning: `parse saved groups failed, resetting to empty: ${error instanceof Error ? error.message : String(error)}` };
  }
  if (!Array.isArray(value)) return { groups: [] };
  const groups: DeviceGroup[] = [];
  const taken = new Set<string>();
  let dropped = 0;
  for (const element of value) {
    if (!isGroupRecord(element)) {
      dropped += 1;
      continue;
    }
    const ids: string[] = [];
    for (const stored of element.deviceIds) {
      if (typeof stored !== 'string') continue;
      // an older spelling of an address is the same device: it stays in the first group that has it
      const id = normalizeDeviceAddress(stored);
      if (taken.has(id)) continue;
      taken.add(id);
      ids.push(id);
    }
    groups.push({ ...element, id: element.id, name: typeof element.name === 'string' ? element.name : '', deviceIds: ids });
  }
  return dropped > 0 ? { groups, warning: `saved groups: left out ${dropped} malformed entries` } : { groups };
}

function isGroupRecord(value: unknown): value is { id: string; name?: unknown; deviceIds: unknown[] } & Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return typeof record.id === 'string' && Array.isArray(record.deviceIds);
}

/** The stored form: id, name, deviceIds first, then whatever else the record carried. */
export function serializeGroups(groups: readonly DeviceGroup[]): string {
  return JSON.stringify(groups.map(({ id, name, deviceIds, ...rest }) => ({ id, name, deviceIds: [...deviceIds], ...rest })));
}

export function groupIdFor(nowMs: number, sequence: number): string {
  return `g-${nowMs.toString(36)}-${sequence}`;
}

export function groupNameFor(name: string, existing: number): string {
  const trimmed = name.trim();
  return trimmed === '' ? `${UNNAMED_GROUP_PREFIX}${existing + 1}` : trimmed;
}

/** Every group loses `ids`, keeping the order of the rest; answers whether one changed. */
export function withoutIds(groups: DeviceGroup[], ids: readonly string[]): boolean {
  const leaving = new Set(ids);
  let changed = false;
  for (const group of groups) {
    const kept = group.deviceIds.filter((id) => !leaving.has(id));
    if (kept.length !== group.deviceIds.length) {
      group.deviceIds = kept;
      changed = true;
    }
  }
  return changed;
}

/** Moves `ids` into the group `groupId`; a missing group just takes them out of every group. */
export function moveIds(groups: DeviceGroup[], ids: readonly string[], groupId: string): void {
  if (ids.length === 0) return;
  const target = groups.find((group) => group.id === groupId);
  withoutIds(
    groups.filter((group) => group !== target),
    ids,
  );
  if (!target) return;
  const held = new Set(target.deviceIds);
  for (const id of ids) {
    if (held.has(id)) continue;
    held.add(id);
    target.deviceIds.push(id);
  }
}

export function cellStatusBucket(cell: FilterCell): WallStatusBucket {
  const state = wallCardState(cell);
  // a connected device whose first picture waits for its card to scroll into view is online
  return state === 'paused' ? 'live' : wallStatusBucket(state);
}

export function matchesSearchAndGroup(cell: FilterCell, search: string, activeGroup: ActiveGroup, groups: readonly DeviceGroup[]): boolean {
  const q = search.trim().toLowerCase();
  if (q !== '' && !cell.name.toLowerCase().includes(q) && !cell.id.toLowerCase().includes(q)) return false;
  if (activeGroup === null) return true;
  if (activeGroup === SELECTED_FILTER) return cell.selected;
  if (activeGroup === UNGROUPED) return !groups.some((group) => group.deviceIds.includes(cell.id));
  const group = groups.find((candidate) => candidate.id === activeGroup);
  return group ? group.deviceIds.includes(cell.id) : true;
}
