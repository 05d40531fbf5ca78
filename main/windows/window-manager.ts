/*
 * Creates the main window, keeps one hidden focus window ready, and gives each device its own
 * focus window, all recorded in one registry. The main window's first load starts the pre-warming;
 * createFocusWindow then reuses, hands out or creates a window, and the last two routes order a
 * fresh hidden one. Changes to the open focus windows are broadcast to the pages. A focus window's
 * close releases its sessions and records, and the main window's close takes the other windows
 * with it.
 */
import { escapeBidiControls } from '../../common/bidi-text.js';
import { DisposableScope } from '../../common/disposable-scope.js';
import { shouldIgnoreMenuShortcut } from '../../common/window-key-filter.js';
import { PUSH_CHANNELS } from '../../common/ipc-channels.js';
import type { DeviceDim, FocusAssignment, GroupMember } from '../../common/window-types.js';
import type { ShellWindow, ShellWindowOptions } from '../shell/shell-port.js';
import { focusSizeScale, focusWindowSizeFor } from './focus-size.js';
import { focusStartArgs } from './start-args.js';
import { mainWindowSizeName } from './window-config-reads.js';
import type { WindowContext } from './window-hooks.js';
import { WindowRegistry } from './window-registry.js';

export const MAIN_WINDOW_PRESETS = {
  compact: { width: 1250, height: 800 },
  standard: { width: 1440, height: 900 },
  wide: { width: 1920, height: 1080 },
} as const;

/**
 * Only a provisional size: a window handed out is resized to its device before it is shown.
 */
const PREWARM_SIZE = { width: 540, height: 990 } as const;
export const DEVICE_WINDOW_BACKGROUND = '#f7f8fa';

/** Pre-warming is off only for exactly "0". */
export function focusPrewarmEnabled(value: string | undefined): boolean {
  return value !== '0';
}

export interface FocusOpenRequest {
  id: string;
  name: string;
  followers: GroupMember[];
  dim: DeviceDim | null;
  android: string;
}

interface WindowManagerOptions extends WindowContext {
  prewarmEnabled: boolean;
  /** Told of each focus window handed to a device, so that its runtime starts while the page loads. */
  beginFocusSession?(windowId: number, deviceId: string): void;
}

const live = WindowRegistry.live;

/**
 * The main window, the one hidden pre-warmed focus window and the focus
 * windows (one per device): creation, hand-out, reuse, the open-devices
 * broadcast and what each close releases.
 */
export class WindowManager {
  /**
   * Shared state: AggregateWindows and FocusGeometryHandlers read and write this same registry, so
   * entries made here are visible to them at once.
   */
  readonly registry = new WindowRegistry();
  private readonly mainCreatedListeners = new Set<(win: ShellWindow) => void>();
  private readonly accessoryClosers = new Set<() => void>();

  constructor(private readonly ctx: WindowManagerOptions) {}

  /** Told about each new main window (the tray wires itself to it). */
  onMainWindowCreated(listener: (win: ShellWindow) => void): () => void {
    this.mainCreatedListeners.add(listener);
    return () => this.mainCreatedListeners.delete(listener);
  }

  /** Extra windows that the main window's close must close (the aggregate windows). */
  addAccessoryCloser(close: () => void): void {
    this.accessoryClosers.add(close);
  }

  getMainWindow(): ShellWindow | undefined {
    // A window that is destroyed but still recorded counts as absent, so callers need no check of
    // their own.
    return live(this.registry.mainWin) ? this.registry.mainWin : undefined;
  }

  mainWindowSize(): { width: number; height: number } {
    return { ...MAIN_WINDOW_PRESETS[mainWindowSizeName(this.ctx.config)] };
  }

  /** A new "main-window-size": resize the live main window and centre it. */
  applyMainWindowSize(): void {
    const win = this.getMainWindow();
    if (!win) return;
    const { width, height } = this.mainWindowSize();
    win.setContentSize(width, height);
    win.center();
  }

  focusSizeScale(): number {
    return focusSizeScale(this.ctx.config);
  }

