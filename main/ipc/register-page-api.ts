import type { IpcPort } from '../shell/ipc-port.js';
import type { AdbIpcDeps } from './adb-handlers.js';
import { registerAdbHandlers } from './adb-handlers.js';
import type { KeshIpcDeps } from './kesh-handlers.js';
import { NO_LOCAL_FILES, type LocalFileRule } from './local-files.js';
import { registerKeshHandlers } from './kesh-handlers.js';
import type { ShellIpcDeps } from './shell-handlers.js';
import { registerShellHandlers } from './shell-handlers.js';
import type { StoreIpcDeps } from './store-handlers.js';
import { registerStoreHandlers } from './store-handlers.js';
import type { SupportIpcDeps } from './support-handlers.js';
import { registerSupportHandlers } from './support-handlers.js';
import type { WindowPageOperations } from '../windows/window-ipc.js';
import { registerWindowHandlers } from './window-handlers.js';

/** Everything behind dreloNative that is registered at start-up (telemetry and updater register when they start). */
interface PageApiDeps {
  store: StoreIpcDeps;
  windows?: WindowPageOperations;
  shell?: ShellIpcDeps;
  adb?: AdbIpcDeps;
  kesh?: KeshIpcDeps;
  support?: SupportIpcDeps;
  /** Which local paths install, push and upload may read; none: no path. */
  localFiles?: LocalFileRule;
}

export function registerPageApiHandlers(ipc: IpcPort, deps: PageApiDeps): void {
  registerStoreHandlers(ipc, deps.store);
  registerWindowHandlers(ipc, deps.windows ?? {});
  registerShellHandlers(ipc, deps.shell ?? {});
  const localFileAllowed = deps.localFiles ?? NO_LOCAL_FILES;
  registerAdbHandlers(ipc, { ...deps.adb, localFileAllowed });
  registerKeshHandlers(ipc, { ...deps.kesh, localFileAllowed });
  registerSupportHandlers(ipc, deps.support ?? {});
}
