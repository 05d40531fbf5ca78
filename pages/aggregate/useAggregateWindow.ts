/**
 * The multi-view window's state and operations: its members in reading order,
 * their pane rectangles, the automatic arrangement, moving and resizing panes,
 * removing them, the label mode, and the layout reports to the main process.
 */
import { computed, onMounted, onScopeDispose, reactive, ref, shallowRef, type Ref } from 'vue';
import type { AggregateConfig, AggregateLayoutEntry, AggregateMember } from '../../common/window-types.js';
import { native } from '../lib/runtime/native.js';
import {
  arrangeRows,
  contentHeight,
  dropIndex,
  HEAD,
  layoutEntries,
  movedRect,
  orderKey,
  PAD,
  placeNew,
  ratioOf,
  reorder,
  resizedWidth,
  type PaneRect,
} from './aggregate-layout.js';
import { readNameMode, writeNameMode } from './name-mode.js';
import type { NameMode } from './pane-sizing.js';

/** What the window reads from a live pane. */
export interface PaneHandle {
  rebuildForQuality(width?: number): boolean;
  status(): string;
  frames(): number;
  deviceId(): string;
  aspectHW(): number;
}

const RESIZE_SETTLE_MS = 120;
/** Grid width assumed for a move when the grid element is gone. */
const FALLBACK_GRID_W = 800;

/**
 * The pointer position and rectangle as they were at pointer down. Each move is computed from this
 * snapshot, so rounding does not add up over a long drag.
 */
interface Drag {
  id: string;
  mode: 'move' | 'resize';
  startX: number;
  startY: number;
  start: PaneRect;
}

interface AggregateWindowOptions {
  /** Coalescing delay of window resizes, ms. */
  resizeSettleMs?: number;
}

interface AggregateWindowHook {
  wallId: string;
  cells(): { id: string; status: string; frames: number }[];
  layout(): AggregateLayoutEntry[];
  setRect(id: string, rect: PaneRect): void;
  remove(id: string): void;
  autoArrange(): void;
  active(): string;
}

/**
 * Members hold the order and `rects` the geometry, joined by id; arranging, dragging and removing
 * change these two and then report them. Call it during component setup, since it registers mount
 * and scope-dispose hooks.
 */