  focusWindowSizeFor(dim: DeviceDim | null): { width: number; height: number } {
    return focusWindowSizeFor(dim, this.focusSizeScale(), this.ctx.shell.getPrimaryDisplay().workArea);
  }

  private windowOptions(extra: Omit<ShellWindowOptions, 'startArgs'> & { startArgs?: string[] }): ShellWindowOptions {
    // Common arguments come first. The pre-warmed window passes none of its own, because its
    // device is not known yet.
    return { ...extra, startArgs: [...this.ctx.commonArgs(), ...(extra.startArgs ?? [])] };
  }

  // ----- main window

  createWindow(): ShellWindow {
    const { width, height } = this.mainWindowSize();
    const win = this.ctx.shell.createWindow(
      this.windowOptions({ page: 'index', width, height, show: true, maximizable: true, fullscreenable: true }),
    );
    // Recorded before the listeners run, so a listener that calls getMainWindow already gets this
    // window.
    this.registry.mainWin = win;
    for (const listener of [...this.mainCreatedListeners]) listener(win);
    let firstLoad = true;
    win.on('did-finish-load', () => {
      // Only the first load starts the pre-warming; a reload of the page does not.
      if (!firstLoad) return;
      firstLoad = false;
      this.createPrewarmFocusWindow();
    });
    win.onRenderGone((d) => this.ctx.log.error(`main window render process gone: ${d.reason} (exitCode ${d.exitCode})`));
    win.onLoadFailed((d) => {
      if (d.code !== -3) this.ctx.log.error(`main window failed to load ${d.url}: ${d.description} (code ${d.code})`);
    });
    win.on('closed', () => {
      // The close of a window that has since been replaced must not clear the new one's entry or
      // close the other windows.
      if (this.registry.mainWin !== win) return;
      this.registry.mainWin = undefined;
      this.disposeAccessoryWindows();
    });
    // Loading starts after the handlers are attached, so none of its events can be missed.
    void win.load();
    return win;
  }

  // ----- pre-warmed focus window

  createPrewarmFocusWindow(): void {
    const reg = this.registry;
    // Nothing happens when pre-warming is off, the app is quitting or a live spare exists, so
    // callers may call this freely after using one up.
    if (!this.ctx.prewarmEnabled || this.ctx.isQuitting() || live(reg.prewarmFocusWin)) return;
    reg.prewarmFocusReady = false;
    const win = this.ctx.shell.createWindow(
      this.windowOptions({
        page: 'focus',
        ...PREWARM_SIZE,
        show: false,
        maximizable: false,
        fullscreenable: false,
        backgroundColor: DEVICE_WINDOW_BACKGROUND,
      }),
    );
    win.setMenuShortcutFilter(shouldIgnoreMenuShortcut);
    let firstLoad = true;
    win.on('did-finish-load', () => {
      if (!firstLoad) return;
      firstLoad = false;
      // The slot may have been emptied or refilled meanwhile; then this load says nothing about
      // the window now in it.
      if (reg.prewarmFocusWin !== win) return;
      reg.prewarmFocusReady = true;
      // What the page's start left behind would stay while the window waits unused.
      void win.collectPageGarbage?.();
    });
    win.on('closed', () => {
      // A window already handed out also fires this handler when it closes, and by then the slot
      // may hold its successor, which must stay.
      if (reg.prewarmFocusWin !== win) return;
      reg.prewarmFocusWin = undefined;
      reg.prewarmFocusReady = false;
    });
    reg.prewarmFocusWin = win;
    this.ctx.log.info('focus prewarm window created');
    void win.load();
  }

  takePrewarmFocusWindow(): ShellWindow | undefined {
    const reg = this.registry;
    const win = reg.prewarmFocusWin;
    // A spare whose page has not loaded stays in its slot and the caller creates a window instead,
    // since a page that is still loading could miss the pushed assignment.
    if (!live(win) || !reg.prewarmFocusReady) return undefined;
    reg.prewarmFocusWin = undefined;
    reg.prewarmFocusReady = false;
    return win;
  }

  // ----- focus windows

