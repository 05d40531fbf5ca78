import { PUSH_CHANNELS } from '../../common/ipc-channels.js';
import type { UpdateCheckResult, UpdateDownloadResult, UpdateStatus } from '../../common/support-types.js';
import type { UpdaterIpcDeps } from '../ipc/updater-handlers.js';
import type { LogFacade } from '../logging/logger.js';
import type { ShellWindow } from '../shell/shell-port.js';

export interface UpdaterStandInOptions {
  version: string;
  log: LogFacade;
  /** Registers the updater group behind dreloNative. */
  register(deps: UpdaterIpcDeps): void;
  /** Asks the application to quit (install-and-restart). */
  quit(): void;
}

/**
 * Stand-in until the update client lands: no release feed is configured, so
 * every check finds nothing newer. Keeps the contract: start once, status
 * pushes to the current main window, the updater group registered, one check
 * at start.
 */
export class StandInUpdater {
  private started = false;
  private status: UpdateStatus = { phase: 'idle' };
  private getMainWindow: () => ShellWindow | undefined = () => undefined;

  constructor(private readonly options: UpdaterStandInOptions) {}

  initUpdater(getMainWindow: () => ShellWindow | undefined): void {
    if (this.started) {
      this.options.log.warn('updater already initialized');
      return;
    }
    this.started = true;
    this.getMainWindow = getMainWindow;
    this.options.register({
      current: () => this.status,
      check: () => this.check(),
      download: async (): Promise<UpdateDownloadResult> => ({ ok: false, error: 'no update available' }),
      install: () => {
        setImmediate(() => this.options.quit());
        return { ok: true };
      },
    });
    void this.check();
  }

  current(): UpdateStatus {
    return this.status;
  }

  private async check(): Promise<UpdateCheckResult> {
    this.setStatus({ phase: 'checking' });
    this.setStatus({ phase: 'not-available', version: this.options.version });
    return { ok: true, version: this.options.version };
  }

  private setStatus(status: UpdateStatus): void {
    this.status = status;
    const win = this.getMainWindow();
    if (win && !win.isDestroyed()) win.push(PUSH_CHANNELS.updaterStatus, status);
  }
}
