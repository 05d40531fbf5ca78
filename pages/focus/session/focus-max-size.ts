/** The engine size a focus window asks for at every engine connect. */
import { FOCUS_REFERENCE_LONG_SIDE, FOCUS_SIZE_SCALE_DEFAULT, focusAdaptiveMaxDisplaySide } from '../../../common/focus-geometry.js';
import { parseSizeText } from '../window/focus-window-rules.js';

const FOCUS_ENGINE_SIZE_MIN = 720;
const FOCUS_ENGINE_SIZE_MAX = 1920;

/**
 * The result is a whole number from 720 to 1920. A side of 500 at pixel ratio 2 gives 1000; 300 at
 * ratio 1 is raised to 720; 1200 at ratio 2 is cut from 2400 to 1920.
 */
export function focusMaxSize(input: {
  sizeScale: number | null | undefined;
  fallbackScale?: number | null;
  dimension: string | null | undefined;
  pixelRatio: number | null | undefined;
}): number {
  // Zero, negative, NaN and infinite inputs become null, so `??` moves on to the next choice
  // instead of scaling by them.
  const pick = (v: number | null | undefined) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);
  const scale = pick(input.sizeScale) ?? pick(input.fallbackScale) ?? FOCUS_SIZE_SCALE_DEFAULT;
  const size = parseSizeText(input.dimension);
  // Without a readable dimension the scale acts as a percentage of the reference long side: 50
  // gives half of it.
  const side = size ? focusAdaptiveMaxDisplaySide(size.width, size.height, scale) : (FOCUS_REFERENCE_LONG_SIDE * scale) / 100;
  const ratio = pick(input.pixelRatio) ?? 1;
  return Math.min(FOCUS_ENGINE_SIZE_MAX, Math.max(FOCUS_ENGINE_SIZE_MIN, Math.round(side * ratio)));
}