  /** The three routes: reuse the device's window, hand out the pre-warmed one, or create a new one. */
  createFocusWindow(req: FocusOpenRequest): void {
    if (this.ctx.isQuitting()) return;
    const reg = this.registry;
    const { id, name, followers, dim, android } = req;
    const existing = reg.focusWins.get(id);
    if (live(existing)) {
      if (existing.isMinimized()) existing.restore();
      existing.focus();
      this.ctx.log.info(`focus window reused ${id}`);
      if (followers.length > 0) {
        // The new followers replace the waiting list but are added to the close list. A window
        // opened with two followers and reused with one waits with 1 and will stop up to 3
        // sessions at its close.
        reg.pendingGroupFollowers.set(id, followers);
        reg.followerCloseLists.get(existing.id)?.push(...followers);
        existing.push(PUSH_CHANNELS.groupConfig, followers);
      }
      return;
    }

    const size = this.focusWindowSizeFor(dim);
    const scale = this.focusSizeScale();
    const prewarmed = this.takePrewarmFocusWindow();
    if (prewarmed) {
      // Stored before the assignment is pushed, so the list is there when the page asks for it.
      if (followers.length > 0) reg.pendingGroupFollowers.set(id, followers);
      prewarmed.setContentSize(size.width, size.height);
      prewarmed.center();
      prewarmed.setTitle(escapeBidiControls(name || id));
      // The page must be registered under its device before it hears of it, because
      // takeGroupFollowers and the geometry requests find the window through this map.
      reg.focusWins.set(id, prewarmed);
      this.ctx.beginFocusSession?.(prewarmed.id, id);
      this.broadcastFocusWindows();
      this.wireFocusWindowClosed(prewarmed, id, followers);
      // The map already holds this window, so its size is the index; the route for a new window
      // adds 1 because it counts before registering. With two windows open both give 3.
      const assignment: FocusAssignment = { deviceId: id, name, android, dim: dim ? { ...dim } : null, sizeScale: scale, index: reg.focusWins.size };
      // This page loaded without device arguments, so it learns its device by push instead; it is
      // shown only after the resize and this message.
      prewarmed.push(PUSH_CHANNELS.focusAssign, assignment);
      prewarmed.show();
      prewarmed.focus();
      this.ctx.log.info(`focus window assigned from prewarm ${id} name=${name.slice(0, 32)} followers=${followers.length}`);
      // The slot is empty now, so the next spare is started for a later request.
      this.createPrewarmFocusWindow();
      return;
    }

    if (followers.length > 0) reg.pendingGroupFollowers.set(id, followers);
    const win = this.ctx.shell.createWindow(
      this.windowOptions({
        page: 'focus',
        ...size,
        show: true,
        maximizable: false,
        fullscreenable: false,
        title: escapeBidiControls(name || id),
        backgroundColor: DEVICE_WINDOW_BACKGROUND,
        startArgs: focusStartArgs({ deviceId: id, name, index: reg.focusWins.size + 1, android, dim, sizeScale: scale }),
      }),
    );
    win.setMenuShortcutFilter(shouldIgnoreMenuShortcut);
    // Registered before the page loads, so its first requests already find the window by its id.
    reg.focusWins.set(id, win);
    this.broadcastFocusWindows();
    this.ctx.log.info(`focus window opened ${id} name=${name.slice(0, 32)} followers=${followers.length}`);
    this.wireFocusWindowClosed(win, id, followers);
    void win.load();
    this.ctx.beginFocusSession?.(win.id, id);
    this.createPrewarmFocusWindow();
  }

