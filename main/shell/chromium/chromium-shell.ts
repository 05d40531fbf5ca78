/**
 * One concern: the desktop shell's port on a system Chromium driven by
 * playwright-core (the browser's start and quit, windows, dialogs,
 * clipboard, the pages' bindings); its windows are in chromium-window.ts.
 */
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Frame, type Page, type Request } from 'playwright-core';
import { classifyWindowKey, type WindowKeyEvent } from '../../../common/window-key-filter.js';
import type {
  BeforeQuitEvent,
  DesktopShell,
  OpenFileDialogOptions,
  OpenFileDialogResult,
  Rect,
  SaveDialogOptions,
  SaveDialogResult,
  ScriptRunner,
  ShellDisplay,
  ShellImage,
  ShellTray,
  ShellWindow,
  ShellWindowOptions,
} from '../shell-port.js';
import { acquireSingleInstanceLock, type SingleInstanceLock } from '../single-instance-lock.js';
import { APP_MODE_ARG, openAppWindow } from './app-windows.js';
import { baseChromiumArgs, findChromiumExecutable } from './chromium-executable.js';
import { HandlerTable } from './chromium-ipc.js';
import { ChromiumWindow, type ChromiumWindowHost } from './chromium-window.js';
import { ChosenFiles } from '../chosen-files.js';
import { CHROMIUM_RESOLVE_FILE } from '../../../common/local-file-channels.js';
import { CHROMIUM_CLIPBOARD_READ, CHROMIUM_CLIPBOARD_WRITE } from '../../../common/clipboard-channels.js';
import { FileImage, ModelTray, type DialogResponder } from './model-desktop.js';
import type { PageServer } from './page-server.js';
import { startPagesOnKeptPort } from '../page-origin.js';
import type { SaveDialogResponder, ShareMenuRecord } from './model-share.js';
import { showDesktopSaveDialog } from './save-dialog.js';
import { QUIET_SWITCHES, quietProfile } from './quiet-profile.js';
import { keepDriverZonesSynchronous } from './quiet-driver.js';
import { guardNavigations, staysInApplication } from './navigation-guard.js';
import { defaultDownloadsDir, saveContextDownloads, savePageBytes } from './page-downloads.js';
import { logger } from '../../logging/logger.js';
import { PageReadablePorts } from '../page-readable-ports.js';
import { displayMatching } from './window-model.js';
import { openUrlInSystemBrowser, openWithSystem } from '../url-opener.js';

interface PageClipboard {
  clipboard: { readText(): Promise<string>; writeText(text: string): Promise<void> };
}

/** The browser profile under the user-data directory: the pages' persisted keys live here. */
const PROFILE_DIR = 'chromium-profile';
/** Binding names shared with the page-side glue. */
const SHELL_BINDINGS = {
  invoke: '__dreloShellInvoke',
  send: '__dreloShellSend',
  key: '__dreloShellKey',
  download: '__dreloShellDownload',
} as const;

interface ChromiumShellOptions {
  /** Built pages (dist/pages). */
  pagesDir: string;
  /** Bundled page-side glue (dist/page-api/chromium-preload.js). */
  preloadScript: string;
  version: string;
  /** Browser profile; default "chromium-profile" under the user-data directory; null: a throw-away profile (tests). */
  profileDir?: string | null;
  /** Default: no DISPLAY (and not on Windows or macOS). */
  headless?: boolean;
  executablePath?: string;
  displays?: ShellDisplay[];
  /** Answers the open-file dialogs instead of the page's file chooser (tests). */
  dialogResponder?: DialogResponder;
  /** How links reach the system browser; default the platform's own URL opener. */
  openExternal?: (url: string) => void;
  locale?: string;
  /** How the process ends after will-quit, or at exit(). */
  exitProcess?: (code: number) => void;
  env?: NodeJS.ProcessEnv;
  /** Where page downloads are saved; default the user's downloads folder. */
  downloadsDir?: string;
  /** The platform the shell reports (to pages and the main process); default this computer's. */
  platform?: NodeJS.Platform;
  /** Answers the save dialogs instead of the desktop's dialog (tests). */
  saveDialogResponder?: SaveDialogResponder;
  /** How `openPath` reaches the system; default the platform's opener. Answers an error text, empty on success. */
  openPath?: (path: string) => Promise<string>;
}

