export { WindowManager, MAIN_WINDOW_PRESETS, focusPrewarmEnabled, type FocusOpenRequest } from './window-manager.js';
export { AggregateWindows, defaultAggregateBounds, parseSavedAggregateBounds } from './aggregate-windows.js';
export { FocusGeometryHandlers } from './focus-geometry-handlers.js';
export { TrayController, trayIconCandidates, shouldShowTray } from './tray.js';
export { TRAY_TEXTS, trayText } from './tray-texts.js';
export { DesktopControls, isHttpsLink } from './window-controls.js';
export { windowIpcDeps, desktopIpcDeps } from './window-ipc.js';
export { commonStartArgs } from './start-args.js';
export { memoryConfig, noScreencasts, type WindowConfig, type ScreencastHooks } from './window-hooks.js';
