/*
 * Drives the focus window geometry handlers and the two keyboard classifiers against fixed
 * numbers. The geometry cases go through the harness: a focus window is opened, a handler is
 * called with its window id, and the result is read from the fake window's bounds, minimum size
 * and aspect, or from the registry maps. The expected sizes rest on a work area of 1920x1040. The
 * key cases need no window: they pass plain event objects to pure functions and compare the
 * verdict.
 */
import { describe, expect, it } from 'vitest';
import { shouldIgnoreMenuShortcut, classifyWindowKey, type WindowKeyEvent } from '../../../common/window-key-filter.js';
import type { FakeWindow } from '../shell/fake-shell.js';
import { open, windowHarness } from './harness.js';

/**
 * The pre-warmed window made by startMain has not finished loading here, so 'dev' gets a window of
 * its own. That leaves a registered focus window and an unregistered pre-warmed one side by side
 * in one harness.
 */
function focusWindow() {
  const h = windowHarness({ prewarm: true });
  h.startMain();
  h.windows.createFocusWindow(open('dev'));
  const win = h.windows.registry.focusWins.get('dev') as FakeWindow;
  return { h, win };
}

describe('focus window requests', () => {
  it('resizes within the work area and logs every accepted request', () => {
    const { h, win } = focusWindow();
    // 500.4 is rounded to 500 and 3000 is cut to the work area height of 1040.
    h.geometry.focusResize(win.id, 500.4, 3000);
    expect(win.getBounds()).toMatchObject({ width: 500, height: 1040 });
    // Zero and negative sizes are raised to 1, so a window never ends up without an area.
    h.geometry.focusResize(win.id, -5, 0);
    expect(win.getBounds()).toMatchObject({ width: 1, height: 1 });
    // A NaN drops the whole request, including its valid height of 100. No third log line appears
    // below.
    h.geometry.focusResize(win.id, Number.NaN, 100);
    expect(h.lines.filter((l) => l.startsWith('info focus window resized'))).toEqual([
      'info focus window resized 500x1040',
      'info focus window resized 1x1',
    ]);
  });

  it('ignores windows that are not registered focus windows, the pre-warmed one included', () => {
    const { h } = focusWindow();
    const pre = h.prewarm()!;
    const main = h.windows.getMainWindow() as FakeWindow;
    // Both windows exist and have valid ids, so the handlers must decide by registration as a
    // focus window, not by whether the id resolves.
    for (const w of [pre, main]) {
      const before = w.getBounds();
      h.geometry.focusResize(w.id, 300, 300);
      h.geometry.focusSetAspect(w.id, { ratio: 0.5, extraW: 0, extraH: 0 });
      expect(w.getBounds()).toEqual(before);
    }
    expect(h.windows.registry.focusAspect.size).toBe(0);
  });

  // The minimum gives the longer picture side 360 and then adds the extra space. For 0.45 the
  // picture is 162x360, and with 42 and 76 added the window is 204x436. For 2 the width is the
  // longer side, giving 360x180.
  it.each([
    [0.45, 42, 76, 204, 436],
    [2, 0, 0, 360, 180],
    [1, 10, 10, 370, 370],
  ])('ratio %s with extra %sx%s gives a minimum of %sx%s', (ratio, extraW, extraH, minW, minH) => {
    const { h, win } = focusWindow();
    h.geometry.focusSetAspect(win.id, { ratio, extraW, extraH });
    expect(win.minSize).toEqual({ width: minW, height: minH });
    expect(win.aspect).toEqual({ ratio, extra: { width: extraW, height: extraH } });
  });

  it.each([0, -1, Number.NaN])('ratio %s removes the lock and the minimum size', (ratio) => {
    const { h, win } = focusWindow();
    // A valid lock is set first, so the checks below prove that it is removed and not merely that
    // none was ever created.
    h.geometry.focusSetAspect(win.id, { ratio: 0.5, extraW: 0, extraH: 0 });
    h.geometry.focusSetAspect(win.id, { ratio, extraW: 0, extraH: 0 });
    expect(win.minSize).toEqual({ width: 0, height: 0 });
    expect(win.aspect.ratio).toBe(0);
    expect(h.windows.registry.focusAspect.has(win.id)).toBe(false);
  });

  it('maximise emulation fills the work area keeping the picture, and a second press restores exactly', () => {
    const { h, win } = focusWindow();
    // Without a recorded aspect the toggle has no picture to fit, so it must leave no restore
    // state behind.
    h.geometry.focusMaximizeToggle(win.id);
    expect(h.windows.registry.focusMaxState.size).toBe(0);
    h.geometry.focusSetAspect(win.id, { ratio: 0.45, extraW: 42, extraH: 76 });
    const before = win.getBounds();
    h.geometry.focusMaximizeToggle(win.id);
    // picture height 1040 − 76 = 964, width 0.45 × 964 = 433.8
    expect(win.getBounds()).toMatchObject({ width: 476, height: 1040, y: 0 });
    // The first press has to keep the earlier bounds, position included, because this one compares
    // the complete rectangle.
    h.geometry.focusMaximizeToggle(win.id);
    expect(win.getBounds()).toEqual(before);
  });

  // Extra sizes come from the caller and can exceed the screen. They are clamped when stored,
  // because the minimum size and the maximised bounds are both computed from the record.
  it.each([
    ['huge', 1e300, 1e300],
    ['infinite', Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY],
    ['taller than the area', 10, 5000],
  ])('%s extra sizes are clamped to the work area and maximising stays inside it', (_name, extraW, extraH) => {
    const { h, win } = focusWindow();
    h.geometry.focusSetAspect(win.id, { ratio: 0.5, extraW, extraH });
    const record = h.windows.registry.focusAspect.get(win.id)!;
    expect(record.extraW).toBeLessThanOrEqual(1920);
    expect(record.extraH).toBeLessThanOrEqual(1040);
    expect(win.minSize.width).toBeLessThanOrEqual(1920);
    expect(win.minSize.height).toBeLessThanOrEqual(1040);
    h.geometry.focusMaximizeToggle(win.id);
    const b = win.getBounds();
    // Infinity or NaN leaking through the arithmetic would show up here, before the range checks.
    expect(Number.isFinite(b.width) && Number.isFinite(b.height)).toBe(true);
    expect(b.y).toBeGreaterThanOrEqual(0);
    expect(b.x).toBeGreaterThanOrEqual(0);
    expect(b.height).toBeLessThanOrEqual(1040);
    expect(b.width).toBeLessThanOrEqual(1920);
  });

  // Filling the height would need a picture 4 × 1040 = 4160 wide. The width therefore decides:
  // 1920 − 20 = 1900, and 1900 / 4 = 475 high.
  it('maximise emulation of a wide picture is limited by the area width', () => {
    const { h, win } = focusWindow();
    h.geometry.focusSetAspect(win.id, { ratio: 4, extraW: 20, extraH: 0 });
    h.geometry.focusMaximizeToggle(win.id);
    expect(win.getBounds()).toMatchObject({ width: 1920, height: 475 });
  });
});

