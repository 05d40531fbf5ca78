/*
 * Checks the arithmetic that places panes in the aggregate grid: automatic rows, the drop position
 * while dragging, moves, corner resizes and the placing of new members. A rectangle holds just x,
 * y and width in pixels. The height follows from the width times the ratio, which is height
 * divided by width, plus the title bar `HEAD`. The functions get plain numbers and lists, so no
 * page is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  arrangeRows,
  coveredArea,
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

/**
 * Ids follow the position, so `d0` is the first member and a test can name a pane by its place in
 * the list.
 */
const items = (...ratios: number[]) => ratios.map((ratio, i) => ({ id: `d${i}`, ratio }));
/**
 * Keeps the map's insertion order, so comparing two lists also compares the order of the panes.
 * Null stays null.
 */
const asList = (map: Map<string, PaneRect> | null) => (map ? [...map.entries()].map(([id, r]) => ({ id, ...r })) : null);

describe('arrangeRows', () => {
  it('lays four ratio-2 members in a 1000 × 600 grid as one row of 250 px panes', () => {
    // A pane 250 px wide is 250 × 2 plus a 22 px title bar, so 522 px high, which fits the 600 px
    // grid in one row.
    expect(asList(arrangeRows(items(2, 2, 2, 2), 1000, 600))).toEqual([
      { id: 'd0', x: 0, y: 0, w: 250 },
      { id: 'd1', x: 250, y: 0, w: 250 },
      { id: 'd2', x: 500, y: 0, w: 250 },
      { id: 'd3', x: 750, y: 0, w: 250 },
    ]);
  });

  it('fills every row to the full width when the full-width rows fit, mixing portrait and landscape members', () => {
    const list = items(2, 0.5625, 2, 2, 0.5625);
    const rects = arrangeRows(list, 700, 1600)!;
    const rows = new Map<number, PaneRect[]>();
    // Panes of one row share exactly the same y, so y can serve as the row's key.
    for (const rect of rects.values()) rows.set(rect.y, [...(rows.get(rect.y) ?? []), rect]);
    // Guards the loop below: with a single row it would say nothing about how rows are filled.
    expect(rows.size).toBeGreaterThan(1);
    for (const row of rows.values()) {
      const sorted = row.sort((a, b) => a.x - b.x);
      expect(sorted[0]!.x).toBe(0);
      const last = sorted.at(-1)!;
      // An exact comparison on purpose: rounding the widths must not leave a strip free at the
      // right edge.
      expect(last.x + last.w).toBe(700);
      // neighbours touch: no gap, no overlap
      for (let i = 1; i < sorted.length; i++) expect(sorted[i]!.x).toBe(sorted[i - 1]!.x + sorted[i - 1]!.w);
    }
    // the layout fits the grid's height
    const bottom = Math.max(...list.map((it) => rects.get(it.id)!.y + rects.get(it.id)!.w * it.ratio + HEAD));
    // One pixel of slack, since heights come from rounded widths multiplied by the ratio.
    expect(bottom).toBeLessThanOrEqual(1600 + 1);
  });

  it('falls back to the 60 px target when nothing fits, so the grid scrolls', () => {
    const list = items(...Array(16).fill(2));
    const rects = arrangeRows(list, 200, 100)!;
    expect(asList(rects)).toEqual(asList(layoutForTarget(list, 200, 60).rects));
    const bottom = Math.max(...[...rects.values()].map((r) => r.y + r.w * 2 + HEAD));
    // The lowest pane ends beyond the 100 px grid, which is what makes scrolling necessary.
    expect(bottom).toBeGreaterThan(100);
  });

  // Both sides must be larger than 60 px: 61 is arranged and exactly 60 is not, whichever side it
  // is.
  it.each([
    [61, 600, true],
    [60, 600, false],
    [1000, 60, false],
    [1000, 61, true],
  ])('a %i × %i grid is arranged: %s', (w, h, arranged) => {
    expect(arrangeRows(items(2), w, h) !== null).toBe(arranged);
  });

  it('gives nothing for no members', () => {
    // Null, as for a grid that is too small, and not an empty map.
    expect(arrangeRows([], 1000, 600)).toBeNull();
  });

  it('keeps an excluded pane in the layout so the others leave its slot free', () => {
    const rects = arrangeRows(items(2, 2, 2, 2), 1000, 600)!;
    // The pane is removed after the layout was made. Leaving it out beforehand would let the other
    // three spread over its place, whereas here `d2` stays at 500.
    rects.delete('d1');
    expect([...rects.values()].map((r) => r.x)).toEqual([0, 500, 750]);
  });
});

