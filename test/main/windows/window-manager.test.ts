/*
 * Checks the window manager on the fake shell: creating the main window, keeping a hidden focus
 * window in reserve, handing it out or creating a new one, reusing the window of a device, and
 * cleaning up on close. A focus window comes from the reserve only once its page has loaded, so
 * tests call finishLoad to choose the path. Expected results are read from the options a window
 * was created with, its recorded calls and pushes, the registry and the log. Closing is followed
 * by settle before the outcome is checked.
 */
import { describe, expect, it } from 'vitest';
import { PUSH_CHANNELS } from '../../../common/ipc-channels.js';
import { focusPrewarmEnabled } from '../../../main/windows/window-manager.js';
import type { FakeWindow } from '../shell/fake-shell.js';
import { TOKEN, open, windowHarness } from './harness.js';

/**
 * The session id is left out entirely when not given, which stands for a follower with nothing to
 * stop on close.
 */
const follower = (deviceId: string, sessionId?: string) => ({
  ip: '127.0.0.1',
  deviceId,
  ports: { video: 1, audio: 2, touch: 3 },
  ...(sessionId ? { sessionId } : {}),
});

describe('main window', () => {
  // A missing preset and an unknown one such as 'huge' both give the standard size. The arguments
  // are compared as a complete list, so an extra one fails the test.
  it.each([
    [undefined, 1440, 900],
    ['compact', 1250, 800],
    ['standard', 1440, 900],
    ['wide', 1920, 1080],
    ['huge', 1440, 900],
  ])('"main-window-size" %s gives %sx%s, shown, with the two common arguments', (preset, width, height) => {
    const h = windowHarness({ config: preset ? { 'main-window-size': preset } : {} });
    const main = h.windows.createWindow() as FakeWindow;
    expect(main.options).toMatchObject({ page: 'index', width, height, show: true, maximizable: true });
    expect(main.options.startArgs).toEqual([`--drelo-bridge-token=${TOKEN}`, '--drelo-app-version=1.0.0']);
  });

  it('resizes and centres the live main window when the preset changes', () => {
    const h = windowHarness();
    const main = h.startMain();
    h.config.set('main-window-size', 'compact');
    // Setting the value alone is not relied on; this call applies it to the open window. It is
    // centred in the 1920x1040 work area: (1920 − 1250) / 2 = 335 and (1040 − 800) / 2 = 120.
    h.windows.applyMainWindowSize();
    expect(main.getBounds()).toEqual({ x: 335, y: 120, width: 1250, height: 800 });
  });

  it('creates the pre-warmed window once, after the first load, hidden with only the common arguments', () => {
    const h = windowHarness();
    const main = h.startMain();
    // A second load, as after a page reload, must not create another reserve window: the count
    // stays at two.
    main.finishLoad();
    const pre = h.prewarm()!;
    expect(h.shell.windows).toHaveLength(2);
    expect(pre.options).toMatchObject({ page: 'focus', width: 540, height: 990, show: false, maximizable: false, fullscreenable: false, backgroundColor: '#f7f8fa' });
    // No device arguments are present, because the device is not known yet and start arguments are
    // fixed at creation.
    expect(pre.options.startArgs).toHaveLength(2);
    expect(pre.menuFilter).not.toBeNull();
    expect(h.lines).toContain('info focus prewarm window created');
  });

  it('has the pre-warmed page collect its garbage once, after its first load; pages in use never', () => {
    const h = windowHarness();
    const main = h.startMain();
    main.finishLoad();
    const pre = h.prewarm()!;
    expect(pre.garbageCollections).toBe(0);
    pre.finishLoad();
    // Loading twice still leads to a single collection.
    pre.finishLoad();
    expect(pre.garbageCollections).toBe(1);
    h.windows.createFocusWindow(open('dev-1', { name: 'Pixel', dim: null, android: '14' }));
    expect(h.windows.registry.focusWins.get('dev-1')).toBe(pre);
    // The replacement made by the previous call is still loading, so dev-2 gets a window that was
    // never in reserve. Its load must not trigger a collection, since the page is in use from the
    // start.
    h.windows.createFocusWindow(open('dev-2', { name: 'Other', dim: null, android: '14' }));
    const loading = h.windows.registry.focusWins.get('dev-2') as FakeWindow;
    loading.finishLoad();
    expect([main.garbageCollections, pre.garbageCollections, loading.garbageCollections]).toEqual([0, 1, 0]);
  });

  // Only the exact text '0' turns the reserve off. 'false', an empty value and an unset variable
  // leave it on.
  it.each([
    ['0', false],
    ['false', true],
    ['1', true],
    ['', true],
    [undefined, true],
  ])('DRELO_FOCUS_PREWARM=%s keeps pre-warming: %s', (value, on) => {
    expect(focusPrewarmEnabled(value)).toBe(on);
  });

  it('logs a gone render process and failed loads, except aborted ones', () => {
    const h = windowHarness();
    const main = h.startMain();
    main.events.emit('render-gone', { reason: 'crashed', exitCode: 9 });
    // Code −3 marks a load that was aborted, for example because another navigation replaced it.
    // It is not an error, so just the other two events are logged.
    main.events.emit('load-failed', { url: 'u', description: 'ERR_ABORTED', code: -3 });
    main.events.emit('load-failed', { url: 'u', description: 'ERR_FAILED', code: -2 });
    expect(h.lines.filter((l) => l.startsWith('error'))).toEqual([
      'error main window render process gone: crashed (exitCode 9)',
      'error main window failed to load u: ERR_FAILED (code -2)',
    ]);
  });
});

