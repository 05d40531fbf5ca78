/**
 * The loopback ports whose HTTP replies the application's own pages may read
 * across origins (the runtime forwards): the pages are served from one
 * loopback port and fetch another, which a browser refuses unless the reply
 * allows it. Both shells add that permission to replies of these ports only.
 */
export class PageReadablePorts {
  private readonly counts = new Map<number, number>();
  private readonly listeners = new Set<() => void | Promise<unknown>>();
  /** What the listeners are still doing for the latest change. */
  private applying: Promise<unknown> = Promise.resolve();

  /** Marks the port readable until the returned remover runs (once). */
  add(port: number): () => void {
    if (!Number.isInteger(port) || port < 1 || port > 65535) return () => undefined;
    this.counts.set(port, (this.counts.get(port) ?? 0) + 1);
    if (this.counts.get(port) === 1) this.changed();
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const left = (this.counts.get(port) ?? 1) - 1;
      if (left > 0) this.counts.set(port, left);
      else {
        this.counts.delete(port);
        this.changed();
      }
    };
  }

  has(port: number): boolean {
    return this.counts.has(port);
  }

  list(): number[] {
    return [...this.counts.keys()].sort((a, b) => a - b);
  }

  /**
   * Settles once every rule has taken in the latest change, so a port handed
   * to a page is readable by the time the page hears of it.
   */
  applied(): Promise<void> {
    return this.applying.then(() => undefined);
  }

  onChange(listener: () => void | Promise<unknown>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    const pending: Array<Promise<unknown>> = [];
    for (const listener of [...this.listeners]) {
      try {
        const result = listener();
        if (result instanceof Promise) pending.push(result.catch(() => undefined));
      } catch {
        // a listener's failure is its own
      }
    }
    this.applying = Promise.all(pending);
  }
}

/** Reply headers the pages read from the runtime besides the simple ones. */
const PAGE_READABLE_EXPOSED_HEADERS = ['X-Screen-Secure', 'X-Screen-Off', 'X-Screenshot-Cache'];

/** The reply headers with the permission for `origin` put in place of any the server sent. */
export function withPageReadPermission(
  headers: ReadonlyArray<{ name: string; value: string }>,
  origin: string,
): Array<{ name: string; value: string }> {
  const kept = headers.filter((h) => !/^access-control-(allow-origin|expose-headers|allow-credentials)$/i.test(h.name));
  return [
    ...kept,
    { name: 'Access-Control-Allow-Origin', value: origin },
    { name: 'Access-Control-Expose-Headers', value: PAGE_READABLE_EXPOSED_HEADERS.join(', ') },
    { name: 'Vary', value: 'Origin' },
  ];
}
