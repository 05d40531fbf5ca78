/**
 * A strict stand-in for the `electron` module, for running the Electron
 * entry, its preload and electron-updater in Node. It keeps Electron's
 * rules where the application depends on them:
 * - ready comes only when the test says so (after the entry module settled);
 * - calls Electron allows only before ready throw after it, and windows,
 *   screen, trays, dialogs and sessions throw before it;
 * - the user-data folder is fixed from package.json at start (productName,
 *   else name); `app.setName` does not move it;
 * - quitting runs before-quit, closes the windows, then will-quit and quit;
 * - a rejected `ipcMain.handle` reaches the page as Electron words it;
 * - every member outside `electron.d.ts` throws (see strict.ts).
 * Test code drives it through `standIn`; the product sees `electronModule`,
 * both for ESM imports (vi.mock) and for CommonJS `require('electron')`.
 */
import { EventEmitter } from 'node:events';
import { readFileSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { Module, createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { strict } from './strict.js';

type Listener = (...args: any[]) => unknown;
type Rect = { x: number; y: number; width: number; height: number };

export interface RunOptions {
  /** The application folder (its package.json names the user-data folder). */
  appPath: string;
  /** Electron's per-user application-data folder. */
  appData: string;
  /** Whether this process gets the single-instance lock. */
  lockAvailable?: boolean;
  /**
   * Answer to getPath('downloads'); when left out, a Downloads folder under appData is used.
   */
  downloads?: string;
  /**
   * Value the preload reads as process.platform; when left out, it sees the host's own platform.
   */
  platform?: NodeJS.Platform;
}

/**
 * Emitters here read defaultPrevented straight after a synchronous emit, so a listener has to call
 * preventDefault before its first await for the veto to count.
 */
class PreventableEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/**
 * The one display there is. Its work area is 40 pixels shorter than its bounds, and the window
 * code repeats 1920 and 1040 as literals when it centres, so those numbers have to change
 * together.
 */
const display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };

/** What a run did, for the tests to read. */
export interface RunRecord {
  /** Ordered notes of the calls whose order matters ("setPath userData …", "ready", "quit" …). */
  calls: string[];
  /**
   * Holds the strict proxies in order of creation. Destroyed windows stay in the list, so lookups
   * for live ones filter on _destroyed.
   */
  windows: StandInBrowserWindow[];
  trays: StandInTray[];
  shareMenus: { filePaths: string[]; window: number | undefined }[];
  menuPopups: unknown[][];
  /** Downloads Electron would have asked a save path for. */
  savePrompts: string[];
  /**
   * URLs from openExternal and paths from openPath share this list, in call order.
   */
  opened: string[];
  /**
   * Stays undefined until app.exit sets it or a quit runs to its end.
   */
  exitCode: number | undefined;
  /**
   * What the dialogs return. Both start as canceled; a test replaces them before the code under
   * test opens a dialog.
   */
  dialogAnswers: { open: { canceled: boolean; filePaths: string[] }; save: { canceled: boolean; filePath?: string } };
}

/**
 * Module-level state of the current run. newRun assigns options and record, so it has to come
 * before anything that reads them.
 */
let options: RunOptions;
let record: RunRecord;
let ready = false;
/**
 * True while windows are being closed by a quit, and from app.exit on. It blocks a second quit and
 * keeps _gone from reporting window-all-closed in the meantime.
 */
let quitting = false;
let userData = '';
let name = '';
let version = '';
let resolveReady: () => void = () => {};
let whenReady: Promise<void> = Promise.resolve();
const appEvents = new EventEmitter();
const invokeHandlers = new Map<string, Listener>();
/**
 * Messages from the page to the main process travel on this emitter; ipcMain's on, off and
 * removeListener are redirected to it.
 */
const ipcEvents = new EventEmitter();
const sessions = new Map<string, StandInSession>();
const switches: string[] = [];

function requireReady(what: string): void {
  if (!ready) throw new Error(`${what} cannot be used before the app is ready`);
}
function requireNotReady(what: string): void {
  if (ready) throw new Error(`${what} can only be called before the app is ready`);
}

// ----- app

const appImpl = Object.assign(new EventEmitter(), {
  whenReady: () => whenReady,
  isReady: () => ready,
  getName: () => name,
  setName(value: string) {
    name = value;
    record.calls.push(`setName ${value}`);
  },
  getVersion: () => version,
  getAppPath: () => options.appPath,
  getLocale: () => 'en-US',
  getSystemLocale: () => 'en-US',
  getPath(which: string) {
    switch (which) {
      // Both names read one variable, and setPath writes that variable under either name.
      case 'userData':
      case 'sessionData':
        return userData;
      case 'appData':
        return options.appData;
      case 'temp':
        return tmpdir();
      case 'downloads':
        return options.downloads ?? join(options.appData, 'Downloads');
      case 'home':
        return join(options.appData, 'home');
      default:
        throw new Error(`stand-in: app.getPath('${which}') is not modelled`);
    }
  },
  setPath(which: string, path: string) {
    if (!isAbsolute(path)) throw new Error(`Path must be absolute: ${path}`);
    if (which !== 'userData' && which !== 'sessionData') throw new Error(`stand-in: app.setPath('${which}') is not modelled`);
    // The session's storage is opened at ready: a later change would split the data.
    requireNotReady(`app.setPath('${which}')`);
    userData = path;
    record.calls.push(`setPath userData ${path}`);
  },
  disableHardwareAcceleration() {
    requireNotReady('app.disableHardwareAcceleration()');
    record.calls.push('disableHardwareAcceleration');
  },
  // Only an explicit false refuses the lock; leaving the option out grants it.
  requestSingleInstanceLock: () => options.lockAvailable !== false,
  quit() {
    record.calls.push('app.quit');
    // runQuit contains no await, so the whole sequence, including the listeners it calls, has run
    // by the time quit() returns.
    void runQuit();
  },
  // Skips before-quit, the window closing and will-quit, and does not end the Node process.
  // Setting quitting makes a later quit() return without emitting anything.
  exit(code = 0) {
    record.calls.push(`app.exit ${code}`);
    record.exitCode = code;
    quitting = true;
  },
  focus() {},
});
// Object.assign would read a getter once and copy its value, freezing name at load time. Defining
// accessors keeps the reads live, and also delays the read of commandLine, which is initialised
// further down.
Object.defineProperties(appImpl, {
  isPackaged: { get: () => false },
  name: { get: () => name },
  commandLine: { get: () => commandLine },
});

const commandLine = strict(
  'app.commandLine',
  {
    appendSwitch(value: string) {
      requireNotReady('app.commandLine.appendSwitch()');
      switches.push(value);
    },
    hasSwitch: (value: string) => switches.includes(value),
  },
  'CommandLine',
  'instance',
);

/**
 * Any of three vetoes stops the quit: before-quit, a window's close, or will-quit. The last two
 * reset quitting so that a later attempt can run. Windows closed before the veto stay closed: if
 * the second of three windows refuses, the first is gone and the third was not asked.
 */
async function runQuit(): Promise<void> {
  if (quitting) return;
  const before = new PreventableEvent();
  appImpl.emit('before-quit', before);
  if (before.defaultPrevented) return;
  // Has to be set before the loop: otherwise the last _gone would find all windows destroyed and
  // emit window-all-closed, or start another quit, in the middle of this one.
  quitting = true;
  // Iterates over a copy, so a window that a close listener opens is not visited in this pass.
  for (const win of [...record.windows]) {
    if (win.isDestroyed()) continue;
    const close = new PreventableEvent();
    win.emit('close', close);
    if (close.defaultPrevented) {
      quitting = false;
      return;
    }
    // The close event was already emitted above; calling close() here would emit it twice.
    win._gone();
  }
  const willQuit = new PreventableEvent();
  appImpl.emit('will-quit', willQuit);
  if (willQuit.defaultPrevented) {
    quitting = false;
    return;
  }
  appImpl.emit('quit', new PreventableEvent(), 0);
  record.calls.push('quit');
  // Keeps a code that app.exit set from within a quit listener; otherwise a completed quit counts
  // as 0.
  record.exitCode ??= 0;
}

// ----- web contents, windows and the renderer side

let nextContentsId = 1;
/**
 * Ids keep counting across runs, so a test should take an id from the window instead of assuming
 * the first is 1.
 */
let nextWindowId = 1;

/** What a preload sees of `electron` in its window. */
interface RendererSide {
  ipcRenderer: unknown;
  contextBridge: unknown;
  clipboard: unknown;
  webUtils: unknown;
}

/**
 * Two emitters meet here: the object itself carries main-process events such as did-finish-load,
 * while _renderer carries what send() pushes to listeners the preload registered.
 */
class StandInWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  /**
   * Changes only after a load answered 200; a failed load leaves the former address in place.
   */
  _url = '';
  _destroyed = false;
  _openHandler: Listener | undefined;
  _ignoreMenuShortcuts = false;
  _devToolsToggles = 0;
  /** Pushes the page's subscriptions receive. */
  _renderer = new EventEmitter();
  constructor(readonly _window: StandInBrowserWindow) {
    super();
  }
  get session() {
    return defaultSession();
  }
  getURL(): string {
    return this._url;
  }
  isDestroyed(): boolean {
    return this._destroyed;
  }
  setWindowOpenHandler(handler: Listener): void {
    this._openHandler = handler;
  }
  setIgnoreMenuShortcuts(on: boolean): void {
    this._ignoreMenuShortcuts = on;
  }
  toggleDevTools(): void {
    this._devToolsToggles++;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this._destroyed) throw new Error('Object has been destroyed');
    // Cloning keeps the page from sharing objects with the main process, and makes a value that
    // cannot be cloned, such as a function, throw at the send call.
    const copies = args.map((a) => structuredClone(a));
    this._renderer.emit(channel, { sender: null }, ...copies);
  }
}

