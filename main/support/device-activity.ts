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

  /**
   * The valid ids of `online`, each once, most recently marked first; unmarked
   * ids after them in list order; at most `limit`.
   */
  selectRecent(online: readonly unknown[], limit: number): string[] {
    if (!(limit > 0)) return [];
    const seen = new Set<string>();
    const unique: string[] = [];
    for (const id of online) {
      if (!isValidDeviceId(id) || seen.has(id)) continue;
      seen.add(id);
      unique.push(id);
    }
    const ranked = unique.map((id, position) => ({ id, position, stamp: this.stamps.get(id) ?? 0 }));
    ranked.sort((a, b) => b.stamp - a.stamp || a.position - b.position);
    return ranked.slice(0, limit).map((r) => r.id);
  }

  /** Device ids, most recently marked first. */
  recentFirst(): string[] {
    return [...this.stamps.entries()].sort((a, b) => b[1] - a[1]).map(([id]) => id);
  }
}

/** The main process's one tracker. */
export const deviceLogActivity = new DeviceActivityTracker();