describe('opening focus windows', () => {
  it('hands out the loaded pre-warmed window: sized, centred, titled, assigned before shown, then a new one', () => {
    const h = windowHarness();
    const main = h.startMain();
    const pre = h.prewarm()!;
    // Without this load the window would not be eligible, and the call below would create a new
    // one.
    pre.finishLoad();
    h.windows.createFocusWindow(open('dev-1', { name: 'Pixel', dim: { w: 1080, h: 2400 }, android: '14', followers: [follower('f1')] }));
    expect(pre.getBounds()).toMatchObject({ width: 442, height: 965 });
    // Registered and told its device before it is shown.
    expect(pre.calls).toEqual(['size 442x965', 'center', 'push push:focus-windows', 'push push:focus-assign', 'show', 'focus']);
    expect(pre.title).toBe('Pixel');
    expect(pre.pushesOn(PUSH_CHANNELS.focusAssign)).toEqual([
      { deviceId: 'dev-1', name: 'Pixel', android: '14', dim: { w: 1080, h: 2400 }, sizeScale: 100, index: 1 },
    ]);
    // The device reached this window by push alone; its start arguments date from before the
    // assignment.
    expect(pre.options.startArgs.some((a) => a.startsWith('--drelo-focus-device='))).toBe(false);
    expect(h.windows.registry.focusWins.get('dev-1')).toBe(pre);
    expect(h.prewarm()).not.toBe(pre);
    expect(h.prewarm()).toBeDefined();
    expect(h.openDevices(main).at(-1)).toEqual(['dev-1']);
    expect(h.lines).toContain('info focus window assigned from prewarm dev-1 name=Pixel followers=1');
    // Followers are not part of the assignment push. They wait in the manager until the window
    // with this id asks for them.
    expect(h.windows.takeGroupFollowers('dev-1', pre.id)).toEqual([follower('f1')]);
  });

  it('creates a new window with start arguments while the pre-warmed one is still loading', () => {
    const h = windowHarness({ config: { 'focus-picture-scale': '113' } });
    h.startMain();
    const pre = h.prewarm()!;
    // The reserve page has not loaded, so it stays in reserve and the total becomes three: main,
    // reserve and this one.
    h.windows.createFocusWindow(open('dev-1', { name: 'n'.repeat(64), dim: null, android: '14.0' }));
    const win = h.windows.registry.focusWins.get('dev-1') as FakeWindow;
    expect(win).not.toBe(pre);
    expect(h.prewarm()).toBe(pre);
    expect(h.shell.windows).toHaveLength(3);
    expect(win.options).toMatchObject({ page: 'focus', show: true, maximizable: false, fullscreenable: false, title: 'n'.repeat(64) });
    // A new window gets through its start arguments what a reserve window gets by push. An unknown
    // size becomes an empty value, and the configured scale of 113 arrives as 115.
    expect(win.options.startArgs).toEqual([
      `--drelo-bridge-token=${TOKEN}`,
      '--drelo-app-version=1.0.0',
      '--drelo-focus-device=dev-1',
      `--drelo-focus-name=${'n'.repeat(64)}`,
      '--drelo-focus-index=1',
      '--drelo-focus-android=14.0',
      '--drelo-focus-res=',
      '--drelo-focus-size-scale=115',
    ]);
    // Loaded once: the device is known at creation, so no second load is needed to pass it on.
    expect(win.loads).toBe(1);
    expect(win.menuFilter).not.toBeNull();
  });

  it('without pre-warming every window is new; the title falls back to the id; index counts windows', () => {
    const h = windowHarness({ prewarm: false });
    h.startMain();
    h.windows.createFocusWindow(open('a', { dim: { w: 1080, h: 2400 } }));
    h.windows.createFocusWindow(open('b'));
    expect(h.prewarm()).toBeUndefined();
    const b = h.windows.registry.focusWins.get('b') as FakeWindow;
    expect(b.title).toBe('b');
    // The index is the position among open focus windows at creation, here the second.
    expect(b.options.startArgs).toContain('--drelo-focus-index=2');
    expect(h.windows.registry.focusWins.get('a')!.getBounds()).toMatchObject({ width: 442, height: 965 });
    expect(b.getBounds()).toMatchObject({ width: 537, height: 956 });
  });

  it('reuses the device window: restore, focus, a group push only with followers, nothing else', () => {
    const h = windowHarness({ prewarm: false });
    const main = h.startMain();
    h.windows.createFocusWindow(open('dev', { name: 'First' }));
    const win = h.windows.registry.focusWins.get('dev') as FakeWindow;
    // Minimised on purpose, so that reuse has to restore the window before focusing it.
    win.minimize();
    const broadcasts = h.openDevices(main).length;
    const windowsBefore = h.shell.windows.length;
    // The new name and size are ignored: a window that is already open keeps its title, and its
    // device is not sent again.
    h.windows.createFocusWindow(open('dev', { name: 'Other', dim: { w: 100, h: 100 } }));
    expect(win.calls.filter((c) => !c.startsWith('push')).slice(-2)).toEqual(['restore', 'focus']);
    expect(win.pushesOn(PUSH_CHANNELS.groupConfig)).toEqual([]);
    // Followers are the one thing a reused window still accepts. Its page is already running, so
    // they are pushed instead of being stored for a later request.
    h.windows.createFocusWindow(open('dev', { followers: [follower('f2', 's-2')] }));
    expect(win.pushesOn(PUSH_CHANNELS.groupConfig)).toEqual([[follower('f2', 's-2')]]);
    expect(win.title).toBe('First');
    // The set of open devices did not change, so no further list is sent.
    expect(h.openDevices(main)).toHaveLength(broadcasts);
    expect(h.shell.windows).toHaveLength(windowsBefore);
    expect(h.lines.filter((l) => l === 'info focus window reused dev')).toHaveLength(2);
  });

  it('hands stored followers out once, and only to the focus window of that device', () => {
    const h = windowHarness({ prewarm: false });
    h.startMain();
    h.windows.createFocusWindow(open('dev', { followers: [follower('f1')] }));
    h.windows.createFocusWindow(open('other'));
    const dev = h.windows.registry.focusWins.get('dev')!;
    const other = h.windows.registry.focusWins.get('other')!;
    const main = h.windows.getMainWindow()!;
    // Two refused callers come first. The correct one still receives the list afterwards, which
    // shows that a refusal does not use it up.
    expect(h.windows.takeGroupFollowers('dev', other.id)).toEqual([]);
    expect(h.windows.takeGroupFollowers('dev', main.id)).toEqual([]);
    expect(h.windows.takeGroupFollowers('dev', dev.id)).toEqual([follower('f1')]);
    expect(h.windows.takeGroupFollowers('dev', dev.id)).toEqual([]);
  });

  it('opens nothing while quitting', () => {
    const h = windowHarness();
    // The reserve window is created here, before the flag is set, so the checks concern new
    // requests alone.
    h.startMain();
    h.setQuitting();
    h.windows.createFocusWindow(open('dev'));
    h.windows.createPrewarmFocusWindow();
    expect(h.windows.registry.focusWins.size).toBe(0);
  });
});

