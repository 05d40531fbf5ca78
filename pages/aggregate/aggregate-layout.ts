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
const DEFAULT_PANE_W = 300;
/** Smallest usable grid side: at or below it nothing is arranged. */
const MIN_GRID_SIDE = 60;
/** The smallest target picture height, also the layout taken when nothing fits. */
const MIN_TARGET_H = 60;
/** Height over width used when neither the pane nor the member knows better. */
const FALLBACK_RATIO = 16 / 9;

export interface PaneRect {
  x: number;
  y: number;
  w: number;
}

type RectMap = Map<string, PaneRect>;

/** Rounds to the nearest integer, halves upwards. */
const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/** Height over width of a member's picture: the live pane's, else its screen size's, else 16 / 9. */
export function ratioOf(member: Pick<AggregateMember, 'dim'>, paneAspectHW?: number | null): number {
  if (typeof paneAspectHW === 'number' && Number.isFinite(paneAspectHW) && paneAspectHW > 0) return paneAspectHW;
  const dim = member.dim;
  if (dim && dim.w > 0 && dim.h > 0) return dim.h / dim.w;
  return FALLBACK_RATIO;
}

const paneHeight = (w: number, ratio: number): number => w * ratio + HEAD;
const paneBottom = (rect: PaneRect, ratio: number): number => rect.y + paneHeight(rect.w, ratio);

interface LayoutItem {
  id: string;
  ratio: number;
}

interface RowLayout {
  rects: Map<string, PaneRect>;
  /** Height of everything laid out, px (unrounded). */
  height: number;
}

/** Greedy rows for a target picture height: an item starts a new row when it would overflow the width. */
function greedyRows(items: readonly LayoutItem[], width: number, target: number): LayoutItem[][] {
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
  return rows;
}

/** Picture height of a row scaled to fill the width exactly. */
const fullRowHeight = (row: readonly LayoutItem[], width: number): number =>
  (width - GAP * (row.length - 1)) / row.reduce((sum, item) => sum + 1 / item.ratio, 0);

/**
 * Rows scaled to fill the width exactly, stacked downwards. Each pane's edges
 * are the exact edges rounded, so no width is off by a pixel or more, and the
 * next row starts below the row's tallest pane as rounded: a pane a little
 * wider than its exact share is also a little taller, and never reaches into
 * the row below.
 */
function placeFullWidth(rows: readonly LayoutItem[][], width: number): RowLayout {
  const rects = new Map<string, PaneRect>();
  let y = 0;
  for (const items of rows) {
    const rh = fullRowHeight(items, width);
    let exact = 0;
    let bottom = rh;
    for (const item of items) {
      const x = roundHalfUp(exact);
      exact += rh / item.ratio;
      const w = roundHalfUp(exact) - x;
      rects.set(item.id, { x: PAD + x, y: PAD + y, w });
      bottom = Math.max(bottom, w * item.ratio);
      exact += GAP;
    }
    y += Math.ceil(bottom + HEAD - 1e-9) + GAP;
  }
  return { rects, height: y - GAP };
}

/** Greedy rows for a target picture height, each row then scaled to fill the width exactly. */
export function layoutForTarget(items: readonly LayoutItem[], width: number, target: number): RowLayout {
  return placeFullWidth(greedyRows(items, width, target), width);
}

/**
 * Rows that fill the width but stand taller than the grid, shrunk as one block
 * until they fit its height (title bars keep their height) and centred
 * across. Widths round down so that no pane reaches into the row below.
 * Null when the pictures would fall below the smallest target height.
 */
function placeShrunk(rows: readonly LayoutItem[][], width: number, height: number): RowLayout | null {
  const heights = rows.map((row) => fullRowHeight(row, width));
  const pictures = heights.reduce((sum, h) => sum + h, 0);
  const scale = (height - rows.length * HEAD - GAP * (rows.length - 1)) / pictures;
  if (!(scale > 0) || Math.min(...heights) * scale < MIN_TARGET_H) return null;
  const left = (width - width * scale) / 2;
  const rects = new Map<string, PaneRect>();
  let y = 0;
  rows.forEach((items, index) => {
    const rh = heights[index]! * scale;
    let x = left;
    for (const item of items) {
      const w = Math.floor(rh / item.ratio);
      rects.set(item.id, { x: PAD + roundHalfUp(x), y: PAD + Math.floor(y), w });
      x += rh / item.ratio + GAP;
    }
    y += rh + HEAD + GAP;
  });
  return { rects, height: y - GAP };
}

/** Area the panes of a layout cover, title bars included. */
export function coveredArea(items: readonly LayoutItem[], rects: ReadonlyMap<string, PaneRect>): number {
  let area = 0;
  for (const item of items) {
    const rect = rects.get(item.id);
    if (rect) area += rect.w * paneHeight(rect.w, item.ratio);
  }
  return area;
}

/**
 * Every target picture height at which the greedy rows change, highest first:
 * the heights at which a run of consecutive items exactly fills the width,
 * each taken a hair below so that the run still fits, plus one above all of
 * them (every item alone in its row). The rows are the same for every target
 * between two neighbours, so these heights reach every row split there is.
 */
function rowBreakTargets(items: readonly LayoutItem[], width: number): number[] {
  const targets: number[] = [];
  for (let first = 0; first < items.length; first++) {
    let inverse = 0;
    for (let last = first; last < items.length; last++) {
      inverse += 1 / items[last]!.ratio;
      const target = (width - GAP * (last - first)) / inverse;
      if (target >= MIN_TARGET_H) targets.push(target * (1 - 1e-9));
    }
  }
  targets.push(Math.max(MIN_TARGET_H, ...targets) * 2);
  return [...new Set(targets)].sort((a, b) => b - a);
}

/**
 * The rows that fill a grid of inner size width × height. The height of the
 * rows is not monotone in the target picture height (a short last row
 * stretched to the full width grows tall), so every row split is tried: each
 * as it stands when it fits, else shrunk to the grid's height; the one whose
 * panes cover the most of the grid wins (ties go to the higher target). With
 * none usable the smallest target's rows stand and the grid scrolls. Null when
 * the grid is too small.
 */
export function arrangeRows(items: readonly LayoutItem[], gridW: number, gridH: number): Map<string, PaneRect> | null {
  const width = gridW - 2 * PAD;
  const height = gridH - 2 * PAD;
  if (items.length === 0 || !(width > MIN_GRID_SIDE) || !(height > MIN_GRID_SIDE)) return null;
  let best: { layout: RowLayout; area: number } | null = null;
  let lastSplit = '';
  for (const target of rowBreakTargets(items, width)) {
    const rows = greedyRows(items, width, target);
    const split = rows.map((row) => row.length).join(',');
    if (split === lastSplit) continue;
    lastSplit = split;
    const full = placeFullWidth(rows, width);
    const layout = full.height <= height ? full : placeShrunk(rows, width, height);
    if (!layout) continue;
    const area = coveredArea(items, layout.rects);
    if (!best || area > best.area) best = { layout, area };
  }
  return (best?.layout ?? layoutForTarget(items, width, MIN_TARGET_H)).rects;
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

interface PlacedPane {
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
