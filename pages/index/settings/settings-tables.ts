/** The settings page's fixed choices. */
import type { MainWindowSize } from '../../lib/settings/default-settings.js';

export const MAIN_WINDOW_SIZES: ReadonlyArray<{ value: MainWindowSize; label: string; size: string }> = [
  { value: 'compact', label: 'settings.winCompact', size: '1250 × 800' },
  { value: 'standard', label: 'settings.winStandard', size: '1440 × 900' },
  { value: 'wide', label: 'settings.winWide', size: '1920 × 1080' },
];

export const THEME_COLOR_PRESETS = ['#2793fb', '#0052d9', '#00a870', '#ed7b2f', '#e34d59', '#646c7c', '#722ed1', '#13c2c2', '#2f54eb'] as const;

/** App-config keys the settings page reads and writes. */
export const CONFIG_KEYS = {
  mainWindowSize: 'main-window-size',
  minimizeToTray: 'minimize-to-tray',
  pictureScale: 'focus-picture-scale',
  legacyPictureSize: 'focus-picture-size',
  legacyWindowHeight: 'focus-window-height',
} as const;

/** What the settings page needs of the page's updater store. */
export interface SettingsUpdater {
  readonly phase: { readonly value: string };
  readonly manualPending: { readonly value: boolean };
  check(): unknown;
}

/** Bounds of the wall's card width, owned by the wall. */
export interface CardWidthRange {
  min: number;
  max: number;
  step: number;
}
