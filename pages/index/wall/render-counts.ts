/**
 * Component update counts of the wall, kept only under the bench switch (the
 * page key "drelo-bench-render-counts" set to "1" before the page loads):
 * the wall-live benchmark reads them as `__dreloRenderCounts`.
 */
import { readPageKey } from '../../lib/foundation/page-storage.js';

interface RenderCounts {
  wall: number;
  cards: number;
  /** Runs of the page's derived values that must follow filters and states, never frames. */
  statusCounts: number;
  visibility: number;
  statusElements: number;
  toolbar: number;
}

const counts: RenderCounts | undefined = readPageKey('drelo-bench-render-counts') === '1' ? { wall: 0, cards: 0, statusCounts: 0, visibility: 0, statusElements: 0, toolbar: 0 } : undefined;
if (counts) (globalThis as { __dreloRenderCounts?: RenderCounts }).__dreloRenderCounts = counts;

export function countRender(what: keyof RenderCounts): void {
  if (counts) counts[what] += 1;
}
