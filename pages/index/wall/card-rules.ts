/** What a wall card shows for a cell: pure rules, shared by the card and its tests. */
import { normalizeWallPhase, resolveViewState, type ViewState, type ViewStateInput } from '../../lib/view-state/view-state.js';
import type { WallScaleMode } from '../../lib/wall/shot-rules.js';
import type { WallCell } from '../../lib/wall/wall-cell.js';

/** Below this card width only the first info row and the small badge show. */
export const COMPACT_CARD_WIDTH = 120;

export type CardVeilIcon = 'connection' | 'moon' | 'lock' | 'link-off';

interface CardVeil {
  titleKey: string;
  tone: 'offline' | 'sleep' | 'lock' | 'error';
  icon: CardVeilIcon;
  testid: string;
  /** The last picture shows through the veil. */
  scrim: boolean;
}

/** A card's state: a view state, or "paused" for a connected device whose first picture is held back. */
type WallCardState = ViewState | 'paused';

/**
 * Off-screen cards are paused before their first picture; such a device is
 * connected, so it shows the placeholder without reading as "connecting".
 */
export function wallCardState(cell: Pick<WallCell, 'online' | 'shotOk' | 'secure' | 'screenOff' | 'picturePaused'> & { status: string }): WallCardState {
  const state = resolveViewState(cardViewInput(cell));
  return state === 'connecting' && cell.picturePaused && cell.status === 'connecting' ? 'paused' : state;
}

function cardViewInput(cell: Pick<WallCell, 'online' | 'shotOk' | 'secure' | 'screenOff'> & { status: string }): ViewStateInput {
  return {
    phase: normalizeWallPhase(cell.status),
    online: cell.online,
    hasFrame: cell.shotOk,
    secure: cell.secure,
    screenOn: !cell.screenOff,
  };
}

/** The one compact veil of a view state, or none ("live", "connecting", "secure-degraded" and the rest). */
export function cardVeil(state: WallCardState, hasFrames: boolean): CardVeil | null {
  switch (state) {
    case 'offline':
      return { titleKey: 'card.offlineVeil', tone: 'offline', icon: 'connection', testid: 'card-offline-veil', scrim: hasFrames };
    case 'screen-off':
      return { titleKey: 'card.screenOff', tone: 'sleep', icon: 'moon', testid: 'card-screen-off', scrim: false };
    case 'secure-blocked':
      return { titleKey: 'card.secure', tone: 'lock', icon: 'lock', testid: 'card-secure', scrim: false };
    case 'error':
      return { titleKey: 'card.failed', tone: 'error', icon: 'link-off', testid: 'card-error', scrim: false };
    default:
      return null;
  }
}

/** The hover layer with its open button exists once pictures came or the device tells its screen state. */
export function cardHasHoverLayer(hasFrames: boolean, secure: boolean, screenOff: boolean): boolean {
  return hasFrames || secure || screenOff;
}

/** The canvas fit of a scale mode: "fit-width" crops like cover, anchored at the top. */
export function cardFit(mode: WallScaleMode | undefined | null): { fit: 'cover' | 'contain'; anchorTop: boolean } {
  if (mode === 'contain') return { fit: 'contain', anchorTop: false };
  return { fit: 'cover', anchorTop: mode === 'fit-width' };
}

/** The info bar's tooltip: name (not the alias), id, screen size, Android version. */
export function cardInfoTooltip(cell: Pick<WallCell, 'name' | 'id' | 'screenSize' | 'androidVersion'>): string {
  const android = cell.androidVersion ? `A${cell.androidVersion}` : '';
  return [cell.name, cell.id, cell.screenSize, android].filter((part) => part !== '').join(' · ');
}
