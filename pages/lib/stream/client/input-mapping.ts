import { MotionAction, MotionButton, PointerEventButtonToAndroidButton, type MotionActionValue } from '../formats/key-codes.js';

export const SCROLL_SPEED_RATIO_DEFAULT = 200;
export const SCROLL_SPEED_RATIO_MIN = 0.001;
export const SCROLL_SPEED_RATIO_MAX = 800;

export function clampScrollSpeedRatio(ratio: number): number {
  if (!Number.isFinite(ratio)) return SCROLL_SPEED_RATIO_DEFAULT;
  return Math.min(SCROLL_SPEED_RATIO_MAX, Math.max(SCROLL_SPEED_RATIO_MIN, ratio));
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : Number.isNaN(v) ? 0 : v);

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Fractions of the displayed (possibly turned) canvas box, each clamped to 0..1. */
export function boxFractions(box: Box, clientX: number, clientY: number): { x: number; y: number } {
  return {
    x: clamp01(box.width > 0 ? (clientX - box.left) / box.width : 0),
    y: clamp01(box.height > 0 ? (clientY - box.top) / box.height : 0),
  };
}

/**
 * A product that should be whole but came out a hair below it (219 / 360 × 360
 * gives 218.99999999999997) is taken as whole, so that the encoding, which
 * drops fractions, does not move the touch one pixel back.
 */
const wholeWhenClose = (v: number): number => {
  const whole = Math.round(v);
  return Math.abs(v - whole) < 1e-6 ? whole : v;
};

/** Maps box fractions onto the video pixel shown under them, by the display angle. */
export function mapCoordinates(x: number, y: number, width: number, height: number, angle: number): { x: number; y: number } {
  const at = (px: number, py: number) => ({ x: wholeWhenClose(px), y: wholeWhenClose(py) });
  if (angle === 90) return at(y * width, (1 - x) * height);
  if (angle === 270) return at((1 - y) * width, x * height);
  return at(x * width, y * height);
}

export type PointerPhase = 'down' | 'move' | 'up' | 'cancel' | 'leave';

interface PointerInput {
  phase: PointerPhase;
  button: number;
  buttons: number;
}

interface InputSettings {
  enableRightClickBack: boolean;
  enableMiddleClickHome: boolean;
  hoverMoveKeep: boolean;
}

/** What one pointer event becomes: a key click, a touch, or nothing. */
type PointerDecision =
  | { kind: 'back' }
  | { kind: 'home' }
  | { kind: 'none' }
  | { kind: 'touch'; action: MotionActionValue; pressure: number; actionButton: number; buttons: number };

export function decidePointer(input: PointerInput, settings: InputSettings): PointerDecision {
  if (settings.enableRightClickBack && (input.button === 2 || (input.buttons & 2) !== 0)) {
    return input.phase === 'down' ? { kind: 'back' } : { kind: 'none' };
  }
  if (settings.enableMiddleClickHome && (input.button === 1 || (input.buttons & 4) !== 0)) {
    return input.phase === 'down' ? { kind: 'home' } : { kind: 'none' };
  }
  let action: MotionActionValue;
  if (input.phase === 'down') action = MotionAction.Down;
  else if (input.phase === 'move') {
    if (input.buttons === 0) {
      if (!settings.hoverMoveKeep) return { kind: 'none' };
      action = MotionAction.HoverMove;
    } else action = MotionAction.Move;
  } else action = MotionAction.Up;
  return {
    kind: 'touch',
    action,
    pressure: input.buttons === 0 ? 0 : 1,
    actionButton: PointerEventButtonToAndroidButton[input.button] ?? MotionButton.Primary,
    buttons: input.buttons,
  };
}

/** Wheel deltas in the event's own units, divided by the ratio and negated. */
export function wheelToScroll(deltaX: number, deltaY: number, ratio: number): { scrollX: number; scrollY: number } {
  return { scrollX: -deltaX / ratio, scrollY: -deltaY / ratio };
}
