/*
 * Shows or removes the tray icon as the main window's state changes. Window events lead to
 * updateTray, which reads the setting and the window afresh and then creates or destroys the tray;
 * both steps do nothing when the tray is already in the wanted state. The icon's clicks and its
 * first menu item bring the main window back, and the resulting show event makes updateTray run
 * again and remove the tray. wireTrayWindowEvents has to be called for each new main window.
 */
import { join } from 'node:path';
import type { LogFacade } from '../logging/logger.js';
import type { DesktopShell, ShellImage, ShellTray, ShellWindow } from '../shell/shell-port.js';
import { trayText } from './tray-texts.js';
import { minimizeToTrayOn } from './window-config-reads.js';
import type { WindowConfig } from './window-hooks.js';

export const TRAY_ICON_FILE = 'tray.png';

/** "tray.png" in the development tree's build/tray, then in the packaged resources' tray folder. */
export function trayIconCandidates(devDir: string, resourcesDir: string): string[] {
  return [join(devDir, TRAY_ICON_FILE), join(resourcesDir, TRAY_ICON_FILE)];
}

/** The tray exists exactly while hiding to the tray is on and the main window is hidden. */
export function shouldShowTray(enabled: boolean, main: { live: boolean; visible: boolean; minimized: boolean }): boolean {
  // A minimized window can still be reached from the task bar, so it needs no tray; a destroyed or
  // absent one gets none either.
  return enabled && main.live && !main.visible && !main.minimized;
}

interface TrayOptions {
  shell: Pick<DesktopShell, 'createTray' | 'loadImage' | 'emptyImage' | 'getLocale' | 'quit'>;
  config: WindowConfig;
  log: LogFacade;
  isQuitting(): boolean;
  setQuitting(): void;
  getMainWindow(): ShellWindow | undefined;
  createMainWindow(): void;
  iconCandidates: string[];
  /** The next turn of the event loop. */
  defer?: (fn: () => void) => void;
}

export class TrayController {
  private tray: ShellTray | undefined;
  private readonly defer: (fn: () => void) => void;

  constructor(private readonly options: TrayOptions) {
    // setImmediate is the default; passing another function lets a caller control when the
    // deferred update runs.
    this.defer = options.defer ?? ((fn) => setImmediate(fn));
  }

  hasTray(): boolean {
    return this.tray !== undefined;
  }

  trayIcon(): ShellImage {
    const { shell, iconCandidates, log } = this.options;
    // The order of the candidates decides: the first image that is not empty wins. If none loads,
    // an empty image still lets the tray and its menu be created.
    for (const path of iconCandidates) {
      const image = shell.loadImage(path);
      if (!image.isEmpty()) return image;
    }
    log.warn(`tray icon not found, falling back to empty (tried ${iconCandidates.join(', ')})`);
    return shell.emptyImage();
  }

  updateTray(): void {
    // Once quitting has begun the tray is left as it is, so the events of closing windows do not
    // create or remove it.
    if (this.options.isQuitting()) return;
    const enabled = minimizeToTrayOn(this.options.config);
    const win = this.options.getMainWindow();
    const show = shouldShowTray(enabled, {
      live: win !== undefined && !win.isDestroyed(),
      visible: win?.isVisible() ?? false,
      minimized: win?.isMinimized() ?? false,
    });
    if (show) this.createTray();
    else this.destroyTray();
  }

  createTray(): void {
    if (this.tray) return;
    const { shell, log } = this.options;
    try {
      const texts = trayText(shell.getLocale());
      const tray = shell.createTray(this.trayIcon());
      tray.setToolTip(texts.tip);
      tray.setContextMenu([
        { label: texts.show, click: () => this.showMainWindow() },
        { separator: true },
        {
          label: texts.quit,
          click: () => {
            // The flag comes first, so that code asking isQuitting during the shutdown already
            // sees it.
            this.options.setQuitting();
            shell.quit();
          },
        },
      ]);
      tray.onClick(() => this.showMainWindow());
      tray.onDoubleClick(() => this.showMainWindow());
      // Stored only after the whole setup succeeded. A failure is logged, not thrown, and since
      // the field stays undefined the next updateTray can try again.
      this.tray = tray;
      log.info('tray created');
    } catch (err) {
      log.error(`tray create failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    }
  }

  destroyTray(): void {
    if (!this.tray) return;
    this.tray.destroy();
    this.tray = undefined;
    this.options.log.info('tray destroyed');
  }

  showMainWindow(): void {
    const win = this.options.getMainWindow();
    if (win && !win.isDestroyed()) {
      // A minimized window is restored before it is shown and focused; with no live window a new
      // one is created instead.
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    } else {
      this.options.createMainWindow();
    }
  }

  /** The main window's events that can change the tray decision. */
  wireTrayWindowEvents(win: ShellWindow): void {
    for (const event of ['show', 'hide', 'minimize', 'restore'] as const) win.on(event, () => this.updateTray());
    // During close the window is not yet gone, so the decision waits for the next turn, when its
    // final state can be read.
    for (const event of ['close', 'closed'] as const) win.on(event, () => this.defer(() => this.updateTray()));
  }
}
