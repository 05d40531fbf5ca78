/**
 * A desktop shell held entirely in memory, for tests of everything above the
 * shell port. Windows record what is done to them; events fire synchronously
 * except close/closed, which (like a real shell) come on a later turn.
 */
import { EventEmitter } from 'node:events';
import type { IpcCaller, IpcPort } from '../../../main/shell/ipc-port.js';
import { HandlerTable } from '../../../main/shell/chromium/chromium-ipc.js';
import { ChosenFiles } from '../../../main/shell/chosen-files.js';
import type {
  BeforeQuitEvent,
  DesktopShell,
  KeyInput,
  LoadFailDetail,
  OpenFileDialogOptions,
  OpenFileDialogResult,
  Rect,
  RenderGoneDetail,
  ShellDisplay,
  ShellImage,
  ShellTray,
  ShellWindow,
  ShellWindowOptions,
  Size,
  TrayMenuItem,
  WindowEventName,
} from '../../../main/shell/shell-port.js';
import { centredIn, displayMatching } from '../../../main/shell/chromium/window-model.js';

export const WORK_AREA_1920 = { x: 0, y: 0, width: 1920, height: 1040 };

/**
 * Commands change plain fields that tests can read directly, and many also leave a line in calls,
 * which shows their order. Opening and closing go through the owning FakeShell, which holds the
 * queue of deferred steps and the window list.
 */
export class FakeWindow implements ShellWindow {
  readonly events = new EventEmitter();
  readonly pushes: { channel: string; payload: unknown }[] = [];
  readonly calls: string[] = [];
  destroyed = false;
  visible: boolean;
  minimized = false;
  maximized = false;
  alwaysOnTop = false;
  devTools = false;
  title: string;
  bounds: Rect;
  minSize: Size = { width: 0, height: 0 };
  aspect: { ratio: number; extra?: Size } = { ratio: 0 };
  loads = 0;
  garbageCollections = 0;
  menuFilter: ((input: KeyInput) => boolean) | null = null;

  constructor(
    readonly id: number,
    readonly options: ShellWindowOptions,
    private readonly shell: FakeShell,
  ) {
    this.visible = options.show;
    this.title = options.title ?? '';
    const size = { width: options.width, height: options.height };
    // A position counts only when both x and y are given; with just one of them the window is
    // centred in the first display's work area. The test against undefined lets 0 through as a
    // real coordinate.
    const pos = options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : centredIn(shell.displays[0]!.workArea, size);
    this.bounds = { ...pos, ...size };
    // When only one minimum is given, the other becomes 0, which sets no limit in setContentSize.
    if (options.minWidth || options.minHeight) this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
  }

