/** The defaults of every setting the settings page shows; "reset all" returns to them. */
import { DEFAULT_FOCUS_BITRATE, DEFAULT_FOCUS_FPS } from '../runtime/focus-presets.js';
import { DEFAULT_CHANNELS, FOCUS_SIZE_SCALE_DEFAULT, type ScreencastChannels } from './focus-window-settings.js';
import { DEFAULT_WALL_FPS } from './wall-fps.js';

export type MainWindowSize = 'compact' | 'standard' | 'wide';

interface SettingsDefaults {
  readonly mainWindowSize: MainWindowSize;
  readonly pictureScale: number;
  readonly minimizeToTray: boolean;
  readonly wallFps: number;
  readonly wallCardWidth: number;
  /**
   * Wider than the preset list: the type admits any number, though loadFocusFps accepts only
   * presets when it reads a stored value back.
   */
  readonly focusFps: 'device' | number;
  readonly focusBitrate: number;
  readonly channels: Readonly<ScreencastChannels>;
}

/**
 * Object.freeze reaches one level only, so the channels record is copied and frozen on its own.
 * Code that wants to change a switch must spread it into a new object first.
 */
export const DEFAULT_SETTINGS: SettingsDefaults = Object.freeze({
  mainWindowSize: 'standard',
  pictureScale: FOCUS_SIZE_SCALE_DEFAULT,
  minimizeToTray: false,
  wallFps: DEFAULT_WALL_FPS,
  wallCardWidth: 180,
  focusFps: DEFAULT_FOCUS_FPS,
  focusBitrate: DEFAULT_FOCUS_BITRATE,
  channels: Object.freeze({ ...DEFAULT_CHANNELS }),
});
