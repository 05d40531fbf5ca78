/** The wall's persisted display settings (shared by every window through the page keys). */
import { readPageKey, writePageKey } from '../foundation/page-storage.js';
import { WALL_REPAIR_AFTER_MS, type WallScaleMode } from './shot-rules.js';

const WALL_CARD_WIDTH_KEY = 'drelo-wall-card-width';
const WALL_SCALE_MODE_KEY = 'drelo-wall-scale-mode';
const WALL_REPAIR_AFTER_KEY = 'drelo-wall-repair-after-ms';

export const WALL_CARD_WIDTH_MIN = 60;
export const WALL_CARD_WIDTH_MAX = 440;
export const WALL_CARD_WIDTH_DEFAULT = 180;
export const WALL_CARD_WIDTH_STEP = 20;
export const VALID_SCALE_MODES: readonly WallScaleMode[] = ['cover', 'contain', 'fit-width'];

/** A stored decimal text as a number; null for anything that is not one. */
function storedNumber(key: string): number | null {
  const text = readPageKey(key);
  if (text === null || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

export function readWallCardWidth(): number {
  const value = storedNumber(WALL_CARD_WIDTH_KEY);
  return value !== null && value >= WALL_CARD_WIDTH_MIN && value <= WALL_CARD_WIDTH_MAX ? value : WALL_CARD_WIDTH_DEFAULT;
}

/**
 * The card width a slider shows: held within the slider's bounds, never
 * rounded. The kit's slider writes a value outside its range back as the
 * nearest bound, so a width set beyond it (automation has no upper bound)
 * must reach it already within.
 */
export function cardWidthOnSlider(width: number, range: { min: number; max: number } = { min: WALL_CARD_WIDTH_MIN, max: WALL_CARD_WIDTH_MAX }): number {
  return Math.min(range.max, Math.max(range.min, width));
}

export function writeWallCardWidth(width: number): void {
  writePageKey(WALL_CARD_WIDTH_KEY, String(width));
}

export function readWallScaleMode(): WallScaleMode {
  const text = readPageKey(WALL_SCALE_MODE_KEY);
  return VALID_SCALE_MODES.includes(text as WallScaleMode) ? (text as WallScaleMode) : 'cover';
}

export function writeWallScaleMode(mode: WallScaleMode): void {
  writePageKey(WALL_SCALE_MODE_KEY, mode);
}

/** The repair base, read at every repair decision: a stored positive number, else 35 s. */
export function wallRepairAfterMs(): number {
  const value = storedNumber(WALL_REPAIR_AFTER_KEY);
  return value !== null && value > 0 ? value : WALL_REPAIR_AFTER_MS;
}
