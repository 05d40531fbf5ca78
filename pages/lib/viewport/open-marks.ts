/**
 * Page performance marks of a viewport open, so a benchmark can read each
 * phase on the page's own clock (performance.timeOrigin + startTime).
 */
const OPEN_MARKS = {
  open: 'drelo-viewport-open',
  connection: 'drelo-viewport-connection',
  screencast: 'drelo-viewport-screencast',
  size: 'drelo-viewport-size',
  firstDraw: 'drelo-viewport-first-draw',
} as const;

type OpenPhase = keyof typeof OPEN_MARKS;

interface PerformanceLike {
  now(): number;
  mark?(name: string, options?: { detail?: unknown }): unknown;
}

function perf(): PerformanceLike | undefined {
  return (globalThis as { performance?: PerformanceLike }).performance;
}

/** The page clock in ms (0 where there is none). */
export function pageNow(): number {
  return perf()?.now() ?? 0;
}

/** Leaves a mark; marks are best effort and never break an open. */
export function markOpenPhase(phase: OpenPhase, deviceId: string): void {
  try {
    perf()?.mark?.(OPEN_MARKS[phase], { detail: { deviceId } });
  } catch {
    // no user timing in this page
  }
}
