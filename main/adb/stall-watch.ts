import { logger } from '../logging/logger.js';
import { SILENCE_WARN_MS } from './forward-settings.js';

interface StallWatchOptions {
  readonly enabled: boolean;
  readonly who: string;
  /** The current counts, "toLocal=<n>B toDevice=<n>B". */
  readonly bytes: () => string;
  readonly onFire: () => void;
  readonly silenceMs?: number;
  readonly now?: () => number;
}

interface StallWatch {
  /** (Re)starts the one-shot silence timer, naming what is silent. */
  arm(what: string): void;
  /** Traffic seen: stops the timer and reports the end of a reported silence. */
  seen(): void;
  dispose(): void;
}

/** One warning (and one capture) per silence, however long it lasts; never acts on the stream. */
export function createStallWatch(options: StallWatchOptions): StallWatch {
  const silenceMs = options.silenceMs ?? SILENCE_WARN_MS;
  const now = options.now ?? Date.now;
  let timer: NodeJS.Timeout | undefined;
  let silentSince = 0;
  let disposed = false;

  const stop = (): void => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };

  return {
    arm(what) {
      if (!options.enabled || disposed) return;
      stop();
      timer = setTimeout(() => {
        timer = undefined;
        silentSince = now() - silenceMs;
        logger.warn(`kesh forward silent ${options.who} ${what} ${silenceMs}ms ${options.bytes()}`);
        options.onFire();
      }, silenceMs);
      timer.unref();
    },
    seen() {
      if (disposed) return;
      stop();
      if (silentSince) {
        const seconds = Math.round((now() - silentSince) / 1000);
        logger.info(`kesh forward resumed ${options.who} after ${seconds}s silence`);
        silentSince = 0;
      }
    },
    dispose() {
      disposed = true;
      stop();
      silentSince = 0;
    },
  };
}
