import type { AggregateConfig, AggregateLayoutEntry, FocusAspectRequest, GroupMember, WindowControlAction } from '../../common/window-types.js';
import type { IpcCaller } from '../shell/ipc-port.js';
import type { AggregateOpenRequest, AggregateWindows } from './aggregate-windows.js';
import type { FocusGeometryHandlers } from './focus-geometry-handlers.js';
import type { DesktopControls } from './window-controls.js';
import type { FocusOpenRequest, WindowManager } from './window-manager.js';

/**
 * The window operations the pages call. Every member receives checked values only;
 * a member left out makes its request resolve empty (window operations never fail a page).
 */
export interface WindowPageOperations {
  openFocusWindow?(request: FocusOpenRequest): void;
  /** Take-once follower list stored for the device; the caller lets it go only to that device's own window. */
  takeGroupFollowers?(deviceId: string, caller?: IpcCaller): GroupMember[];
  openDeviceIds?(): string[];
  togglePin?(caller: IpcCaller): boolean;
  windowControl?(caller: IpcCaller, action: WindowControlAction): void;
  focusResize?(caller: IpcCaller, width: number, height: number): void;
  focusSetAspect?(caller: IpcCaller, aspect: FocusAspectRequest): void;
  focusMaximizeToggle?(caller: IpcCaller): void;
  openAggregateWindow?(wall: AggregateOpenRequest): void;
  aggregateConfigFetch?(caller: IpcCaller): AggregateConfig | null;
  aggregateReportConfig?(caller: IpcCaller, wallId: string, layout: AggregateLayoutEntry[]): void;
  /** True once quitting has begun: no window opens then. */
  isQuitting?(): boolean;
}

/** The desktop dialogs and links the pages call. */
export interface DesktopPageOperations {
  /** Native open dialog for one file; null when cancelled. */
  pickFile?(kind: 'apk' | 'any', caller?: IpcCaller): Promise<string | null> | string | null;
  /** Hands an https link to the system browser. */
  openExternal?(url: string): void;
}

/** The window members of dreloNative, served by the window code (arguments already checked). */
export function windowIpcDeps(parts: {
  windows: WindowManager;
  aggregates: AggregateWindows;
  geometry: FocusGeometryHandlers;
  controls: DesktopControls;
  isQuitting(): boolean;
}): WindowPageOperations {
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
export function desktopIpcDeps(controls: DesktopControls): DesktopPageOperations {
  return {
    pickFile: (kind, caller) => controls.pickFile(kind, caller?.windowId),
    openExternal: (url) => controls.openExternal(url),
  };
}
