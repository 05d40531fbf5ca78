/*
 * Builds the objects that the window tests share: a fake shell, an in-memory configuration and
 * log, and the window manager with the aggregate, geometry and control classes on top of it. All
 * of them receive the same shell and manager, so a change made through one is visible to the
 * others. A test normally calls startMain first and then acts on the returned parts.
 */
import { PUSH_CHANNELS } from '../../../common/ipc-channels.js';
import { AggregateWindows } from '../../../main/windows/aggregate-windows.js';
import { FocusGeometryHandlers } from '../../../main/windows/focus-geometry-handlers.js';
import { DesktopControls } from '../../../main/windows/window-controls.js';
import { memoryConfig } from '../../../main/windows/window-hooks.js';
import { WindowManager } from '../../../main/windows/window-manager.js';
import { commonStartArgs } from '../../../main/windows/start-args.js';
import { FakeShell, type FakeWindow, memoryLog } from '../shell/fake-shell.js';

export const TOKEN = 'c'.repeat(48);

/** The window code over a fake shell, with a recording screencast registry. */
export function windowHarness(opts: { prewarm?: boolean; config?: Record<string, string> } = {}) {
  const shell = new FakeShell();
  const config = memoryConfig(opts.config);
  const { log, lines } = memoryLog();
  // Keyed by window id. Tests fill it to pretend that a window owns sessions, then read what was
  // stopped from the list below as deviceId/sessionId.
  const owned = new Map<number, { deviceId: string; sessionId: string }[]>();
  const stopped: string[] = [];
  let quitting = false;
  const ctx = {
    shell,
    config,
    screencasts: {
      sessionsOwnedBy: (id: number) => owned.get(id) ?? [],
      stopScreencastSession: (deviceId: string, sessionId: string) => {
        stopped.push(`${deviceId}/${sessionId}`);
      },
    },
    commonArgs: () => commonStartArgs(TOKEN, '1.0.0'),
    // Passed as a function, so a later setQuitting reaches objects that were built before it.
    isQuitting: () => quitting,
    log,
  };
  const windows = new WindowManager({ ...ctx, prewarmEnabled: opts.prewarm ?? true });
  const aggregates = new AggregateWindows(ctx, windows);
  const geometry = new FocusGeometryHandlers(windows, shell, log);
  const controls = new DesktopControls({ shell, windows, config, log, isQuitting: () => quitting });
  return {
    shell,
    config,
    lines,
    owned,
    stopped,
    windows,
    aggregates,
    geometry,
    controls,
    setQuitting: () => {
      quitting = true;
    },
    /** Main window created and loaded: its pre-warmed focus window is created (still loading). */
    startMain(): FakeWindow {
      const main = windows.createWindow() as FakeWindow;
      main.finishLoad();
      return main;
    },
    // Read afresh on each call, because handing the window out puts another in its place.
    prewarm: () => windows.registry.prewarmFocusWin as FakeWindow | undefined,
    openDevices: (win: FakeWindow) => win.pushesOn(PUSH_CHANNELS.focusWindowsChange),
  };
}

/**
 * Defaults describe a device with no name, followers, size or version; extra replaces single
 * fields.
 */
export function open(id: string, extra: Partial<{ name: string; followers: never[] | { ip: string; deviceId: string; ports: object; sessionId?: string }[]; dim: { w: number; h: number } | null; android: string }> = {}) {
  return { id, name: '', followers: [], dim: null, android: '', ...extra } as Parameters<WindowManager['createFocusWindow']>[0];
}