/**
 * Describes a top-level frame, hence the null parent. The address is read when the frame is built,
 * so each message carries the page's address at that moment.
 */
function frameOf(contents: StandInWebContents) {
  return { url: contents._url, parent: null, top: null, processId: 1, routingId: contents.id };
}

class StandInBrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents: StandInWebContents;
  _destroyed = false;
  _visible: boolean;
  _minimized = false;
  _maximized = false;
  _focused = false;
  _alwaysOnTop = false;
  _bounds: Rect;
  _minimum: [number, number] = [0, 0];
  _title: string;
  _aspect = 0;
  /** What the preload exposed in the page (contextBridge). */
  _world: Record<string, unknown> = {};
  _loads: string[] = [];
  /**
   * Returns the strict proxy instead of this, so `new` and record.windows give the same object.
   * Methods called through it run with the proxy as `this`: TypeScript-private members work, but a
   * #private field would throw. The readiness check comes before the push, so a refused window is
   * not recorded.
   */
  constructor(readonly _options: Record<string, any>) {
    super();
    requireReady('new BrowserWindow()');
    const prefs = _options.webPreferences ?? {};
    if (prefs.preload !== undefined && !isAbsolute(prefs.preload)) throw new Error('preload must be an absolute path');
    const width = _options.width ?? 800;
    const height = _options.height ?? 600;
    // Without a position the window is centred in the work area: at the default 800 by 600, x is
    // (1920 - 800) / 2 = 560 and y is (1040 - 600) / 2 = 220.
    this._bounds = { x: _options.x ?? Math.round((1920 - width) / 2), y: _options.y ?? Math.round((1040 - height) / 2), width, height };
    this._visible = _options.show !== false;
    this._title = _options.title ?? '';
    // The contents get the bare window, since its proxy does not exist yet. Both reach the same
    // state, but they are not equal under ===.
    this.webContents = strict(`webContents#${this.id}`, new StandInWebContents(this), 'WebContents', 'instance');
    const self = strict(`BrowserWindow#${this.id}`, this, 'BrowserWindow', 'instance');
    record.windows.push(self);
    return self;
  }
  static fromWebContents(contents: unknown): StandInBrowserWindow | null {
    // Matches by identity, so the argument has to be the contents proxy that the window's
    // webContents returns.
    return record.windows.find((w) => w.webContents === contents && !w._destroyed) ?? null;
  }
  static fromId(id: number): StandInBrowserWindow | null {
    return record.windows.find((w) => w.id === id && !w._destroyed) ?? null;
  }
  static getAllWindows(): StandInBrowserWindow[] {
    return record.windows.filter((w) => !w._destroyed);
  }
  private _live(): void {
    if (this._destroyed) throw new TypeError('Object has been destroyed');
  }
  isDestroyed(): boolean {
    return this._destroyed;
  }
  isVisible(): boolean {
    this._live();
    // Minimizing hides the window without touching _visible, so restore() brings it back without a
    // show event.
    return this._visible && !this._minimized;
  }
  isMinimized(): boolean {
    this._live();
    return this._minimized;
  }
  isMaximized(): boolean {
    this._live();
    return this._maximized;
  }
  isFocused(): boolean {
    return this._focused;
  }
  show(): void {
    this._live();
    // The event fires only on a real change; showing a visible window emits nothing.
    if (!this._visible) {
      this._visible = true;
      this.emit('show');
    }
  }
  hide(): void {
    this._live();
    if (this._visible) {
      this._visible = false;
      this.emit('hide');
    }
  }
  focus(): void {
    this._live();
    this._focused = true;
    this.emit('focus');
  }
  minimize(): void {
    this._live();
    this._minimized = true;
    this.emit('minimize');
  }
  restore(): void {
    this._live();
    if (this._minimized) {
      this._minimized = false;
      this.emit('restore');
    }
  }
  maximize(): void {
    this._maximized = true;
  }
  unmaximize(): void {
    this._maximized = false;
  }
  /**
   * The path a listener can refuse: after preventDefault the window lives on. destroy() skips the
   * close event and cannot be refused.
   */
  close(): void {
    this._live();
    const event = new PreventableEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this._gone();
  }
  destroy(): void {
    if (!this._destroyed) this._gone();
  }
  /**
   * Common end of close(), destroy() and a quit. Both destroyed flags are set before closed is
   * emitted, so listeners already see a dead window. The check for remaining windows comes after
   * it, so a window opened by a closed listener keeps the application running. With no
   * window-all-closed listener, the last window going starts a quit.
   */
  _gone(): void {
    this._destroyed = true;
    this.webContents._destroyed = true;
    this.emit('closed');
    if (!quitting && record.windows.every((w) => w._destroyed)) {
      if (appImpl.listenerCount('window-all-closed') > 0) appImpl.emit('window-all-closed');
      else void runQuit();
    }
  }
  getBounds(): Rect {
    this._live();
    return { ...this._bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    // Fields left out keep their value: { width: 500 } changes the width and leaves position and
    // height alone.
    this._bounds = { ...this._bounds, ...bounds };
  }
  setContentSize(width: number, height: number): void {
    this._bounds = { ...this._bounds, width, height };
  }
  center(): void {
    this._bounds = { ...this._bounds, x: Math.round((1920 - this._bounds.width) / 2), y: Math.round((1040 - this._bounds.height) / 2) };
  }
  getTitle(): string {
    return this._title;
  }
  setTitle(title: string): void {
    this._title = title;
  }
  isAlwaysOnTop(): boolean {
    return this._alwaysOnTop;
  }
  setAlwaysOnTop(on: boolean): void {
    this._alwaysOnTop = on;
  }
  setAspectRatio(ratio: number): void {
    this._aspect = ratio;
  }
  setMinimumSize(width: number, height: number): void {
    this._minimum = [width, height];
  }
  getMinimumSize(): number[] {
    return [...this._minimum];
  }
  /** Loads the page over HTTP like Chromium would, runs the preload in it, then reports the load. */
  async loadURL(url: string): Promise<void> {
    this._live();
    this._loads.push(url);
    const contents = this.webContents;
    // Stays 0 when the request itself fails, which sends an unreachable server down the same
    // failure path as any status other than 200.
    let status = 0;
    try {
      status = (await fetch(url)).status;
    } catch {
      status = 0;
    }
    // The window can be destroyed while the request is pending. The load then resolves quietly,
    // with no events and no preload run.
    if (this._destroyed) return;
    if (status !== 200) {
      // A failure is reported twice, by the event and by the rejection, so code that relies on
      // either one notices it.
      contents.emit('did-fail-load', { sender: contents }, -6, `HTTP ${status}`, url, true);
      throw new Error(`ERR_FAILED (-2) loading '${url}'`);
    }
    // Set before the preload runs, because IPC the preload sends while starting already carries
    // this address in its senderFrame.
    contents._url = url;
    const preload = this._options.webPreferences?.preload as string | undefined;
    if (preload) runPreload(this, preload);
    contents.emit('did-finish-load', { sender: contents });
  }
}

