import { logger } from '../logging/logger.js';

/** A loopback listener carrying its connections to one device service. */
export interface LocalForward {
  readonly localPort: number;
  close(): Promise<void> | void;
}

export interface ForwardOptions {
  /** Watch forwarded connections for silence (video and audio channels). */
  stallWatch?: boolean;
  /** The application's pages read this forward's HTTP replies (the runtime HTTP port). */
  pageReadable?: boolean;
  /** Judges the Origin of each connection's first request (casting channels). */
  admitOrigin?: (origin: string | undefined) => boolean;
}

export type ForwardOpener<H> = (handle: H, service: string, label: string, options: ForwardOptions) => Promise<LocalForward>;

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Ledger of the forwards one owner opened; closes them in reverse order. */
export class OwnedScope<H> {
  private readonly ledger: Array<{ forward: LocalForward; label: string }> = [];
  private disposed = false;

  constructor(private readonly opener: ForwardOpener<H>) {}

  async open(handle: H, service: string, label: string, options: ForwardOptions = {}): Promise<LocalForward> {
    if (this.disposed) throw new Error(`scope already disposed, cannot open ${label}`);
    const forward = await this.opener(handle, service, label, options);
    if (this.disposed) {
      try {
        await forward.close();
      } catch {
        // closing a forward nobody will use
      }
      throw new Error(`scope disposed during open ${label}`);
    }
    this.ledger.push({ forward, label });
    return forward;
  }

  async release(forward: LocalForward): Promise<void> {
    const index = this.ledger.findIndex((item) => item.forward === forward);
    if (index >= 0) this.ledger.splice(index, 1);
    try {
      await forward.close();
    } catch {
      // already closed
    }
  }

  async disposeAll(): Promise<void> {
    this.disposed = true;
    const items = this.ledger.splice(0).reverse();
    for (const { forward, label } of items) {
      try {
        await forward.close();
      } catch (error) {
        logger.warn(`kesh forward close failed ${label}: ${describe(error)}`);
      }
    }
  }
}
