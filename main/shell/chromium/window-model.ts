/*
 * Pure window geometry in whatever units the caller's rectangles use: it picks a display for a
 * rectangle, centres a size in an area, and limits a resize, keeping no state between calls.
 */
import type { Rect, ShellDisplay, Size } from '../shell-port.js';

/** Display with the largest overlap with rect; the first display when none overlaps. */
export function displayMatching(displays: readonly ShellDisplay[], rect: Rect): ShellDisplay {
  let best = displays[0]!;
  let bestArea = -1;
  for (const d of displays) {
    // Negative when the two lie apart on this axis, hence the sign check before multiplying.
    const w = Math.min(rect.x + rect.width, d.bounds.x + d.bounds.width) - Math.max(rect.x, d.bounds.x);
    const h = Math.min(rect.y + rect.height, d.bounds.y + d.bounds.height) - Math.max(rect.y, d.bounds.y);
    const area = w > 0 && h > 0 ? w * h : 0;
    // Strictly greater, so on equal overlaps the earlier display wins.
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  return bestArea > 0 ? best : displays[0]!;
}

export function centredIn(area: Rect, size: Size): { x: number; y: number } {
  return {
    x: Math.round(area.x + (area.width - size.width) / 2),
    y: Math.round(area.y + (area.height - size.height) / 2),
  };
}

/** A border drag as the shell would allow it: minimum size, then the aspect lock. */
export function constrainUserResize(
  want: Size,
  min: Size,
  aspect: { ratio: number; extra: Size } | null,
): Size {
  let width = Math.max(want.width, min.width);
  let height = Math.max(want.height, min.height);
  if (aspect && aspect.ratio > 0) {
    const pictureW = Math.max(0, width - aspect.extra.width);
    // Width leads under the lock and the wanted height is dropped: width 200, extra 20x40, ratio
    // 0.5 gives 180 / 0.5 + 40 = 400.
    height = Math.round(pictureW / aspect.ratio + aspect.extra.height);
    if (height < min.height) {
      height = min.height;
      // Raising the height widens the window to hold the ratio: minimum height 500 gives 460 * 0.5
      // + 20 = 250.
      width = Math.round((height - aspect.extra.height) * aspect.ratio + aspect.extra.width);
    }
  }
  return { width, height };
}
