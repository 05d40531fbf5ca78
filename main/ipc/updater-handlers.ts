import { INVOKE_CHANNELS as I } from '../../common/ipc-channels.js';
import type { IpcPort } from '../shell/ipc-port.js';
import type { UpdaterOperations } from '../support/updater/updater-service.js';

/**
 * The updater group. Registered only when the updater starts: until then its
 * requests reject because no handler answers them.
 */
export function registerUpdaterHandlers(ipc: IpcPort, deps: UpdaterOperations): void {
  ipc.handle(I.updaterCurrent, () => deps.current());
  ipc.handle(I.updaterCheck, () => deps.check());
  ipc.handle(I.updaterDownload, () => deps.download());
  ipc.handle(I.updaterInstall, () => deps.install());
}
