/**
 * A ledger of clean-ups owned by one long-lived part. `dispose` runs them in
 * the reverse order of adding, each once, waiting for each before the next;
 * a failing clean-up does not stop the others.
 */
export class DisposableScope {
  readonly #entries: Array<() => unknown> = [];
  #disposed = false;
  #disposing: Promise<void> | undefined;

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Adds a clean-up; returns a remover (for a part that ended by itself). Throws once disposed. */
  add(dispose: () => unknown): () => void {
    if (this.#disposed) throw new Error('scope already disposed');
    this.#entries.push(dispose);
    return () => {
      const index = this.#entries.lastIndexOf(dispose);
      if (index >= 0) this.#entries.splice(index, 1);
    };
  }

  dispose(): Promise<void> {
    this.#disposed = true;
    this.#disposing ??= (async () => {
      while (this.#entries.length > 0) {
        const entry = this.#entries.pop()!;
        try {
          await entry();
        } catch {
          // one failed clean-up must not keep the rest alive
        }
      }
    })();
    return this.#disposing;
  }
}
