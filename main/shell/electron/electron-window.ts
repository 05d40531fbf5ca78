import type { BrowserWindow } from 'electron';
import type {
  KeyInput,
  LoadFailDetail,
  Rect,
  RenderGoneDetail,
  ShellWindow,
  Size,
  WindowEventName,
} from '../shell-port.js';

type NativeEvent = 'show' | 'hide' | 'minimize' | 'restore' | 'focus' | 'close' | 'closed';

/** A BrowserWindow behind the shell's window interface. */
export class ElectronWindow implements ShellWindow {
  readonly id: number;
  private menuFilterInstalled = false;
  private menuFilter: ((input: KeyInput) => boolean) | null = null;

  constructor(
    readonly native: BrowserWindow,
    private readonly url: string,
  ) {
    this.id = native.id;
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  isVisible(): boolean {
    return !this.native.isDestroyed() && this.native.isVisible();
  }
  isMinimized(): boolean {
    return !this.native.isDestroyed() && this.native.isMinimized();
  }
  isMaximized(): boolean {
    return !this.native.isDestroyed() && this.native.isMaximized();
  }
  show(): void {
    this.native.show();
  }
  hide(): void {
    this.native.hide();
  }
  focus(): void {
    // As on the Chromium shell: a window asked to the front (a second launch) is shown, also when hidden to the tray.
    if (!this.native.isVisible()) this.native.show();
    this.native.focus();
  }
  minimize(): void {
    this.native.minimize();
  }
  restore(): void {
    this.native.restore();
  }
  maximize(): void {
    this.native.maximize();
  }
  unmaximize(): void {
    this.native.unmaximize();
  }
  close(): void {
    if (!this.native.isDestroyed()) this.native.close();
  }
  destroy(): void {
    if (!this.native.isDestroyed()) this.native.destroy();
  }
  getBounds(): Rect {
    return this.native.getBounds();
  }
  setBounds(bounds: Partial<Rect>): void {
    this.native.setBounds(bounds);
  }
  setContentSize(width: number, height: number): void {
    this.native.setContentSize(width, height);
  }
  center(): void {
    this.native.center();
  }
  getTitle(): string {
    return this.native.getTitle();
  }
  setTitle(title: string): void {
    this.native.setTitle(title);
  }
  isAlwaysOnTop(): boolean {
    return this.native.isAlwaysOnTop();
  }
  setAlwaysOnTop(on: boolean): void {
    this.native.setAlwaysOnTop(on);
  }
  setAspectRatio(ratio: number, extra?: Size): void {
    this.native.setAspectRatio(ratio, extra);
  }
  setMinimumSize(width: number, height: number): void {
    this.native.setMinimumSize(width, height);
  }
  getMinimumSize(): Size {
    const [width, height] = this.native.getMinimumSize();
    return { width: width ?? 0, height: height ?? 0 };
  }
  setMenuShortcutFilter(filter: ((input: KeyInput) => boolean) | null): void {
    this.menuFilter = filter;
    if (this.menuFilterInstalled) return;
    this.menuFilterInstalled = true;
    const contents = this.native.webContents;
    contents.on('before-input-event', (_event, input) => {
      const on = this.menuFilter?.({
        type: input.type === 'keyDown' ? 'keyDown' : 'keyUp',
        key: input.key,
        code: input.code,
        control: input.control,
        meta: input.meta,
        shift: input.shift,
        alt: input.alt,
      });
      contents.setIgnoreMenuShortcuts(on === true);
    });
  }
  toggleDevTools(): void {
    this.native.webContents.toggleDevTools();
  }
  async load(): Promise<void> {
    try {
      await this.native.loadURL(this.url);
    } catch {
      // reported through did-fail-load
    }
  }
  push(channel: string, payload: unknown): void {
    if (!this.native.isDestroyed()) this.native.webContents.send(channel, payload);
  }
  on(event: WindowEventName, listener: () => void): () => void {
    if (event === 'did-finish-load') {
      const contents = this.native.webContents;
      contents.on('did-finish-load', listener);
      return () => {
        if (!contents.isDestroyed()) contents.off('did-finish-load', listener);
      };
    }
    const native = this.native;
    const name = event as NativeEvent;
    const wrapped = () => listener();
    native.on(name as 'show', wrapped);
    return () => {
      if (!native.isDestroyed()) native.off(name as 'show', wrapped);
    };
  }
  onRenderGone(listener: (detail: RenderGoneDetail) => void): () => void {
    const contents = this.native.webContents;
    const wrapped = (_e: unknown, details: { reason: string; exitCode: number }) => listener({ reason: details.reason, exitCode: details.exitCode });
    contents.on('render-process-gone', wrapped);
    return () => {
      if (!contents.isDestroyed()) contents.off('render-process-gone', wrapped);
    };
  }
  onLoadFailed(listener: (detail: LoadFailDetail) => void): () => void {
    const contents = this.native.webContents;
    const wrapped = (_e: unknown, code: number, description: string, url: string) => listener({ url, description, code });
    contents.on('did-fail-load', wrapped);
    return () => {
      if (!contents.isDestroyed()) contents.off('did-fail-load', wrapped);
    };
  }
}
