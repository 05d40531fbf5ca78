/** A small listener table shared by the batch queues: synchronous, in registration order. */
export class EventHub<Events extends Record<string, unknown[]>> {
  private readonly listeners = new Map<keyof Events, Array<(...args: unknown[]) => void>>();

  on<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as unknown as (...args: unknown[]) => void);
    this.listeners.set(event, list);
  }

  off<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): void {
    const list = this.listeners.get(event);
    if (!list) return;
    this.listeners.set(
      event,
      list.filter((entry) => entry !== (listener as unknown)),
    );
  }

  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    // a copy, so a listener that removes itself does not skip the next one
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as unknown as (...a: Events[K]) => void)(...args);
    }
  }
}
