/**
 * Reads of two stored app-config values by the rules the window and tray code
 * apply, so the store's tests can show what a stored value turns into.
 */
import { CONFIG_KEYS } from '../../../common/store-types.js';
import type { DeviceStore } from '../../../main/store/device-store.js';

type MainWindowSizeName = 'compact' | 'standard' | 'wide';
const SIZE_NAMES: readonly MainWindowSizeName[] = ['compact', 'standard', 'wide'];

/** The stored main window size preset; absent or any other value gives "standard". */
export function readMainWindowSize(store: Pick<DeviceStore, 'getConfigValue'>): MainWindowSizeName {
  const value = store.getConfigValue(CONFIG_KEYS.mainWindowSize);
  return SIZE_NAMES.find((n) => n === value) ?? 'standard';
}

/** Only the text "true" turns hiding to the tray on. */
export function readMinimizeToTray(store: Pick<DeviceStore, 'getConfigValue'>): boolean {
  return store.getConfigValue(CONFIG_KEYS.minimizeToTray) === 'true';
}
