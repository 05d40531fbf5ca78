/**
 * The writable side a channel's packets are fed into. An error raised by the
 * consumer (a decoder callback, a failed draw) fails the sink: every later
 * write fails with it, and a running feed stops at once.
 */
export class PacketSink<T> {
  private failure: { error: unknown } | null = null;
  private readonly failListeners = new Set<(error: unknown) => void>();

  constructor(private readonly handle: (item: T) => void | Promise<void>) {}

  get failed(): boolean {
    return this.failure !== null;
  }

  get failureReason(): unknown {
    return this.failure?.error;
  }

  async write(item: T): Promise<void> {
    if (this.failure) throw this.failure.error;
    try {
      await this.handle(item);
    } catch (error) {
      this.error(error);
      throw error;
    }
  }

  error(error: unknown): void {
    if (this.failure) return;
    this.failure = { error };
    for (const listener of [...this.failListeners]) listener(error);
    this.failListeners.clear();
  }

  onError(listener: (error: unknown) => void): () => void {
    if (this.failure) {
      listener(this.failure.error);
      return () => {};
    }
    this.failListeners.add(listener);
    return () => this.failListeners.delete(listener);
  }
}

/** Feeds `source` into `sink` until the source ends; fails with the first failure of either. */
export async function pipeInto<T>(source: AsyncIterator<T>, sink: PacketSink<T>): Promise<void> {
  let removeListener = () => {};
  const failed = new Promise<never>((_, reject) => {
    removeListener = sink.onError(reject);
  });
  failed.catch(() => {});
  try {
    for (;;) {
      const next = await Promise.race([source.next(), failed]);
      if (next.done) return;
      await sink.write(next.value);
    }
  } finally {
    removeListener();
  }
}
