/**
 * Turns a stream of device-change notices into at most one push per window:
 * the first notice flushes at once, later ones inside the window are counted
 * and flushed together when it ends.
 */
import { realTimers, type TimerApi } from './timers.js';

export const DEVICE_CHANGE_WINDOW_MS = 100;

export interface DeviceChangeCoalescer {
  notify(): void;
  dispose(): void;
}

export function createDeviceChangeCoalescer(
  windowMs: number,
  onFlush: (merged: number) => void,
  timers: TimerApi = realTimers,
): DeviceChangeCoalescer {
  let timer: unknown = null;
  let pending = 0;
  let disposed = false;

  const openWindow = (): void => {
    timer = timers.setTimeout(() => {
      timer = null;
      if (disposed) return;
      if (pending > 0) {
        const merged = pending;
        pending = 0;
        onFlush(merged);
        openWindow();
      }
    }, windowMs);
  };

  return {
    notify() {
      if (disposed) return;
      if (timer !== null) {
        pending += 1;
        return;
      }
      onFlush(1);
      openWindow();
    },
    dispose() {
      disposed = true;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      pending = 0;
    },
  };
}
