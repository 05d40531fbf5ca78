/**
 * One concern: the shell's window port on a page of the shell's browser
 * context, with the window model Chromium itself cannot hold.
 */
import { EventEmitter } from 'node:events';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type {
  KeyInput,
  LoadFailDetail,
  Rect,
  RenderGoneDetail,
  ShellDisplay,
  ShellWindow,
  ShellWindowOptions,
  Size,
  WindowEventName,
} from '../shell-port.js';
import { CHROMIUM_FILE_STASH } from '../../../common/local-file-channels.js';
import type { PageReadablePorts } from '../page-readable-ports.js';
import { installPageReadRule } from './page-read-rule.js';
import { stopPageNetworkEvents } from './quiet-driver.js';
import { centredIn, constrainUserResize, displayMatching } from './window-model.js';

const OFF_SCREEN = -32000;

/** What a window needs of its shell. */
export interface ChromiumWindowHost {
  readonly context: BrowserContext;
  readonly headless: boolean;
  /** Source of the page-side glue, run before any page script. */
  initScriptFor(window: ChromiumWindow): string;
  urlFor(page: string): string;
  displays(): readonly ShellDisplay[];
  windowGone(window: ChromiumWindow): void;
  keyFilterEnabled: boolean;
  /** A page the browser already has open, to use instead of opening another. */
  takeInitialPage?(): Page | undefined;
  /** A new page in a window of its own. */
  newPage?(): Promise<Page>;
  /** Keeps the page's top document on the application's origin; resolves to the remover. */
  guardNavigations?(page: Page): Promise<() => void>;
  /** Loopback ports whose replies the page may read, and the page's own origin. */
  pageReads?: { ports: PageReadablePorts; origin: string };
}

interface ChromiumWindowState {
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  alwaysOnTop: boolean;
  devToolsOpen: boolean;
  aspect: { ratio: number; extra: Size } | null;
}

/**
 * One window: a Chromium page plus the window model that Chromium itself
 * cannot hold (hidden state, aspect lock, minimum size, always-on-top). The
 * model is the truth; what Chromium can show of it is applied best-effort.
 */
export class ChromiumWindow implements ShellWindow {
  private readonly events = new EventEmitter();
  private readonly pageReady: Promise<Page | undefined>;
  private page: Page | undefined;
  private cdp: CDPSession | undefined;
  private cdpWindowId: number | undefined;
  private destroyed = false;
  private closing = false;
  private bounds: Rect;
  private minSize: Size;
  private title: string;
  private menuShortcutFilter: ((input: KeyInput) => boolean) | null = null;
  /** Pushes wait for the first document of the page, then go out one by one. */
  private pushChain: Promise<void>;
  private markDocumentReady!: () => void;
  private applyChain: Promise<void> = Promise.resolve();
  readonly state: ChromiumWindowState;

  constructor(
    readonly id: number,
    readonly options: ShellWindowOptions,
    private readonly host: ChromiumWindowHost,
  ) {
    this.events.setMaxListeners(0);
    this.state = {
      visible: options.show,
      minimized: false,
      maximized: false,
      alwaysOnTop: false,
      devToolsOpen: false,
      aspect: null,
    };
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    const size = { width: Math.max(options.width, this.minSize.width), height: Math.max(options.height, this.minSize.height) };
    const position =
      options.x !== undefined && options.y !== undefined
        ? { x: options.x, y: options.y }
        : centredIn(host.displays()[0]!.workArea, size);
    this.bounds = { ...position, ...size };
    this.title = options.title ?? '';
    this.pushChain = new Promise<void>((ok) => {
      this.markDocumentReady = ok;
    });
    this.pageReady = this.openPage().catch(() => undefined);
  }

  // ----- page wiring