  private emit(event: WindowEventName) {
    this.events.emit(event);
  }
  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible && !this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  isMaximized() {
    return this.maximized;
  }
  /**
   * The call is recorded each time, but the event fires only on the change from hidden to visible.
   * Showing also clears minimized, without a restore event.
   */
  show() {
    this.calls.push('show');
    const was = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!was) this.emit('show');
  }
  hide() {
    this.calls.push('hide');
    // Hiding a hidden window is recorded but emits nothing, so listeners see one hide for each
    // real change.
    if (!this.visible) return;
    this.visible = false;
    this.emit('hide');
  }
  focus() {
    this.calls.push('focus');
  }
  minimize() {
    this.calls.push('minimize');
    // Leaves visible as it is, so a minimized window still answers true to isVisible().
    this.minimized = true;
    this.emit('minimize');
  }
  restore() {
    this.calls.push('restore');
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
  }
  maximize() {
    this.calls.push('maximize');
    this.maximized = true;
  }
  unmaximize() {
    this.calls.push('unmaximize');
    this.maximized = false;
  }
  /**
   * Queues the close and returns with the window still alive, so it keeps taking pushes until
   * settle() runs the step.
   */
  close() {
    if (this.destroyed) return;
    this.calls.push('close');
    this.shell.later(() => {
      // Checked again because destroy() or an earlier queued close may have ended the window in
      // between. Two close() calls before settle() thus give one close and one closed event.
      if (this.destroyed) return;
      this.emit('close');
      this.finish();
    });
  }
  /**
   * Marks the window destroyed at once, so the shell's lookups skip it immediately, while closed
   * and the removal from the list wait for settle(). Unlike close(), it emits no close event.
   */
  destroy() {
    if (this.destroyed) return;
    this.calls.push('destroy');
    this.destroyed = true;
    this.shell.later(() => this.finish());
  }
  /**
   * Last step of both ways out. The closed listeners run while the window is still in the shell's
   * list, and window-all-closed can only follow after them.
   */
  private finish() {
    this.destroyed = true;
    this.emit('closed');
    this.shell.windowGone(this);
  }
  getBounds() {
    // Hands out a copy, so a caller that changes the result does not move the window.
    return { ...this.bounds };
  }
  setBounds(b: Partial<Rect>) {
    // Fields left out keep their value. The minimum size is not applied here, only in
    // setContentSize.
    this.bounds = { ...this.bounds, ...b };
  }
  setContentSize(width: number, height: number) {
    this.calls.push(`size ${width}x${height}`);
    // Each side is raised to its minimum separately: asking for 100x500 with a minimum of 204x436
    // gives 204x500. The line in calls keeps the size asked for, 100x500.
    this.bounds = { ...this.bounds, width: Math.max(width, this.minSize.width), height: Math.max(height, this.minSize.height) };
  }
  center() {
    this.calls.push('center');
    // Centres on the display that matches the current bounds, so a window on a second display is
    // not pulled back to the first.
    const area = displayMatching(this.shell.displays, this.bounds).workArea;
    this.bounds = { ...this.bounds, ...centredIn(area, this.bounds) };
  }
  getTitle() {
    return this.title;
  }
  setTitle(t: string) {
    this.title = t;
  }
  isAlwaysOnTop() {
    return this.alwaysOnTop;
  }
  setAlwaysOnTop(on: boolean) {
    this.alwaysOnTop = on;
  }
  setAspectRatio(ratio: number, extra?: Size) {
    // Without extra the key is left out altogether, so aspect holds just the ratio.
    this.aspect = extra ? { ratio, extra } : { ratio };
  }
  setMinimumSize(width: number, height: number) {
    this.minSize = { width, height };
  }
  getMinimumSize() {
    return { ...this.minSize };
  }
  setMenuShortcutFilter(filter: ((input: KeyInput) => boolean) | null) {
    this.menuFilter = filter;
  }
  toggleDevTools() {
    this.devTools = !this.devTools;
  }
  async load() {
    this.loads += 1;
  }
  /** The page finished loading. */
  finishLoad() {
    // Loading only counts; the page reports as loaded when a test calls this, so the test decides
    // what happens in between.
    this.emit('did-finish-load');
  }
  async collectPageGarbage() {
    this.garbageCollections += 1;
  }
  push(channel: string, payload: unknown) {
    // A push to a destroyed window is dropped without an error and appears in neither pushes nor
    // calls.
    if (this.destroyed) return;
    this.pushes.push({ channel, payload });
    // Also noted in calls, without the payload, so a test can check that a push came before or
    // after a show or hide.
    this.calls.push(`push ${channel}`);
  }
  pushesOn(channel: string): unknown[] {
    return this.pushes.filter((p) => p.channel === channel).map((p) => p.payload);
  }
  on(event: WindowEventName, listener: () => void) {
    this.events.on(event, listener);
    // The returned function removes this same listener, so the caller needs to keep nothing else
    // to unsubscribe.
    return () => this.events.off(event, listener);
  }
  onRenderGone(listener: (d: RenderGoneDetail) => void) {
    // No method here emits this event or load-failed; a test fires them itself through the public
    // events emitter, with the detail object as argument.
    this.events.on('render-gone', listener);
    return () => this.events.off('render-gone', listener);
  }
  onLoadFailed(listener: (d: LoadFailDetail) => void) {
    this.events.on('load-failed', listener);
    return () => this.events.off('load-failed', listener);
  }
}

