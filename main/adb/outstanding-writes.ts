/** Command words, little-endian ASCII. */
const OKAY = 0x59414b4f;
const WRTE = 0x45545257;
const CLSE = 0x45534c43;

/**
 * Per stream of one daemon connection, the WRTE packets sent that the device
 * has not acknowledged yet. On a connection without delayed acknowledgement
 * the device takes one packet at a time and answers each with an OKAY; a
 * writer that knows when that OKAY came can hand over everything gathered
 * meanwhile in one packet instead of a part frozen a round trip earlier.
 * (With delayed acknowledgement OKAYs count bytes, and this is not used.)
 */
export class OutstandingWrites {
  private readonly unacknowledged = new Map<number, number>();
  private readonly waiters = new Map<number, Array<() => void>>();
  private ended = false;

  /** A packet we send; arg0 is our stream id. */
  sent(command: number, localId: number): void {
    if (this.ended) return;
    if (command === WRTE) this.unacknowledged.set(localId, (this.unacknowledged.get(localId) ?? 0) + 1);
    else if (command === CLSE) this.settle(localId);
  }

  /** A packet from the device; arg1 is our stream id. */
  received(command: number, localId: number): void {
    if (this.ended) return;
    if (command === OKAY) {
      const left = (this.unacknowledged.get(localId) ?? 0) - 1;
      if (left > 0) this.unacknowledged.set(localId, left);
      else this.settle(localId);
    } else if (command === CLSE) {
      this.settle(localId);
    }
  }

  /** The connection ended (or is not followed): nothing will be acknowledged any more, and no one waits. */
  end(): void {
    this.ended = true;
    for (const id of [...this.waiters.keys()]) this.settle(id);
  }

  /** Resolves once every packet sent on the stream is acknowledged (or the stream or connection closed). */
  settled(localId: number): Promise<void> {
    if (this.ended || !this.unacknowledged.has(localId)) return Promise.resolve();
    return new Promise((resolve) => {
      const list = this.waiters.get(localId);
      if (list) list.push(resolve);
      else this.waiters.set(localId, [resolve]);
    });
  }

  private settle(localId: number): void {
    this.unacknowledged.delete(localId);
    const list = this.waiters.get(localId);
    this.waiters.delete(localId);
    for (const resolve of list ?? []) resolve();
  }
}