export function useAggregateWindow(grid: Ref<HTMLElement | null>, options: AggregateWindowOptions = {}) {
  const settleMs = options.resizeSettleMs ?? RESIZE_SETTLE_MS;
  const wallId = native()?.aggregateWallId ?? '';
  const wallName = ref('');
  // Shallow: only assigning a new array updates the view, so changes replace the list and never
  // edit it in place.
  const members = shallowRef<AggregateMember[]>([]);
  const rects = reactive(new Map<string, PaneRect>());
  const activeId = ref('');
  const nameMode = ref<NameMode>(readNameMode());
  const settled = ref(false);
  const draggingId = ref('');
  const loaded = ref(false);
  // A plain map, so registering a handle does not by itself recompute anything; the ratio is read
  // from the handle when a layout runs.
  const paneRefs = new Map<string, PaneHandle>();
  let drag: Drag | null = null;
  let lastOrderKey = '';
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;

  const memberIds = () => members.value.map((m) => m.id);
  const ratio = (member: AggregateMember) => ratioOf(member, paneRefs.get(member.id)?.aspectHW());
  const memberById = (id: string) => members.value.find((m) => m.id === id);
  const rectOf = (id: string): PaneRect => rects.get(id) ?? { x: PAD, y: PAD, w: 300 };

  // Members without a rectangle are left out. A pane at y 100, 300 wide with ratio 16 / 9, ends at
  // 100 + 533.33 + 22, so the height is 656.
  const spacerHeight = computed(() =>
    contentHeight(members.value.filter((m) => rects.has(m.id)).map((m) => ({ rect: rects.get(m.id)!, ratio: ratio(m) }))),
  );

  function closeWindow(): void {
    try {
      native()?.windowControls?.close?.();
    } catch {
      // a window without controls stays open, empty
    }
  }

  // Fire and forget: the inner catch absorbs a rejected promise, the outer one a synchronous
  // throw. It reads the current order and rectangles, so call it after both are updated.
  function reportConfig(): void {
    const api = native();
    if (!api?.aggregateReportConfig) return;
    try {
      void Promise.resolve(api.aggregateReportConfig(wallId, layoutEntries(memberIds(), rects))).catch(() => undefined);
    } catch {
      // a refused report changes nothing here
    }
  }

  // Stored rectangles of ids outside the list are ignored. An empty list closes the window.
  function applyMembers(list: readonly AggregateMember[], layout: readonly AggregateLayoutEntry[]): void {
    members.value = [...list];
    const ids = new Set(list.map((m) => m.id));
    for (const entry of layout) {
      if (ids.has(entry.id)) rects.set(entry.id, { x: entry.x, y: entry.y, w: entry.w });
    }
    for (const member of list) {
      if (rects.has(member.id)) continue;
      // Gathered anew for each member, so new panes stack instead of sharing one spot. With no
      // stored layout and ratio 16 / 9, the first lands at y 0 and the second at 555.
      const others = list.filter((m) => m.id !== member.id && rects.has(m.id)).map((m) => ({ rect: rects.get(m.id)!, ratio: ratio(m) }));
      rects.set(member.id, placeNew(others));
    }
    if (list.length === 0) closeWindow();
  }

  // Lays out all members in their current order, then reports and lets the live panes adjust their
  // streams. `exclude` names a pane whose rectangle must stay as it is. Does nothing without a
  // grid, without members or when the grid is too small.
  function autoArrange(exclude = '', secondPass = false): void {
    const el = grid.value;
    if (!el || members.value.length === 0) return;
    const arranged = arrangeRows(
      members.value.map((m) => ({ id: m.id, ratio: ratio(m) })),
      el.clientWidth,
      el.clientHeight,
    );
    if (!arranged) return;
    // The excluded pane still took part in the arrangement, so its slot stays open among the
    // others while the pane itself keeps following the pointer.
    if (exclude) arranged.delete(exclude);
    for (const [id, rect] of arranged) rects.set(id, rect);
    reportConfig();
    for (const [id, rect] of arranged) paneRefs.get(id)?.rebuildForQuality(rect.w);
    // If the content overflows, the layout runs once more with the grid's size read again, as a
    // scrollbar may have narrowed it. The flag ends the chain after that one repeat, even if the
    // content still overflows.
    if (!secondPass) {
      requestAnimationFrame(() => {
        const now = grid.value;
        if (!disposed && now && now.scrollHeight > now.clientHeight) autoArrange(exclude, true);
      });
    }
  }

  function gridWidth(): number {
    return (grid.value?.clientWidth ?? FALLBACK_GRID_W) - PAD;
  }

  function startDrag(id: string, mode: Drag['mode'], event: PointerEvent): void {
    // The rectangle is copied, so later changes to the map cannot shift the drag's origin.
    drag = { id, mode, startX: event.clientX, startY: event.clientY, start: { ...rectOf(id) } };
    // The order at the start is the baseline: nothing is rearranged until the pane's centre points
    // at a different position.
    if (mode === 'move') lastOrderKey = orderKey(memberIds());
    draggingId.value = id;
    // Listening on the window keeps the drag going when the pointer leaves the pane.
    window.addEventListener('pointermove', onDragMove);
    window.addEventListener('pointerup', onDragUp);
    window.addEventListener('pointercancel', onDragUp);
  }

  function onDragMove(event: PointerEvent): void {
    if (!drag) return;
    const dx = event.clientX - drag.startX;
    const dy = event.clientY - drag.startY;
    const member = memberById(drag.id);
    if (!member) return;
    if (drag.mode === 'resize') {
      // Only the width changes, and reporting waits for the pointer to be released. From x 100 and
      // width 300 in a 500 px grid, dragging 200 px right gives 400, not 500, because the edge
      // wins.
      rects.set(drag.id, { ...drag.start, w: resizedWidth(drag.start, dx, gridWidth()) });
      return;
    }
    const rect = movedRect(drag.start, dx, dy, gridWidth());
    rects.set(drag.id, rect);
    const r = ratio(member);
    const cx = rect.x + rect.w / 2;
    const cy = rect.y + (rect.w * r + HEAD) / 2;
    const placed = members.value.map((m) => ({ id: m.id, rect: rectOf(m.id), ratio: ratio(m) }));
    // The index counts the other panes only. Dragging A in A, B, C until its centre is past B
    // alone gives index 1, hence B, A, C.
    const order = reorder(memberIds(), drag.id, dropIndex(drag.id, cx, cy, placed));
    const key = orderKey(order);
    // Pointer moves come far more often than order changes; without this check each one would
    // rearrange, report and touch the streams.
    if (key === lastOrderKey) return;
    lastOrderKey = key;
    // `order` is a permutation of the current ids, so every lookup finds its member.
    members.value = order.map((id) => memberById(id)!);
    autoArrange(drag.id);
  }

  function stopFollowing(): void {
    window.removeEventListener('pointermove', onDragMove);
    window.removeEventListener('pointerup', onDragUp);
    window.removeEventListener('pointercancel', onDragUp);
  }

  // Also handles a cancelled pointer, which ends the drag where it stands. Clearing `drag` first
  // makes a repeated call harmless.
  function onDragUp(): void {
    const ended = drag;
    if (!ended) return;
    drag = null;
    draggingId.value = '';
    stopFollowing();
    if (ended.mode === 'move') {
      // Arranging without an exclusion moves the dropped pane from the pointer's position into its
      // slot.
      requestAnimationFrame(() => {
        if (!disposed) autoArrange();
      });
      return;
    }
    // A resize keeps the chosen width and leaves the other panes alone, so there is no arrangement
    // here, just one report and one stream check.
    reportConfig();
    paneRefs.get(ended.id)?.rebuildForQuality(rectOf(ended.id).w);
  }

  // The remaining panes keep their rectangles. Removing the last one reports the empty layout
  // before asking the window to close. An unknown id is ignored.
  function removePane(id: string): void {
    if (!memberById(id)) return;
    members.value = members.value.filter((m) => m.id !== id);
    rects.delete(id);
    paneRefs.delete(id);
    if (activeId.value === id) activeId.value = '';
    reportConfig();
    if (members.value.length === 0) closeWindow();
  }

  function setNameMode(mode: NameMode): void {
    nameMode.value = mode;
    writeNameMode(mode);
  }

  function setPaneRef(id: string, handle: PaneHandle | null): void {
    if (handle) paneRefs.set(id, handle);
    else paneRefs.delete(id);
  }

  // A pane whose first frame has another shape than its slot was laid out for
  // would overlap its neighbours: arrange again once, on the next frame.
  let aspectArrangePending = false;
  // Several panes reporting within one frame share a single arrangement. Drags are skipped, since
  // a full arrangement would pull the dragged pane from under the pointer.
  function onPaneAspect(): void {
    if (aspectArrangePending || !loaded.value) return;
    aspectArrangePending = true;
    requestAnimationFrame(() => {
      aspectArrangePending = false;
      if (!disposed && !drag) autoArrange();
    });
  }

  // Each event restarts the timer: with the default delay, events at 0, 50 and 100 ms lead to one
  // arrangement at about 220 ms.
  function onWinResize(): void {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => {
      resizeTimer = undefined;
      if (!disposed) autoArrange();
    }, settleMs);
  }

  const hook: AggregateWindowHook = {
    wallId,
    cells: () =>
      members.value.map((m) => {
        const pane = paneRefs.get(m.id);
        return { id: m.id, status: pane?.status() ?? '', frames: pane?.frames() ?? 0 };
      }),
    layout: () => layoutEntries(memberIds(), rects),
    setRect: (id, rect) => {
      rects.set(id, { x: rect.x, y: rect.y, w: rect.w });
      reportConfig();
    },
    remove: (id) => removePane(id),
    autoArrange: () => autoArrange(),
    active: () => activeId.value,
  };

  // A missing API, an empty answer and a failed request all give null. The caller then leaves the
  // window open and empty, whereas a config with no members closes it.
  async function fetchConfig(): Promise<AggregateConfig | null> {
    try {
      const fetch = native()?.aggregateConfigFetch;
      return fetch ? ((await fetch()) ?? null) : null;
    } catch {
      return null;
    }
  }

  onMounted(async () => {
    window.addEventListener('resize', onWinResize);
    const config = await fetchConfig();
    // The scope may have been disposed while the request was pending.
    if (disposed) return;
    if (config) {
      wallName.value = typeof config.name === 'string' ? config.name : '';
      const list = Array.isArray(config.members) ? config.members : [];
      const layout = Array.isArray(config.layout) ? config.layout : [];
      applyMembers(list, layout);
      // A stored layout is shown as it was saved; only a window without one is arranged
      // automatically.
      if (layout.length === 0) requestAnimationFrame(() => !disposed && autoArrange());
    }
    loaded.value = true;
    // Two nested frames put this after the first arrangement's frame, so the initial placement is
    // over when `settled` turns true.
    requestAnimationFrame(() => requestAnimationFrame(() => (settled.value = true)));
    (globalThis as { __dreloAggWin?: AggregateWindowHook }).__dreloAggWin = hook;
  });

  // Pending animation frames are not cancelled; those that would arrange check `disposed` instead.
  onScopeDispose(() => {
    disposed = true;
    window.removeEventListener('resize', onWinResize);
    clearTimeout(resizeTimer);
    stopFollowing();
  });

  return {
    wallName,
    members,
    rects,
    activeId,
    nameMode,
    settled,
    draggingId,
    loaded,
    spacerHeight,
    rectOf,
    setNameMode,
    setPaneRef,
    autoArrange,
    removePane,
    onPaneAspect,
    onTitleDown: (id: string, event: PointerEvent) => startDrag(id, 'move', event),
    onResizeDown: (id: string, event: PointerEvent) => startDrag(id, 'resize', event),
  };
}
