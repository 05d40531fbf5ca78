/** The one state a device view shows. */
export type ViewState =
  | 'live'
  | 'connecting'
  | 'screen-off'
  | 'secure-degraded'
  | 'secure-blocked'
  | 'error'
  | 'timeout'
  | 'video-off'
  | 'offline';

/** How far the view's own connection got. */
export type ViewPhase = 'streaming' | 'connecting' | 'error' | 'timeout' | 'video-off';

export interface ViewStateInput {
  online: boolean;
  screenOn: boolean;
  secure: boolean;
  hasFrame: boolean;
  phase: ViewPhase;
}

export type WallStatusBucket = 'live' | 'connecting' | 'screen-off' | 'secure' | 'error' | 'offline';

/** The order of the wall's status filter choices and counts. */
export const WALL_STATUS_BUCKETS: readonly WallStatusBucket[] = ['live', 'connecting', 'screen-off', 'secure', 'error', 'offline'];

/**
 * First match wins: offline hides everything, a dark screen hides the secure
 * state and failures, a secure window hides connection failures.
 */
export function resolveViewState(input: ViewStateInput): ViewState {
  if (!input.online) return 'offline';
  if (!input.screenOn) return 'screen-off';
  if (input.secure) return input.hasFrame ? 'secure-degraded' : 'secure-blocked';
  if (input.phase === 'error' || input.phase === 'timeout' || input.phase === 'video-off') return input.phase;
  if (input.phase === 'connecting' || !input.hasFrame) return 'connecting';
  return 'live';
}

export function wallStatusBucket(state: ViewState | string): WallStatusBucket {
  switch (state) {
    case 'live':
    case 'connecting':
    case 'screen-off':
    case 'offline':
      return state;
    case 'secure-blocked':
    case 'secure-degraded':
      return 'secure';
    default:
      return 'error';
  }
}

/** A wall card never times out or turns video off. */
export function normalizeWallPhase(status: string): ViewPhase {
  if (status === 'streaming' || status === 'error') return status;
  return 'connecting';
}

export function normalizeViewportPhase(status: string): ViewPhase {
  if (status === 'streaming' || status === 'error' || status === 'timeout' || status === 'video-off') return status;
  return 'connecting';
}

export function viewportHasVisibleFrame(view: { secure: boolean; hasDegradedShot: boolean; streaming: boolean }): boolean {
  return view.secure ? view.hasDegradedShot : view.streaming;
}
