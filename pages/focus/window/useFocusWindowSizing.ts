/**
 * The focus window sizes itself to its picture: the first time at once,
 * later (rotation, a rebuilt session) eased over 500 ms, with the aspect
 * lock sent before each resize.
 */
import { onScopeDispose } from 'vue';
import { focusWindowGeometryForScale } from '../../../common/focus-geometry.js';
import { FOCUS_PANEL_W, RESIZE_DUR_MS, easeOutCubic, parseSizeText } from './focus-window-rules.js';

interface FocusSizingDeps {
  dimText: () => string;
  sizeScale: () => number;
  chrome: () => { chromeW: number; chromeH: number };
  resize?: (width: number, height: number) => void;
  setAspect?: (ratio: number, extraW: number, extraH: number) => void;
  /** The session's resizing flag ends with the resize. */
  resizeDone: () => void;
  win?: Pick<Window, 'innerWidth' | 'innerHeight' | 'requestAnimationFrame' | 'cancelAnimationFrame' | 'screen'>;
}

export function useFocusWindowSizing(deps: FocusSizingDeps) {
  const win = deps.win ?? window;
  let sized = false;
  let frame: number | null = null;

  const cancel = () => {
    if (frame !== null) win.cancelAnimationFrame(frame);
    frame = null;
  };

  function target(): { width: number; height: number; picture: { width: number; height: number } } | null {
    const picture = parseSizeText(deps.dimText());
    if (!picture) return null;
    const { chromeW, chromeH } = deps.chrome();
    const areaW = win.screen?.availWidth || win.innerWidth;
    const areaH = win.screen?.availHeight || win.innerHeight;
    const size = focusWindowGeometryForScale(picture.width, picture.height, deps.sizeScale(), chromeW, chromeH, areaW, areaH);
    return { ...size, picture };
  }

  function sendAspect(picture: { width: number; height: number }) {
    const { chromeW, chromeH } = deps.chrome();
    deps.setAspect?.(picture.width / picture.height, chromeW, chromeH);
  }

  function resizeToPicture(durationMs = RESIZE_DUR_MS): void {
    const goal = target();
    if (!goal) return;
    sendAspect(goal.picture);
    cancel();
    const startW = win.innerWidth;
    const startH = win.innerHeight;
    const close = Math.abs(goal.width - startW) < 2 && Math.abs(goal.height - startH) < 2;
    if (durationMs <= 0 || !sized || close) {
      sized = true;
      deps.resize?.(goal.width, goal.height);
      deps.resizeDone();
      return;
    }
    let first: number | null = null;
    const step = (now: number) => {
      if (first === null) first = now;
      const p = Math.min(1, (now - first) / durationMs);
      const e = easeOutCubic(p);
      deps.resize?.(Math.round(startW + (goal.width - startW) * e), Math.round(startH + (goal.height - startH) * e));
      if (p >= 1) {
        frame = null;
        deps.resizeDone();
        return;
      }
      frame = win.requestAnimationFrame(step);
    };
    frame = win.requestAnimationFrame(step);
  }

  /** Opening or closing the side panel changes the width by exactly the panel, at once. */
  function panelChanged(opened: boolean): void {
    const picture = parseSizeText(deps.dimText());
    if (picture) sendAspect(picture);
    cancel();
    deps.resize?.(Math.round(win.innerWidth + (opened ? FOCUS_PANEL_W : -FOCUS_PANEL_W)), win.innerHeight);
  }

  onScopeDispose(cancel);
  return { resizeToPicture, panelChanged, cancel, target };
}
