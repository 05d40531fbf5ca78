/**
 * The pairing dialog's wait for its device: true once the wall shows a device
 * it did not have, or one that was offline comes online (a paired device
 * whose card was already there from the cache); false after the time-out.
 */
import { watch, type Ref } from 'vue';
import type { WallCell } from '../../lib/wall/wall-cell.js';

export const PAIRED_DEVICE_TIMEOUT_MS = 60_000;

export function awaitPairedDevice(
  cells: Readonly<Ref<readonly Pick<WallCell, 'id' | 'online'>[]>>,
  timeoutMs = PAIRED_DEVICE_TIMEOUT_MS,
): Promise<boolean> {
  const known = new Set(cells.value.map((c) => c.id));
  const offline = new Set(cells.value.filter((c) => !c.online).map((c) => c.id));
  return new Promise<boolean>((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stop: (() => void) | undefined;
    let done = false;
    const finish = (found: boolean): void => {
      if (done) return;
      done = true;
      if (timer !== undefined) clearTimeout(timer);
      stop?.();
      resolve(found);
    };
    const check = (): void => {
      if (cells.value.some((c) => !known.has(c.id) || (offline.has(c.id) && c.online))) finish(true);
    };
    stop = watch(() => cells.value.map((c) => `${c.id}\u0000${c.online}`).join('\u0001'), check);
    timer = setTimeout(() => finish(false), timeoutMs);
  });
}