  wireFocusWindowClosed(win: ShellWindow, deviceId: string, followers: GroupMember[]): void {
    const reg = this.registry;
    const windowId = win.id;
    // A copy, so that followers added on reuse do not change the caller's array.
    reg.followerCloseLists.set(windowId, [...followers]);
    // What the window's close releases, newest first: its place in the registry, then its sessions, then its followers'.
    const owned = new DisposableScope({
      onFailure: (label, error) => this.ctx.log.warn(`focus window close: ${label} not released ${deviceId}: ${String(error)}`),
    });
    owned.add(() => {
      // The list is read at close time, not when the handler is wired, so followers added by a
      // later reuse are included. Those without a session id have nothing to stop.
      const closeList = reg.followerCloseLists.get(windowId) ?? [];
      reg.followerCloseLists.delete(windowId);
      for (const f of closeList) if (f.sessionId) this.stopSession(f.deviceId, f.sessionId);
    }, 'follower sessions');
    owned.add(() => this.stopSessionsOwnedBy(windowId), 'screencast sessions');
    owned.add(() => {
      // Removes the entry only if it still belongs to this window; the broadcast after it then
      // sends the list without the closed one.
      if (reg.focusWins.get(deviceId) === win) reg.focusWins.delete(deviceId);
      this.broadcastFocusWindows();
      reg.focusAspect.delete(windowId);
      reg.focusMaxState.delete(windowId);
      reg.pendingGroupFollowers.delete(deviceId);
      this.ctx.log.info(`focus window closed ${deviceId}`);
    }, 'registry entries');
    win.on('closed', () => void owned.dispose());
  }

  /** Stops, without waiting, every screencast session the window owns. */
  stopSessionsOwnedBy(windowId: number): void {
    let owned: { deviceId: string; sessionId: string }[] = [];
    try {
      owned = this.ctx.screencasts.sessionsOwnedBy(windowId);
    } catch {
      // A failing lookup counts as no sessions, so the rest of the close goes on.
      owned = [];
    }
    for (const s of owned) this.stopSession(s.deviceId, s.sessionId);
  }

  private stopSession(deviceId: string, sessionId: string): void {
    try {
      // The hook may return nothing or a promise. Promise.resolve makes both alike, so a rejection
      // is caught here, and the surrounding try takes a direct throw.
      void Promise.resolve(this.ctx.screencasts.stopScreencastSession(deviceId, sessionId)).catch(() => {});
    } catch {
      // the stop logs its own failures; a close never depends on it
    }
  }

  /**
   * The take-once follower list of a device, handed only to that device's
   * own focus window (another page asking gets nothing and takes nothing).
   */
  takeGroupFollowers(deviceId: string, callerWindowId?: number): GroupMember[] {
    const reg = this.registry;
    if (callerWindowId !== undefined && reg.focusDeviceOf(callerWindowId) !== deviceId) return [];
    const list = reg.pendingGroupFollowers.get(deviceId);
    if (!list) return [];
    // Removed as it is handed over, so a second request gets an empty list unless new followers
    // were stored in between.
    reg.pendingGroupFollowers.delete(deviceId);
    return list;
  }

  openDeviceIds(): string[] {
    return this.registry.openDeviceIds();
  }

  broadcastFocusWindows(): void {
    // The ids are read once and sent to all live windows, the hidden spare included, so callers
    // must update the registry before they broadcast.
    const ids = this.openDeviceIds();
    for (const win of this.ctx.shell.getAllWindows()) {
      if (!win.isDestroyed()) win.push(PUSH_CHANNELS.focusWindowsChange, ids);
    }
  }

  /** The main window's close cascade. */
  disposeAccessoryWindows(): void {
    const reg = this.registry;
    // A copy again, because each closed handler removes its entry from the map.
    for (const win of [...reg.focusWins.values()]) if (live(win)) win.close();
    for (const close of this.accessoryClosers) close();
    const prewarm = reg.prewarmFocusWin;
    // The slot is emptied before the destroy, so the spare's own closed handler finds another
    // value there and does nothing.
    reg.prewarmFocusWin = undefined;
    reg.prewarmFocusReady = false;
    if (live(prewarm)) prewarm.destroy();
  }

  /** Flips the caller's always-on-top state; false without a live window. */
  togglePin(windowId: number): boolean {
    const win = this.ctx.shell.fromId(windowId);
    // Works for whatever live window has this id, not just focus windows; the returned value is
    // the new state.
    if (!live(win)) return false;
    const next = !win.isAlwaysOnTop();
    win.setAlwaysOnTop(next);
    return next;
  }

  /** The caller's window when it is a registered live focus window. */
  focusWindowOf(windowId: number): ShellWindow | undefined {
    const deviceId = this.registry.focusDeviceOf(windowId);
    return deviceId === undefined ? undefined : this.registry.focusWins.get(deviceId);
  }
}
