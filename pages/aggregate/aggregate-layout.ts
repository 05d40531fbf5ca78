/**
 * The aggregate window's layout model: pane rectangles in the grid's own
 * left-to-right coordinates, the automatic row layout, the drop position of a
 * moved pane and the bounds of a corner resize. Pure functions over plain
 * records, so the window calls them inside pointer moves.
 */
import type { AggregateLayoutEntry, AggregateMember } from '../../common/window-types.js';

export const GAP = 0;
export const PAD = 0;
/** Height of a pane's title bar, px. */
export const HEAD = 22;
/** Smallest width a corner drag gives a pane, px. */
export const MIN_W = 140;
/** Width of a pane that has no rectangle yet, px. */
export const DEFAULT_PANE_W = 300;
/** Smallest usable grid side: at or below it nothing is arranged. */
export const MIN_GRID_SIDE = 60;
/** The smallest target picture height, also the layout taken when nothing fits. */
export const MIN_TARGET_H = 60;
export const BISECTION_ROUNDS = 28;
/** Height over width used when neither the pane nor the member knows better. */
export const FALLBACK_RATIO = 16 / 9;

export interface PaneRect {
  x: number;
  y: number;
  w: number;
}

export type RectMap = Map<string, PaneRect>;

/** Rounds to the nearest integer, halves upwards. */
export const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/** Height over width of a member's picture: the live pane's, else its screen size's, else 16 / 9. */
export function ratioOf(member: Pick<AggregateMember, 'dim'>, paneAspectHW?: number | null): number {
  if (typeof paneAspectHW === 'number' && Number.isFinite(paneAspectHW) && paneAspectHW > 0) return paneAspectHW;
  const dim = member.dim;
  if (dim && dim.w > 0 && dim.h > 0) return dim.h / dim.w;
  return FALLBACK_RATIO;
}

export const paneHeight = (w: number, ratio: number): number => w * ratio + HEAD;
export const paneBottom = (rect: PaneRect, ratio: number): number => rect.y + paneHeight(rect.w, ratio);

export interface LayoutItem {
  id: string;
  ratio: number;
}

export interface RowLayout {
  rects: Map<string, PaneRect>;
  /** Height of everything laid out, px (unrounded). */
  height: number;
}

/** Greedy rows for a target picture height, each row then scaled to fill the width exactly. */
export function layoutForTarget(items: readonly LayoutItem[], width: number, target: number): RowLayout {
  const rows: LayoutItem[][] = [];
  let row: LayoutItem[] = [];
  let running = 0;
  for (const item of items) {
    const itemW = target / item.ratio;
    if (row.length > 0 && running + itemW > width) {
      rows.push(row);
      row = [];
      running = 0;
    }
    row.push(item);
    running += itemW + GAP;
  }
  if (row.length > 0) rows.push(row);

  const rects = new Map<string, PaneRect>();
  let y = 0;
  for (const items of rows) {
    const inverse = items.reduce((sum, item) => sum + 1 / item.ratio, 0);
    const rh = (width - GAP * (items.length - 1)) / inverse;
    let x = 0;
    items.forEach((item, index) => {
      const w = index === items.length - 1 ? roundHalfUp(width - x) : roundHalfUp(rh / item.ratio);
      rects.set(item.id, { x: PAD + roundHalfUp(x), y: PAD + roundHalfUp(y), w });
      x += w + GAP;
    });
    y += rh + HEAD + GAP;
  }
  return { rects, height: y - GAP };
}

/**
 * The rows that fill a grid of inner size width × height: the tallest target
 * picture height whose layout fits, found by bisection; the smallest target
 * when none fits (the grid then scrolls). Null when the grid is too small.
 */
export function arrangeRows(items: readonly LayoutItem[], gridW: number, gridH: number): Map<string, PaneRect> | null {
  const width = gridW - 2 * PAD;
  const height = gridH - 2 * PAD;
  if (items.length === 0 || !(width > MIN_GRID_SIDE) || !(height > MIN_GRID_SIDE)) return null;
  let low = MIN_TARGET_H;
  let high = Math.max(2400, roundHalfUp(height));
  let best: RowLayout | null = null;
  for (let round = 0; round < BISECTION_ROUNDS; round++) {
    const mid = (low + high) / 2;
    const layout = layoutForTarget(items, width, mid);
    if (layout.height <= height) {
      best = layout;
      low = mid;
    } else {
      high = mid;
    }
  }
  return (best ?? layoutForTarget(items, width, MIN_TARGET_H)).rects;
}

/** Where a member without a rectangle goes: below every pane placed so far. */
export function placeNew(others: Iterable<{ rect: PaneRect; ratio: number }>): PaneRect {
  let y = PAD;
  for (const { rect, ratio } of others) y = Math.max(y, paneBottom(rect, ratio) + GAP);
  return { x: PAD, y: roundHalfUp(y), w: DEFAULT_PANE_W };
}

/** Height the grid's spacer keeps scrollable: down to the lowest pane. */
export function contentHeight(panes: Iterable<{ rect: PaneRect; ratio: number }>): number {
  let bottom = 0;
  for (const { rect, ratio } of panes) bottom = Math.max(bottom, paneBottom(rect, ratio));
  return Math.ceil(bottom + PAD);
}

export interface PlacedPane {
  id: string;
  rect: PaneRect;
  ratio: number;
}

/**
 * The position in the order a moved pane's centre points at: the number of
 * other panes that come before it (above it, or level with it and left of it).
 */
export function dropIndex(draggedId: string, cx: number, cy: number, panes: readonly PlacedPane[]): number {
  let index = 0;
  for (const pane of panes) {
    if (pane.id === draggedId) continue;
    const bottom = paneBottom(pane.rect, pane.ratio);
    const level = cy >= pane.rect.y && cy <= bottom;
    if (bottom <= cy || (level && pane.rect.x + pane.rect.w / 2 < cx)) index++;
  }
  return index;
}

/** The order with the dragged id taken out and put back at the drop index. */
export function reorder(order: readonly string[], draggedId: string, index: number): string[] {
  const others = order.filter((id) => id !== draggedId);
  others.splice(Math.max(0, Math.min(index, others.length)), 0, draggedId);
  return others;
}

export const orderKey = (ids: readonly string[]): string => ids.join(',');

/** A moved pane's new corner: inside the grid's width, never above its top. */
export function movedRect(start: PaneRect, dx: number, dy: number, gridW: number): PaneRect {
  const maxX = Math.max(0, gridW - start.w);
  return {
    x: roundHalfUp(Math.min(Math.max(start.x + dx, 0), maxX)),
    y: roundHalfUp(Math.max(start.y + dy, 0)),
    w: start.w,
  };
}

/** A corner-resized pane's width: at least `MIN_W`, but never past the grid's edge (the edge wins). */
export function resizedWidth(start: PaneRect, dx: number, gridW: number): number {
  return roundHalfUp(Math.min(Math.max(start.w + dx, MIN_W), gridW - start.x));
}

/** The layout report: the members in order with their rectangles. */
export function layoutEntries(order: readonly string[], rects: RectMap): AggregateLayoutEntry[] {
  const entries: AggregateLayoutEntry[] = [];
  for (const id of order) {
    const rect = rects.get(id) ?? { x: PAD, y: PAD, w: DEFAULT_PANE_W };
    entries.push({ id, x: rect.x, y: rect.y, w: rect.w });
  }
  return entries;
}
