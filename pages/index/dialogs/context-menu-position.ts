/** Places a context menu at the pointer, kept 8 px inside the window. */
export const VIEWPORT_GUTTER = 8;

interface ContextMenuInput {
  clientX: number;
  clientY: number;
  viewportWidth: number;
  viewportHeight: number;
  menuWidth: number;
  menuHeight: number;
  direction: 'rtl' | 'ltr';
}

export function contextMenuPosition(input: ContextMenuInput): { left: number; top: number } {
  const preferred = input.direction === 'rtl' ? input.clientX - input.menuWidth : input.clientX;
  const left = Math.min(preferred, input.viewportWidth - input.menuWidth - VIEWPORT_GUTTER);
  const top = Math.min(input.clientY, input.viewportHeight - input.menuHeight - VIEWPORT_GUTTER);
  return { left: Math.max(VIEWPORT_GUTTER, left), top: Math.max(VIEWPORT_GUTTER, top) };
}
