import { getAdbCredentialStore } from '../adb/adb-key-store.js';
import { ensureAdbForUsb, ensureBuiltinAdbEnv } from '../adb/adb-locator.js';
import type { AdbServerEndpoint } from '../../common/adb-server-start.js';
import type { DeviceHandle } from '../adb/device-handle.js';
import type { RuntimeHooks } from './runtime-hooks.js';
import type { DesktopShell } from '../shell/shell-port.js';
import { deviceLogActivity } from '../support/device-activity.js';
import { createManagedRuntime, type DefaultRuntimeOptions } from './default-runtime.js';
import type { KeshPageOperations } from './kesh-page-operations.js';
import { KeshRuntimeService, type RuntimePageHost } from './kesh-runtime-service.js';
import { keshFilePath, keshManifest } from './kesh-release-files.js';
import { isDaemonOutdated } from './runtime-outdated.js';
import { SessionHeadStart } from './session-head-start.js';
import type { ShellOutcome } from './runtime-http-client.js';

export interface RuntimeLayer extends RuntimeHooks {
  /** The page-facing runtime, screencast and upload operations. */
  readonly kesh: KeshPageOperations;
  readonly service: KeshRuntimeService<DeviceHandle>;
  /** The runtime's shell service by device id, for the adb-shell and power operations. */
  executeShell(deviceId: string, command: string, timeoutMs: number): Promise<ShellOutcome>;
  /** Starts the runtime and the session ticket of a focus window that has just opened, before its page asks. */
  beginFocusSession(windowId: number, deviceId: string): void;
}

/** The windows of the desktop shell as the runtime service addresses them. */
function shellPageHost(shell: Pick<DesktopShell, 'fromId' | 'getAllWindows'>): RuntimePageHost {
  const live = (id: number) => {
    const win = shell.fromId(id);
    return win && !win.isDestroyed() ? win : undefined;
  };
  return {
    isAlive: (id) => live(id) !== undefined,
    onDestroyed: (id, callback) => {
      const win = live(id);
      if (!win) {
        queueMicrotask(callback);
        return;
      }
      win.on('closed', callback);
    },
    pushTo: (id, channel, payload) => live(id)?.push(channel, payload),
    broadcast: (channel, payload) => {
      for (const win of shell.getAllWindows()) if (!win.isDestroyed()) win.push(channel, payload);
    },
  };
}

/** The device-access layer of the application: one managed runtime and the service over it. */
export function createRuntimeLayer(
  shell: Pick<DesktopShell, 'fromId' | 'getAllWindows'> & Partial<Pick<DesktopShell, 'allowPageReads' | 'pageOrigin'>>,
  options: DefaultRuntimeOptions & { adbServer: AdbServerEndpoint; resourcesDir?: string },
): RuntimeLayer {
  const allowPageReads = shell.allowPageReads?.bind(shell);
  const runtime = createManagedRuntime({
    pageOrigin: () => shell.pageOrigin?.(),
    ...(allowPageReads ? { allowPageReads } : {}),
    ...options,
  });
  const pages = shellPageHost(shell);
  const service = new KeshRuntimeService({
    runtime,
    pages,
    keshFilePath: keshFilePath(),
    readManifest: () => keshManifest(),
    // serial devices are reached through the same adb server the runtime opens them on
    ensureAdbForUsb: () => ensureAdbForUsb(options.adbServer),
    credentialStore: getAdbCredentialStore(),
    markDeviceActive: (id) => deviceLogActivity.mark(id),
    isDaemonOutdated,
  });
  const headStart = new SessionHeadStart(
    (caller, deviceId, consumer, maxSize) => service.start(caller, deviceId, consumer, maxSize),
    service.owned,
    (deviceId) => service.registry.get(deviceId)?.value !== undefined,
  );
  return {
    kesh: { ...service.ipcDeps(), start: headStart.start },
    beginFocusSession: (windowId, deviceId) => headStart.begin(windowId, deviceId),
    service,
    prepareAdb: () => ensureBuiltinAdbEnv(options.resourcesDir ? { packaged: true, resourcesDir: options.resourcesDir } : {}),
    hasActiveKeshResources: () => service.hasActiveKeshResources(),
    disposeAllKeshResources: () => service.disposeAllKeshResources(),
    sessionsOwnedBy: (windowId) => service.sessionsOfWindow(windowId),
    stopScreencastSession: (deviceId, sessionId) => service.stopScreencastSession(deviceId, sessionId),
    executeShell: (deviceId, command, timeoutMs) => service.actions.executeShell(deviceId, command, timeoutMs),
  };
}
