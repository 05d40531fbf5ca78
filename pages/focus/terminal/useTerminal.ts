/**
 * One device shell in a terminal widget over the bridge service's terminal
 * socket: keystrokes go out as bytes, the shell's bytes are drawn as they
 * come, and the widget's size follows its container. A socket that ends ends
 * its shell; reconnecting always starts a fresh one.
 */
import { onScopeDispose, ref, shallowRef } from 'vue';
import type { Terminal } from '@xterm/xterm';
import type { FitAddon } from '@xterm/addon-fit';
import '@xterm/xterm/css/xterm.css';
import { native } from '../../lib/runtime/native.js';
import { errorTextForm, logError, logInfo, logWarn } from '../../lib/runtime/page-log.js';
import { isCopyShortcut } from './copy-shortcut.js';
import { OutputBuffer } from './output-buffer.js';
import { buildUrl, exitLogLine, parseExitMessage, resizeMessage } from './terminal-socket.js';
import { isDarkRoot, rootScriptFallback, terminalFontFamily, themeFor } from './terminal-theme.js';

export type TerminalStatus = 'idle' | 'connecting' | 'open' | 'closed';
export interface TerminalExitInfo {
  code: number;
  error?: string;
}

interface TerminalOptions {
  baseUrl: string;
  token: string | null | undefined;
  deviceId: string;
}

/** The automation hook `open` installs and `close` removes. */
interface DreloTerminalHook {
  status(): TerminalStatus;
  exit(): TerminalExitInfo | null;
  output(): string;
  cols(): number;
  rows(): number;
  focus(): void;
  input(text: string): void;
  themeBg(): string;
  fontFamily(): string;
  selectAll(): void;
  selection(): string;
}

type HookScope = { __dreloTerminal?: DreloTerminalHook };
const encoder = new TextEncoder();

// The widget is most of the focus page's script and few windows show it: it
// loads when a terminal first opens, not before the window's first frame.
let widgetModules: Promise<[typeof import('@xterm/xterm'), typeof import('@xterm/addon-fit')]> | null = null;
function loadWidget() {
  widgetModules ??= Promise.all([import('@xterm/xterm'), import('@xterm/addon-fit')]);
  widgetModules.catch(() => {
    widgetModules = null; // tried afresh at the next open
  });
  return widgetModules;
}

