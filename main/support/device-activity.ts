import { isValidDeviceId } from '../../common/ids.js';

/**
 * Which devices were used most recently, for the logs archive: each accepted
 * mark stamps the id with the next value of one growing counter.
 */
export class DeviceActivityTracker {
  private counter = 0;
  private readonly stamps = new Map<string, number>();

  /** Ignores anything that is not a device id; never fails. */
  mark(id: unknown): void {
    if (!isValidDeviceId(id)) return;
    this.counter += 1;
    this.stamps.set(id, this.counter);
  }

  stampOf(id: string): number | undefined {
    return this.stamps.get(id);
  }

  /** Device ids, most recently marked first. */
  recentFirst(): string[] {
    return [...this.stamps.entries()].sort((a, b) => b[1] - a[1]).map(([id]) => id);
  }
}

/** The main process's one tracker. */
export const deviceLogActivity = new DeviceActivityTracker();
