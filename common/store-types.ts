/** A hand-added device address as pages receive it (column names kept as stored). */
export interface SavedDeviceRow {
  addr: string;
  added_at: number;
  /** Null until a connection to the address succeeded. */
  last_ok_at: number | null;
}

/** One device of the wall's cache as pages receive it (last_seen is not given out). */
export interface DeviceCacheRow {
  id: string;
  name: string;
  marketName: string;
  /** JSON text of the device-information record, or ''. */
  info: string;
  /** '' when the user gave no alias. */
  alias: string;
}

/** One entry of a wall cache save, as the page sends it (the alias is set separately). */
export interface DeviceCacheEntry {
  id: string;
  name: string;
  marketName: string;
  info: string;
}

/** Settings the main process reads from the store. */
export const CONFIG_KEYS = {
  mainWindowSize: 'main-window-size',
  minimizeToTray: 'minimize-to-tray',
  focusPictureScale: 'focus-picture-scale',
  legacyFocusPictureSize: 'focus-picture-size',
  legacyFocusWindowHeight: 'focus-window-height',
  uiLocale: 'ui-locale',
} as const;

/** Key of the saved bounds of one aggregate window. */
export function aggregateBoundsKey(wallId: string): string {
  return `aggregate-bounds-${wallId}`;
}
