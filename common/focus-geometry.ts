/**
 * Focus window size rules, one statement for the main process, the focus
 * page and the settings page. Lengths in px; results unrounded unless said.
 */

export const FOCUS_SIZE_SCALE_MIN = 20;
export const FOCUS_SIZE_SCALE_MAX = 200;
export const FOCUS_SIZE_SCALE_STEP = 5;
export const FOCUS_SIZE_SCALE_DEFAULT = 100;
export const FOCUS_REFERENCE_LONG_SIDE = 880;
export const FOCUS_REFERENCE_SHORT_SIDE = 400;
export const FOCUS_LEGACY_CHROME_HEIGHT = 76;
export const FOCUS_HEADER_H = 38;
export const FOCUS_BOTTOM_H = 38;
export const FOCUS_CONTROLS_W = 42;
export const FOCUS_MIN_PHONE_LONG = 360;

/** A number as it is, a numeric text parsed; anything else NaN. */
function readFiniteNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** Nearest integer, halves upward. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function normalizeFocusSizeScale(value: unknown): number {
  const n = readFiniteNumber(value);
  if (!Number.isFinite(n)) return FOCUS_SIZE_SCALE_DEFAULT;
  const stepped = roundHalfUp(n / FOCUS_SIZE_SCALE_STEP) * FOCUS_SIZE_SCALE_STEP;
  return Math.min(FOCUS_SIZE_SCALE_MAX, Math.max(FOCUS_SIZE_SCALE_MIN, stepped));
}

/** Older settings (picture long side, or window height) as a size scale. */
export function legacyFocusPictureSizeToScale(pictureSize: unknown, windowHeight: unknown): number {
  const picture = readFiniteNumber(pictureSize);
  const height = readFiniteNumber(windowHeight);
  let side = FOCUS_REFERENCE_LONG_SIDE;
  if (Number.isFinite(picture) && picture > 0) side = picture;
  else if (Number.isFinite(height) && height > FOCUS_LEGACY_CHROME_HEIGHT) side = height - FOCUS_LEGACY_CHROME_HEIGHT;
  const stepped = roundHalfUp(((side / FOCUS_REFERENCE_LONG_SIDE) * 100) / FOCUS_SIZE_SCALE_STEP) * FOCUS_SIZE_SCALE_STEP;
  return normalizeFocusSizeScale(stepped);
}

/** Long side of the picture: large enough for 880 × s on the long side and 400 × s on the short side. */
export function focusAdaptiveMaxDisplaySide(videoW: number, videoH: number, sizeScale: unknown): number {
  const s = normalizeFocusSizeScale(sizeScale) / 100;
  const long = Math.max(videoW, videoH);
  const short = Math.min(videoW, videoH);
  const wantLong = FOCUS_REFERENCE_LONG_SIDE * s;
  if (!(long > 0) || !(short > 0)) return wantLong;
  const wantShort = FOCUS_REFERENCE_SHORT_SIDE * s;
  return long * Math.max(wantLong / long, wantShort / short);
}

/** The wanted long side, cut so picture plus chrome fits the area; never below 1. */
export function fitMaxDisplaySide(
  videoW: number,
  videoH: number,
  wantSide: number,
  chromeW: number,
  chromeH: number,
  areaW: number,
  areaH: number,
): number {
  const long = Math.max(videoW, videoH);
  const byWidth = ((areaW - chromeW) * long) / videoW;
  const byHeight = ((areaH - chromeH) * long) / videoH;
  return Math.max(1, Math.min(wantSide, byWidth, byHeight));
}

export function focusWindowGeometry(
  videoW: number,
  videoH: number,
  maxSide: number,
  chromeW: number,
  chromeH: number,
): { width: number; height: number } {
  const scale = maxSide / Math.max(videoW, videoH);
  return { width: roundHalfUp(videoW * scale) + chromeW, height: roundHalfUp(videoH * scale) + chromeH };
}

export function focusWindowGeometryForScale(
  videoW: number,
  videoH: number,
  sizeScale: unknown,
  chromeW: number,
  chromeH: number,
  areaW: number,
  areaH: number,
): { width: number; height: number } {
  const want = focusAdaptiveMaxDisplaySide(videoW, videoH, sizeScale);
  const side = fitMaxDisplaySide(videoW, videoH, want, chromeW, chromeH, areaW, areaH);
  return focusWindowGeometry(videoW, videoH, side, chromeW, chromeH);
}
