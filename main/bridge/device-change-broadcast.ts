/**
 * The coalescer's flush in the application: push the device change to every
 * window and keep a statistics line every DEVICE_CHANGE_LOG_EVERY pushes.
 */
import type { LogFacade } from '../logging/logger.js';

export const DEVICE_CHANGE_LOG_EVERY = 20;

interface DeviceChangeBroadcastOptions {
  /** Sends the payload-less device-change push to every window that is not destroyed. */
  broadcast: () => void;
  logger: Pick<LogFacade, 'info'>;
  now?: () => number;
  logEvery?: number;
}

export function createDeviceChangeFlush(options: DeviceChangeBroadcastOptions): (merged: number) => void {
  const now = options.now ?? Date.now;
  const every = options.logEvery ?? DEVICE_CHANGE_LOG_EVERY;
  let pushes = 0;
  let events = 0;
  let mark = now();
  return (merged) => {
    options.broadcast();
    pushes += 1;
    events += merged;
    if (pushes >= every) {
      const seconds = Math.max(1, Math.round((now() - mark) / 1000));
      options.logger.info(`device-change ${events} events -> ${pushes} broadcasts in ${seconds}s`);
      pushes = 0;
      events = 0;
      mark = now();
    }
  };
}
