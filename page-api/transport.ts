/**
 * The one channel between a page and the main process. Each desktop-shell
 * adapter supplies an implementation (Electron: ipcRenderer in the preload;
 * Chromium: bindings exposed by playwright) and `dreloNative` is built on it.
 * The transport carries plain JSON-safe values only.
 */
export interface PageTransport {
  /** Request/response: answered by one main-process handler registered for `channel`. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Fire-and-forget notification. */
  send(channel: string, args: unknown[]): void;
  /** Subscribe to a main-process push; the listener gets the payload only. Returns a remover. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  /** Window start arguments ("--drelo-...=value"), handed over by the shell, never on a command line. */
  readonly startArgs: readonly string[];
  /** Platform of the main process ("win32", "darwin", "linux"). */
  readonly platform: string;
}