/** Runs the bundled CommonJS preload with this window's renderer side of `electron`. */
function runPreload(win: StandInBrowserWindow, path: string): void {
  const module = { exports: {} };
  // Resolves the preload's other requires relative to the preload file, not to this module.
  const nodeRequire = createRequire(path);
  const side = rendererSide(win);
  // The new context has the language's built-ins plus the names passed in; any other Node global
  // the preload touches is a ReferenceError. Passing in Error, TypeError and Promise makes
  // instanceof checks agree on both sides.
  runInNewContext(readFileSync(path, 'utf8'), {
    module,
    exports: module.exports,
    // The preload gets the renderer side here, not the main-process module that a plain
    // require('electron') finds in the cache.
    require: (id: string) => (id === 'electron' ? side : nodeRequire(id)),
    process: { platform: options.platform ?? process.platform, env: {}, versions: process.versions },
    console,
    structuredClone,
    Promise,
    Error,
    TypeError,
  }, { filename: path });
}

function rendererSide(win: StandInBrowserWindow): RendererSide {
  const contents = win.webContents;
  // Built anew for each message, so one message's returnValue cannot leak into the next.
  const event = () => ({ sender: contents, senderFrame: frameOf(contents), processId: 1, frameId: contents.id, returnValue: undefined as unknown });
  return {
    ipcRenderer: {
      async invoke(channel: string, ...args: unknown[]) {
        const handler = invokeHandlers.get(channel);
        if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
        // The clones sit inside the try too, so an argument or result that cannot be cloned is
        // worded like a failing handler. With channel 'save' and a handler throwing new
        // Error('disk full'), the page gets "Error invoking remote method 'save': Error: disk
        // full".
        try {
          return structuredClone(await handler(event(), ...args.map((a) => structuredClone(a))));
        } catch (error) {
          // Electron's own wording of a rejected handler, as a page receives it.
          throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
        }
      },
      send(channel: string, ...args: unknown[]) {
        ipcEvents.emit(channel, event(), ...args.map((a) => structuredClone(a)));
      },
      sendSync(channel: string, ...args: unknown[]) {
        const e = event();
        ipcEvents.emit(channel, e, ...args);
        // Emitting is synchronous, so a listener has to set returnValue before it returns; one
        // that sets it after an await, or no listener at all, leaves undefined.
        return structuredClone(e.returnValue);
      },
      on(channel: string, listener: Listener) {
        contents._renderer.on(channel, listener);
      },
      removeListener(channel: string, listener: Listener) {
        contents._renderer.removeListener(channel, listener);
      },
    },
    contextBridge: {
      exposeInMainWorld(key: string, api: unknown) {
        // Kept by reference, so a test can call the exposed functions as the page would.
        win._world[key] = api;
      },
    },
    clipboard: { readText: () => clipboardText, writeText: (t: string) => void (clipboardText = t) },
    webUtils: { getPathForFile: () => '' },
  };
}

