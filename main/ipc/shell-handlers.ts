import { INVOKE_CHANNELS as I } from '../../common/ipc-channels.js';
import type { IpcPort } from '../shell/ipc-port.js';
import type { DesktopPageOperations } from '../windows/window-ipc.js';

/** Desktop dialogs, links and the bridge restart. */
export interface ShellIpcDeps extends DesktopPageOperations {
  restartBridge?(): void;
}

/** Only a parsable https link is ever handed on. */
function isOpenableLink(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

export function registerShellHandlers(ipc: IpcPort, deps: ShellIpcDeps): void {
  ipc.handle(I.pickApk, async (caller) => (deps.pickFile ? await deps.pickFile('apk', caller) : null));
  ipc.handle(I.pickFile, async (caller) => (deps.pickFile ? await deps.pickFile('any', caller) : null));
  ipc.handle(I.openExternal, (_caller, [url]) => {
    if (isOpenableLink(url)) deps.openExternal?.(url);
  });
  ipc.handle(I.restartBridge, () => {
    deps.restartBridge?.();
  });
}
