/** Pure rules of a viewport's input: page points to picture pixels, wheel signs, text routing. */
import type { ControlCommand } from '../stream/engine/engine-types.js';

interface PictureSize {
  width: number;
  height: number;
}

interface MountRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PicturePoint {
  x: number;
  y: number;
}

const clamp = (value: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, value));

/**
 * The "contain" mapping: the picture is scaled to fit the mount and centred,
 * so points in the bars beside it land on its nearest border. Fractions kept.
 */
export function toXY(rect: MountRect | null, picture: PictureSize, clientX: number, clientY: number): PicturePoint | null {
  const { width: vw, height: vh } = picture;
  if (!rect || !(vw > 0) || !(vh > 0)) return null;
  const scale = Math.min(rect.width / vw, rect.height / vh);
  if (!(scale > 0)) return null;
  const offX = (rect.width - vw * scale) / 2;
  const offY = (rect.height - vh * scale) / 2;
  return {
    x: clamp((clientX - rect.left - offX) / scale, 0, vw),
    y: clamp((clientY - rect.top - offY) / scale, 0, vh),
  };
}

/** A wheel turn as scroll steps: the device scrolls the opposite way of the delta. */
export function wheelSteps(deltaX: number, deltaY: number): { hScroll: number; vScroll: number } {
  // `|| 0` turns the -0 of a zero delta into a plain 0
  return { hScroll: -Math.sign(deltaX || 0) || 0, vScroll: -Math.sign(deltaY || 0) || 0 };
}

/** Whether the text holds a character outside U+0000..U+007F. */
export const HAS_NON_ASCII = /[^\u0000-\u007f]/;

/** Plain ASCII goes as typed text; anything else as a clipboard paste. */
export function textCommand(text: string): ControlCommand & ({ ctl: 'text' } | { ctl: 'clipboard' }) {
  return HAS_NON_ASCII.test(text) ? { ctl: 'clipboard', text, paste: true } : { ctl: 'text', text };
}

/** The screenshot download's name: the device name, else the device id, else "device". */
export function screenshotFileName(name: string | null | undefined, deviceId: string | null | undefined): string {
  const base = (typeof name === 'string' && name !== '' ? name : '') || (typeof deviceId === 'string' && deviceId !== '' ? deviceId : '') || 'device';
  return `${base}.png`;
}