export function useTerminal(options: TerminalOptions) {
  const status = ref<TerminalStatus>('idle');
  const exitInfo = shallowRef<TerminalExitInfo | null>(null);
  const id = options.deviceId;
  const output = new OutputBuffer();

  let term: Terminal | null = null;
  let fit: FitAddon | null = null;
  let socket: WebSocket | null = null;
  let dark = false;
  let fontFamily = '';
  /** Undone by `close`, in reverse order. */
  let teardown: Array<() => void> = [];
  /** Counts opens and closes, so an open whose widget arrives after a close is dropped. */
  let generation = 0;

  const socketOpen = () => socket !== null && socket.readyState === WebSocket.OPEN;

  function sendResize(): void {
    if (!term || !socket || !socketOpen()) return;
    socket.send(resizeMessage(term.cols, term.rows));
  }

  function fitQuietly(): void {
    try {
      fit?.fit();
    } catch {
      // later fits may fail while the panel is hidden or being laid out
    }
  }

  function send(bytes: Uint8Array): void {
    if (!socket || !socketOpen()) return; // typed while not open: dropped, never queued
    socket.send(bytes);
  }

  /** Drops a socket so that nothing it does later changes this unit. */
  function detach(ws: WebSocket): void {
    ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
    try {
      ws.close();
    } catch {
      // already closing
    }
  }

  function connect(): void {
    status.value = 'connecting';
    exitInfo.value = null;
    logInfo(`terminal ws connecting ${id}`);
    const ws = new WebSocket(buildUrl(options.baseUrl, id, options.token));
    ws.binaryType = 'arraybuffer';
    socket = ws;
    ws.onopen = () => {
      if (socket !== ws) return;
      status.value = 'open';
      logInfo(`terminal ws open ${id}`);
      sendResize();
      term?.focus();
    };
    ws.onmessage = (event: MessageEvent) => {
      if (socket !== ws) return;
      if (typeof event.data === 'string') {
        const exit = parseExitMessage(event.data);
        if (!exit) return;
        exitInfo.value = exit.error !== undefined ? { code: exit.code, error: exit.error } : { code: exit.code };
        logWarn(exitLogLine(id, exit));
        return;
      }
      const bytes = new Uint8Array(event.data as ArrayBuffer);
      term?.write(bytes);
      output.append(bytes);
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      status.value = 'closed';
      logWarn(`terminal ws closed ${id}`);
    };
    ws.onerror = () => {
      if (socket !== ws) return;
      logError(`terminal ws error ${id}`);
    };
  }

  function watchRoot(root: HTMLElement): void {
    const observer = new MutationObserver(() => {
      if (!term) return;
      const nowDark = isDarkRoot(root);
      if (nowDark !== dark) {
        dark = nowDark;
        term.options.theme = { ...themeFor(dark) };
      }
      const family = terminalFontFamily(rootScriptFallback(root));
      if (family !== fontFamily) {
        fontFamily = family;
        term.options.fontFamily = family;
        fitQuietly();
        sendResize();
      }
    });
    observer.observe(root, { attributes: true, attributeFilter: ['class', 'lang'] });
    teardown.push(() => observer.disconnect());
  }

  function installHook(): void {
    const hook: DreloTerminalHook = {
      status: () => status.value,
      exit: () => (exitInfo.value ? { ...exitInfo.value } : null),
      output: () => output.text,
      cols: () => term?.cols ?? 0,
      rows: () => term?.rows ?? 0,
      focus: () => term?.focus(),
      input: (text) => send(encoder.encode(String(text))),
      themeBg: () => (term ? (themeFor(dark).background ?? '') : ''),
      fontFamily: () => (term ? fontFamily : ''),
      selectAll: () => term?.selectAll(),
      selection: () => term?.getSelection() ?? '',
    };
    (globalThis as HookScope).__dreloTerminal = hook;
  }

  async function open(element: HTMLElement): Promise<void> {
    if (term) {
      term.focus();
      return;
    }
    const opening = ++generation;
    let Widget: typeof Terminal;
    let Fit: typeof FitAddon;
    try {
      [{ Terminal: Widget }, { FitAddon: Fit }] = await loadWidget();
    } catch (error) {
      logError(`terminal widget failed to load ${id}: ${errorTextForm(error)}`);
      return;
    }
    if (opening !== generation || term) return;
    output.clear();
    const root = document.documentElement;
    dark = isDarkRoot(root);
    fontFamily = terminalFontFamily(rootScriptFallback(root));
    const widget = new Widget({
      fontSize: 12,
      fontFamily,
      cursorBlink: true,
      convertEol: false,
      scrollback: 2000,
      theme: { ...themeFor(dark) },
    });
    term = widget;
    teardown = [];
    watchRoot(root);

    const isMac = native()?.platform === 'darwin';
    widget.attachCustomKeyEventHandler((event) => {
      if (!isCopyShortcut(event, isMac)) return true;
      event.preventDefault();
      if (event.type === 'keydown' && widget.hasSelection()) {
        const text = widget.getSelection();
        const copy = native()?.copyText;
        if (text && copy) {
          Promise.resolve()
            .then(() => copy(text))
            .catch((error: unknown) => logWarn(`terminal copy failed ${id}: ${errorTextForm(error)}`));
        }
      }
      return false; // never the shell's, selection or not
    });

    fit = new Fit();
    widget.loadAddon(fit);
    widget.open(element);
    try {
      fit.fit();
    } catch (error) {
      logWarn(`terminal fit failed ${id}: ${errorTextForm(error)}`);
    }

    // keys typed into the terminal never reach the window's own key handling
    const stopKeys = (event: KeyboardEvent) => event.stopPropagation();
    element.addEventListener('keydown', stopKeys);
    teardown.push(() => element.removeEventListener('keydown', stopKeys));

    const data = widget.onData((text) => send(encoder.encode(text)));
    const binary = widget.onBinary((text) => send(Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff)));
    teardown.push(() => data.dispose(), () => binary.dispose());

    const sizeObserver = new ResizeObserver(() => {
      fitQuietly();
      sendResize();
    });
    sizeObserver.observe(element);
    teardown.push(() => sizeObserver.disconnect());

    installHook();
    connect();
    widget.focus();
  }

  function close(): void {
    generation++;
    if (!term && !socket) return;
    logInfo(`terminal close ${id}`);
    for (const undo of teardown.splice(0).reverse()) undo();
    if (socket) detach(socket);
    socket = null;
    term?.dispose();
    term = null;
    fit = null;
    status.value = 'idle';
    exitInfo.value = null;
    delete (globalThis as HookScope).__dreloTerminal;
  }

  function reconnect(): void {
    if (!term) return;
    if (socket) detach(socket);
    socket = null;
    term.reset();
    output.clear();
    connect();
    term.focus();
  }

  function clear(): void {
    term?.reset();
    output.clear();
  }

  onScopeDispose(close);

  return { status, exitInfo, open, close, reconnect, clear };
}
