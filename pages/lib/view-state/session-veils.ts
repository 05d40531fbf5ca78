/**
 * Which veil lies over a device view in each view state, with its catalog
 * keys, tone and test-id name. "live" and "secure-degraded" have none: the
 * picture (or the substitute screenshot) is seen.
 */
import type { ViewState } from './view-state.js';

type VeilTone = 'lock' | 'sleep' | 'offline' | 'error';
export type VeilIcon = 'moon' | 'lock' | 'connection' | 'link-off' | 'video-pause';

export interface VeilRule {
  state: Exclude<ViewState, 'live' | 'secure-degraded' | 'connecting'>;
  icon: VeilIcon;
  titleFull: string;
  titleCompact: string;
  desc: string | null;
  tone: VeilTone;
  testid: string;
}

export const CONNECTING_VEIL = { titleKey: 'focus.hdConnecting', descKey: 'focus.hdConnectingDesc', testid: 'connecting' } as const;

export const SESSION_VEILS: readonly VeilRule[] = [
  { state: 'screen-off', icon: 'moon', titleFull: 'focus.screenOff', titleCompact: 'card.screenOff', desc: 'focus.screenOffDesc', tone: 'sleep', testid: 'screen-off' },
  { state: 'secure-blocked', icon: 'lock', titleFull: 'focus.secure', titleCompact: 'card.secure', desc: 'focus.secureDesc', tone: 'lock', testid: 'secure' },
  { state: 'offline', icon: 'connection', titleFull: 'card.offlineVeil', titleCompact: 'card.offlineVeil', desc: null, tone: 'offline', testid: 'offline' },
  { state: 'error', icon: 'link-off', titleFull: 'focus.disconnected', titleCompact: 'card.failed', desc: 'focus.disconnectedDesc', tone: 'error', testid: 'error' },
  { state: 'timeout', icon: 'link-off', titleFull: 'focus.timeout', titleCompact: 'card.timeout', desc: 'focus.timeoutDesc', tone: 'error', testid: 'timeout' },
  { state: 'video-off', icon: 'video-pause', titleFull: 'focus.videoOff', titleCompact: 'focus.videoOff', desc: 'focus.videoOffDesc', tone: 'offline', testid: 'video-off' },
];

/** The wake action sits on the full-form screen-off veil, under one test id whatever the prefix. */
const WAKE_ACTION = { labelKey: 'focus.wakeScreen', testid: 'focus-wake' } as const;
/** The retry action sits on the full-form error veil: a start that failed for good is started again. */
const RETRY_ACTION = { labelKey: 'bridge.retry', testid: 'focus-retry' } as const;

type VeilAction = { kind: 'wake'; labelKey: string; testid: string } | { kind: 'retry'; labelKey: string; testid: string };

/** The action a full-form veil offers in a state, if any; compact veils offer none. */
export function veilAction(state: ViewState, compact: boolean): VeilAction | null {
  if (compact) return null;
  if (state === 'screen-off') return { kind: 'wake', ...WAKE_ACTION };
  if (state === 'error') return { kind: 'retry', ...RETRY_ACTION };
  return null;
}
