/** The focus overlay's tool column and bottom bar. */
export const KEYCODE_VOLUME_UP = 24;
export const KEYCODE_VOLUME_DOWN = 25;
export const KEYCODE_SLEEP = 223;
export const KEYCODE_WAKEUP = 224;

export type FocusToolKey = 'volumeUp' | 'volumeDown' | 'power' | 'rotate' | 'shot' | 'terminal' | 'record';

/**
 * A description of the click, not its effect: focusToolAction stays a pure function and its caller
 * carries the action out.
 */
type FocusToolAction =
  | { kind: 'keycode'; code: number }
  | { kind: 'rotate' }
  | { kind: 'shot' }
  | { kind: 'toggle-record' }
  | { kind: 'panel-change'; panel: 'terminal' | null };

/** What a tool click does; device tools do nothing unless the session streams. */
export function focusToolAction(
  tool: FocusToolKey,
  state: { status: string; screenOn: boolean | undefined; activePanel: 'terminal' | null },
): FocusToolAction | null {
  // Decided before the status check, so the panel can be opened and closed while no stream runs.
  // An open panel gives null, which closes it.
  if (tool === 'terminal') return { kind: 'panel-change', panel: state.activePanel ? null : 'terminal' };
  if (state.status !== 'streaming') return null;
  switch (tool) {
    case 'volumeUp':
      return { kind: 'keycode', code: KEYCODE_VOLUME_UP };
    case 'volumeDown':
      return { kind: 'keycode', code: KEYCODE_VOLUME_DOWN };
    case 'power':
      // Separate wake and sleep codes instead of a power toggle. An unknown screen state
      // (undefined) counts as on: only an explicit false sends 224, anything else sends 223.
      return { kind: 'keycode', code: state.screenOn === false ? KEYCODE_WAKEUP : KEYCODE_SLEEP };
    case 'rotate':
      return { kind: 'rotate' };
    case 'shot':
      return { kind: 'shot' };
    case 'record':
      return { kind: 'toggle-record' };
  }
  // Reached only by a value outside FocusToolKey at run time, since the cases above cover the
  // whole union.
  return null;
}

export const BOTTOM_KEYS = [
  { key: 'back', label: 'focus.back' },
  { key: 'home', label: 'focus.home' },
  { key: 'appswitch', label: 'focus.recents' },
] as const;
