/**
 * What the settings page writes and the focus windows read: the focus style,
 * the screencast channel switches and the focus size rules (one copy, shared
 * with the main process). Nothing is kept in memory; loading runs nothing.
 */
import { onOtherWindowWrite, readPageKey, writePageKey } from '../foundation/page-storage.js';

export {
  FOCUS_REFERENCE_LONG_SIDE,
  FOCUS_SIZE_SCALE_DEFAULT,
  FOCUS_SIZE_SCALE_MAX,
  FOCUS_SIZE_SCALE_MIN,
  FOCUS_SIZE_SCALE_STEP,
  focusAdaptiveMaxDisplaySide,
  focusWindowGeometryForScale,
  legacyFocusPictureSizeToScale,
  normalizeFocusSizeScale,
} from '../../../common/focus-geometry.js';

const FOCUS_STYLES = ['full', 'simple', 'immersive'] as const;
export type FocusStyle = (typeof FOCUS_STYLES)[number];

export const FOCUS_STYLE_KEY = 'drelo-focus-style';
export const SCREENCAST_CHANNELS_KEY = 'drelo-screencast-channels';

export interface FocusWindowSettings {
  style: FocusStyle;
}

export interface ScreencastChannels {
  video: boolean;
  audio: boolean;
  control: boolean;
}

export const DEFAULT_CHANNELS: Readonly<ScreencastChannels> = Object.freeze({ video: true, audio: false, control: true });

export function parseFocusStyle(value: unknown): FocusStyle {
  return (FOCUS_STYLES as readonly unknown[]).includes(value) ? (value as FocusStyle) : 'full';
}

export function loadFocusWindowSettings(): FocusWindowSettings {
  return { style: parseFocusStyle(readPageKey(FOCUS_STYLE_KEY)) };
}

/** Calls the listener when another window changes the stored style; returns the remover. */
export function watchFocusWindowSettings(listener: (settings: FocusWindowSettings) => void): () => void {
  let active = true;
  const remove = onOtherWindowWrite((key) => {
    // a null key is a clear of every key, the style included
    if (!active || (key !== null && key !== FOCUS_STYLE_KEY)) return;
    listener(loadFocusWindowSettings());
  });
  return () => {
    active = false;
    remove();
  };
}

/**
 * The stored channel record, read switch by switch: a damaged record keeps
 * every switch that is still a boolean and takes the default for the rest.
 */
export function parseChannels(text: string | null): ScreencastChannels {
  let stored: unknown = null;
  if (text !== null) {
    try {
      stored = JSON.parse(text);
    } catch {
      stored = null;
    }
  }
  const record = stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const pick = (name: keyof ScreencastChannels): boolean =>
    typeof record[name] === 'boolean' ? (record[name] as boolean) : DEFAULT_CHANNELS[name];
  return { video: pick('video'), audio: pick('audio'), control: pick('control') };
}

export function loadChannels(): ScreencastChannels {
  return parseChannels(readPageKey(SCREENCAST_CHANNELS_KEY));
}

export function saveChannels(channels: ScreencastChannels): void {
  const whole = parseChannels(JSON.stringify(channels ?? {}));
  writePageKey(SCREENCAST_CHANNELS_KEY, JSON.stringify(whole));
}
