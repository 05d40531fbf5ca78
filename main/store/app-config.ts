import { CONFIG_KEYS } from '../../common/store-types.js';
import { logger } from '../logging/logger.js';
import type { DeviceStore } from './device-store.js';

/** The raw stored interface locale, or null (callers resolve it to a locale code). */
export function readUiLocale(store: Pick<DeviceStore, 'getConfigValue'>): string | null {
  return store.getConfigValue(CONFIG_KEYS.uiLocale);
}

type ConfigChangeListener = (key: string, value: string) => void;

/**
 * Where a page's setting write reaches its effect: the window code listens for
 * "main-window-size" (resize and centre the main window), the tray code for
 * "minimize-to-tray". Size scale and locale are read on demand instead.
 */
export class ConfigChangeHub {
  private readonly listeners = new Set<ConfigChangeListener>();

  onConfigChanged(listener: ConfigChangeListener): () => void {
    const entry: ConfigChangeListener = (key, value) => listener(key, value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(key: string, value: string): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(key, value);
      } catch (err) {
        // A failing effect must not fail the page's write, which is already stored.
        logger.warn(`app config effect failed for ${key}: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }
}
