/**
 * Runs one action on every target at once and reports progress and the
 * outcome in the main page's message bar.
 */
import { logError } from '../runtime/page-log.js';

/** What the runner drives of the main page's message bar. */
interface ProgressBar {
  beginBusy(text: string): void;
  setProgress(text: string): void;
  endBusy(text: string, ttl?: number): void;
}

interface ProgressTarget {
  id: string;
  name: string;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export async function runProgress<T extends ProgressTarget>(
  toast: ProgressBar,
  targets: readonly T[],
  tag: string,
  action: (cell: T) => Promise<{ ok: boolean; error?: string }>,
  running: (done: number, total: number) => string,
  doneMsg: (ok: number, total: number) => string,
): Promise<void> {
  const total = targets.length;
  let finished = 0;
  let succeeded = 0;
  const failed: string[] = [];
  toast.beginBusy(running(0, total));
  await Promise.all(
    targets.map(async (cell) => {
      try {
        const result = await action(cell);
        if (result?.ok) succeeded += 1;
        else {
          failed.push(cell.name);
          logError(`batch ${tag} failed on ${cell.id} (${cell.name}): ${result?.error ?? ''}`);
        }
      } catch (error) {
        failed.push(cell.name);
        logError(`batch ${tag} threw on ${cell.id} (${cell.name}): ${errorText(error)}`);
      }
      finished += 1;
      toast.setProgress(running(finished, total));
    }),
  );
  const summary = doneMsg(succeeded, total) + (failed.length > 0 ? ` · ${failed.join(', ')}` : '');
  toast.endBusy(summary, failed.length > 0 ? 6000 : 4000);
}