  private async openPage(): Promise<Page | undefined> {
    const page = this.host.takeInitialPage?.() ?? (await (this.host.newPage ? this.host.newPage() : this.host.context.newPage()));
    if (this.destroyed) {
      await page.close().catch(() => {});
      return undefined;
    }
    this.page = page;
    await stopPageNetworkEvents(page);
    await page.addInitScript({ content: this.host.initScriptFor(this) });
    page.on('domcontentloaded', () => this.markDocumentReady());
    page.on('load', () => {
      // The first real document tells how much frame Chromium draws.
      if (!this.frame) this.scheduleApply();
      this.emit('did-finish-load');
    });
    page.on('crash', () => this.events.emit('render-gone', { reason: 'crashed', exitCode: -1 } satisfies RenderGoneDetail));
    page.on('close', () => this.closedFromBrowser());
    if (this.host.guardNavigations) {
      const remove = await this.host.guardNavigations(page).catch(() => undefined);
      if (remove) page.once('close', remove);
    }
    try {
      this.cdp = await this.host.context.newCDPSession(page);
      if (this.host.pageReads) {
        const remove = installPageReadRule(this.cdp, this.host.pageReads.ports, this.host.pageReads.origin);
        page.once('close', remove);
      }
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.cdpWindowId = windowId;
    } catch {
      this.cdp = undefined;
    }
    this.scheduleApply();
    return page;
  }

  /** The underlying page, once open (tests and the shell's bindings use it). */
  async getPage(): Promise<Page | undefined> {
    return this.pageReady;
  }

  async collectPageGarbage(): Promise<void> {
    await this.pageReady;
    if (this.destroyed) return;
    await this.cdp?.send('HeapProfiler.collectGarbage').catch(() => {});
  }

  /** The page this window hosts, when it is this page. */
  hosts(page: Page): boolean {
    return this.page === page;
  }

  private scheduleApply(): void {
    this.applyChain = this.applyChain.then(() => this.applyToBrowser()).catch(() => {});
  }

