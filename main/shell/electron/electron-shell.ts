/**
 * The desktop shell on Electron: thin, every call goes to Electron's own API.
 * Pages are served from the same loopback origin as on the Chromium shell;
 * context isolation is on and node integration off in every window. Its
 * tray is in `electron-tray.ts`, its session's download and read rules in
 * `electron-session-rules.ts`.
 */
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import {
  BrowserWindow,
  ShareMenu,
  Tray,
  app,
  clipboard,
  dialog,
  ipcMain,
  nativeImage,
  screen,
  shell as electronShell,
} from 'electron';
import { classifyWindowKey } from '../../../common/window-key-filter.js';
import type { InvokeHandler, IpcPort, NotifyListener } from '../ipc-port.js';
import type {
  BeforeQuitEvent,
  DesktopShell,
  OpenFileDialogOptions,
  OpenFileDialogResult,
  Rect,
  ScriptRunner,
  ShellDisplay,
  ShellImage,
  ShellTray,
  ShellWindow,
  ShellWindowOptions,
  SaveDialogOptions,
  SaveDialogResult,
} from '../shell-port.js';
import type { PageServer } from '../chromium/page-server.js';
import { startPagesOnKeptPort } from '../page-origin.js';
import { ChosenFiles } from '../chosen-files.js';
import { ELECTRON_FILE_CHOSEN } from '../../../common/local-file-channels.js';
import { PageReadablePorts } from '../page-readable-ports.js';
import { ELECTRON_BOOT_CHANNEL, type ElectronBoot } from '../../../common/electron-boot-channel.js';
import { installPageDownloads, installPageReadRule } from './electron-session-rules.js';
import { ElectronImage, ElectronTray } from './electron-tray.js';
import { ElectronWindow } from './electron-window.js';
import { settleInvoke } from '../../../common/invoke-envelope.js';
import { linuxTrayHostPresent } from './linux-tray-host.js';

interface ElectronShellOptions {
  pagesDir: string;
  /** Bundled CommonJS preload (dist/preload/electron-preload.cjs). */
  preloadScript: string;
  env?: NodeJS.ProcessEnv;
  /** The platform the shell reports; default this computer's. */
  platform?: NodeJS.Platform;
}

const toDisplay = (d: Electron.Display): ShellDisplay => ({ id: d.id, bounds: d.bounds, workArea: d.workArea });

export class ElectronShell implements DesktopShell {
  readonly kind = 'electron' as const;
  readonly platform: NodeJS.Platform;
  readonly chosenFiles = new ChosenFiles();
  /** Learnt while the shell starts; until then a Linux desktop counts as having no tray host. */
  private trayShown = false;
  /** Without a tray host (some Linux desktops) a window that would hide to the tray is minimised instead. */
  get hasTray(): boolean {
    return this.platform !== 'linux' || this.trayShown;
  }
  private readonly events = new EventEmitter();
  private readonly windows = new Map<number, ElectronWindow>();
  private readonly boots = new Map<number, ElectronBoot>();
  private server: PageServer | undefined;

  pageOrigin(): string | undefined {
    return this.server?.origin;
  }
  private ready = false;
  private appReady = false;
  private lockHeld = false;
  private quitAsked = false;
  private starting = false;
  private keyFilter: ((w: ShellWindow) => void) | undefined;
  private readonly env: NodeJS.ProcessEnv;

  /**
   * The window whose own page sent an IPC message: the top frame of a
   * window of this shell, on the application's origin. Anything else (a
   * frame, a page that navigated elsewhere) is nobody.
   */
  private callerId(event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): number | undefined {
    const frame = event.senderFrame;
    if (!frame || frame.parent || !this.isOwnUrl(frame.url)) return undefined;
    const id = BrowserWindow.fromWebContents(event.sender)?.id;
    return id !== undefined && this.windows.has(id) ? id : undefined;
  }

  private isOwnUrl(url: string): boolean {
    try {
      return this.server !== undefined && new URL(url).origin === this.server.origin;
    } catch {
      return false;
    }
  }

  readonly ipc: IpcPort = {
    handle: (channel: string, handler: InvokeHandler) => {
      ipcMain.removeHandler(channel);
      ipcMain.handle(channel, (event, ...args: unknown[]) =>
        settleInvoke(() => {
          const windowId = this.callerId(event);
          if (windowId === undefined) throw new Error('not a window of this application');
          return handler({ windowId }, args);
        }),
      );
    },
    on: (channel: string, listener: NotifyListener) => {
      const wrapped = (event: Electron.IpcMainEvent, ...args: unknown[]) => {
        const windowId = this.callerId(event);
        if (windowId !== undefined) listener({ windowId }, args);
      };
      ipcMain.on(channel, wrapped);
      return () => {
        ipcMain.off(channel, wrapped);
      };
    },
  };