describe('arrangeRows fills the grid', () => {
  // Ratios are height over width, so this portrait screen is about 2.22 and the landscape one
  // below is 0.45.
  const PHONE = 2400 / 1080;
  const WIDE = 1080 / 2400;
  const SIXTEEN_NINE = 16 / 9;
  // Cycles through the given ratios until there are n, so `repeat(8, PHONE, PHONE, WIDE, WIDE)`
  // gives two portrait and two landscape panes, twice over.
  const repeat = (n: number, ...ratios: number[]) => Array.from({ length: n }, (_, i) => ratios[i % ratios.length]!);
  const DEFAULT = [1580, 920] as const;
  const FULL_HD = [1920, 1040] as const;
  const TALL = [1270, 1000] as const;
  const SMALL = [1000, 600] as const;

  // floors: the share of the grid the panes cover, title bars included. A few
  // portrait panes in a landscape grid cannot cover more than the grid's
  // height allows (one phone 920 px high is 404 px wide), hence lower floors.
  it.each([
    ['16 phones, default window', repeat(16, PHONE), DEFAULT, 0.8],
    ['16 phones, full HD', repeat(16, PHONE), FULL_HD, 0.8],
    ['16 phones, tall window', repeat(16, PHONE), TALL, 0.8],
    ['16 phones, small window', repeat(16, PHONE), SMALL, 0.8],
    ['16 landscape, default window', repeat(16, WIDE), DEFAULT, 0.8],
    ['8 16:9 phones, tall window', repeat(8, SIXTEEN_NINE), TALL, 0.8],
    // two rows of four as high as the grid: the most any row layout gives them
    ['8 phones, tall window', repeat(8, PHONE), TALL, 0.65],
    ['12 phones, default window', repeat(12, PHONE), DEFAULT, 0.6],
    ['8 phones and 8 landscape, alternating', repeat(16, PHONE, WIDE), DEFAULT, 0.6],
    ['8 phones then 8 landscape', [...repeat(8, PHONE), ...repeat(8, WIDE)], FULL_HD, 0.6],
    ['15 phones and one landscape last', [...repeat(15, PHONE), WIDE], TALL, 0.6],
    ['one landscape first, 15 phones', [WIDE, ...repeat(15, PHONE)], DEFAULT, 0.6],
    ['12 phones and 4 landscape', repeat(16, PHONE, PHONE, PHONE, WIDE), SMALL, 0.6],
    ['4 phones and 4 landscape', repeat(8, PHONE, PHONE, WIDE, WIDE), TALL, 0.6],
    ['4 phones, default window', repeat(4, PHONE), DEFAULT, 0.45],
    ['2 phones, default window', repeat(2, PHONE), DEFAULT, 0.45],
    ['1 phone, default window', [PHONE], DEFAULT, 0.25],
    ['1 landscape, default window', [WIDE], DEFAULT, 0.75],
  ] as const)('%s: covers at least its floor, inside the grid, without overlap', (_name, ratios, [w, h], floor) => {
    const list = items(...ratios);
    const rects = arrangeRows(list, w, h)!;
    const boxes = list.map((item) => {
      const rect = rects.get(item.id)!;
      return { ...rect, h: rect.w * item.ratio + HEAD };
    });
    // For one phone in the default window, a pane 404 px wide and as high as the grid covers 404
    // of 1580 px, about 0.256, just above its floor of 0.25.
    expect(coveredArea(list, rects) / (w * h)).toBeGreaterThanOrEqual(floor);
    for (const [i, a] of boxes.entries()) {
      expect(a.x).toBeGreaterThanOrEqual(0);
      expect(a.x + a.w).toBeLessThanOrEqual(w);
      // The bottom may exceed the grid by one pixel of rounding, while the right edge gets no
      // slack.
      expect(a.y + a.h).toBeLessThanOrEqual(h + 1);
      // Starts after the current pane, so a pair is compared once and a pane never with itself.
      for (const b of boxes.slice(i + 1)) {
        const overlapX = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
        const overlapY = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
        // Panes overlap when they share more than one pixel in both directions. Neighbours that
        // touch give 0 on one axis, and panes apart give a negative number.
        expect(overlapX > 1 && overlapY > 1, `panes at ${a.x},${a.y} and ${b.x},${b.y} overlap`).toBe(false);
      }
    }
  });

  it('puts sixteen phones in the default window in two rows of eight', () => {
    // Eight panes of 197 px take 1576 of the 1580 px, and at about 460 px a row, title bar
    // included, two rows just fill the 920 px height.
    const rects = arrangeRows(items(...repeat(16, PHONE)), 1580, 920)!;
    expect(new Set([...rects.values()].map((r) => r.y)).size).toBe(2);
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
  // The centres in the first row lie at x 100, 300 and 500. The index is counted among the other
  // panes, without the dragged one, so `a` below everything gives 3 and not 4. In the last case
  // `b` and `c` end at 222 and count as above, while `d` has its centre at the same x and is not
  // yet passed, which gives 2.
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
    // The id is taken out first and then inserted: b, c, d with `a` at index 1 gives b, a, c, d.
    // This matches how `dropIndex` counts.
    expect(reorder(['a', 'b', 'c', 'd'], 'a', 1)).toEqual(['b', 'a', 'c', 'd']);
    expect(reorder(['a', 'b', 'c', 'd'], 'd', 0)).toEqual(['d', 'a', 'b', 'c']);
  });
});

