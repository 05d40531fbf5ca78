import {
  FOCUS_BOTTOM_H,
  FOCUS_CONTROLS_W,
  FOCUS_HEADER_H,
  focusWindowGeometryForScale,
  legacyFocusPictureSizeToScale,
  normalizeFocusSizeScale,
} from '../../common/focus-geometry.js';
import { CONFIG_KEYS } from '../../common/store-types.js';
import type { DeviceDim } from '../../common/window-types.js';
import type { Rect } from '../shell/shell-port.js';
import type { WindowConfig } from './window-hooks.js';

/** The size scale from the store: the stored scale, else converted from the legacy values. */
export function focusSizeScale(config: WindowConfig): number {
  const raw = config.get(CONFIG_KEYS.focusPictureScale);
  if (raw !== null && raw !== '') return normalizeFocusSizeScale(raw);
  return legacyFocusPictureSizeToScale(
    config.get(CONFIG_KEYS.legacyFocusPictureSize) ?? undefined,
    config.get(CONFIG_KEYS.legacyFocusWindowHeight) ?? undefined,
  );
}

/** First size of a focus window, for the page's full style; unknown pictures count as 9 × 16. */
export function focusWindowSizeFor(
  dim: DeviceDim | null | undefined,
  sizeScale: number,
  workArea: Rect,
): { width: number; height: number } {
  const known = dim && dim.w > 0 && dim.h > 0;
  const w = known ? dim.w : 9;
  const h = known ? dim.h : 16;
  return focusWindowGeometryForScale(
    w,
    h,
    sizeScale,
    FOCUS_CONTROLS_W,
    FOCUS_HEADER_H + FOCUS_BOTTOM_H,
    workArea.width,
    workArea.height,
  );
}
