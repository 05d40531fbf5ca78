/**
 * The bridge host as the application uses it: runner from the desktop
 * shell, status pushes to the main window, device changes to every window,
 * and the process-wide quit flag.
 */
import { PUSH_CHANNELS } from '../../common/ipc-channels.js';
import type { DesktopShell, ShellWindow } from '../shell/shell-port.js';
import { createBridgeHost, type BridgeHost, type BridgeHostDeps } from './bridge-host.js';

export interface AppBridgeOptions {
  shell: Pick<DesktopShell, 'scriptRunner' | 'getAllWindows'>;
  /** The main window, if one exists. */
  mainWindow: () => ShellWindow | undefined;
  quitFlags: { readonly quitting: boolean };
  env?: NodeJS.ProcessEnv;
  /** Overrides for tests. */
  extra?: Partial<BridgeHostDeps>;
}

export function createAppBridgeHost(o: AppBridgeOptions): BridgeHost {
  return createBridgeHost({
    runner: o.shell.scriptRunner(),
    pushBridgeStatus: (event) => {
      const win = o.mainWindow();
      if (win && !win.isDestroyed()) win.push(PUSH_CHANNELS.bridgeStatus, event);
    },
    broadcastDeviceChange: () => {
      for (const win of o.shell.getAllWindows()) {
        if (!win.isDestroyed()) win.push(PUSH_CHANNELS.deviceChange, null);
      }
    },
    isQuitting: () => o.quitFlags.quitting,
    env: o.env,
    ...o.extra,
  });
}
