import type { PushChannel } from '../../common/ipc-channels.js';
import type { PushPayload } from '../../common/ipc-contract.js';
import type { IpcPort } from './ipc-port.js';
import type { WindowKeyEvent } from '../../common/window-key-filter.js';
import type { ChosenFiles } from './chosen-files.js';

/**
 * What the application needs of a desktop shell. Everything above the shell
 * (start-up, windows, tray, dialogs) talks to this interface only, so the
 * Chromium and Electron adapters are interchangeable and a fake can stand in
 * for tests.
 */

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface ShellDisplay {
  id: number;
  bounds: Rect;
  workArea: Rect;
}

/** The pages the application serves, one per window kind. */
export type PageName = 'index' | 'focus' | 'aggregate';

export interface ShellWindowOptions {
  page: PageName;
  width: number;
  height: number;
  /** No position: the shell centres the window. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  title?: string;
  backgroundColor?: string;
  /** "--drelo-...=value" texts handed to the page through the shell's own channel, never a command line. */
  startArgs: readonly string[];
}

/** A key event as the shell reports it before the page sees it. */
export type KeyInput = WindowKeyEvent;

export type WindowEventName =
  | 'show'
  | 'hide'
  | 'minimize'
  | 'restore'
  | 'focus'
  /** About to close: bounds are still readable. */
  | 'close'
  /** Gone: nothing may be called on it but isDestroyed(). */
  | 'closed'
  | 'did-finish-load';

export interface RenderGoneDetail {
  reason: string;
  exitCode: number;
}

export interface LoadFailDetail {
  url: string;
  description: string;
  code: number;
}

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  /** Closes like the user would: 'close' then 'closed'. */
  close(): void;
  /** Removes the window at once; 'closed' still fires. */
  destroy(): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  /** The page size, which equals the window size: no window has a frame. */
  setContentSize(width: number, height: number): void;
  center(): void;
  getTitle(): string;
  setTitle(title: string): void;
  isAlwaysOnTop(): boolean;
  setAlwaysOnTop(on: boolean): void;
  /** ratio 0 removes the lock. */
  setAspectRatio(ratio: number, extra?: Size): void;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): Size;
  /** Before each key event reaches the page: true switches the menu shortcuts off for that event. */
  setMenuShortcutFilter(filter: ((input: KeyInput) => boolean) | null): void;
  toggleDevTools(): void;
  /** Loads the window's page; resolves when the load settled (success or not). */
  load(): Promise<void>;
  /** A main-process push; pushes reach the page in the order sent. */
  push<C extends PushChannel>(channel: C, payload: PushPayload<C>): void;
  /**
   * Has the page's script engine collect its garbage now, for a page that
   * will sit idle (an idle page is not collected on its own); resolves once
   * done. A shell that cannot does nothing.
   */
  collectPageGarbage?(): Promise<void>;
  on(event: WindowEventName, listener: () => void): () => void;
  onRenderGone(listener: (detail: RenderGoneDetail) => void): () => void;
  onLoadFailed(listener: (detail: LoadFailDetail) => void): () => void;
}

export interface BeforeQuitEvent {
  preventDefault(): void;
}

export interface TrayMenuItem {
  label?: string;
  separator?: boolean;
  click?: () => void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(items: readonly TrayMenuItem[]): void;
  onClick(listener: () => void): void;
  onDoubleClick(listener: () => void): void;
  destroy(): void;
}

export interface ShellImage {
  isEmpty(): boolean;
}

export interface OpenFileDialogOptions {
  title: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface OpenFileDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** How to run the application's own executable as a plain script runner. */
export interface ScriptRunner {
  command: string;
  /** Arguments that go before the script path. */
  args: string[];
  /** Extra environment the runner needs. */
  env: Record<string, string>;
}

export interface DesktopShell {
  readonly kind: 'chromium' | 'electron';
  readonly ipc: IpcPort;
  readonly platform: NodeJS.Platform;
  /** A packaged (installed) build rather than a development tree. */
  readonly isPackaged: boolean;

  // Life cycle
  setName(name: string): void;
  getPath(name: 'appData' | 'userData' | 'temp'): string;
  setPath(name: 'userData', path: string): void;
  getVersion(): string;
  getLocale(): string;
  /** Before ready only. */
  disableHardwareAcceleration(): void;
  appendSwitch(name: string): void;
  onReady(listener: () => void): void;
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onBeforeQuit(listener: (event: BeforeQuitEvent) => void): void;
  onWillQuit(listener: () => void): void;
  quit(): void;
  /** Ends the process at once, no quit events. */
  exit(code: number): void;

  /** The one origin every page is served from ("http://127.0.0.1:<port>"), once it is served. */
  pageOrigin?(): string | undefined;

  // Single instance, keyed by the user-data directory
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;

  // Windows
  createWindow(options: ShellWindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  fromId(id: number): ShellWindow | undefined;
  /** Every window created from now on swallows the application's reserved keys; the callback toggles dev tools. */
  installKeyFilter(onDevtoolsShortcut: (window: ShellWindow) => void): void;

  // Desktop services
  getPrimaryDisplay(): ShellDisplay;
  getDisplayMatching(rect: Rect): ShellDisplay;
  getAllDisplays(): ShellDisplay[];
  /**
   * An open dialog for one existing file; the chosen path is recorded in
   * `chosenFiles`. `parent` is the window that asked: a shell whose dialogs
   * live in a page (Chromium) opens it there; others ignore it.
   */
  showOpenDialog(options: OpenFileDialogOptions, parent?: ShellWindow): Promise<OpenFileDialogResult>;
  /** Local files the user chose in this run (dialog answers and files resolved from pages). */
  readonly chosenFiles: ChosenFiles;
  /** Whether this shell shows a tray icon; without one a window is never hidden out of reach. */
  readonly hasTray: boolean;
  /** The save-file dialog (over `window` when given). */
  showSaveDialog?(options: SaveDialogOptions, window?: ShellWindow): Promise<SaveDialogResult>;
  /** The system share menu for these files, popped up over `window` (macOS; elsewhere recorded or ignored). */
  showShareMenu?(window: ShellWindow | undefined, paths: readonly string[]): void;
  /** Opens a local file, folder or app bundle, or a system-settings address, with the system; answers an error text, empty on success. */
  openPath?(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  /** The system clipboard's text (asynchronous: a shell may have to ask one of its pages). */
  readClipboardText(): Promise<string>;
  writeClipboardText(text: string): Promise<void>;
  loadImage(path: string): ShellImage;
  emptyImage(): ShellImage;
  createTray(image: ShellImage): ShellTray;
  scriptRunner(): ScriptRunner;
  /**
   * Lets the application's own pages read the HTTP replies of a loopback port
   * (a runtime forward) across origins, until the returned remover runs.
   * Settles once the rule is in force in every window.
   */
  allowPageReads(port: number): Promise<() => void>;
}
