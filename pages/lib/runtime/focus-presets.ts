/** Frame-rate choices of the focus window; "device" leaves the device's own rate. */
export const FOCUS_FPS_PRESETS = ['device', 60, 30, 15] as const;
/** Bit-rate choices in Mbit/s. */
export const FOCUS_BITRATE_PRESETS = [12, 8, 4, 2] as const;
/**
 * Applies when the stored rate is missing, blank or not a preset, so it should stay a member of
 * the list above; the loader returns it without a check.
 */
export const DEFAULT_FOCUS_FPS = 60;
export const DEFAULT_FOCUS_BITRATE = 8;
export const FPS_KEY = 'drelo-focus-fps';
export const BITRATE_KEY = 'drelo-focus-bitrate';

export type FocusFps = (typeof FOCUS_FPS_PRESETS)[number];
type FocusBitrate = (typeof FOCUS_BITRATE_PRESETS)[number];

/** The persisted keys, shared by every window of the one origin. */
export interface KeyStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * Looked up afresh at each call through the default parameters. Where the global has no
 * localStorage it gives undefined, and then loaders return their defaults and savers do nothing.
 */
const store = (): KeyStore | undefined => (globalThis as { localStorage?: KeyStore }).localStorage;

/**
 * A storage that throws on reading counts as a missing key, so the loaders fall back instead of
 * failing.
 */
function read(key: string, keys: KeyStore | undefined): string | null {
  try {
    return keys?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function loadFocusFps(keys: KeyStore | undefined = store()): FocusFps {
  const text = read(FPS_KEY, keys);
  if (text === 'device') return 'device';
  // Blank text becomes NaN because Number('') would give 0, a number nobody stored. NaN matches no
  // preset: '30' loads as 30, while '45', 'abc' and '' load as 60.
  const value = text === null || text.trim() === '' ? NaN : Number(text);
  return (FOCUS_FPS_PRESETS as readonly unknown[]).includes(value) ? (value as FocusFps) : DEFAULT_FOCUS_FPS;
}

export function loadFocusBitrate(keys: KeyStore | undefined = store()): FocusBitrate {
  const text = read(BITRATE_KEY, keys);
  const value = text === null || text.trim() === '' ? NaN : Number(text);
  return (FOCUS_BITRATE_PRESETS as readonly unknown[]).includes(value) ? (value as FocusBitrate) : DEFAULT_FOCUS_BITRATE;
}

/**
 * Stores the value without a preset check; the filter sits in loadFocusFps, so a saved 45 reads
 * back as 60.
 */
export function saveFocusFps(value: FocusFps | number | string, keys: KeyStore | undefined = store()): void {
  keys?.setItem(FPS_KEY, String(value));
}

export function saveFocusBitrate(value: FocusBitrate | number, keys: KeyStore | undefined = store()): void {
  keys?.setItem(BITRATE_KEY, String(value));
}

/** The screencast start parameters of the stored quality choice. */
export function focusQualityParams(keys: KeyStore | undefined = store()): { max_fps?: string; video_bit_rate: string } {
  const fps = loadFocusFps(keys);
  // Mbit/s become bit/s as text: the default 8 gives '8000000'.
  const params: { max_fps?: string; video_bit_rate: string } = { video_bit_rate: String(loadFocusBitrate(keys) * 1_000_000) };
  // For 'device' the max_fps member is left out altogether, so no rate limit is sent under that
  // name.
  if (fps !== 'device') return { max_fps: String(fps), ...params };
  return params;
}
