/*
 * Routes page calls to main-process code by channel name. A request goes to the channel's one
 * handler and its result returns to the caller, while a notification goes to every listener on the
 * channel and returns nothing.
 */
import type { InvokeHandler, IpcCaller, IpcPort, NotifyListener } from '../ipc-port.js';

/** Handler tables behind the page bindings. */
export class HandlerTable implements IpcPort {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, Set<NotifyListener>>();

  handle(channel: string, handler: InvokeHandler): void {
    // A second registration for a channel replaces the first.
    this.handlers.set(channel, handler);
  }

  on(channel: string, listener: NotifyListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    // A fresh wrapper per registration: the same function added twice runs twice, and each
    // returned remover takes away only its own entry.
    const entry: NotifyListener = (caller, args) => listener(caller, args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** A request: rejects when no handler is registered or the handler throws. */
  async invoke(caller: IpcCaller, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(caller, args);
  }

  /** A notification: listener failures stay here. */
  notify(caller: IpcCaller, channel: string, args: unknown[]): void {
    // Iterates over a copy, so listeners added or removed during the round take effect from the
    // next one.
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(caller, args);
      } catch (err) {
        // eslint-disable-next-line no-console
        console.error(`notification ${channel} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      }
    }
  }
}
