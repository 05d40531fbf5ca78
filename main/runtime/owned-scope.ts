import { DisposableScope } from '../../common/disposable-scope.js';
import { logger } from '../logging/logger.js';

/** A loopback listener carrying its connections to one device service. */
export interface LocalForward {
  readonly localPort: number;
  close(): Promise<void> | void;
}

interface ForwardOptions {
  /** Watch forwarded connections for silence (video and audio channels). */
  stallWatch?: boolean;
  /** The application's pages read this forward's HTTP replies (the runtime HTTP port). */
  pageReadable?: boolean;
  /** Judges the Origin of each connection's first request (casting channels). */
  admitOrigin?: (origin: string | undefined) => boolean;
}

export type ForwardOpener<H> = (handle: H, service: string, label: string, options: ForwardOptions) => Promise<LocalForward>;

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The forwards one owner opened, in its ownership ledger; they close in reverse order of opening. */
export class OwnedScope<H> {
  private readonly ledger = new DisposableScope({
    onFailure: (label, error) => logger.warn(`kesh forward close failed ${label}: ${describe(error)}`),
  });
  private readonly removers = new Map<LocalForward, () => void>();

  constructor(private readonly opener: ForwardOpener<H>) {}

  async open(handle: H, service: string, label: string, options: ForwardOptions = {}): Promise<LocalForward> {
    if (this.ledger.disposed) throw new Error(`scope already disposed, cannot open ${label}`);
    const forward = await this.opener(handle, service, label, options);
    if (this.ledger.disposed) {
      try {
        await forward.close();
      } catch {
        // closing a forward nobody will use
      }
      throw new Error(`scope disposed during open ${label}`);
    }
    const remove = this.ledger.add(() => {
      this.removers.delete(forward);
      return forward.close();
    }, label);
    this.removers.set(forward, remove);
    return forward;
  }

  async release(forward: LocalForward): Promise<void> {
    this.removers.get(forward)?.();
    this.removers.delete(forward);
    try {
      await forward.close();
    } catch {
      // already closed
    }
  }

  disposeAll(): Promise<void> {
    return this.ledger.dispose();
  }
}
