import type { WindowIpcDeps } from '../ipc/window-handlers.js';
import type { ShellIpcDeps } from '../ipc/shell-handlers.js';
import type { AggregateWindows } from './aggregate-windows.js';
import type { FocusGeometryHandlers } from './focus-geometry-handlers.js';
import type { DesktopControls } from './window-controls.js';
import type { WindowManager } from './window-manager.js';

/** The window members of dreloNative, served by the window code (arguments already checked). */
export function windowIpcDeps(parts: {
  windows: WindowManager;
  aggregates: AggregateWindows;
  geometry: FocusGeometryHandlers;
  controls: DesktopControls;
  isQuitting(): boolean;
}): WindowIpcDeps {
  const { windows, aggregates, geometry, controls } = parts;
  return {
    openFocusWindow: (req) => windows.createFocusWindow(req),
    takeGroupFollowers: (deviceId, caller) => windows.takeGroupFollowers(deviceId, caller?.windowId),
    openDeviceIds: () => windows.openDeviceIds(),
    togglePin: (caller) => windows.togglePin(caller.windowId),
    windowControl: (caller, action) => controls.windowControl(caller.windowId, action),
    focusResize: (caller, w, h) => geometry.focusResize(caller.windowId, w, h),
    focusSetAspect: (caller, aspect) => geometry.focusSetAspect(caller.windowId, aspect),
    focusMaximizeToggle: (caller) => geometry.focusMaximizeToggle(caller.windowId),
    openAggregateWindow: (wall) => aggregates.createAggregateWindow(wall),
    aggregateConfigFetch: (caller) => aggregates.aggregateConfigFetch(caller.windowId),
    aggregateReportConfig: (caller, wallId, layout) => aggregates.aggregateReportConfig(caller.windowId, wallId, layout),
    isQuitting: () => parts.isQuitting(),
  };
}

/** Dialogs and links. */
export function desktopIpcDeps(controls: DesktopControls): Pick<ShellIpcDeps, 'pickFile' | 'openExternal'> {
  return {
    pickFile: (kind, caller) => controls.pickFile(kind, caller?.windowId),
    openExternal: (url) => controls.openExternal(url),
  };
}
