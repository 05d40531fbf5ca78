/*
 * Routes test calls by channel name to one handler or to a set of listeners, passing the caller
 * first and window 1 when none is given, and collects log text as level-prefixed lines.
 */
import type { InvokeHandler, IpcCaller, IpcPort, NotifyListener } from '../../../main/shell/ipc-port.js';

/** An in-process IpcPort: calls go straight to the registered handlers, as the shell adapters do. */
export class FakeIpcPort implements IpcPort {
  readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, Set<NotifyListener>>();

  handle(channel: string, handler: InvokeHandler): void {
    this.handlers.set(channel, handler);
  }

  on(channel: string, listener: NotifyListener): () => void {
    const set = this.listeners.get(channel) ?? new Set();
    this.listeners.set(channel, set);
    // A fresh wrapper per registration lets the same function be added twice, and each returned
    // unsubscribe removes just its own entry.
    const entry: NotifyListener = (c, a) => listener(c, a);
    set.add(entry);
    return () => set.delete(entry);
  }

  async invoke(channel: string, args: unknown[], caller: IpcCaller = { windowId: 1 }): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(caller, args);
  }

  send(channel: string, args: unknown[], caller: IpcCaller = { windowId: 1 }): void {
    // Iterates over a copy, so listeners added or removed during the send take effect from the
    // next one.
    for (const l of [...(this.listeners.get(channel) ?? [])]) l(caller, args);
  }
}

export function captureLogger() {
  const lines: string[] = [];
  const push = (level: string) => (text: string) => {
    lines.push(`${level} ${text}`);
  };
  return { lines, debug: push('debug'), info: push('info'), warn: push('warn'), error: push('error') };
}