export class FakeTray implements ShellTray {
  tooltip = '';
  menu: readonly TrayMenuItem[] = [];
  destroyed = false;
  /**
   * Single and double click listeners share this list in the order they were added, so a test that
   * calls one picks it by position.
   */
  clicks: (() => void)[] = [];
  constructor(readonly image: ShellImage) {}
  setToolTip(t: string) {
    this.tooltip = t;
  }
  setContextMenu(items: readonly TrayMenuItem[]) {
    this.menu = items;
  }
  onClick(l: () => void) {
    this.clicks.push(l);
  }
  onDoubleClick(l: () => void) {
    this.clicks.push(l);
  }
  destroy() {
    this.destroyed = true;
  }
}

/**
 * Holds the state its windows share. Nothing deferred runs by itself: a test calls close() or
 * destroy(), then settle(), and only then sees the closed events and the shorter window list.
 */
export class FakeShell implements DesktopShell {
  readonly kind = 'chromium' as const;
  readonly table = new HandlerTable();
  /**
   * The same object as table, seen through the port: code under test registers its handlers on
   * ipc, and invoke() and notify() below reach them through table.
   */
  readonly ipc: IpcPort = this.table;
  readonly platform = 'linux' as const;
  readonly chosenFiles = new ChosenFiles();
  hasTray = true;
  isPackaged = false;
  readonly emitter = new EventEmitter();
  /**
   * A destroyed window stays in here until its deferred step has run, so the lookups below filter
   * on destroyed.
   */
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly quitCalls: number[] = [];
  readonly exitCodes: number[] = [];
  readonly switches: string[] = [];
  readonly opened: string[] = [];
  readonly dialogs: OpenFileDialogOptions[] = [];
  readonly pending: (() => void)[] = [];
  gpuOff = false;
  name = '';
  userData = '/tmp/fake-user-data';
  lockGranted = true;
  locale = 'en-US';
  keyFilter: ((w: ShellWindow) => void) | undefined;
  dialogAnswer: OpenFileDialogResult = { canceled: true, filePaths: [] };
  displays: ShellDisplay[] = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: WORK_AREA_1920 }];
  private nextId = 1;
  /** With quitMode 'events', quit() runs before-quit and, if not prevented, will-quit. */
  quitPrevented = 0;

  later(fn: () => void) {
    this.pending.push(fn);
  }
  /** Runs deferred close events until none are left. */
  settle() {
    // The length is read again on each pass, so steps queued by a running step also run, oldest
    // first. A step that always queued another would keep this from returning.
    while (this.pending.length) this.pending.shift()!();
  }
  windowGone(w: FakeWindow) {
    const i = this.windows.indexOf(w);
    // The check on the index is needed because splice(-1, 1) would remove the last window of the
    // list instead of none.
    if (i >= 0) this.windows.splice(i, 1);
    // Fires inside settle(), once the last entry is gone; destroyed windows still waiting in the
    // list hold it back.
    if (this.windows.length === 0) this.emitter.emit('window-all-closed');
  }

  setName(n: string) {
    this.name = n;
  }
  getPath(name: 'appData' | 'userData' | 'temp') {
    // Only userData can be told apart; appData and temp both give the same folder.
    return name === 'userData' ? this.userData : '/tmp';
  }
  setPath(_n: 'userData', p: string) {
    this.userData = p;
  }
  getVersion() {
    return '9.9.9';
  }
  getLocale() {
    return this.locale;
  }
  disableHardwareAcceleration() {
    this.gpuOff = true;
  }
  appendSwitch(n: string) {
    this.switches.push(n);
  }
  onReady(l: () => void) {
    this.emitter.on('ready', l);
  }
  onActivate(l: () => void) {
    this.emitter.on('activate', l);
  }
  onWindowAllClosed(l: () => void) {
    this.emitter.on('window-all-closed', l);
  }
  onBeforeQuit(l: (e: BeforeQuitEvent) => void) {
    this.emitter.on('before-quit', l);
  }
  onWillQuit(l: () => void) {
    this.emitter.on('will-quit', l);
  }
  /**
   * Every attempt is recorded, prevented or not. A quit that goes through emits will-quit but
   * closes no window and records no exit code.
   */
  quit() {
    this.quitCalls.push(Date.now());
    let prevented = false;
    // Listeners run before emit() returns, so prevented is final on the next line. A listener that
    // calls preventDefault() later, after an await, has no effect.
    this.emitter.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (prevented) {
      this.quitPrevented += 1;
      return;
    }
    this.emitter.emit('will-quit');
  }
  exit(code: number) {
    this.exitCodes.push(code);
  }
  async requestSingleInstanceLock() {
    return this.lockGranted;
  }
  onSecondInstance(l: () => void) {
    this.emitter.on('second-instance', l);
  }
  createWindow(options: ShellWindowOptions): FakeWindow {
    // Ids start at 1 in each shell and are not reused after a window is gone.
    const w = new FakeWindow(this.nextId++, options, this);
    this.windows.push(w);
    return w;
  }
  getAllWindows() {
    return this.windows.filter((w) => !w.destroyed);
  }
  /**
   * A window that is destroyed but not yet settled counts as absent, in line with getAllWindows().
   */
  fromId(id: number) {
    return this.windows.find((w) => w.id === id && !w.destroyed);
  }
  installKeyFilter(cb: (w: ShellWindow) => void) {
    this.keyFilter = cb;
  }
  getPrimaryDisplay() {
    return this.displays[0]!;
  }
  getDisplayMatching(rect: Rect) {
    return displayMatching(this.displays, rect);
  }
  getAllDisplays() {
    // The array is new but the display objects are shared, so adding to the result does not change
    // the shell, while editing a display would.
    return [...this.displays];
  }
  async showOpenDialog(o: OpenFileDialogOptions) {
    this.dialogs.push(o);
    // Files become chosen only through a confirmed dialog; when the answer is cancelled its paths
    // are not added, even if it lists some.
    if (!this.dialogAnswer.canceled) for (const p of this.dialogAnswer.filePaths) this.chosenFiles.add(p);
    return this.dialogAnswer;
  }
  async openExternal(url: string) {
    this.opened.push(url);
  }
  clip = '';
  async readClipboardText() {
    return this.clip;
  }
  async writeClipboardText(t: string) {
    this.clip = t;
  }
  loadImage(path: string): ShellImage {
    // The path text alone decides and no file is read: a path containing good gives a usable
    // image, any other an empty one.
    return { isEmpty: () => !path.includes('good') };
  }
  emptyImage(): ShellImage {
    return { isEmpty: () => true };
  }
  createTray(image: ShellImage) {
    const t = new FakeTray(image);
    // Destroyed trays stay in this list, so a test can count how many were ever made; liveTrays()
    // gives those still present.
    this.trays.push(t);
    return t;
  }
  liveTrays() {
    return this.trays.filter((t) => !t.destroyed);
  }
  scriptRunner() {
    // Scripts run with the very Node program that runs the tests, so no other one has to be
    // installed.
    return { command: process.execPath, args: [], env: {} };
  }
  /** Ports the pages were allowed to read, with their counts. */
  readonly pageReadable = new Map<number, number>();
  /**
   * Counts grants per port, since several readers may need the same one. Two calls for port 40001
   * store 2; the first release leaves 1, and the second removes the entry, so a missing key means
   * no page may read the port.
   */
  async allowPageReads(port: number) {
    this.pageReadable.set(port, (this.pageReadable.get(port) ?? 0) + 1);
    let done = false;
    return () => {
      // Each release works once. Without this flag, calling the same one twice would take away
      // another holder's grant.
      if (done) return;
      done = true;
      const left = (this.pageReadable.get(port) ?? 1) - 1;
      if (left > 0) this.pageReadable.set(port, left);
      else this.pageReadable.delete(port);
    };
  }
  /** A page's request, as the transport would deliver it. */
  invoke(caller: IpcCaller, channel: string, ...args: unknown[]) {
    // The loose arguments are passed on as one array, and the handler's result goes back to the
    // test.
    return this.table.invoke(caller, channel, args);
  }
  notify(caller: IpcCaller, channel: string, ...args: unknown[]) {
    this.table.notify(caller, channel, args);
  }
}

/** A log facade that keeps its lines. */
export function memoryLog() {
  // All levels write to one array, so the lines keep their order across levels; warn('slow') is
  // kept as "warn slow".
  const lines: string[] = [];
  const log = {
    debug: (t: string) => lines.push(`debug ${t}`),
    info: (t: string) => lines.push(`info ${t}`),
    warn: (t: string) => lines.push(`warn ${t}`),
    error: (t: string) => lines.push(`error ${t}`),
  };
  return { log, lines };
}