  private async applyToBrowser(): Promise<void> {
    if (this.destroyed) return;
    if (this.host.headless) {
      // Headless, every page sits in one shared browser window: size each page's own viewport instead.
      await this.page?.setViewportSize({ width: this.bounds.width, height: this.bounds.height });
      return;
    }
    if (!this.cdp || this.cdpWindowId === undefined) return;
    if (this.state.visible && this.state.minimized) {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.cdpWindowId, bounds: { windowState: 'minimized' } });
      return;
    }
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.cdpWindowId, bounds: { windowState: 'normal' } });
    // Chromium cannot hide a window: a hidden one waits far off every screen (a minimised one would still show in the task bar).
    const b = !this.state.visible ? { ...this.bounds, x: OFF_SCREEN, y: OFF_SCREEN } : this.bounds;
    // Chromium draws a frame (tab strip, toolbar) around the page: ask for more until the page has the model's size.
    let frame = this.frame ?? { width: 0, height: 0 };
    for (let attempt = 0; attempt < 3; attempt++) {
      const request = { width: b.width + frame.width, height: b.height + frame.height };
      await this.cdp.send('Browser.setWindowBounds', {
        windowId: this.cdpWindowId,
        bounds: { left: b.x, top: b.y, ...request },
      });
      const inner = await this.innerSize();
      if (!inner || (inner.width === b.width && inner.height === b.height)) return;
      const next = { width: request.width - inner.width, height: request.height - inner.height };
      if (next.width === frame.width && next.height === frame.height) return;
      frame = next;
      this.frame = next;
    }
  }

  private frame: Size | undefined;

  private async innerSize(): Promise<Size | undefined> {
    const page = this.page;
    if (!page) return undefined;
    try {
      const [width, height] = await page.evaluate(() => {
        const w = globalThis as unknown as { innerWidth: number; innerHeight: number };
        return [w.innerWidth, w.innerHeight];
      });
      return width! > 0 && height! > 0 ? { width: width!, height: height! } : undefined;
    } catch {
      return undefined;
    }
  }

  // ----- local files

  private fileLookups = 0;

  /**
   * Runs an expression in the page's main world that yields a file object,
   * and answers the local path Chromium itself holds for that object: a file
   * set on a file input or dropped on the page has one, an object made by
   * page script (a File, a record with a "path") has none.
   */
  private async localPathFrom(expression: string, options: { userGesture?: boolean } = {}): Promise<string | undefined> {
    const cdp = this.cdp;
    if (!cdp || this.destroyed) return undefined;
    const objectGroup = `drelo-file-${++this.fileLookups}`;
    try {
      const { result } = (await cdp.send('Runtime.evaluate', {
        expression,
        objectGroup,
        awaitPromise: true,
        userGesture: options.userGesture ?? false,
      })) as { result: { objectId?: string } };
      if (!result.objectId) return undefined;
      const { path } = (await cdp.send('DOM.getFileInfo', { objectId: result.objectId })) as { path?: string };
      return typeof path === 'string' && path !== '' ? path : undefined;
    } catch {
      return undefined;
    } finally {
      void cdp.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
    }
  }

  /** The local path of the file the page-side glue set aside under this token. */
  resolveStashedFile(token: string): Promise<string | undefined> {
    const stash = `globalThis[${JSON.stringify(CHROMIUM_FILE_STASH)}]`;
    return this.localPathFrom(`(() => { const s = ${stash}; return s && typeof s.take === 'function' ? s.take(${JSON.stringify(token)}) : undefined; })()`);
  }

  /**
   * Chromium's own open-file dialog, from a file input in this window's page
   * (as a user's click would open it); resolves the chosen file's path, or
   * undefined when the user cancels or the page goes away.
   */
  async chooseFile(accept: string | undefined): Promise<string | undefined> {
    if (this.destroyed) return undefined;
    this.focus();
    const expression = `new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      ${accept ? `input.accept = ${JSON.stringify(accept)};` : ''}
      input.style.display = 'none';
      const done = (file) => { input.remove(); resolve(file); };
      input.addEventListener('change', () => done(input.files && input.files[0] ? input.files[0] : null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      (document.body || document.documentElement).appendChild(input);
      input.click();
    })`;
    return this.localPathFrom(expression, { userGesture: true });
  }

  // ----- clipboard

  private focusLoans = 0;

  /**
   * Runs the page clipboard API in this window's page as if it had the
   * focus: the API refuses a page that is not focused, and the application
   * copies and pastes from windows behind others too. The emulation lasts
   * only for the call.
   */
  async withClipboard<T>(use: (clipboard: { page: Page }) => Promise<T>): Promise<T> {
    const page = await this.pageReady;
    if (!page || this.destroyed) throw new Error('window closed');
    const cdp = this.cdp;
    if (this.focusLoans++ === 0) await cdp?.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => undefined);
    try {
      return await use({ page });
    } finally {
      if (--this.focusLoans === 0) await cdp?.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => undefined);
    }
  }

  // ----- events

  private emit(event: WindowEventName): void {
    this.events.emit(event);
  }

  on(event: WindowEventName, listener: () => void): () => void {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }

  onRenderGone(listener: (detail: RenderGoneDetail) => void): () => void {
    this.events.on('render-gone', listener);
    return () => this.events.off('render-gone', listener);
  }

  onLoadFailed(listener: (detail: LoadFailDetail) => void): () => void {
    this.events.on('load-failed', listener);
    return () => this.events.off('load-failed', listener);
  }

  // ----- life

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async load(): Promise<void> {
    const page = await this.pageReady;
    if (!page || this.destroyed) return;
    const url = this.host.urlFor(this.options.page);
    try {
      await page.goto(url, { waitUntil: 'load' });
    } catch (err) {
      if (this.destroyed) return;
      const description = err instanceof Error ? err.message.split('\n')[0]! : String(err);
      const code = /ERR_ABORTED/.test(description) ? -3 : -2;
      this.events.emit('load-failed', { url, description, code } satisfies LoadFailDetail);
    }
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    setImmediate(() => {
      if (this.destroyed) return;
      this.emit('close');
      this.finish();
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    setImmediate(() => this.finish());
    this.destroyed = true;
  }

  private finish(): void {
    this.destroyed = true;
    this.emit('closed');
    this.host.windowGone(this);
    this.events.removeAllListeners();
    void this.pageReady.then((page) => page?.close().catch(() => {}));
  }

  /** Closes at once, 'close' then 'closed', as a quitting application closes its windows. */
  closeNow(): void {
    if (this.destroyed) return;
    this.emit('close');
    this.finish();
  }

  private closedFromBrowser(): void {
    if (this.destroyed) return;
    // The user closed the real window (or the page died with the browser).
    this.emit('close');
    this.finish();
  }

  // ----- push

  push(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.pushChain = this.pushChain.then(async () => {
      const page = this.page;
      if (!page || this.destroyed) return;
      try {
        await page.evaluate(
          ([c, p]) => {
            const deliver = (globalThis as { __dreloShellPush?: (c: string, p: unknown) => void }).__dreloShellPush;
            deliver?.(c, p);
          },
          [channel, payload] as const,
        );
      } catch {
        // page navigating or gone: the push is lost, as it would be for a page without a listener
      }
    });
  }

  /** Resolves when every push sent so far was handed to the page. */
  async pushesDelivered(): Promise<void> {
    await this.pushChain;
  }

  // ----- model

  isVisible(): boolean {
    return !this.destroyed && this.state.visible;
  }

  isMinimized(): boolean {
    return this.state.minimized;
  }

  isMaximized(): boolean {
    return this.state.maximized;
  }

  show(): void {
    if (this.destroyed) return;
    const wasHidden = !this.state.visible;
    const wasMinimized = this.state.minimized;
    this.state.visible = true;
    this.state.minimized = false;
    this.scheduleApply();
    if (wasMinimized) this.emit('restore');
    if (wasHidden) this.emit('show');
  }

  hide(): void {
    if (this.destroyed || !this.state.visible) return;
    this.state.visible = false;
    this.scheduleApply();
    this.emit('hide');
  }

  focus(): void {
    if (this.destroyed) return;
    // This shell draws no tray to bring a hidden window back from: focusing it (a second launch) shows it.
    if (!this.state.visible) this.show();
    void this.pageReady.then((page) => page?.bringToFront().catch(() => {}));
    this.emit('focus');
  }

  minimize(): void {
    if (this.destroyed || this.state.minimized) return;
    this.state.minimized = true;
    this.scheduleApply();
    this.emit('minimize');
  }

  restore(): void {
    if (this.destroyed) return;
    if (this.state.minimized) {
      this.state.minimized = false;
      this.state.visible = true;
      this.scheduleApply();
      this.emit('restore');
    } else if (this.state.maximized) {
      this.unmaximize();
    }
  }

  maximize(): void {
    if (this.destroyed || this.state.maximized || !this.options.maximizable) return;
    this.state.maximized = true;
    this.restoreBounds = { ...this.bounds };
    this.bounds = { ...displayMatching(this.host.displays(), this.bounds).workArea };
    this.scheduleApply();
  }

  private restoreBounds: Rect | undefined;

  unmaximize(): void {
    if (this.destroyed || !this.state.maximized) return;
    this.state.maximized = false;
    if (this.restoreBounds) this.bounds = this.restoreBounds;
    this.restoreBounds = undefined;
    this.scheduleApply();
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(Math.round(next.width), this.minSize.width, 1);
    next.height = Math.max(Math.round(next.height), this.minSize.height, 1);
    this.bounds = next;
    this.scheduleApply();
  }

  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  center(): void {
    if (this.destroyed) return;
    const area = displayMatching(this.host.displays(), this.bounds).workArea;
    this.bounds = { ...this.bounds, ...centredIn(area, this.bounds) };
    this.scheduleApply();
  }

  /** A border drag by the user, as the window model allows it. */
  userResize(width: number, height: number): void {
    const size = constrainUserResize({ width, height }, this.minSize, this.state.aspect);
    this.bounds = { ...this.bounds, ...size };
    this.scheduleApply();
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
    void this.pageReady.then((page) =>
      page
        ?.evaluate((t) => {
          (globalThis as { __dreloShellTitle?: string }).__dreloShellTitle = t;
        }, title)
        .catch(() => {}),
    );
  }

  isAlwaysOnTop(): boolean {
    return this.state.alwaysOnTop;
  }

  setAlwaysOnTop(on: boolean): void {
    this.state.alwaysOnTop = on;
  }

  setAspectRatio(ratio: number, extra?: Size): void {
    this.state.aspect = ratio > 0 ? { ratio, extra: extra ?? { width: 0, height: 0 } } : null;
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = { width: Math.max(0, width), height: Math.max(0, height) };
  }

  getMinimumSize(): Size {
    return { ...this.minSize };
  }

  setMenuShortcutFilter(filter: ((input: KeyInput) => boolean) | null): void {
    // Chromium app windows have no menu: the filter is kept so the window behaves as configured.
    this.menuShortcutFilter = filter;
  }

  /** Whether the menu shortcuts would be off for this key event. */
  menuShortcutsIgnoredFor(input: KeyInput): boolean {
    return this.menuShortcutFilter ? this.menuShortcutFilter(input) : false;
  }

  toggleDevTools(): void {
    this.state.devToolsOpen = !this.state.devToolsOpen;
  }
}
