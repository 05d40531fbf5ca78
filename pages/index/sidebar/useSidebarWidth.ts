/** The sidebar's draggable width: applied at once, written 200 ms after the last change and at unload. */
import { onScopeDispose, type Ref } from 'vue';
import { readPageKey, writePageKey } from '../../lib/foundation/page-storage.js';
import { clampSidebarWidth, SIDEBAR_W_KEY, sidebarWidthFromPointer, storedSidebarWidth } from '../groups/sidebar-tree.js';

const SIDEBAR_WIDTH_WRITE_MS = 200;

export function useSidebarWidth(sidebar: Ref<HTMLElement | null>, writeDelayMs = SIDEBAR_WIDTH_WRITE_MS) {
  // The width waiting to be written; 0 means there is nothing to write, so a repeated flush does
  // no harm.
  let pending = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Set from pointer down to pointer end. Its box is measured once, so later moves are reckoned
  // against the sidebar as it was when the drag began.
  let drag: { box: DOMRect; rtl: boolean; pointerId: number; handle: HTMLElement } | null = null;

  function flush(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (pending > 0) writePageKey(SIDEBAR_W_KEY, String(pending));
    pending = 0;
  }
  function applyWidth(px: number): void {
    const width = clampSidebarWidth(px);
    document.documentElement.style.setProperty('--app-sidebar-width', `${width}px`);
    // Each change restarts the timer. Moves giving 300, 310 and 320 within 200 ms of one another
    // lead to a single write, "320".
    pending = width;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(flush, writeDelayMs);
  }
  function onPointerDown(event: PointerEvent): void {
    const el = sidebar.value;
    const handle = event.currentTarget as HTMLElement | null;
    if (!el || !handle) return;
    event.preventDefault();
    drag = { box: el.getBoundingClientRect(), rtl: getComputedStyle(el).direction === 'rtl', pointerId: event.pointerId, handle };
    try {
      // With capture, moves keep reaching the handle after the pointer has left it.
      handle.setPointerCapture(event.pointerId);
    } catch {
      // synthetic pointers cannot be captured; the drag still follows the handle
    }
  }
  function onPointerMove(event: PointerEvent): void {
    if (!drag) return;
    applyWidth(sidebarWidthFromPointer(drag.box, event.clientX, drag.rtl));
  }
  function onPointerEnd(): void {
    if (!drag) return;
    try {
      drag.handle.releasePointerCapture(drag.pointerId);
    } catch {
      // already released
    }
    drag = null;
  }
  const dragging = () => drag !== null;

  const stored = storedSidebarWidth(readPageKey(SIDEBAR_W_KEY));
  // Restoring takes the same path as a drag, so the clamped width is also written back.
  if (stored !== null) applyWidth(stored);
  window.addEventListener('beforeunload', flush);
  onScopeDispose(() => {
    window.removeEventListener('beforeunload', flush);
    // Writes a width still waiting and clears its timer, so none fires after the sidebar is gone.
    flush();
  });
  return { applyWidth, onPointerDown, onPointerMove, onPointerEnd, dragging };
}
