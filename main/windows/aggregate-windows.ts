/*
 * Opens one wall window per wall id and keeps its members, pending configuration and window in the
 * registry shared through WindowManager. createAggregateWindow stores the members and
 * configuration before it creates the window, so the page can fetch them by window id when it
 * loads; a layout the page reports later replaces the member list. The bounds go to the app config
 * at close and are parsed and checked at the next open. After the close the wall's registry
 * entries go and the window's sessions are stopped.
 */
import { aggregateBoundsKey } from '../../common/store-types.js';
import type { AggregateConfig, AggregateLayoutEntry, AggregateMember } from '../../common/window-types.js';
import type { Rect, ShellDisplay, ShellWindow } from '../shell/shell-port.js';
import { aggregateStartArgs } from './start-args.js';
import type { WindowContext } from './window-hooks.js';
import { DEVICE_WINDOW_BACKGROUND, type WindowManager } from './window-manager.js';
import { WindowRegistry } from './window-registry.js';

const AGGREGATE_MIN_SIZE = { width: 360, height: 300 } as const;

export interface AggregateOpenRequest {
  id: string;
  name: string;
  members: AggregateMember[];
  layout: AggregateLayoutEntry[];
}

/** Grid estimate for a wall without saved bounds, limited by the work area. */
export function defaultAggregateBounds(memberCount: number, area: { width: number; height: number }): { width: number; height: number } {
  // An empty wall counts as one member. Five members give 3 columns (the root of 7.5, rounded up)
  // and 2 rows, so 960 by 1204; a work area 1040 high then cuts the height to 960.
  const n = Math.max(1, memberCount);
  const cols = Math.min(n, Math.max(2, Math.ceil(Math.sqrt(1.5 * n))));
  const rows = Math.ceil(n / cols);
  return {
    width: Math.min(area.width - 80, 310 * cols + 30),
    height: Math.min(area.height - 80, 560 * rows + 84),
  };
}

function overlapsAny(rect: Rect, displays: readonly ShellDisplay[]): boolean {
  return displays.some((d) => {
    // Width and height of the shared area: zero or less means no overlap, so a rectangle that only
    // touches a display's edge does not count. With a display from 0 to 1920, x 1900 and width 400
    // leave 20 pixels, which is enough in that direction.
    const w = Math.min(rect.x + rect.width, d.bounds.x + d.bounds.width) - Math.max(rect.x, d.bounds.x);
    const h = Math.min(rect.y + rect.height, d.bounds.y + d.bounds.height) - Math.max(rect.y, d.bounds.y);
    return w > 0 && h > 0;
  });
}

/**
 * Saved bounds as they may be used: width and height integers above 200 and
 * 150; the position only when it is a pair of integers on a display that
 * exists now (else the shell centres the window).
 */
export function parseSavedAggregateBounds(
  raw: string | null,
  displays: readonly ShellDisplay[],
): { width: number; height: number; x?: number; y?: number } | undefined {
  if (!raw) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { x, y, width, height } = value as Record<string, unknown>;
  if (!Number.isInteger(width) || !Number.isInteger(height)) return undefined;
  if ((width as number) <= 200 || (height as number) <= 150) return undefined;
  const size = { width: width as number, height: height as number };
  // A position that is incomplete or off every display costs only the position; the checked size
  // is still returned.
  if (Number.isInteger(x) && Number.isInteger(y)) {
    const rect = { x: x as number, y: y as number, ...size };
    if (overlapsAny(rect, displays)) return rect;
  }
  return size;
}

interface AggregateContext extends WindowContext {
  shell: WindowContext['shell'] & { getAllDisplays(): ShellDisplay[] };
}

/** One aggregate window per wall id: open or reuse, configuration fetch, layout reports, bounds saved at close. */
export class AggregateWindows {
  constructor(
    private readonly ctx: AggregateContext,
    private readonly windows: WindowManager,
  ) {
    windows.addAccessoryCloser(() => {
      // Walks a copy of the map's values, because each closed handler deletes its entry from that
      // map.
      for (const win of [...this.registry.aggregateWins.values()]) if (!win.isDestroyed()) win.close();
    });
  }

