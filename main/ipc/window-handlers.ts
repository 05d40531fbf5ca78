import { INVOKE_CHANNELS as I, NOTIFY_CHANNELS as N } from '../../common/ipc-channels.js';
import { WINDOW_CONTROL_ACTIONS } from '../../common/window-types.js';
import type { IpcPort } from '../shell/ipc-port.js';
import type { WindowPageOperations } from '../windows/window-ipc.js';
import { isNonEmptyText, isRecord, readNumber } from './arg-checks.js';
import { sanitizeAggregateLayout, sanitizeAggregateWall, sanitizeOpenFocusWindowRequest } from './window-args.js';

const nonNegative = (v: unknown) => {
  const n = readNumber(v);
  return Number.isFinite(n) ? Math.max(0, n) : 0;
};

export function registerWindowHandlers(ipc: IpcPort, deps: WindowPageOperations): void {
  const quitting = () => deps.isQuitting?.() === true;

  ipc.handle(I.openFocusWindow, (_caller, [request]) => {
    if (quitting()) return;
    const checked = sanitizeOpenFocusWindowRequest(request);
    if (checked) deps.openFocusWindow?.(checked);
  });
  ipc.handle(I.groupFollowers, (caller, [id]) => {
    if (typeof id !== 'string') return [];
    return deps.takeGroupFollowers?.(id, caller) ?? [];
  });
  ipc.handle(I.focusWindowsList, () => deps.openDeviceIds?.() ?? []);
  ipc.handle(I.windowTogglePin, (caller) => deps.togglePin?.(caller) ?? false);

  ipc.on(N.windowControl, (caller, [action]) => {
    const known = WINDOW_CONTROL_ACTIONS.find((a) => a === action);
    if (known) deps.windowControl?.(caller, known);
  });
  ipc.on(N.focusResize, (caller, [request]) => {
    if (!isRecord(request)) return;
    const width = readNumber(request.width);
    const height = readNumber(request.height);
    if (Number.isFinite(width) && Number.isFinite(height)) deps.focusResize?.(caller, width, height);
  });
  ipc.on(N.focusSetAspect, (caller, [request]) => {
    const r = isRecord(request) ? request : {};
    // A ratio that is not a finite number above 0 unlocks the aspect; the window code decides on it.
    deps.focusSetAspect?.(caller, { ratio: readNumber(r.ratio), extraW: nonNegative(r.extraW), extraH: nonNegative(r.extraH) });
  });
  ipc.on(N.focusMaximizeToggle, (caller) => deps.focusMaximizeToggle?.(caller));

  ipc.handle(I.openAggregateWindow, (_caller, [wall]) => {
    if (quitting()) return;
    const checked = sanitizeAggregateWall(wall);
    if (checked) deps.openAggregateWindow?.(checked);
  });
  ipc.handle(I.aggregateConfigFetch, (caller) => deps.aggregateConfigFetch?.(caller) ?? null);
  ipc.handle(I.aggregateReportConfig, (caller, [report]) => {
    if (!isRecord(report) || !isNonEmptyText(report.wallId)) return;
    deps.aggregateReportConfig?.(caller, report.wallId, sanitizeAggregateLayout(report.layout));
  });
}