const DEFAULT_DISPLAYS: ShellDisplay[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
];

function appDataDir(env: NodeJS.ProcessEnv): string {
  if (process.platform === 'win32') return env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

/**
 * The desktop shell on a system Chromium driven by playwright-core. Node is
 * the main process; every window is a page of one browser context, all
 * served from one loopback origin so that pages share their persisted keys.
 */
export class ChromiumShell implements DesktopShell {
  readonly kind = 'chromium' as const;
  readonly chosenFiles = new ChosenFiles();
  /** No tray icon here: a window that would hide to the tray is minimised instead. */
  readonly hasTray = false;
  readonly ipc = new HandlerTable();
  readonly platform: NodeJS.Platform;
  readonly isPackaged = false;
  private readonly events = new EventEmitter();
  private readonly windows = new Map<number, ChromiumWindow>();
  private readonly trays = new Set<ModelTray>();
  private readonly extraArgs: string[] = [];
  private readonly env: NodeJS.ProcessEnv;
  private name = 'Drelo Revo';
  private userData: string | undefined;
  private nextWindowId = 1;
  private browser: Browser | undefined;
  private context: BrowserContext | undefined;
  private server: PageServer | undefined;

  pageOrigin(): string | undefined {
    return this.server?.origin;
  }
  private lock: SingleInstanceLock | undefined;
  private preloadSource: string | undefined;
  private keyFilterOn = false;
  private devtoolsShortcut: ((window: ShellWindow) => void) | undefined;
  private ready = false;
  private quitState: 'running' | 'quitting' | 'done' = 'running';
  readonly headless: boolean;
  private displayList: ShellDisplay[];
  private readonly dialogResponder: DialogResponder | undefined;
  private readonly exitProcess: (code: number) => void;
  /** Runtime forwards whose HTTP replies the pages may read. */
  readonly pageReadablePorts = new PageReadablePorts();
  /** Links handed to the system browser, newest last. */
  readonly openedLinks: string[] = [];
  /** Share menus asked for (no such menu exists here), newest last. */
  readonly shareMenus: ShareMenuRecord[] = [];
  /** Paths handed to `openPath`, newest last. */
  readonly openedPaths: string[] = [];

  constructor(private readonly options: ChromiumShellOptions) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.headless =
      options.headless ??
      (process.platform !== 'win32' && process.platform !== 'darwin' && !this.env.DISPLAY && !this.env.WAYLAND_DISPLAY);
    this.displayList = options.displays ?? DEFAULT_DISPLAYS;
    this.dialogResponder = options.dialogResponder;
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.events.setMaxListeners(0);
  }

  // ----- life cycle

  setName(name: string): void {
    this.name = name;
  }

  getPath(name: 'appData' | 'userData' | 'temp'): string {
    if (name === 'temp') return tmpdir();
    if (name === 'appData') return appDataDir(this.env);
    return this.userData ?? join(appDataDir(this.env), this.name);
  }

  setPath(_name: 'userData', path: string): void {
    this.userData = path;
  }

  getVersion(): string {
    return this.options.version;
  }

  getLocale(): string {
    const raw = this.options.locale ?? this.env.LC_ALL ?? this.env.LC_MESSAGES ?? this.env.LANG ?? 'en-US';
    // "zh_TW.UTF-8" → "zh-TW", as a desktop shell reports it; the C locale is plain English.
    const tag = raw.split(/[.@]/)[0]!.replace(/_/g, '-');
    return tag === '' || tag === 'C' || tag === 'POSIX' ? 'en-US' : tag;
  }

  disableHardwareAcceleration(): void {
    this.extraArgs.push('--disable-gpu');
  }

  appendSwitch(name: string): void {
    this.extraArgs.push(`--${name}`);
  }

  onReady(listener: () => void): void {
    this.events.on('ready', listener);
  }

  onActivate(listener: () => void): void {
    this.events.on('activate', listener);
  }

  onWindowAllClosed(listener: () => void): void {
    this.events.on('window-all-closed', listener);
  }

  onBeforeQuit(listener: (event: BeforeQuitEvent) => void): void {
    this.events.on('before-quit', listener);
  }

  onWillQuit(listener: () => void): void {
    this.events.on('will-quit', listener);
  }

  onSecondInstance(listener: () => void): void {
    this.events.on('second-instance', listener);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    this.lock = await acquireSingleInstanceLock(this.getPath('userData'), () => this.events.emit('second-instance'));
    return this.lock !== undefined;
  }

  /**
   * Starts the browser and the page server and reports ready; nothing
   * happens when a quit was asked for before (a refused second launch).
   */
  async run(): Promise<void> {
    if (this.quitState !== 'running') return;
    const executablePath = this.options.executablePath ?? findChromiumExecutable(this.env);
    if (!executablePath) throw new Error('no Chromium found: install chromium or set DRELO_CHROMIUM');
    this.preloadSource = readFileSync(this.options.preloadScript, 'utf8');
    if (!keepDriverZonesSynchronous()) logger.warn('the browser driver keeps async hooks on every promise');
    const profileDir = this.options.profileDir === undefined ? join(this.getPath('userData'), PROFILE_DIR) : this.options.profileDir;
    // A throw-away profile keeps no port either.
    this.server = await startPagesOnKeptPort(this.options.pagesDir, profileDir ? this.getPath('userData') : undefined);
    if (profileDir) quietProfile(profileDir);
    const appMode = !this.headless && Boolean(profileDir);
    this.appWindows = appMode ? { executablePath, profileDir: profileDir! } : undefined;
    const launch = {
      executablePath,
      headless: this.headless,
      // Background throttling off: hidden or covered pages keep timers, decoding and drawing at full rate.
      args: [
        ...baseChromiumArgs(),
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
        // No "unsupported command-line flag" bar above the page (the sandbox is off for root).
        '--test-type',
        ...QUIET_SWITCHES,
        // With a display every window is an application window: no tabs, no address bar.
        ...(appMode ? [APP_MODE_ARG] : []),
        ...this.extraArgs,
      ],
      env: this.env,
      // The application decides what a signal means (a clean quit).
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    };
    if (profileDir) {
      this.context = await chromium.launchPersistentContext(profileDir, { ...launch, viewport: null });
      this.initialPages = this.context.pages();
    } else {
      this.browser = await chromium.launch(launch);
      this.context = await this.browser.newContext({ viewport: null });
    }
    this.context.on('close', () => this.browserGone());
    this.context.on('page', (page) => this.sendPopupsOutside(page));
    saveContextDownloads(this.context, this.downloadOptions);
    if (!this.headless && !this.options.displays && this.initialPages[0]) await this.readScreen(this.initialPages[0]);
    await this.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: this.server.origin }).catch(() => {});
    await this.installBindings(this.context);
    if (this.quitState !== 'running') return;
    this.ready = true;
    this.events.emit('ready');
  }

  private pageChain: Promise<unknown> = Promise.resolve();
  /** Set when windows are application windows (a display and a profile of our own). */
  private appWindows: { executablePath: string; profileDir: string } | undefined;

  /**
   * A page in a window of its own, one request at a time so each gets its
   * own page. Headless, every page is one; with a display and our profile,
   * an application window; otherwise (a throw-away profile) a new browser
   * window.
   */
  private newWindowPage(context: BrowserContext): Promise<Page> {
    const appWindows = this.appWindows;
    if (appWindows) {
      const next = this.pageChain.then(() => openAppWindow({ ...appWindows, env: this.env, context }));
      this.pageChain = next.catch(() => {});
      return next;
    }
    const browser = context.browser();
    if (this.headless || !browser) return context.newPage();
    const next = this.pageChain.then(async () => {
      const session = await browser.newBrowserCDPSession();
      try {
        const appeared = context.waitForEvent('page', { timeout: 15_000 });
        await session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
        return await appeared;
      } finally {
        await session.detach().catch(() => {});
      }
    });
    this.pageChain = next.catch(() => {});
    return next;
  }

  /** With a display, the primary screen as the page sees it stands for the display list. */
  private async readScreen(page: Page): Promise<void> {
    try {
      const scr = await page.evaluate(() => {
        const s = (globalThis as unknown as {
          screen: { width: number; height: number; availWidth: number; availHeight: number; availLeft?: number; availTop?: number };
        }).screen;
        return { w: s.width, h: s.height, aw: s.availWidth, ah: s.availHeight, ax: s.availLeft ?? 0, ay: s.availTop ?? 0 };
      });
      if (scr.w > 0 && scr.h > 0 && scr.aw > 0 && scr.ah > 0) {
        this.displayList = [
          { id: 1, bounds: { x: 0, y: 0, width: scr.w, height: scr.h }, workArea: { x: scr.ax, y: scr.ay, width: scr.aw, height: scr.ah } },
        ];
      }
    } catch {
      // keep the default display
    }
  }

  /**
   * A browser window that a page opened past the page-side glue (a form or a
   * link with a target) never shows the address: its first navigation goes
   * to the system browser and the window closes. The application's own
   * windows load its origin and are left alone.
   */
  private sendPopupsOutside(page: Page): void {
    const onRequest = (request: Request): void => {
      let top = false;
      try {
        top = request.isNavigationRequest() && request.frame() === page.mainFrame();
      } catch {
        // a request without a frame (a worker's)
      }
      if (!top) return;
      page.off('request', onRequest);
      const origin = this.server?.origin ?? '';
      if (staysInApplication(request.url(), origin) || this.getAllWindows().some((w) => w.hosts(page))) return;
      void page.close().catch(() => {});
      void this.openExternal(request.url());
    };
    page.on('request', onRequest);
  }

  /** The blank page a persistent profile opens with, handed to the first window instead of a new one. */
  private initialPages: Page[] = [];

  isReady(): boolean {
    return this.ready;
  }

  /**
   * The window whose own page made a binding call: the top document of a
   * window's page, on the application's origin. A popup, a frame or a page
   * that navigated elsewhere is nobody and gets no answer.
   */
  private callerOf(source: { page: Page; frame: Frame }): ChromiumWindow | undefined {
    const origin = this.server?.origin;
    if (!origin || source.frame !== source.page.mainFrame()) return undefined;
    try {
      if (new URL(source.frame.url()).origin !== origin) return undefined;
    } catch {
      return undefined;
    }
    for (const w of this.windows.values()) if (!w.isDestroyed() && w.hosts(source.page)) return w;
    return undefined;
  }

  private async installBindings(context: BrowserContext): Promise<void> {
    await context.exposeBinding(SHELL_BINDINGS.invoke, async (source, channel: unknown, args: unknown) => {
      if (typeof channel !== 'string') throw new Error('bad channel');
      const caller = this.callerOf(source);
      if (!caller) throw new Error('not a window of this application');
      if (channel === CHROMIUM_RESOLVE_FILE) return this.resolvePageFile(caller, Array.isArray(args) ? args[0] : undefined);
      if (channel === CHROMIUM_CLIPBOARD_READ) return this.readClipboardText(caller);
      if (channel === CHROMIUM_CLIPBOARD_WRITE) return this.writeClipboardText(String(Array.isArray(args) ? args[0] ?? '' : ''), caller);
      return this.ipc.invoke({ windowId: caller.id }, channel, Array.isArray(args) ? args : []);
    });
    await context.exposeBinding(SHELL_BINDINGS.send, (source, channel: unknown, args: unknown) => {
      const caller = this.callerOf(source);
      if (typeof channel !== 'string' || !caller) return;
      this.ipc.notify({ windowId: caller.id }, channel, Array.isArray(args) ? args : []);
    });
    await context.exposeBinding(SHELL_BINDINGS.download, async (source, name: unknown, base64: unknown) => {
      if (!this.callerOf(source)) return null;
      return savePageBytes(name, base64, this.downloadOptions);
    });
    await context.exposeBinding(SHELL_BINDINGS.key, (source, verdict: unknown) => {
      const window = this.callerOf(source);
      if (window && verdict === 'devtools' && this.devtoolsShortcut) this.devtoolsShortcut(window);
    });
  }

  /** A file the page-side glue set aside: its path as Chromium knows it, recorded as chosen. */
  private async resolvePageFile(window: ChromiumWindow, token: unknown): Promise<string | null> {
    if (typeof token !== 'string' || !/^f\d{1,15}$/.test(token)) return null;
    const path = await window.resolveStashedFile(token);
    if (!path) return null;
    this.chosenFiles.add(path);
    return path;
  }

  quit(): void {
    if (this.quitState !== 'running') return;
    let prevented = false;
    this.events.emit('before-quit', {
      preventDefault: () => {
        prevented = true;
      },
    } satisfies BeforeQuitEvent);
    if (prevented) return;
    this.quitState = 'quitting';
    // Every window gets its close events (an aggregate window saves its bounds) before will-quit.
    for (const w of [...this.windows.values()]) w.closeNow();
    this.events.emit('will-quit');
    void this.shutdown().finally(() => {
      this.quitState = 'done';
      this.exitProcess(0);
    });
  }

  exit(code: number): void {
    this.quitState = 'done';
    void this.shutdown();
    this.exitProcess(code);
  }

  /** Closes the browser, the page server and the lock. */
  async shutdown(): Promise<void> {
    const browser = this.browser;
    const context = this.context;
    this.browser = undefined;
    await Promise.allSettled([browser ? browser.close() : context?.close(), this.server?.close(), this.lock?.release()]);
    this.server = undefined;
    this.lock = undefined;
  }

  private browserGone(): void {
    if (this.quitState !== 'running') return;
    for (const w of [...this.windows.values()]) w.closeNow();
  }

  // ----- windows

  private initScriptFor(window: ChromiumWindow): string {
    const boot = {
      startArgs: window.options.startArgs,
      platform: this.platform,
      keyFilter: this.keyFilterOn,
      ext: Boolean(this.env.DRELO_EXT),
    };
    // The start values (the bridge token among them) and the page-side API are only for the application's own pages.
    const origin = JSON.stringify(this.server?.origin ?? '');
    return [
      '(function () {',
      '"use strict";',
      `if (!globalThis.location || globalThis.location.origin !== ${origin} || globalThis.top !== globalThis) return;`,
      `globalThis.__dreloShellBoot = ${JSON.stringify(boot)};`,
      this.preloadSource ?? '',
      '})();',
    ].join('\n');
  }

  createWindow(options: ShellWindowOptions): ChromiumWindow {
    const context = this.context;
    if (!context) throw new Error('the shell is not ready');
    const host: ChromiumWindowHost = {
      context,
      headless: this.headless,
      initScriptFor: (w) => this.initScriptFor(w),
      urlFor: (page) => this.server!.urlFor(page),
      displays: () => this.displayList,
      windowGone: (w) => this.windowGone(w),
      keyFilterEnabled: this.keyFilterOn,
      takeInitialPage: () => this.initialPages.shift(),
      newPage: () => this.newWindowPage(context),
      pageReads: { ports: this.pageReadablePorts, origin: this.server!.origin },
      guardNavigations: (page) => guardNavigations(context, page, this.server!.origin, (url) => void this.openExternal(url)),
    };
    const window = new ChromiumWindow(this.nextWindowId++, options, host);
    this.windows.set(window.id, window);
    return window;
  }

  private windowGone(window: ChromiumWindow): void {
    this.windows.delete(window.id);
    if (this.windows.size === 0 && this.quitState === 'running') this.events.emit('window-all-closed');
  }

  getAllWindows(): ChromiumWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  fromId(id: number): ChromiumWindow | undefined {
    const w = this.windows.get(id);
    return w && !w.isDestroyed() ? w : undefined;
  }

  installKeyFilter(onDevtoolsShortcut: (window: ShellWindow) => void): void {
    this.keyFilterOn = true;
    this.devtoolsShortcut = onDevtoolsShortcut;
  }

  /** The key rule as the page-side glue applies it (exposed for tests of the wiring). */
  static classifyKey(input: WindowKeyEvent): ReturnType<typeof classifyWindowKey> {
    return classifyWindowKey(input);
  }

  /** A click on the dock icon, as a platform would report it. */
  activate(): void {
    this.events.emit('activate');
  }

  // ----- desktop services

  getPrimaryDisplay(): ShellDisplay {
    return this.displayList[0]!;
  }

  getDisplayMatching(rect: Rect): ShellDisplay {
    return displayMatching(this.displayList, rect);
  }

  getAllDisplays(): ShellDisplay[] {
    return [...this.displayList];
  }

  async showOpenDialog(options: OpenFileDialogOptions, parent?: ShellWindow): Promise<OpenFileDialogResult> {
    const answer = this.dialogResponder ? await this.dialogResponder(options) : await this.pageFileDialog(options, parent);
    if (!answer.canceled) for (const path of answer.filePaths) this.chosenFiles.add(path);
    return answer;
  }

  /**
   * Chromium has no dialog of its own to call: the file chooser of a file
   * input in the asking window's page stands in (the main window's when the
   * asker is gone). Its title is Chromium's; the filter becomes the input's
   * accepted types.
   */
  private async pageFileDialog(options: OpenFileDialogOptions, parent?: ShellWindow): Promise<OpenFileDialogResult> {
    const cancelled = { canceled: true, filePaths: [] };
    const asker = parent ? this.windows.get(parent.id) : undefined;
    const window = asker && !asker.isDestroyed() ? asker : this.getAllWindows().find((w) => w.isVisible());
    if (!window) return cancelled;
    const accept = options.filters?.flatMap((f) => f.extensions.map((e) => `.${e}`)).join(',');
    const path = await window.chooseFile(accept || undefined);
    return path ? { canceled: false, filePaths: [path] } : cancelled;
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    if (this.options.saveDialogResponder) return this.options.saveDialogResponder(options);
    return showDesktopSaveDialog(options, { env: this.env, downloadsDir: () => this.downloadsDir(), log: logger });
  }

  private readonly downloadOptions = { downloadsDir: () => this.downloadsDir(), log: logger };

  private downloadsDir(): string {
    return this.options.downloadsDir ?? defaultDownloadsDir(this.env);
  }

  showShareMenu(window: ShellWindow | undefined, paths: readonly string[]): void {
    this.shareMenus.push({ windowId: window?.id, paths: [...paths] });
  }

  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    if (this.options.openPath) return this.options.openPath(path);
    openWithSystem(path, this.env);
    return '';
  }

  async openExternal(url: string): Promise<void> {
    this.openedLinks.push(url);
    (this.options.openExternal ?? openUrlInSystemBrowser)(url);
  }

  /**
   * The system clipboard through the page clipboard API of one of the
   * application's windows (the permission is granted to its origin): with a
   * display that is the desktop's clipboard, headless the browser's own.
   */
  async readClipboardText(window?: ChromiumWindow): Promise<string> {
    return this.clipboardWindow(window).withClipboard(({ page }) =>
      page.evaluate(() => (globalThis as unknown as { navigator: PageClipboard }).navigator.clipboard.readText()),
    );
  }

  async writeClipboardText(text: string, window?: ChromiumWindow): Promise<void> {
    await this.clipboardWindow(window).withClipboard(({ page }) =>
      page.evaluate((t) => (globalThis as unknown as { navigator: PageClipboard }).navigator.clipboard.writeText(t), text),
    );
  }

  /** The asking window, else the first window of the application. */
  private clipboardWindow(window?: ChromiumWindow): ChromiumWindow {
    const chosen = window && !window.isDestroyed() ? window : this.getAllWindows()[0];
    if (!chosen) throw new Error('no window to reach the clipboard from');
    return chosen;
  }

  loadImage(path: string): ShellImage {
    return FileImage.load(path);
  }

  emptyImage(): ShellImage {
    return new FileImage(undefined, 0);
  }

  createTray(image: ShellImage): ShellTray {
    const tray = new ModelTray(image, (t) => this.trays.delete(t));
    this.trays.add(tray);
    return tray;
  }

  /** The trays that exist now (at most one in practice). */
  currentTrays(): ModelTray[] {
    return [...this.trays];
  }

  async allowPageReads(port: number): Promise<() => void> {
    const remove = this.pageReadablePorts.add(port);
    await this.pageReadablePorts.applied();
    return remove;
  }

  scriptRunner(): ScriptRunner {
    return { command: process.execPath, args: [], env: {} };
  }
}
