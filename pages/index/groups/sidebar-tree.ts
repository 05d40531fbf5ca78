/** The sidebar's tree rows: default group first when it has devices, then the groups in list order. */
import { UNGROUPED, type DeviceGroup } from './group-rules.js';

export interface SidebarTreeNode {
  key: string;
  type: 'group' | 'device';
  label: string;
  groupId?: string;
  count?: number;
  removable?: boolean;
  children?: SidebarTreeNode[];
  deviceId?: string;
}

interface TreeCell {
  id: string;
}

export function buildSidebarTree<C extends TreeCell>(
  groups: readonly DeviceGroup[],
  cells: readonly C[],
  displayName: (cell: C) => string,
  defaultLabel: string,
): SidebarTreeNode[] {
  const deviceRow = (groupId: string, cell: C): SidebarTreeNode => ({
    key: `dev|${groupId}|${cell.id}`,
    type: 'device',
    label: displayName(cell),
    deviceId: cell.id,
  });
  const groupRow = (groupId: string, label: string, members: C[], removable: boolean): SidebarTreeNode => ({
    key: `group|${groupId}`,
    type: 'group',
    label,
    groupId,
    count: members.length,
    removable,
    children: members.map((cell) => deviceRow(groupId, cell)),
  });
  const grouped = new Set(groups.flatMap((group) => group.deviceIds));
  const rows = groups.map((group) => {
    const held = new Set(group.deviceIds);
    return groupRow(
      group.id,
      group.name,
      cells.filter((cell) => held.has(cell.id)),
      true,
    );
  });
  const loose = cells.filter((cell) => !grouped.has(cell.id));
  if (loose.length > 0) rows.unshift(groupRow(UNGROUPED, defaultLabel, loose, false));
  return rows;
}

/** The tree's own search: untrimmed, on the display name and the id; group rows always stay. */
export function treeRowMatches(node: SidebarTreeNode, search: string): boolean {
  if (node.type === 'group' || search === '') return true;
  const q = search.toLowerCase();
  return node.label.toLowerCase().includes(q) || (node.deviceId ?? '').toLowerCase().includes(q);
}

export const SIDEBAR_W_KEY = 'drelo-sidebar-width';
export const SIDEBAR_W_MIN = 260;
export const SIDEBAR_W_MAX = 420;

export function clampSidebarWidth(px: number): number {
  return Math.min(SIDEBAR_W_MAX, Math.max(SIDEBAR_W_MIN, Math.round(px)));
}

/** A stored width worth applying: a finite number above 0. */
export function storedSidebarWidth(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : null;
}

export function sidebarWidthFromPointer(box: { left: number; right: number }, pointerX: number, rtl: boolean): number {
  return rtl ? box.right - pointerX : pointerX - box.left;
}
