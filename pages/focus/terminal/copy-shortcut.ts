/** The terminal's copy key: Cmd+C on macOS, Ctrl+Shift+C elsewhere (Ctrl+C stays the shell's interrupt). */
interface CopyKeyEvent {
  type: string;
  code: string;
  key: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

export function isCopyShortcut(event: CopyKeyEvent, isMac: boolean): boolean {
  if (event.type !== 'keydown' || event.altKey) return false;
  const isC = event.code === 'KeyC' || event.key.toLowerCase() === 'c';
  if (!isC) return false;
  return isMac ? event.metaKey && !event.ctrlKey : event.ctrlKey && event.shiftKey;
}
