import { INVOKE_CHANNELS as I, NOTIFY_CHANNELS as N } from '../../common/ipc-channels.js';
import type {
  ExportLogsResult,
  LogWriteLevel,
  LogWriteMessage,
  ShareGuideAction,
  ShareLogsResult,
  ShareTargetCheckResult,
} from '../../common/support-types.js';
import type { LogFacade } from '../logging/logger.js';
import { logger as defaultLogger } from '../logging/logger.js';
import type { IpcCaller, IpcPort } from '../shell/ipc-port.js';
import { errorText, isRecord } from './arg-checks.js';

const LOG_SCOPE_MAX = 40;
const LOG_MSG_MAX = 2000;

/** A page's log line as it is written: level, scope and message cut; null when it is dropped. */
function checkLogWrite(input: unknown): LogWriteMessage | null {
  const m = isRecord(input) ? input : {};
  const level: LogWriteLevel = m.level === 'warn' || m.level === 'error' ? m.level : 'info';
  const scope = typeof m.scope === 'string' ? m.scope.slice(0, LOG_SCOPE_MAX) : 'renderer';
  const msg = typeof m.msg === 'string' ? m.msg.slice(0, LOG_MSG_MAX) : '';
  return msg === '' ? null : { level, scope, msg };
}

/** The logs archive, share targets and telemetry intake of the support services. */
export interface SupportIpcDeps {
  exportLogs?(caller: IpcCaller): Promise<ExportLogsResult>;
  shareLogs?(caller: IpcCaller): Promise<ShareLogsResult>;
  shareTargetCheck?(): Promise<ShareTargetCheckResult>;
  shareGuideOpen?(action: ShareGuideAction, appName: string): Promise<void> | void;
  logger?: LogFacade;
}

export function registerSupportHandlers(ipc: IpcPort, deps: SupportIpcDeps): void {
  const log = deps.logger ?? defaultLogger;

  ipc.on(N.log, (_caller, [message]) => {
    const line = checkLogWrite(message);
    if (line) log[line.level](`[${line.scope}] ${line.msg}`);
  });

  ipc.handle(I.exportLogs, async (caller) => {
    if (!deps.exportLogs) return { ok: false, error: 'logs export not available yet' };
    try {
      return await deps.exportLogs(caller);
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  });
  ipc.handle(I.shareLogs, async (caller) => {
    if (!deps.shareLogs) return { ok: false, error: 'logs sharing not available yet' };
    try {
      return await deps.shareLogs(caller);
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  });
  ipc.handle(I.shareTargetCheck, async () => {
    const none = { providers: [], needGuide: false };
    if (!deps.shareTargetCheck) return none;
    try {
      return await deps.shareTargetCheck();
    } catch {
      return none;
    }
  });
  ipc.handle(I.shareGuideOpen, async (_caller, [action, appName]) => {
    if (action !== 'launch' && action !== 'settings') return;
    // Only "launch" names an application; the settings action comes without one.
    const name = typeof appName === 'string' ? appName : '';
    if (action === 'launch' && name === '') return;
    try {
      await deps.shareGuideOpen?.(action, name);
    } catch {
      // The guide action never fails back to the page.
    }
  });
}
