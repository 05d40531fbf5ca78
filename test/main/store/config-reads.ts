/**
 * The window code's reads of two stored app-config values, over a store, so
 * the store's tests can show what a stored value turns into.
 */
import type { DeviceStore } from '../../../main/store/device-store.js';
import { mainWindowSizeName, minimizeToTrayOn, type MainWindowSizeName } from '../../../main/windows/window-config-reads.js';

type ConfigStore = Pick<DeviceStore, 'getConfigValue'>;
const reader = (store: ConfigStore) => ({ get: (key: string) => store.getConfigValue(key) });

/** The stored main window size preset; absent or any other value gives "standard". */
export function readMainWindowSize(store: ConfigStore): MainWindowSizeName {
  return mainWindowSizeName(reader(store));
}

/** Only the text "true" turns hiding to the tray on. */
export function readMinimizeToTray(store: ConfigStore): boolean {
  return minimizeToTrayOn(reader(store));
}
