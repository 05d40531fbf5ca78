/**
 * The card width the toolbar slider, its native range and the settings page
 * set: a whole number of pixels within the wall's bounds. A value that is not
 * a finite number leaves the width as it is, so a stray text or an empty list
 * never reaches the grid.
 */
import type { Ref } from 'vue';
import { WALL_CARD_WIDTH_MAX, WALL_CARD_WIDTH_MIN } from '../../lib/wall/wall-display-settings.js';

/** Rounded and clamped to 60..440; undefined for anything that is not a finite number. */
export function clampCardWidth(px: unknown): number | undefined {
  if (typeof px !== 'number' || !Number.isFinite(px)) return undefined;
  return Math.min(WALL_CARD_WIDTH_MAX, Math.max(WALL_CARD_WIDTH_MIN, Math.round(px)));
}

/** A slider value: a number, or a list whose first element counts (an empty list is no value). */
function wallSizeOf(value: unknown): number | undefined {
  return clampCardWidth(Array.isArray(value) ? value[0] : value);
}

/** The number a native input's text stands for; empty text is no number. */
function inputNumber(event: Event | { target?: unknown } | null | undefined): number | undefined {
  const target = event?.target as { value?: unknown } | null | undefined;
  const text = typeof target?.value === 'string' ? target.value.trim() : '';
  return text === '' ? undefined : Number(text);
}

export function setWallSize(width: Ref<number>, value: unknown): void {
  const next = wallSizeOf(value);
  if (next !== undefined) width.value = next;
}

export function setWallSizeFromInput(width: Ref<number>, event: Event): void {
  setWallSize(width, inputNumber(event));
}

/** The page's two width operations over the wall's card width. */
export function useWallSize(width: Ref<number>) {
  return {
    setWallSize: (value: unknown): void => setWallSize(width, value),
    setWallSizeFromInput: (event: Event): void => setWallSizeFromInput(width, event),
  };
}
