/** Least time between two progress pushes of one upload to its page. */
const PROGRESS_PUSH_MS = 50;

/**
 * Paces one upload's progress reports for the page: the first report and
 * every report of 1 (the whole file sent) pass, others only when
 * `intervalMs` has passed since the last one that did. A fast transfer
 * reports every chunk; the page repaints at a steady rate instead, and each
 * push costs a round trip to the page.
 */
export function progressPacer(intervalMs = PROGRESS_PUSH_MS, now: () => number = () => performance.now()): (fraction: number) => boolean {
  let last = -Infinity;
  return (fraction) => {
    const at = now();
    if (fraction < 1 && last !== -Infinity && at - last < intervalMs) return false;
    last = at;
    return true;
  };
}