// ----- ipcMain

const ipcMainImpl = Object.assign(new EventEmitter(), {
  handle(channel: string, handler: Listener) {
    // One handler per channel: replacing one takes removeHandler first.
    if (invokeHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    invokeHandlers.set(channel, handler);
  },
  removeHandler(channel: string) {
    invokeHandlers.delete(channel);
  },
  on(channel: string, listener: Listener) {
    ipcEvents.on(channel, listener);
    // Returns the strict proxy, so chained calls are checked as well. The constant is assigned
    // further down and is read only when this runs.
    return ipcMain;
  },
  off(channel: string, listener: Listener) {
    ipcEvents.off(channel, listener);
    return ipcMain;
  },
  removeListener(channel: string, listener: Listener) {
    ipcEvents.off(channel, listener);
    return ipcMain;
  },
});

// ----- sessions, downloads, network

class StandInDownloadItem extends EventEmitter {
  _savePath = '';
  constructor(
    readonly _filename: string,
    readonly _bytes: Buffer,
  ) {
    super();
  }
  getFilename(): string {
    return this._filename;
  }
  setSavePath(path: string): void {
    this._savePath = path;
  }
  getSavePath(): string {
    return this._savePath;
  }
  getTotalBytes(): number {
    return this._bytes.length;
  }
  /**
   * Derived from the save path alone: an item with a path counts as completed. The item writes no
   * file; its bytes serve only for the size.
   */
  getState(): string {
    return this._savePath ? 'completed' : 'cancelled';
  }
  cancel(): void {
    this.emit('done', {}, 'cancelled');
  }
}

class StandInSession extends EventEmitter {
  /**
   * The arrow function reads `this` when called, after _headerRules has been initialised. A later
   * registration replaces the former one.
   */
  readonly webRequest = strict('webRequest', { onHeadersReceived: (...rule: unknown[]) => void (this._headerRules = rule) }, 'WebRequest', 'instance');
  _headerRules: unknown[] = [];
  constructor(readonly _partition: string) {
    super();
  }
}

function defaultSession(): StandInSession {
  return sessionNamed('');
}
/**
 * Gives one object per partition within a run, so listeners the application adds hear events that
 * a test emits on the same session. Asking before ready throws and stores nothing.
 */
function sessionNamed(partition: string): StandInSession {
  requireReady('session');
  let s = sessions.get(partition);
  if (!s) sessions.set(partition, (s = strict(`session(${partition || 'default'})`, new StandInSession(partition), 'Session', 'instance')));
  return s;
}

const sessionImpl = {
  // Has to remain a getter: a plain value would be computed while this module loads, before ready,
  // and throw.
  get defaultSession() {
    return defaultSession();
  },
  fromPartition: (partition: string) => sessionNamed(partition),
};

/** Electron's net.request over Node's HTTP: 'redirect' for a manual redirect, else 'response'. */
function netRequest(opts: Record<string, any>): EventEmitter {
  const req = new EventEmitter() as EventEmitter & Record<string, unknown>;
  // A full url takes precedence over the separate protocol, host, port and path options.
  const url = opts.url ? new URL(opts.url) : undefined;
  const node = httpRequest({
    protocol: url?.protocol ?? opts.protocol ?? 'http:',
    hostname: url?.hostname ?? opts.hostname ?? opts.host,
    port: url?.port ?? opts.port,
    path: url ? url.pathname + url.search : opts.path,
    method: opts.method ?? 'GET',
    headers: opts.headers,
  });
  node.on('response', (res) => {
    // Only the manual mode turns a 3xx answer with a Location header into a redirect event. In
    // other modes it is handed over as an ordinary response and not followed.
    if (opts.redirect === 'manual' && res.statusCode && res.statusCode >= 300 && res.statusCode < 400 && res.headers.location) {
      // Discards the body, so the connection is not held up by unread data.
      res.resume();
      req.emit('redirect', res.statusCode, opts.method ?? 'GET', new URL(res.headers.location, url ?? `http://${opts.hostname}:${opts.port}`).href, res.headers);
      return;
    }
    req.emit('response', res);
  });
  node.on('error', (error) => req.emit('error', error));
  Object.assign(req, {
    end: (chunk?: unknown) => void node.end(chunk),
    write: (chunk: unknown) => node.write(chunk),
    abort: () => {
      node.destroy();
      req.emit('abort');
    },
    setHeader: (k: string, v: string) => node.setHeader(k, v),
    // After a redirect event the caller has to start a new request to the reported address itself.
    followRedirect: () => {
      throw new Error('stand-in: followRedirect is not modelled');
    },
  });
  return strict('ClientRequest', req, 'ClientRequest', 'instance');
}

// ----- menus, trays, dialogs, screen, clipboard, images, shell

class StandInMenu {
  /**
   * Items stay the plain template objects, so a test can find an entry in menuPopups and call its
   * click itself.
   */
  constructor(readonly _items: unknown[]) {}
  static buildFromTemplate(items: unknown[]): StandInMenu {
    return strict('Menu', new StandInMenu(items), 'Menu', 'instance');
  }
  popup(): void {
    record.menuPopups.push(this._items);
  }
  get items(): unknown[] {
    return this._items;
  }
}

class StandInShareMenu {
  constructor(readonly _item: { filePaths?: string[] }) {
    return strict('ShareMenu', this, 'ShareMenu', 'instance');
  }
  popup(popupOptions: { window?: StandInBrowserWindow } = {}): void {
    // Copies the paths, so later changes to the item do not alter the record. A popup without a
    // window is noted as undefined.
    record.shareMenus.push({ filePaths: [...(this._item.filePaths ?? [])], window: popupOptions.window?.id });
  }
  closePopup(): void {}
}

class StandInTray extends EventEmitter {
  _tooltip = '';
  _menu: unknown;
  _destroyed = false;
  constructor(readonly _image: unknown) {
    super();
    requireReady('new Tray()');
    const self = strict('Tray', this, 'Tray', 'instance');
    record.trays.push(self);
    // As with windows, `new` yields the strict proxy, and that same proxy is in record.trays,
    // where it stays after destroy().
    return self;
  }
  setToolTip(text: string): void {
    this._tooltip = text;
  }
  setContextMenu(menu: unknown): void {
    this._menu = menu;
  }
  destroy(): void {
    this._destroyed = true;
  }
  isDestroyed(): boolean {
    return this._destroyed;
  }
}

const dialogImpl = {
  async showOpenDialog(...args: unknown[]) {
    requireReady('dialog');
    // The count tells the two call forms apart: 1 is options alone, 2 is a parent window plus
    // options. As the method is async, a call before ready rejects instead of throwing.
    record.calls.push(`showOpenDialog ${args.length}`);
    return record.dialogAnswers.open;
  },
  async showSaveDialog() {
    requireReady('dialog');
    return record.dialogAnswers.save;
  },
};

const screenImpl = Object.assign(new EventEmitter(), {
  getPrimaryDisplay: () => (requireReady('screen'), display),
  getAllDisplays: () => (requireReady('screen'), [display]),
  getDisplayMatching: () => (requireReady('screen'), display),
});

/**
 * One text for the main process and the preloads. newRun does not clear it, so a test that depends
 * on the content should write it first.
 */
let clipboardText = '';
const clipboardImpl = { readText: () => clipboardText, writeText: (t: string) => void (clipboardText = t) };

/**
 * Pixels are not decoded. The file's byte count only decides between empty and not: a file of 5000
 * bytes reports 16 by 16, one of 0 bytes reports 0 by 0.
 */
const imageOf = (size: number) => strict('NativeImage', { isEmpty: () => size === 0, getSize: () => ({ width: size ? 16 : 0, height: size ? 16 : 0 }) }, 'NativeImage', 'instance');
const nativeImageImpl = {
  createFromPath(path: string) {
    try {
      return imageOf(statSync(path).size);
    } catch {
      // A path that cannot be read gives an empty image instead of an error.
      return imageOf(0);
    }
  },
  createEmpty: () => imageOf(0),
};

const shellImpl = {
  async openExternal(url: string) {
    record.opened.push(url);
  },
  async openPath(path: string) {
    record.opened.push(path);
    return '';
  },
};

// ----- the module

export const app = strict('app', appImpl, 'app');
export const ipcMain = strict('ipcMain', ipcMainImpl, 'ipcMain');
/**
 * This proxy checks the static side. `new` passes through it to the constructor, which returns a
 * proxy of its own for the instance.
 */
export const BrowserWindow = strict('BrowserWindow', StandInBrowserWindow, 'BrowserWindow');
export const Menu = strict('Menu', StandInMenu, 'Menu');
export const ShareMenu = strict('ShareMenu', StandInShareMenu, 'ShareMenu');
export const Tray = strict('Tray', StandInTray, 'Tray');
export const session = strict('session', sessionImpl, 'session');
export const dialog = strict('dialog', dialogImpl, 'dialog');
export const screen = strict('screen', screenImpl, 'screen');
export const clipboard = strict('clipboard', clipboardImpl, 'clipboard');
export const nativeImage = strict('nativeImage', nativeImageImpl, 'nativeImage');
export const shell = strict('shell', shellImpl, 'shell');
export const net = strict('net', { request: netRequest }, 'net');

/** What the product's `import … from 'electron'` and `require('electron')` get. */
export const electronModule = { app, ipcMain, BrowserWindow, Menu, ShareMenu, Tray, session, dialog, screen, clipboard, nativeImage, shell, net };

// CommonJS packages (electron-updater) require the same module.
const electronPath = createRequire(import.meta.url).resolve('electron');
/**
 * Node's require looks in its cache by resolved file name. An entry already marked as loaded is
 * returned as it is, so a require that resolves to this path gets electronModule and the installed
 * package's own entry does not run.
 */
const cjs = new Module(electronPath);
cjs.filename = electronPath;
cjs.loaded = true;
cjs.exports = electronModule;
createRequire(import.meta.url).cache[electronPath] = cjs;

export type { StandInBrowserWindow, StandInTray, StandInWebContents, StandInDownloadItem };

/**
 * The order for a test is newRun, then importing the entry module, then becomeReady; the other
 * members act on the run that is current.
 */
export const standIn = {
  /** A fresh application start: nothing ready, nothing registered. */
  newRun(run: RunOptions): RunRecord {
    // Per-run state at module level is reset from here on; a new variable of that kind needs its
    // reset here, or one test's values reach the next.
    options = run;
    ready = false;
    quitting = false;
    appEvents.removeAllListeners();
    appImpl.removeAllListeners();
    invokeHandlers.clear();
    ipcEvents.removeAllListeners();
    sessions.clear();
    // Emptied in place, because commandLine's methods hold on to this same array.
    switches.length = 0;
    const pkg = JSON.parse(readFileSync(join(run.appPath, 'package.json'), 'utf8')) as { name: string; productName?: string; version: string };
    name = pkg.productName ?? pkg.name;
    version = pkg.version;
    // Fixed here, from package.json, as Electron does before any code runs.
    userData = join(run.appData, pkg.productName ?? pkg.name);
    // A promise's executor runs at once, so resolveReady belongs to this run before newRun
    // returns.
    whenReady = new Promise<void>((r) => (resolveReady = r));
    // Electron adds this property to process; plain Node does not have it.
    (process as { resourcesPath?: string }).resourcesPath = join(run.appPath, 'resources');
    record = {
      calls: [],
      windows: [],
      trays: [],
      shareMenus: [],
      menuPopups: [],
      savePrompts: [],
      opened: [],
      exitCode: undefined,
      dialogAnswers: { open: { canceled: true, filePaths: [] }, save: { canceled: true } },
    };
    return record;
  },
  /** The app reports ready (Electron does this once the entry module has settled). */
  becomeReady(): void {
    // Set before the event, so ready listeners may create windows. The promise is resolved last:
    // the listeners finish before code awaiting whenReady continues.
    ready = true;
    record.calls.push('ready');
    appImpl.emit('ready', new PreventableEvent(), {});
    resolveReady();
  },
  switches: () => [...switches],
  /** A key event before the page sees it; true when a listener kept it from the page. */
  keyDown(win: StandInBrowserWindow, input: Record<string, unknown>): boolean {
    const event = new PreventableEvent();
    // The given input overrides the defaults: { key: 'F12' } is a keyDown with no modifiers held.
    win.webContents.emit('before-input-event', event, { type: 'keyDown', key: '', code: '', control: false, meta: false, shift: false, alt: false, ...input });
    return event.defaultPrevented;
  },
  /** The page starts a download; without a save path set at once, Electron would ask for one. */
  download(win: StandInBrowserWindow, filename: string, bytes: Buffer): StandInDownloadItem {
    const item = new StandInDownloadItem(filename, bytes);
    const event = new PreventableEvent();
    // The listener gets the strict proxy while the caller gets the bare item; both share state, so
    // a save path set in the listener shows on the returned item.
    defaultSession().emit('will-download', event, strict('DownloadItem', item, 'DownloadItem', 'instance'), win.webContents);
    // Runs right after the synchronous emit, so a path set after an await comes too late and the
    // file name is listed as a prompt.
    if (!event.defaultPrevented && !item._savePath) record.savePrompts.push(filename);
    return item;
  },
  /** An IPC request as a frame sends it (for frames the preload does not run in). */
  invokeFrom(frame: { sender: StandInWebContents; senderFrame: { url: string; parent: unknown } }, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = invokeHandlers.get(channel);
    if (!handler) return Promise.reject(new Error(`no handler for ${channel}`));
    // Starting from a resolved promise turns a handler's synchronous throw into a rejection. The
    // test gets the handler's own error, without the wording that invoke adds.
    return Promise.resolve().then(() => handler(frame, ...args));
  },
  sendFrom(frame: { sender: StandInWebContents; senderFrame: { url: string; parent: unknown } }, channel: string, ...args: unknown[]): void {
    ipcEvents.emit(channel, frame, ...args);
  },
  /** A synchronous IPC message as a frame sends it; answers what the main process set as its return value. */
  sendSyncFrom(frame: { sender: StandInWebContents; senderFrame: { url: string; parent: unknown } }, channel: string): unknown {
    // Works on a copy, so the caller's frame object is not given a returnValue and can be reused.
    const event = { ...frame, returnValue: undefined as unknown };
    ipcEvents.emit(channel, event);
    return event.returnValue;
  },
  windowOf(id: number): StandInBrowserWindow {
    // Finds destroyed windows too, unlike BrowserWindow.fromId, so a test can still inspect one
    // after it closed.
    const win = record.windows.find((w) => w.id === id);
    if (!win) throw new Error(`no window ${id}`);
    return win;
  },
  second(): void {
    appImpl.emit('second-instance', new PreventableEvent(), [], options.appPath, {});
  },
  defaultSession,
  handled: () => [...invokeHandlers.keys()],
};