describe('closing windows', () => {
  it('a focus window close stops its own sessions and those of every follower it was given', () => {
    const h = windowHarness({ prewarm: false });
    const main = h.startMain();
    // f0 has no session id, so closing must skip it. f1 belongs to the first request and f2 to the
    // second, which reuses the window, so the manager has to accumulate followers across both.
    h.windows.createFocusWindow(open('master', { followers: [follower('f1', 's-1'), follower('f0')] }));
    const win = h.windows.registry.focusWins.get('master') as FakeWindow;
    h.windows.createFocusWindow(open('master', { followers: [follower('f2', 's-2')] }));
    // Sessions the window owns itself are looked up by window id, separately from the follower
    // list.
    h.owned.set(win.id, [{ deviceId: 'master', sessionId: 'sc-own' }]);
    h.geometry.focusSetAspect(win.id, { ratio: 0.5, extraW: 0, extraH: 0 });
    win.close();
    h.shell.settle();
    // The window's own session is stopped first, then those of the followers in the order they
    // were given.
    expect(h.stopped).toEqual(['master/sc-own', 'f1/s-1', 'f2/s-2']);
    expect(h.windows.registry.focusWins.size).toBe(0);
    expect(h.windows.registry.focusAspect.size).toBe(0);
    // The followers of the first request were never fetched. They must be dropped with the window,
    // or a later window for the same device would receive them.
    expect(h.windows.takeGroupFollowers('master')).toEqual([]);
    expect(h.openDevices(main).at(-1)).toEqual([]);
    expect(h.lines).toContain('info focus window closed master');
  });

  it('the main window close closes focus and aggregate windows and destroys the pre-warmed one', () => {
    const h = windowHarness();
    const main = h.startMain();
    h.windows.createFocusWindow(open('dev'));
    h.aggregates.createAggregateWindow({ id: 'wall', name: 'Wall', members: [{ id: 'x', name: 'x' }], layout: [] });
    // Still the reserve window from startMain: it had not loaded, so 'dev' was given a new one.
    const pre = h.prewarm()!;
    let allClosed = 0;
    h.shell.onWindowAllClosed(() => allClosed++);
    main.close();
    h.shell.settle();
    // The hidden window has to go as well, because while it exists the shell never reports that
    // all windows are closed.
    expect(pre.calls).toContain('destroy');
    expect(h.shell.getAllWindows()).toEqual([]);
    // The aggregate window's bounds are stored even when it closes along with the main window.
    expect(h.config.get('aggregate-bounds-wall')).not.toBeNull();
    // Several windows close, but the event fires once, after the last of them.
    expect(allClosed).toBe(1);
  });
});

