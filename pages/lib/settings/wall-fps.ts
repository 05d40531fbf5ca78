/** The wall thumbnails' frame rate, one persisted key for every window. */
import { readPageKey } from '../foundation/page-storage.js';

export const WALLFPS_KEY = 'drelo-wall-fps';
/** The choices, in the order the settings page shows them. */
export const WALLFPS_PRESETS = [1, 10, 15, 20, 30] as const;
export const DEFAULT_WALL_FPS = 15;

/** The stored rate when it is one of the presets, else the default. */
export function loadWallFps(): number {
  const text = readPageKey(WALLFPS_KEY);
  const value = text === null || text.trim() === '' ? NaN : Number(text);
  return (WALLFPS_PRESETS as readonly number[]).includes(value) ? value : DEFAULT_WALL_FPS;
}
