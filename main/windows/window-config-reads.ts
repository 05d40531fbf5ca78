/**
 * The window settings as the window and tray code read them from the app
 * config: one reading of each stored value, whatever it holds.
 */
import { CONFIG_KEYS } from '../../common/store-types.js';
import type { WindowConfig } from './window-hooks.js';

type ConfigReader = Pick<WindowConfig, 'get'>;
export type MainWindowSizeName = 'compact' | 'standard' | 'wide';
const SIZE_NAMES: readonly MainWindowSizeName[] = ['compact', 'standard', 'wide'];

/** The stored main window size preset; absent or any other value gives "standard". */
export function mainWindowSizeName(config: ConfigReader): MainWindowSizeName {
  const value = config.get(CONFIG_KEYS.mainWindowSize);
  return SIZE_NAMES.find((name) => name === value) ?? 'standard';
}

/** Only the text "true" turns hiding to the tray on. */
export function minimizeToTrayOn(config: ConfigReader): boolean {
  return config.get(CONFIG_KEYS.minimizeToTray) === 'true';
}
