/**
 * A ledger of clean-ups owned by one part: a forward and its connections,
 * a runtime connection and its forwards, a window and what its close
 * releases. `dispose` runs them in the reverse order of adding, each once,
 * waiting for a clean-up that returns a promise before the next (the others
 * run at once, within the call); a failing clean-up is reported and does not
 * stop the rest.
 */

type CleanUp = () => unknown;

interface DisposableScopeOptions {
  /** Told about each clean-up that failed, with the label it was added under. */
  onFailure?: (label: string, error: unknown) => void;
}

interface Entry {
  readonly run: CleanUp;
  readonly label: string;
}

const isPromiseLike = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as PromiseLike<unknown> | null)?.then === 'function';

export class DisposableScope {
  readonly #entries: Entry[] = [];
  readonly #onFailure: (label: string, error: unknown) => void;
  #disposed = false;
  #disposing: Promise<void> | undefined;

  constructor(options: DisposableScopeOptions = {}) {
    this.#onFailure = options.onFailure ?? (() => {});
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Adds a clean-up; returns a remover (for a part that ended by itself). Throws once disposed. */
  add(run: CleanUp, label = ''): () => void {
    if (this.#disposed) throw new Error(label ? `scope already disposed, cannot add ${label}` : 'scope already disposed');
    const entry: Entry = { run, label };
    this.#entries.push(entry);
    return () => {
      const index = this.#entries.lastIndexOf(entry);
      if (index >= 0) this.#entries.splice(index, 1);
    };
  }

  dispose(): Promise<void> {
    this.#disposed = true;
    this.#disposing ??= this.#drain();
    return this.#disposing;
  }

  #drain(): Promise<void> {
    while (this.#entries.length > 0) {
      const entry = this.#entries.pop()!;
      let result: unknown;
      try {
        result = entry.run();
      } catch (error) {
        this.#onFailure(entry.label, error);
        continue;
      }
      if (isPromiseLike(result)) {
        return Promise.resolve(result).then(
          () => this.#drain(),
          (error: unknown) => {
            this.#onFailure(entry.label, error);
            return this.#drain();
          },
        );
      }
    }
    return Promise.resolve();
  }
}