/**
 * Builds a key press without modifiers; mods is spread last, so it overrides the defaults.
 */
const key = (k: string, code: string, mods: Partial<WindowKeyEvent> = {}, type: WindowKeyEvent['type'] = 'keyDown'): WindowKeyEvent => ({
  type,
  key: k,
  code,
  control: false,
  meta: false,
  shift: false,
  alt: false,
  ...mods,
});

describe('key rules', () => {
  // Reload is recognised by the physical code, so the Cyrillic letter on KeyR counts as well. Only
  // key presses are judged: the same combination as keyUp passes. Of the KeyI rows, meta, shift
  // and alt together give 'devtools', while control alone passes.
  it.each([
    [key('r', 'KeyR', { control: true }), 'swallow'],
    [key('r', 'KeyR', { meta: true }), 'swallow'],
    [key('R', 'KeyR', { control: true, shift: true }), 'swallow'],
    [key('к', 'KeyR', { control: true }), 'swallow'],
    [key('F5', 'F5'), 'swallow'],
    [key('F12', 'F12', { alt: true }), 'swallow'],
    [key('I', 'KeyI', { control: true, shift: true }), 'swallow'],
    [key('i', 'KeyI', { control: true, alt: true }), 'swallow'],
    [key('I', 'KeyI', { meta: true, shift: true, alt: true }), 'devtools'],
    [key('i', 'KeyI', { control: true }), 'pass'],
    [key('r', 'KeyR'), 'pass'],
    [key('r', 'KeyR', { control: true }, 'keyUp'), 'pass'],
  ])('%o → %s', (input, verdict) => {
    expect(classifyWindowKey(input)).toBe(verdict);
  });

  // Here the produced character decides, not the physical key: 'ä' on KeyA is left to the menu. V
  // is exempt with either modifier and in either case, and so are digits and Enter.
  it.each([
    [key('a', 'KeyA', { control: true }), true],
    [key('Z', 'KeyZ', { control: true, shift: true }), true],
    [key('k', 'KeyK', { meta: true }), true],
    [key('v', 'KeyV', { control: true }), false],
    [key('V', 'KeyV', { meta: true }), false],
    [key('1', 'Digit1', { control: true }), false],
    [key('Enter', 'Enter', { control: true }), false],
    [key('a', 'KeyA'), false],
    [key('a', 'KeyA', { control: true }, 'keyUp'), false],
    [key('ä', 'KeyA', { control: true }), false],
  ])('menu shortcuts off for %o: %s', (input, off) => {
    expect(shouldIgnoreMenuShortcut(input)).toBe(off);
  });
});