describe('open devices', () => {
  it('lists focus devices then aggregate members, each once, and tells every window', () => {
    const h = windowHarness();
    const main = h.startMain();
    h.windows.createFocusWindow(open('b'));
    h.windows.createFocusWindow(open('a'));
    h.aggregates.createAggregateWindow({ id: 'w', name: '', members: [{ id: 'a', name: 'a' }, { id: 'c', name: 'c' }], layout: [] });
    // The order is the order of opening, not the alphabet. 'a' is both a focus device and a
    // member, and keeps its first place.
    expect(h.windows.openDeviceIds()).toEqual(['b', 'a', 'c']);
    for (const win of h.shell.getAllWindows()) {
      const seen = win.pushesOn(PUSH_CHANNELS.focusWindowsChange);
      // The main and the pre-warmed window must have received a list. Other windows are skipped
      // while they have none, but once they have one, the last must be current.
      if (win !== main && win !== h.prewarm() && seen.length === 0) continue;
      expect(seen.at(-1)).toEqual(['b', 'a', 'c']);
    }
    expect(h.prewarm()!.pushesOn(PUSH_CHANNELS.focusWindowsChange).at(-1)).toEqual(['b', 'a', 'c']);
  });

  it('flips always-on-top for a live caller, false otherwise', () => {
    const h = windowHarness();
    const main = h.startMain();
    // The return value is the new state, so two calls in a row give true and then false. An id
    // without a window gives false as well.
    expect(h.windows.togglePin(main.id)).toBe(true);
    expect(h.windows.togglePin(main.id)).toBe(false);
    expect(h.windows.togglePin(999)).toBe(false);
  });
});
