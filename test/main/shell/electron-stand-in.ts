/**
 * A stand-in for the `electron` module, enough to run the Electron shell
 * adapter in Node: app life cycle, ipcMain, BrowserWindow with webContents,
 * dialogs and the few services the adapter touches. Tests reset it and drive
 * it; vi.mock('electron') hands this module to the adapter.
 */
import { EventEmitter } from 'node:events';

type Handler = (event: unknown, ...args: unknown[]) => unknown;

class StandInWebContents extends EventEmitter {
  /**
   * The counter belongs to the class and newRun leaves it alone, so an id is not used twice even
   * across runs. Windows count separately, so a window and its contents need not share a number.
   */
  static nextId = 1;
  readonly id = StandInWebContents.nextId++;
  sent: Array<[string, unknown]> = [];
  setWindowOpenHandler(): void {}
  send(channel: string, payload: unknown): void {
    this.sent.push([channel, payload]);
  }
  toggleDevTools(): void {}
}

export class BrowserWindow extends EventEmitter {
  static nextId = 1;
  static all: BrowserWindow[] = [];
  readonly id = BrowserWindow.nextId++;
  readonly webContents = new StandInWebContents();
  loadedUrls: string[] = [];
  private destroyed = false;
  constructor(readonly options: Record<string, unknown>) {
    super();
    BrowserWindow.all.push(this);
  }
  /**
   * Compares by identity, so only the very webContents object of a listed window matches.
   * Destroyed windows stay in the list until newRun and are still found here.
   */
  static fromWebContents(contents: unknown): BrowserWindow | undefined {
    return BrowserWindow.all.find((w) => w.webContents === contents);
  }
  async loadURL(url: string): Promise<void> {
    this.loadedUrls.push(url);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * The flag is set before the event, so a closed listener already sees isDestroyed() return true.
   * The listeners run before destroy() returns.
   */
  destroy(): void {
    this.destroyed = true;
    this.emit('closed');
  }
  close(): void {
    this.destroy();
  }
}

/**
 * Shared by app and dialog, and written by tests to steer them. A new run replaces userData only;
 * the dialog answer and the recorded calls carry over until a test changes them.
 */
export const state = {
  userData: '/tmp/electron-stand-in',
  dialogAnswer: { canceled: true, filePaths: [] as string[] },
  dialogCalls: [] as unknown[],
};

const appEvents = new EventEmitter();
let ready: () => void = () => {};
/**
 * The Promise constructor runs its callback at once, so ready already holds this promise's
 * resolver when the line ends.
 */
let whenReady = new Promise<void>((r) => (ready = r));

export const app = {
  isPackaged: false,
  // Reads the variable at each call, so after newRun the adapter gets the new promise and not the
  // one from module load.
  whenReady: () => whenReady,
  on: (name: string, listener: (...a: unknown[]) => void) => appEvents.on(name, listener),
  emit: (name: string, ...args: unknown[]) => appEvents.emit(name, ...args),
  getPath: (name: string) => (name === 'userData' ? state.userData : '/tmp'),
  // The name is not looked at: whatever path is set becomes the user data path.
  setPath: (_name: string, path: string) => {
    state.userData = path;
  },
  setName: () => {},
  getVersion: () => '0.0.0',
  getSystemLocale: () => 'en-US',
  getLocale: () => 'en-US',
  commandLine: { appendSwitch: () => {} },
  disableHardwareAcceleration: () => {},
  quit: () => {},
  exit: () => {},
  requestSingleInstanceLock: () => true,
};

export const ipcMain = {
  handlers: new Map<string, Handler>(),
  listeners: new EventEmitter(),
  // A second handler for a channel replaces the first, whereas on() below adds listeners side by
  // side.
  handle(channel: string, handler: Handler) {
    this.handlers.set(channel, handler);
  },
  removeHandler(channel: string) {
    this.handlers.delete(channel);
  },
  on(channel: string, listener: Handler) {
    this.listeners.on(channel, listener);
  },
  off(channel: string, listener: Handler) {
    this.listeners.off(channel, listener);
  },
};

export const dialog = {
  showOpenDialog: async (options: unknown) => {
    // The options are recorded before the answer is given, so a cancelled dialog counts as a call
    // too.
    state.dialogCalls.push(options);
    return state.dialogAnswer;
  },
};

export const Menu = { buildFromTemplate: (items: unknown) => items };
export class Tray extends EventEmitter {
  setToolTip(): void {}
  setContextMenu(): void {}
  destroy(): void {}
}
export const clipboard = { readText: () => '', writeText: () => {} };
export const nativeImage = {
  createFromPath: () => ({ isEmpty: () => true }),
  createEmpty: () => ({ isEmpty: () => true }),
};
const display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
export const screen = {
  getPrimaryDisplay: () => display,
  getDisplayMatching: () => display,
  getAllDisplays: () => [display],
};
export const shell = { openExternal: async () => {} };
/** The reply-header rules the shell installs; none is exercised here. */
export const session = { defaultSession: { webRequest: { onHeadersReceived: (..._rule: unknown[]) => {} } } };

/** A new application run: fresh app events and handlers, ready reported now. */
export function newRun(userData: string): void {
  // Listeners and handlers of the previous run go first, so nothing registered earlier can answer
  // in the new one.
  appEvents.removeAllListeners();
  ipcMain.handlers.clear();
  ipcMain.listeners.removeAllListeners();
  BrowserWindow.all = [];
  state.userData = userData;
  // Promise and resolver are replaced together, and the resolver is called at once. Code awaiting
  // whenReady() still continues on a later microtask, not inside newRun.
  whenReady = new Promise<void>((r) => (ready = r));
  ready();
}

/** An IPC event as a window's own top frame sends it. */
export function eventFrom(win: BrowserWindow, url: string): unknown {
  // A null parent is what marks the frame as the top one; the sender is the window's own
  // webContents, so fromWebContents can lead back to the window.
  return { sender: win.webContents, senderFrame: { url, parent: null } };
}
