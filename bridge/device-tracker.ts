/**
 * Keeps the bridge's device list current: the devices the ADB server knows
 * (tracked live) and the LAN addresses this bridge connected. Every change of
 * the visible list is announced once.
 */
import type { AdbServerClient } from '@yume-chan/adb';
import type { BridgeDevice } from '../common/bridge-query-types.js';

interface DeviceTrackerOptions {
  client: AdbServerClient;
  onChange: (summary: string) => void;
  onLog?: (text: string) => void;
  /** Called when tracking cannot reach the ADB server (e.g. to start one). */
  onServerDown?: () => void;
  retryMs?: number;
  /**
   * How often the server's list is read while tracking runs. The ADB server
   * does not push the state change of a network device whose connection
   * dropped (it shows "offline" only in a fresh list), so tracking alone
   * would never see such a device go.
   */
  pollMs?: number;
}

const TRACK_POLL_MS = 2000;

const STATES: AdbServerClient.ConnectionState[] = ['device', 'unauthorized', 'offline'];

function toBridgeDevice(d: AdbServerClient.Device): BridgeDevice {
  const name = d.model ? d.model.replace(/_/g, ' ') : d.serial;
  return {
    id: d.serial,
    name,
    state: d.state,
    ...(d.model ? { model: d.model } : {}),
    ...(d.product ? { product: d.product } : {}),
    ...(d.device ? { device: d.device } : {}),
    transportId: d.transportId.toString(),
  };
}

export class DeviceTracker {
  private serverDevices: AdbServerClient.Device[] = [];
  private readonly lanAddresses = new Set<string>();
  private observer: AdbServerClient.DeviceObserver | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private lastKey = '';
  private tracking = false;
  private failing = false;
  private pollTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts pushed lists, so a poll answer older than a push is dropped. */
  private pushSeq = 0;

  constructor(private readonly o: DeviceTrackerOptions) {}

  async start(): Promise<void> {
    await this.track();
  }

  stop(): void {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.stopPoll();
    void Promise.resolve(this.observer?.stop()).catch(() => undefined);
    this.observer = null;
  }

  /** Whether tracking currently runs (the ADB server was reached). */
  get live(): boolean {
    return this.tracking;
  }

  /** The current list; refreshed from the server when tracking is down. */
  async list(): Promise<BridgeDevice[]> {
    if (!this.tracking) {
      this.serverDevices = await this.o.client.getDevices(STATES);
      this.announceIfChanged();
    }
    return this.snapshot();
  }

  snapshot(): BridgeDevice[] {
    const out = this.serverDevices.map(toBridgeDevice);
    for (const addr of this.lanAddresses) {
      if (!out.some((d) => d.id === addr)) out.push({ id: addr, name: addr, state: 'offline' });
    }
    return out;
  }

  isKnown(id: string): boolean {
    return this.lanAddresses.has(id) || this.serverDevices.some((d) => d.serial === id);
  }

  /** Resolves true once the device shows the state, false after `timeoutMs`. */
  async waitForState(id: string, state: string, timeoutMs: number, pollMs = 100): Promise<boolean> {
    const deadline = Date.now() + Math.max(0, timeoutMs);
    for (;;) {
      const list = this.tracking ? this.snapshot() : await this.list().catch(() => this.snapshot());
      if (list.some((d) => d.id === id && d.state === state)) return true;
      if (Date.now() >= deadline) return false;
      await new Promise((r) => setTimeout(r, pollMs));
    }
  }

  rememberLan(addr: string): void {
    if (this.lanAddresses.has(addr)) return;
    this.lanAddresses.add(addr);
    this.announceIfChanged();
  }

  forgetLan(addr: string): boolean {
    const had = this.lanAddresses.delete(addr);
    if (had) this.announceIfChanged();
    return had;
  }

  private async track(): Promise<void> {
    if (this.stopped) return;
    try {
      const observer = await this.o.client.trackDevices({ includeStates: STATES, unref: true });
      if (this.stopped) {
        await observer.stop();
        return;
      }
      this.observer = observer;
      this.tracking = true;
      if (this.failing) this.o.onLog?.('device tracking resumed');
      this.failing = false;
      this.serverDevices = [...observer.current];
      this.announceIfChanged();
      observer.onListChange((list) => {
        this.pushSeq += 1;
        this.serverDevices = [...list];
        this.announceIfChanged();
      });
      observer.onError((err) => {
        this.o.onLog?.(`device tracking lost: ${err.message}`);
        this.tracking = false;
        this.observer = null;
        this.stopPoll();
        this.scheduleRetry();
      });
      this.schedulePoll();
    } catch (err) {
      this.tracking = false;
      // One line per outage, not one per retry.
      if (!this.failing) this.o.onLog?.(`device tracking failed: ${(err as Error).message}`);
      this.failing = true;
      this.o.onServerDown?.();
      this.scheduleRetry();
    }
  }

  private scheduleRetry(): void {
    if (this.stopped || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.track();
    }, this.o.retryMs ?? 2000);
    this.retryTimer.unref?.();
  }

  private schedulePoll(): void {
    if (this.stopped || this.pollTimer || !this.tracking) return;
    this.pollTimer = setTimeout(() => void this.poll(), this.o.pollMs ?? TRACK_POLL_MS);
    this.pollTimer.unref?.();
  }

  private async poll(): Promise<void> {
    const timer = this.pollTimer;
    const seq = this.pushSeq;
    try {
      const list = await this.o.client.getDevices(STATES);
      // a list pushed meanwhile is newer than this answer
      if (this.tracking && !this.stopped && seq === this.pushSeq) {
        this.serverDevices = list;
        this.announceIfChanged();
      }
    } catch {
      // tracking reports a lost server itself
    } finally {
      // unless tracking stopped (or started over with a poll of its own) meanwhile
      if (this.pollTimer === timer) {
        this.pollTimer = null;
        this.schedulePoll();
      }
    }
  }

  private stopPoll(): void {
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  private announceIfChanged(): void {
    const list = this.snapshot();
    const key = JSON.stringify(list.map((d) => [d.id, d.state]));
    if (key === this.lastKey) return;
    const first = this.lastKey === '';
    this.lastKey = key;
    if (first && list.length === 0) return;
    this.o.onChange(`${list.length} device(s): ${list.map((d) => `${d.id}=${d.state}`).join(' ')}`);
  }
}
