/** Which texts and button the empty wall shows for a kind; pure. */

type WallEmptyKind = 'noDevices' | 'bridgeDown' | 'connecting' | 'noMatch';
export type WallEmptyEvent = 'connect' | 'retry' | 'clearFilter' | 'help' | 'pair';

interface WallEmptyView {
  kind: WallEmptyKind;
  titleKey: string;
  descKey: string;
  button: 'retry' | 'clearFilter' | null;
}

export function wallEmptyView(kind: unknown, hasFilter: boolean): WallEmptyView {
  switch (kind) {
    case 'noDevices':
      return { kind, titleKey: 'empty.noDevices.title', descKey: 'empty.noDevices.desc', button: null };
    case 'bridgeDown':
      return { kind, titleKey: 'empty.bridgeDown.title', descKey: 'empty.bridgeDown.desc', button: 'retry' };
    case 'connecting':
      return { kind, titleKey: 'empty.connecting.title', descKey: 'empty.connecting.desc', button: null };
    case 'noMatch':
      return { kind, titleKey: 'empty.noMatch.title', descKey: 'empty.noMatch.desc', button: hasFilter ? 'clearFilter' : null };
    default:
      // an unknown kind reads as "no match", without a way out it cannot know
      return { kind: 'noMatch', titleKey: 'empty.noMatch.title', descKey: 'empty.noMatch.desc', button: null };
  }
}

/** The kind the main page shows: by the list's state while the wall has no cell, "noMatch" while filters hide them all. */
export function wallEmptyKind(cellCount: number, listStatus: string, bridgeStatus?: string): WallEmptyKind {
  if (cellCount > 0) return 'noMatch';
  if (bridgeStatus === 'down') return 'bridgeDown';
  return listStatus === 'ready' ? 'noDevices' : 'connecting';
}
