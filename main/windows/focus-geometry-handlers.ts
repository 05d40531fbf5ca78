/*
 * Serves three size requests from a focus page, each starting from a window id and doing nothing
 * unless WindowManager finds a focus window for it. focusSetAspect leaves a record per window in
 * the registry and focusMaximizeToggle computes its size from that record, so the toggle can
 * enlarge a window only after a valid ratio was set. Sizes are fitted to the work area of the
 * display that matches the window.
 */
import { FOCUS_MIN_PHONE_LONG } from '../../common/focus-geometry.js';
import type { FocusAspectRequest } from '../../common/window-types.js';
import type { LogFacade } from '../logging/logger.js';
import type { DesktopShell } from '../shell/shell-port.js';
import type { WindowManager } from './window-manager.js';

/**
 * The focus page's window requests: resize within the work area, the aspect
 * lock with its minimum size, and the maximise emulation. Only registered
 * focus windows are served; anything else is ignored silently.
 */
export class FocusGeometryHandlers {
  constructor(
    private readonly windows: WindowManager,
    private readonly shell: Pick<DesktopShell, 'getDisplayMatching'>,
    private readonly log: LogFacade,
  ) {}

  focusResize(windowId: number, w: number, h: number): void {
    const win = this.windows.focusWindowOf(windowId);
    if (!win || !Number.isFinite(w) || !Number.isFinite(h)) return;
    const area = this.shell.getDisplayMatching(win.getBounds()).workArea;
    const width = Math.min(area.width, Math.max(1, Math.round(w)));
    const height = Math.min(area.height, Math.max(1, Math.round(h)));
    win.setContentSize(width, height);
    this.log.info(`focus window resized ${width}x${height}`);
  }

  focusSetAspect(windowId: number, request: FocusAspectRequest): void {
    const win = this.windows.focusWindowOf(windowId);
    if (!win) return;
    const records = this.windows.registry.focusAspect;
    const ratio = Number(request.ratio);
    // A ratio that is zero, negative or not a number clears the lock, the minimum size and the
    // record together.
    if (!Number.isFinite(ratio) || ratio <= 0) {
      records.delete(win.id);
      win.setAspectRatio(0);
      win.setMinimumSize(0, 0);
      return;
    }
    // The chrome beside the picture never exceeds the work area, nor does the minimum size it makes.
    const area = this.shell.getDisplayMatching(win.getBounds()).workArea;
    // NaN, infinity and negative values become 0; anything larger than the limit is cut to it.
    const extra = (v: unknown, most: number) => (Number.isFinite(Number(v)) ? Math.min(most, Math.max(0, Number(v))) : 0);
    const extraW = extra(request.extraW, area.width);
    const extraH = extra(request.extraH, area.height);
    // The ratio is width over height and the constant goes to the longer side: 0.5 makes the width
    // half of it, 2 makes the height half of it.
    const pictureW = ratio >= 1 ? FOCUS_MIN_PHONE_LONG : FOCUS_MIN_PHONE_LONG * ratio;
    const pictureH = ratio >= 1 ? FOCUS_MIN_PHONE_LONG / ratio : FOCUS_MIN_PHONE_LONG;
    const minW = Math.min(area.width, Math.round(pictureW + extraW));
    const minH = Math.min(area.height, Math.round(pictureH + extraH));
    records.set(win.id, { ratio, extraW, extraH, minW, minH });
    win.setAspectRatio(ratio, { width: extraW, height: extraH });
    win.setMinimumSize(minW, minH);
  }

  focusMaximizeToggle(windowId: number): void {
    const win = this.windows.focusWindowOf(windowId);
    if (!win) return;
    const reg = this.windows.registry;
    const saved = reg.focusMaxState.get(win.id);
    // Saved bounds mark the window as enlarged, so this call puts them back and the next one
    // enlarges again.
    if (saved) {
      reg.focusMaxState.delete(win.id);
      win.setBounds(saved);
      return;
    }
    const aspect = reg.focusAspect.get(win.id);
    if (!aspect) return;
    const bounds = win.getBounds();
    const area = this.shell.getDisplayMatching(bounds).workArea;
    // Limited again because the window may now be on a smaller display than when the record was
    // made.
    const extraW = Math.min(aspect.extraW, area.width);
    const extraH = Math.min(aspect.extraH, area.height);
    // Full height is tried first, full width if that is too wide. On a 1920 by 1040 area with
    // extras 60 and 40, ratio 0.5 gives content of 560 by 1040; ratio 2 would need 2060, so it
    // becomes 1920 by 970.
    let pictureH = area.height - extraH;
    let pictureW = aspect.ratio * pictureH;
    if (pictureW + extraW > area.width) {
      pictureW = area.width - extraW;
      pictureH = pictureW / aspect.ratio;
    }
    reg.focusMaxState.set(win.id, bounds);
    win.setContentSize(Math.round(pictureW + extraW), Math.round(pictureH + extraH));
    win.center();
    // Centring a window larger than the area would put its title bar above the area's top edge.
    const placed = win.getBounds();
    if (placed.y < area.y || placed.x < area.x) win.setBounds({ x: Math.max(placed.x, area.x), y: Math.max(placed.y, area.y) });
  }
}
