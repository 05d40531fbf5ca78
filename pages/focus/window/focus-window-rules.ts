/** Plain rules of the focus window: styles, chrome sizes, start values, picture size text. */
import {
  FOCUS_BOTTOM_H,
  FOCUS_CONTROLS_W,
  FOCUS_HEADER_H,
  FOCUS_SIZE_SCALE_DEFAULT,
} from '../../../common/focus-geometry.js';
import type { FocusStyle } from '../../lib/settings/focus-window-settings.js';

export const FOCUS_HEADER_SIMPLE_H = 28;
export const FOCUS_PANEL_W = 600;
export const HEADER_HIDE_MS = 3000;
export const RESIZE_DUR_MS = 500;
/** The strip along the top that reveals the immersive header. */
export const HEADER_REVEAL_STRIP = 8;
/** How far above the window the hidden immersive header lies; within it a pending hide is cancelled. */
export const HEADER_HOLD_PX = 34;

const NEXT_STYLE: Record<FocusStyle, FocusStyle> = { full: 'simple', simple: 'immersive', immersive: 'full' };

export function nextFocusStyle(style: FocusStyle): FocusStyle {
  return NEXT_STYLE[style] ?? 'full';
}

interface FocusChrome {
  headerH: number;
  controlsW: number;
  bottomH: number;
  /** Tool column plus the open side panel. */
  chromeW: number;
  /** Header plus bottom bar (0 in "immersive"). */
  chromeH: number;
}

export function focusChrome(style: FocusStyle, panelOpen: boolean): FocusChrome {
  const full = style === 'full';
  const headerH = style === 'full' ? FOCUS_HEADER_H : style === 'simple' ? FOCUS_HEADER_SIMPLE_H : 0;
  const controlsW = full ? FOCUS_CONTROLS_W : 0;
  const bottomH = full ? FOCUS_BOTTOM_H : 0;
  return { headerH, controlsW, bottomH, chromeW: controlsW + (panelOpen ? FOCUS_PANEL_W : 0), chromeH: headerH + bottomH };
}

const SIZE_TEXT = /(\d+)\s*[×x*]\s*(\d+)/;

/** The first "W×H" (also "x" or "*", blanks allowed) in a text; none unless both sides are above 0. */
export function parseSizeText(text: string | null | undefined): { width: number; height: number } | null {
  const match = SIZE_TEXT.exec(text ?? '');
  if (!match) return null;
  const width = Number(match[1]);
  const height = Number(match[2]);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** A start argument "WxH" as the listed size "W×H"; anything else gives none. */
export function listedSizeFromArg(arg: string | null | undefined): string {
  const text = (arg ?? '').trim();
  if (!/^\d+[xX]\d+$/.test(text)) return '';
  return text.replace(/[xX]/, '×');
}

export function listedSizeFromDim(dim: { w: number; h: number } | null | undefined): string {
  return dim && dim.w > 0 && dim.h > 0 ? `${dim.w}×${dim.h}` : '';
}

export function sizeScaleOrDefault(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : FOCUS_SIZE_SCALE_DEFAULT;
}

export function windowIndexOrOne(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 1;
}

/** "Android 13 · 1080×2400", each part only when known. */
export function listedDeviceLine(android: string, listedSize: string): string {
  return [android ? `Android ${android}` : '', listedSize].filter(Boolean).join(' · ');
}

/** Ease-out cubic. */
export function easeOutCubic(p: number): number {
  return 1 - (1 - p) ** 3;
}

type HeaderChannel = 'video' | 'audio' | 'control';
/** Why a channel carries a mark in the header: switched off, or (audio) no sound from the device or the output. */
type HeaderChannelMark = 'off' | 'unavailable' | 'blocked';

/** The header's channel marks, in the order video, audio, control; a channel without a mark is left out. */
export function headerChannelMarks(
  channels: Record<HeaderChannel, boolean>,
  audioState: 'live' | 'blocked' | 'unavailable' | null,
): Array<{ ch: HeaderChannel; mark: HeaderChannelMark }> {
  const marks: Array<{ ch: HeaderChannel; mark: HeaderChannelMark }> = [];
  for (const ch of ['video', 'audio', 'control'] as const) {
    if (!channels[ch]) marks.push({ ch, mark: 'off' });
    else if (ch === 'audio' && (audioState === 'unavailable' || audioState === 'blocked')) marks.push({ ch, mark: audioState });
  }
  return marks;
}