  constructor(private readonly options: ElectronShellOptions) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.events.setMaxListeners(0);
    ipcMain.on(ELECTRON_BOOT_CHANNEL, (event) => {
      // The start values (the bridge token among them) are only for the application's own pages.
      // (Lenient on an empty frame URL: the preload may ask before the frame reports its document.)
      const frame = event.senderFrame;
      const foreign = !frame || frame.parent !== null || (frame.url !== '' && !this.isOwnUrl(frame.url));
      const own = foreign ? undefined : this.boots.get(event.sender.id);
      event.returnValue = own ?? { startArgs: [], platform: this.platform, ext: Boolean(this.env.DRELO_EXT) };
    });
    // The preload reports the path Electron gave it for a page's file object. Pages cannot send on
    // this channel (context isolation: they reach only dreloNative, which has no such member).
    ipcMain.handle(ELECTRON_FILE_CHOSEN, (event, path: unknown) => {
      if (this.callerId(event) !== undefined && typeof path === 'string') this.chosenFiles.add(path);
    });
    void app.whenReady().then(() => {
      this.appReady = true;
      void this.startWhenAllowed();
    });
    app.on('will-quit', () => void this.server?.close());
  }

  /**
   * Serves the pages and reports ready once Electron is ready and this
   * process holds the single-instance lock. A refused second launch may still
   * see ready after its quit: it starts nothing and leaves the kept port alone.
   */
  private async startWhenAllowed(): Promise<void> {
    if (!this.appReady || !this.lockHeld || this.quitAsked || this.starting) return;
    this.starting = true;
    // The same origin as the last run, so the pages keep their persisted keys.
    const [server, trayShown] = await Promise.all([
      startPagesOnKeptPort(this.options.pagesDir, app.getPath('userData')),
      this.platform === 'linux' ? linuxTrayHostPresent(this.env) : Promise.resolve(true),
    ]);
    this.server = server;
    this.trayShown = trayShown;
    installPageReadRule(this.pageReadablePorts, () => this.server?.origin, (url) => this.isOwnUrl(url));
    installPageDownloads();
    this.ready = true;
    this.events.emit('ready');
  }

  get isPackaged(): boolean {
    return app.isPackaged;
  }

  setName(name: string): void {
    app.setName(name);
    // Electron fixed the user-data folder from package.json at start; the name does not move it.
    app.setPath('userData', join(app.getPath('appData'), name));
  }
  getPath(name: 'appData' | 'userData' | 'temp'): string {
    return app.getPath(name);
  }
  setPath(name: 'userData', path: string): void {
    app.setPath(name, path);
  }
  getVersion(): string {
    return app.getVersion();
  }
  getLocale(): string {
    return app.getSystemLocale() || app.getLocale();
  }
  disableHardwareAcceleration(): void {
    app.disableHardwareAcceleration();
  }
  appendSwitch(name: string): void {
    app.commandLine.appendSwitch(name);
  }
  onReady(listener: () => void): void {
    // Ready may come while start-up still awaits the lock: a late listener runs on the next turn.
    if (this.ready) setImmediate(listener);
    else this.events.once('ready', listener);
  }
  onActivate(listener: () => void): void {
    app.on('activate', () => listener());
  }
  onWindowAllClosed(listener: () => void): void {
    app.on('window-all-closed', () => listener());
  }
  onBeforeQuit(listener: (event: BeforeQuitEvent) => void): void {
    app.on('before-quit', (event) => listener(event));
  }
  onWillQuit(listener: () => void): void {
    app.on('will-quit', () => listener());
  }
  quit(): void {
    if (!this.starting) this.quitAsked = true;
    app.quit();
  }
  exit(code: number): void {
    app.exit(code);
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.lockHeld = app.requestSingleInstanceLock();
    void this.startWhenAllowed();
    return this.lockHeld;
  }
  onSecondInstance(listener: () => void): void {
    app.on('second-instance', () => listener());
  }

  createWindow(options: ShellWindowOptions): ShellWindow {
    if (!this.server) throw new Error('the shell is not ready');
    const native = new BrowserWindow({
      width: options.width,
      height: options.height,
      ...(options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : {}),
      ...(options.minWidth ? { minWidth: options.minWidth } : {}),
      ...(options.minHeight ? { minHeight: options.minHeight } : {}),
      show: options.show,
      maximizable: options.maximizable,
      fullscreenable: options.fullscreenable,
      ...(options.title !== undefined ? { title: options.title } : {}),
      ...(options.backgroundColor ? { backgroundColor: options.backgroundColor } : {}),
      frame: false,
      autoHideMenuBar: true,
      useContentSize: true,
      webPreferences: {
        preload: this.options.preloadScript,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: false,
        backgroundThrottling: false,
      },
    });
    // Pages never open windows or leave the application's origin; links go through openExternal.
    native.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    native.webContents.on('will-navigate', (event, url) => {
      if (!this.isOwnUrl(url)) event.preventDefault();
    });
    const contentsId = native.webContents.id;
    this.boots.set(contentsId, { startArgs: [...options.startArgs], platform: this.platform, ext: Boolean(this.env.DRELO_EXT) });
    const win = new ElectronWindow(native, this.server.urlFor(options.page));
    this.windows.set(win.id, win);
    native.on('closed', () => {
      this.windows.delete(win.id);
      this.boots.delete(contentsId);
    });
    if (this.keyFilter) {
      const onDevtools = this.keyFilter;
      native.webContents.on('before-input-event', (event, input) => {
        const verdict = classifyWindowKey({
          type: input.type === 'keyDown' ? 'keyDown' : 'keyUp',
          key: input.key,
          code: input.code,
          control: input.control,
          meta: input.meta,
          shift: input.shift,
          alt: input.alt,
        });
        if (verdict === 'pass') return;
        event.preventDefault();
        if (verdict === 'devtools') onDevtools(win);
      });
    }
    return win;
  }
  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }
  fromId(id: number): ShellWindow | undefined {
    const w = this.windows.get(id);
    return w && !w.isDestroyed() ? w : undefined;
  }
  installKeyFilter(onDevtoolsShortcut: (window: ShellWindow) => void): void {
    this.keyFilter = onDevtoolsShortcut;
  }

  getPrimaryDisplay(): ShellDisplay {
    return toDisplay(screen.getPrimaryDisplay());
  }
  getDisplayMatching(rect: Rect): ShellDisplay {
    return toDisplay(screen.getDisplayMatching(rect));
  }
  getAllDisplays(): ShellDisplay[] {
    return screen.getAllDisplays().map(toDisplay);
  }
  async showOpenDialog(options: OpenFileDialogOptions): Promise<OpenFileDialogResult> {
    const result = await dialog.showOpenDialog({
      title: options.title,
      properties: ['openFile'],
      ...(options.filters ? { filters: options.filters } : {}),
    });
    if (!result.canceled) for (const path of result.filePaths) this.chosenFiles.add(path);
    return { canceled: result.canceled, filePaths: result.filePaths };
  }
  async openExternal(url: string): Promise<void> {
    await electronShell.openExternal(url);
  }
  async showSaveDialog(options: SaveDialogOptions, window?: ShellWindow): Promise<SaveDialogResult> {
    const native = window instanceof ElectronWindow && !window.isDestroyed() ? window.native : undefined;
    const dialogOptions = { title: options.title, defaultPath: options.defaultPath, ...(options.filters ? { filters: options.filters } : {}) };
    const result = native ? await dialog.showSaveDialog(native, dialogOptions) : await dialog.showSaveDialog(dialogOptions);
    return result.filePath ? { canceled: result.canceled, filePath: result.filePath } : { canceled: result.canceled };
  }
  showShareMenu(window: ShellWindow | undefined, paths: readonly string[]): void {
    const native = window instanceof ElectronWindow && !window.isDestroyed() ? window.native : undefined;
    new ShareMenu({ filePaths: [...paths] }).popup(native ? { window: native } : {});
  }
  async openPath(path: string): Promise<string> {
    // A system-settings address is a URL to the system, not a web link: never through the pages' https rule.
    if (/^x-apple\.systempreferences:/.test(path)) {
      try {
        await electronShell.openExternal(path);
        return '';
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      }
    }
    return electronShell.openPath(path);
  }
  async readClipboardText(): Promise<string> {
    return clipboard.readText();
  }
  async writeClipboardText(text: string): Promise<void> {
    clipboard.writeText(text);
  }
  loadImage(path: string): ShellImage {
    return new ElectronImage(nativeImage.createFromPath(path));
  }
  emptyImage(): ShellImage {
    return new ElectronImage(nativeImage.createEmpty());
  }
  createTray(image: ShellImage): ShellTray {
    const native = image instanceof ElectronImage ? image.native : nativeImage.createEmpty();
    return new ElectronTray(new Tray(native));
  }
  scriptRunner(): ScriptRunner {
    return { command: process.execPath, args: [], env: { ELECTRON_RUN_AS_NODE: '1' } };
  }

  private readonly pageReadablePorts = new PageReadablePorts();

  async allowPageReads(port: number): Promise<() => void> {
    const remove = this.pageReadablePorts.add(port);
    await this.pageReadablePorts.applied();
    return remove;
  }
}
