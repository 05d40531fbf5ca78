import type { UpdateClientEvent, UpdateClientEvents } from './update-client.js';

/** A small typed emitter for the update clients: listeners run in order, one throwing does not stop the rest. */
export class ClientEvents {
  private readonly listeners = new Map<UpdateClientEvent, Set<(...args: never[]) => void>>();

  on<E extends UpdateClientEvent>(event: E, listener: UpdateClientEvents[E]): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as (...args: never[]) => void);
    return () => set.delete(listener as (...args: never[]) => void);
  }

  emit<E extends UpdateClientEvent>(event: E, ...args: Parameters<UpdateClientEvents[E]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (...a: Parameters<UpdateClientEvents[E]>) => void)(...args);
      } catch {
        // a listener's fault is its own
      }
    }
  }
}
