import { INVOKE_CHANNELS as I } from '../../common/ipc-channels.js';
import type { UpdateCheckResult, UpdateDownloadResult, UpdateInstallResult, UpdateStatus } from '../../common/support-types.js';
import type { IpcPort } from '../shell/ipc-port.js';

/**
 * The updater group. Registered only when the updater starts: until then its
 * requests reject because no handler answers them.
 */
export interface UpdaterIpcDeps {
  current(): UpdateStatus;
  check(): Promise<UpdateCheckResult>;
  download(): Promise<UpdateDownloadResult>;
  install(): UpdateInstallResult;
}

export function registerUpdaterHandlers(ipc: IpcPort, deps: UpdaterIpcDeps): void {
  ipc.handle(I.updaterCurrent, () => deps.current());
  ipc.handle(I.updaterCheck, () => deps.check());
  ipc.handle(I.updaterDownload, () => deps.download());
  ipc.handle(I.updaterInstall, () => deps.install());
}