describe('moves and corner resizes', () => {
  // The minimum is applied first and the grid edge after it. In the last case 100 − 50 is raised
  // to 140, then cut to the 100 px left between x 900 and the edge at 1000.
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
    // The x of 1000 is held at 700, so the 300 px pane ends at the grid's edge, and 70.4 is
    // rounded to 70. Just the grid's width is passed in, so there is no limit at the bottom.
    expect(movedRect({ x: 100, y: 50, w: 300 }, 900, 20.4, 1000)).toEqual({ x: 700, y: 70, w: 300 });
  });
});

describe('placing and sizing', () => {
  it('stacks members without a rectangle below the others', () => {
    expect(placeNew([])).toEqual({ x: 0, y: 0, w: 300 });
    // The first pane ends at 300 × 2 + 22 = 622 and the second at 10 + 100 + 22 = 132. The lowest
    // edge counts, not the last pane in the list.
    expect(placeNew([{ rect: { x: 0, y: 0, w: 300 }, ratio: 2 }, { rect: { x: 300, y: 10, w: 100 }, ratio: 1 }])).toEqual({ x: 0, y: 622, w: 300 });
    expect(contentHeight([{ rect: { x: 0, y: 0, w: 301 }, ratio: 1.5 }])).toBe(Math.ceil(301 * 1.5 + HEAD));
  });

  // The live aspect wins even when the screen size is known. An aspect of 0 counts as not known
  // yet and falls through to the default.
  it.each([
    ['the pane’s live aspect', { dim: { w: 1080, h: 2400 } }, 0.5625, 0.5625],
    ['the member’s screen size', { dim: { w: 1080, h: 2400 } }, undefined, 2400 / 1080],
    ['16 / 9 without either', {}, 0, 16 / 9],
  ])('ratioOf uses %s', (_name, member, aspect, expected) => {
    expect(ratioOf(member, aspect)).toBeCloseTo(expected, 10);
  });
});
