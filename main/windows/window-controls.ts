/*
 * Carries out what a page asks of the desktop: minimize, maximize or close its window, open a link
 * in the browser, or pick a file. Windows are looked up by id through the shell, and an unknown or
 * destroyed one is ignored. Closing the main window may hide or minimize it instead, depending on
 * the tray setting, on whether the shell has a tray and on whether the app is quitting.
 */
import type { WindowControlAction } from '../../common/window-types.js';
import type { LogFacade } from '../logging/logger.js';
import type { DesktopShell } from '../shell/shell-port.js';
import { minimizeToTrayOn } from './window-config-reads.js';
import type { WindowConfig } from './window-hooks.js';
import type { WindowManager } from './window-manager.js';

/** Only a parsable https link goes to the system browser. */
export function isHttpsLink(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    // The URL parser throws on relative or malformed text, which gives false, and it lowercases
    // the scheme, so "HTTPS:" passes as well.
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

export const PICK_APK_TITLE = '选择要批量安装的 APK';
export const PICK_FILE_TITLE = '选择要推送的文件';

interface DesktopControlsOptions {
  shell: Pick<DesktopShell, 'fromId' | 'openExternal' | 'showOpenDialog' | 'hasTray'>;
  windows: WindowManager;
  config: WindowConfig;
  log: LogFacade;
  isQuitting(): boolean;
}

/** Title-bar window controls, links and the open-file dialogs. */
export class DesktopControls {
  constructor(private readonly options: DesktopControlsOptions) {}

  windowControl(windowId: number, action: WindowControlAction | string): void {
    const win = this.options.shell.fromId(windowId);
    if (!win || win.isDestroyed()) return;
    switch (action) {
      case 'minimize':
        win.minimize();
        return;
      case 'maximize-toggle':
        if (win.isMaximized()) win.unmaximize();
        else win.maximize();
        return;
      case 'close': {
        const isMain = this.options.windows.getMainWindow() === win;
        const toTray = minimizeToTrayOn(this.options.config);
        // Only the main window is kept, and only while the app is not quitting; otherwise hiding
        // it here would turn a close meant for shutdown into a hidden window.
        if (isMain && toTray && !this.options.isQuitting()) {
          if (!this.options.shell.hasTray) {
            // No tray would bring a hidden window back: it stays reachable in the task bar.
            win.minimize();
            this.options.log.info('main window minimized (this shell has no tray)');
            return;
          }
          // The hide event is what makes a tray wired to this window appear, so no tray call is
          // needed here.
          win.hide();
          this.options.log.info('main window hidden to tray');
          return;
        }
        win.close();
        return;
      }
      // The action type also admits any string, so unknown names end here without effect.
      default:
        return;
    }
  }

  openExternal(url: unknown): void {
    if (!isHttpsLink(url)) return;
    // The call is not awaited, so a rejection is swallowed here rather than left unhandled.
    void this.options.shell.openExternal(url).catch(() => {});
  }

  /** The open dialog for one file; windowId is the asking window (where a page-hosted dialog opens). */
  async pickFile(kind: 'apk' | 'any', windowId?: number): Promise<string | null> {
    const asker = windowId === undefined ? undefined : this.options.shell.fromId(windowId);
    const result = await this.options.shell.showOpenDialog(
      kind === 'apk'
        ? { title: PICK_APK_TITLE, filters: [{ name: 'Android APK', extensions: ['apk'] }] }
        : { title: PICK_FILE_TITLE },
      asker,
    );
    // Cancelling and an empty selection both end as null; of several paths only the first is used.
    const path = result.canceled ? undefined : result.filePaths[0];
    if (!path) {
      this.options.log.info('file picked: canceled');
      return null;
    }
    this.options.log.info(`file picked: ${path}`);
    return path;
  }
}
