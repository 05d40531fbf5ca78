import { resolve } from 'node:path';
import type { LogFacade } from '../logging/logger.js';
import type { DesktopShell, ShellWindow } from '../shell/shell-port.js';
import type { TelemetryService } from '../support/telemetry-service.js';
import { isEnvSet, shouldRestoreSecondInstance, type QuitFlags } from './quit-flags.js';
import type { QuitController } from './quit-controller.js';

const APP_NAME = 'Drelo Revo';

/** Steps 1-2: the application's name and its user-data directory. Returns that directory. */
export function settleIdentity(shell: DesktopShell, env: NodeJS.ProcessEnv): string {
  shell.setName(APP_NAME);
  const override = env.DRELO_USER_DATA;
  // A relative directory is taken from the working directory (a shell may refuse anything but an absolute path).
  if (isEnvSet(override)) shell.setPath('userData', resolve(override!));
  return shell.getPath('userData');
}

/** Step 4: hardware acceleration off with DRELO_DISABLE_GPU. */
export function applyGpuSwitch(shell: DesktopShell, env: NodeJS.ProcessEnv): void {
  if (!isEnvSet(env.DRELO_DISABLE_GPU)) return;
  shell.disableHardwareAcceleration();
  shell.appendSwitch('disable-gpu');
  shell.appendSwitch('disable-gpu-compositing');
}

interface MainWindowAccess {
  createWindow(): void;
  getMainWindow(): ShellWindow | undefined;
}

interface ReadyDeps {
  shell: DesktopShell;
  env: NodeJS.ProcessEnv;
  log: LogFacade;
  telemetry: TelemetryService;
  startBridge(): void | Promise<void>;
  windows: MainWindowAccess;
  initUpdater(getMainWindow: () => ShellWindow | undefined): void;
}

function hasNoMainWindow(windows: MainWindowAccess): boolean {
  const win = windows.getMainWindow();
  return !win || win.isDestroyed();
}

/** The ready handler: telemetry, bridge, key filter, main window, updater, launch events, activation. */
export function onAppReady(deps: ReadyDeps): void {
  const { shell, env, log, telemetry, windows } = deps;
  telemetry.initTelemetry();
  if (!isEnvSet(env.DRELO_BRIDGE_EXTERNAL)) {
    // Launched now, second of all, and not awaited: a failure is logged and start-up goes on.
    const failed = (err: unknown) => log.error(`bridge start failed: ${err instanceof Error ? err.message : String(err)}`);
    try {
      void Promise.resolve(deps.startBridge()).catch(failed);
    } catch (err) {
      failed(err);
    }
  }
  shell.installKeyFilter((win) => {
    win.toggleDevTools();
    log.info('devtools toggled (hidden shortcut)');
  });
  windows.createWindow();
  if (!isEnvSet(env.DRELO_NO_UPDATER)) deps.initUpdater(() => windows.getMainWindow());
  telemetry.initAnalytics(shell.getVersion());
  telemetry.track('app_open', {}, { realtime: true });
  shell.onActivate(() => {
    if (hasNoMainWindow(windows)) windows.createWindow();
  });
}

interface LockDeps {
  shell: DesktopShell;
  log: LogFacade;
  flags: QuitFlags;
  windows: MainWindowAccess;
  quit: QuitController;
  onReady(): void;
}

/**
 * Steps 8-9: the single-instance lock, then the quit handlers. Resolves
 * whether this process holds the lock; a refused one has asked to quit.
 */
export async function takeLockAndWireQuit(deps: LockDeps): Promise<boolean> {
  const { shell, log, flags, windows, quit } = deps;
  const granted = await shell.requestSingleInstanceLock();
  if (granted) {
    let ready = false;
    shell.onSecondInstance(() => {
      if (
        !shouldRestoreSecondInstance({
          quitting: flags.quitting,
          preparationInFlight: flags.quitPreparationInFlight,
          preparationDone: flags.quitPreparationDone,
        })
      ) {
        log.info('second instance ignored while app is quitting');
        return;
      }
      log.info('second instance activated, restoring main window');
      // Before ready the ready handler opens the main window itself.
      if (!ready) return;
      const win = windows.getMainWindow();
      if (!win || win.isDestroyed()) {
        windows.createWindow();
        return;
      }
      if (win.isMinimized()) win.restore();
      win.focus();
    });
    shell.onReady(() => {
      ready = true;
      deps.onReady();
    });
  }
  shell.onWindowAllClosed(() => shell.quit());
  shell.onBeforeQuit((event) => quit.onBeforeQuit(event));
  shell.onWillQuit(() => quit.onWillQuit());
  if (!granted) {
    log.warn('another instance is already running, quitting');
    shell.quit();
  }
  return granted;
}