  private get registry(): WindowRegistry {
    return this.windows.registry;
  }

  createAggregateWindow(req: AggregateOpenRequest): void {
    if (this.ctx.isQuitting()) return;
    const reg = this.registry;
    const { id: wallId, name, members, layout } = req;
    const existing = reg.aggregateWins.get(wallId);
    // A live window is only brought forward; the new request's name, members and layout are not
    // used.
    if (WindowRegistry.live(existing)) {
      if (existing.isMinimized()) existing.restore();
      existing.focus();
      this.ctx.log.info(`aggregate window reused ${wallId}`);
      return;
    }
    reg.aggregateMembers.set(wallId, [...members]);
    reg.pendingAggregate.set(wallId, { name, members, layout });
    const saved = parseSavedAggregateBounds(this.ctx.config.get(aggregateBoundsKey(wallId)), this.ctx.shell.getAllDisplays());
    const bounds = saved ?? defaultAggregateBounds(members.length, this.ctx.shell.getPrimaryDisplay().workArea);
    const win = this.ctx.shell.createWindow({
      page: 'aggregate',
      ...bounds,
      minWidth: AGGREGATE_MIN_SIZE.width,
      minHeight: AGGREGATE_MIN_SIZE.height,
      show: true,
      maximizable: true,
      fullscreenable: true,
      title: name || wallId,
      backgroundColor: DEVICE_WINDOW_BACKGROUND,
      startArgs: [...this.ctx.commonArgs(), ...aggregateStartArgs(wallId)],
    });
    reg.aggregateWins.set(wallId, win);
    this.windows.broadcastFocusWindows();
    this.ctx.log.info(`aggregate window opened ${wallId} "${name.slice(0, 32)}" members=${members.length}`);
    this.wireClose(win, wallId);
    void win.load();
  }

  private wireClose(win: ShellWindow, wallId: string): void {
    const reg = this.registry;
    const windowId = win.id;
    // The bounds are read on close, while the window still exists; by closed there is nothing left
    // to measure.
    win.on('close', () => {
      try {
        this.ctx.config.set(aggregateBoundsKey(wallId), JSON.stringify(win.getBounds()));
      } catch {
        // a lost bounds save only costs the next window its place
      }
    });
    win.on('closed', () => {
      // The comparison keeps the entry of a newer window registered under the same wall id.
      if (reg.aggregateWins.get(wallId) === win) reg.aggregateWins.delete(wallId);
      reg.aggregateMembers.delete(wallId);
      reg.pendingAggregate.delete(wallId);
      this.windows.broadcastFocusWindows();
      this.ctx.log.info(`aggregate window closed ${wallId}`);
      this.windows.stopSessionsOwnedBy(windowId);
    });
  }

  aggregateConfigFetch(windowId: number): AggregateConfig | null {
    const wallId = this.registry.aggregateWallOf(windowId);
    if (wallId === undefined) return null;
    // The pending entry is read, not removed, so a page that reloads gets the same answer until
    // the window closes.
    const pending = this.registry.pendingAggregate.get(wallId);
    if (pending) return { wallId, name: pending.name, members: pending.members, layout: pending.layout };
    return { wallId, name: wallId, members: this.registry.aggregateMembers.get(wallId) ?? [], layout: [] };
  }

  /** The layout is already checked; the caller must own the wall. */
  aggregateReportConfig(windowId: number, wallId: string, layout: AggregateLayoutEntry[]): void {
    if (this.registry.aggregateWallOf(windowId) !== wallId) return;
    // The new list follows the layout's order. With members a and b and a layout of b, c, it holds
    // b as already known, then c with its id as name; a is dropped.
    const known = new Map((this.registry.aggregateMembers.get(wallId) ?? []).map((m) => [m.id, m]));
    this.registry.aggregateMembers.set(
      wallId,
      layout.map((entry) => known.get(entry.id) ?? { id: entry.id, name: entry.id }),
    );
    this.windows.broadcastFocusWindows();
  }
}
