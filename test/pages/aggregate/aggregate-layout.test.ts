import { describe, expect, it } from 'vitest';
import {
  arrangeRows,
  contentHeight,
  dropIndex,
  HEAD,
  layoutForTarget,
  movedRect,
  placeNew,
  ratioOf,
  reorder,
  resizedWidth,
  type PaneRect,
} from '../../../pages/aggregate/aggregate-layout.js';

const items = (...ratios: number[]) => ratios.map((ratio, i) => ({ id: `d${i}`, ratio }));
const asList = (map: Map<string, PaneRect> | null) => (map ? [...map.entries()].map(([id, r]) => ({ id, ...r })) : null);

describe('arrangeRows', () => {
  it('lays four ratio-2 members in a 1000 × 600 grid as one row of 250 px panes', () => {
    expect(asList(arrangeRows(items(2, 2, 2, 2), 1000, 600))).toEqual([
      { id: 'd0', x: 0, y: 0, w: 250 },
      { id: 'd1', x: 250, y: 0, w: 250 },
      { id: 'd2', x: 500, y: 0, w: 250 },
      { id: 'd3', x: 750, y: 0, w: 250 },
    ]);
  });

  it('fills every row to the full width, mixing portrait and landscape members', () => {
    const list = items(2, 0.5625, 2, 2, 0.5625);
    const rects = arrangeRows(list, 700, 1000)!;
    const rows = new Map<number, PaneRect[]>();
    for (const rect of rects.values()) rows.set(rect.y, [...(rows.get(rect.y) ?? []), rect]);
    expect(rows.size).toBeGreaterThan(1);
    for (const row of rows.values()) {
      const sorted = row.sort((a, b) => a.x - b.x);
      expect(sorted[0]!.x).toBe(0);
      const last = sorted.at(-1)!;
      expect(last.x + last.w).toBe(700);
      // neighbours touch: no gap, no overlap
      for (let i = 1; i < sorted.length; i++) expect(sorted[i]!.x).toBe(sorted[i - 1]!.x + sorted[i - 1]!.w);
    }
    // the layout fits the grid's height
    const bottom = Math.max(...list.map((it) => rects.get(it.id)!.y + rects.get(it.id)!.w * it.ratio + HEAD));
    expect(bottom).toBeLessThanOrEqual(1000 + 1);
  });

  it('falls back to the 60 px target when nothing fits, so the grid scrolls', () => {
    const list = items(...Array(16).fill(2));
    const rects = arrangeRows(list, 200, 100)!;
    expect(asList(rects)).toEqual(asList(layoutForTarget(list, 200, 60).rects));
    const bottom = Math.max(...[...rects.values()].map((r) => r.y + r.w * 2 + HEAD));
    expect(bottom).toBeGreaterThan(100);
  });

  it.each([
    [61, 600, true],
    [60, 600, false],
    [1000, 60, false],
    [1000, 61, true],
  ])('a %i × %i grid is arranged: %s', (w, h, arranged) => {
    expect(arrangeRows(items(2), w, h) !== null).toBe(arranged);
  });

  it('gives nothing for no members', () => {
    expect(arrangeRows([], 1000, 600)).toBeNull();
  });

  it('keeps an excluded pane in the layout so the others leave its slot free', () => {
    const rects = arrangeRows(items(2, 2, 2, 2), 1000, 600)!;
    rects.delete('d1');
    expect([...rects.values()].map((r) => r.x)).toEqual([0, 500, 750]);
  });
});

describe('dropIndex', () => {
  // one row of three 200 px panes (ratio 1, so 222 px high), a second row below
  const panes = [
    { id: 'a', rect: { x: 0, y: 0, w: 200 }, ratio: 1 },
    { id: 'b', rect: { x: 200, y: 0, w: 200 }, ratio: 1 },
    { id: 'c', rect: { x: 400, y: 0, w: 200 }, ratio: 1 },
    { id: 'd', rect: { x: 0, y: 222, w: 200 }, ratio: 1 },
  ];
  it.each([
    ['a dragged just past b’s centre', 'a', 301, 100, 1],
    ['a dragged short of b’s centre', 'a', 299, 100, 0],
    ['c dragged left of a’s centre', 'c', 99, 100, 0],
    ['d dragged into the first row after c', 'd', 550, 100, 3],
    ['a dragged below everything', 'a', 10, 500, 3],
    ['d dragged above everything', 'd', 550, -5, 0],
    ['a centre on the first row’s bottom edge counts as level with d and below the row', 'a', 100, 222, 2],
  ])('%s', (_name, id, cx, cy, expected) => {
    expect(dropIndex(id, cx, cy, panes)).toBe(expected);
  });

  it('the reorder puts the dragged id at the drop index', () => {
    expect(reorder(['a', 'b', 'c', 'd'], 'a', 1)).toEqual(['b', 'a', 'c', 'd']);
    expect(reorder(['a', 'b', 'c', 'd'], 'd', 0)).toEqual(['d', 'a', 'b', 'c']);
  });
});

describe('moves and corner resizes', () => {
  it.each([
    ['normal widening', { x: 0, y: 0, w: 300 }, 50, 1000, 350],
    ['below the minimum stops at 140', { x: 0, y: 0, w: 300 }, -250, 1000, 140],
    ['the grid edge stops the widening', { x: 700, y: 0, w: 200 }, 500, 1000, 300],
    ['near the edge the edge wins over the minimum', { x: 900, y: 0, w: 100 }, -50, 1000, 100],
  ])('%s', (_name, start, dx, gridW, expected) => {
    expect(resizedWidth(start, dx, gridW)).toBe(expected);
  });

  it('a moved pane stays inside the grid width and below its top', () => {
    expect(movedRect({ x: 100, y: 50, w: 300 }, -500, -500, 1000)).toEqual({ x: 0, y: 0, w: 300 });
    expect(movedRect({ x: 100, y: 50, w: 300 }, 900, 20.4, 1000)).toEqual({ x: 700, y: 70, w: 300 });
  });
});

describe('placing and sizing', () => {
  it('stacks members without a rectangle below the others', () => {
    expect(placeNew([])).toEqual({ x: 0, y: 0, w: 300 });
    expect(placeNew([{ rect: { x: 0, y: 0, w: 300 }, ratio: 2 }, { rect: { x: 300, y: 10, w: 100 }, ratio: 1 }])).toEqual({ x: 0, y: 622, w: 300 });
    expect(contentHeight([{ rect: { x: 0, y: 0, w: 301 }, ratio: 1.5 }])).toBe(Math.ceil(301 * 1.5 + HEAD));
  });

  it.each([
    ['the pane’s live aspect', { dim: { w: 1080, h: 2400 } }, 0.5625, 0.5625],
    ['the member’s screen size', { dim: { w: 1080, h: 2400 } }, undefined, 2400 / 1080],
    ['16 / 9 without either', {}, 0, 16 / 9],
  ])('ratioOf uses %s', (_name, member, aspect, expected) => {
    expect(ratioOf(member, aspect)).toBeCloseTo(expected, 10);
  });
});
