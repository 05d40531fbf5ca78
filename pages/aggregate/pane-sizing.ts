/**
 * A pane's picture proportions, its label and the stream size it asks for.
 * The stream size follows the pane's width so that sixteen panes do not each
 * pull a full-size stream; it is rebuilt only when it moves by more than 35 %.
 */
import type { AggregateMember, DeviceDim } from '../../common/window-types.js';

const ENGINE_MIN_SIZE = 480;
const ENGINE_MAX_SIZE = 1280;
/** Long over short side assumed for a device of unknown screen size. */
const DEFAULT_LONG_OVER_SHORT = 2;
/** A change of the wanted size below this share of the built size keeps the stream. */
const QUALITY_REBUILD_SHARE = 0.35;

export type NameMode = 'model' | 'conn';

/** The viewport's "W×H" text as two numbers, when both are positive. */
export function parseLiveDim(text: string | null | undefined): DeviceDim | null {
  const parts = (text ?? '').split('×');
  if (parts.length !== 2) return null;
  const w = Number(parts[0]);
  const h = Number(parts[1]);
  return Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0 ? { w, h } : null;
}

const usable = (dim: DeviceDim | null | undefined): dim is DeviceDim => !!dim && dim.w > 0 && dim.h > 0;

/** Width over height of the picture area: the live picture's, the member's screen's, else 9 : 16. */
export function pictureAspect(live: DeviceDim | null, dim: DeviceDim | null | undefined): number {
  if (usable(live)) return live.w / live.h;
  if (usable(dim)) return dim.w / dim.h;
  return 9 / 16;
}

/** Height over width for the window's layout: the live picture's, the member's screen's, else 16 / 9. */
export function aspectHW(live: DeviceDim | null, dim: DeviceDim | null | undefined): number {
  if (usable(live)) return live.h / live.w;
  if (usable(dim)) return dim.h / dim.w;
  return 16 / 9;
}

/** The long side, in device pixels, a pane of this width asks its stream for. */
export function engineMaxSize(width: number, dim: DeviceDim | null | undefined, pixelRatio: number | null | undefined): number {
  const r = usable(dim) ? Math.max(dim.w, dim.h) / Math.min(dim.w, dim.h) : DEFAULT_LONG_OVER_SHORT;
  const ratio = typeof pixelRatio === 'number' && Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  const size = Math.floor(width * Math.min(3, r) * ratio + 0.5);
  return Math.min(ENGINE_MAX_SIZE, Math.max(ENGINE_MIN_SIZE, size));
}

/** Whether a stream built at `built` should be rebuilt for a wanted size. */
export function needsQualityRebuild(built: number, wanted: number): boolean {
  return built > 0 && Math.abs(wanted - built) > QUALITY_REBUILD_SHARE * built;
}

export function paneLabel(member: Pick<AggregateMember, 'id' | 'name'>, mode: NameMode): string {
  return mode === 'conn' ? member.id : member.name;
}

export function paneTooltip(member: Pick<AggregateMember, 'id' | 'name'>): string {
  return `${member.name}\n${member.id}`;
}

type StatusDot = 'online' | 'offline' | 'pending';

export function statusDot(status: string): StatusDot {
  if (status === 'streaming') return 'online';
  if (status === 'error' || status === 'timeout') return 'offline';
  return 'pending';
}
