/**
 * The managed runtime: per device one entry of ADB connection, ensured
 * runtime, lease and HTTP forward, with its starts, stops, updates and
 * screencast forwards serialised per key (its contract and collaborators
 * are in `managed-runtime-contract.ts`).
 */
import { setMaxListeners } from 'node:events';
import { logger } from '../logging/logger.js';
import type { RuntimeEndpoint } from './ensure-envelope.js';
import { OwnedScope } from './owned-scope.js';
import {
  DEFAULT_CAPABILITY_CONTRACT,
  DEFAULT_CLIENT_INSTANCE_ID,
  DEFAULT_PROTOCOL_MAJOR,
  managedKey,
  StartConnectionLostError,
  type Compatibility,
  type KeshStartOptions,
  type KeshUpdateResult,
  type ManagedDeviceStateEvent,
  type ManagedHandle,
  type ManagedLease,
  type ManagedRuntimeCollaborators,
  type RuntimeStartResult,
  type RuntimeTransport,
  type ScreencastForwards,
} from './managed-runtime-contract.js';

interface ManagedRuntimeEntry<H> {
  key: string;
  deviceId: string;
  transport: RuntimeTransport;
  profile: string;
  handle: H;
  scope: OwnedScope<H>;
  endpoint: RuntimeEndpoint;
  lease: ManagedLease;
  removeStateListener: () => void;
  removeClosedListener: () => void;
  result: RuntimeStartResult;
}

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function track<T>(map: Map<string, Promise<T>>, key: string, run: Promise<T>): Promise<T> {
  map.set(key, run);
  const forget = (): void => {
    if (map.get(key) === run) map.delete(key);
  };
  run.then(forget, forget);
  return run;
}

/**
 * The single owner of every connection to a device's runtime: per device one
 * entry of ADB connection, ensured runtime, lease and HTTP forward. Starts,
 * stops and updates are serialised per key.
 */
export class ManagedKeshRuntime<H extends ManagedHandle> {
  private readonly running = new Map<string, ManagedRuntimeEntry<H>>();
  private readonly starts = new Map<string, Promise<RuntimeStartResult>>();
  private readonly stops = new Map<string, Promise<void>>();
  private readonly updates = new Map<string, Promise<KeshUpdateResult>>();
  private readonly stateListeners = new Set<(event: ManagedDeviceStateEvent) => void>();
  private disposal: Promise<void> | undefined;
  private readonly compat: Compatibility;
  /** Handles opened by starts still in flight; a disposal closes them so those starts end now. */
  private readonly startingHandles = new Set<H>();
  private readonly openings = new AbortController();

  constructor(
    private readonly collaborators: ManagedRuntimeCollaborators<H>,
    compat: Partial<Compatibility> = {},
    /** Who may open the casting channels, by the Origin of their first request. */
    private readonly screencastOrigin?: (origin: string | undefined) => boolean,
  ) {
    // Every device being opened listens on this one signal until its opening ends:
    // dozens at once is normal here, not a leak.
    setMaxListeners(0, this.openings.signal);
    this.compat = {
      clientInstanceId: compat.clientInstanceId ?? DEFAULT_CLIENT_INSTANCE_ID,
      protocolMajor: compat.protocolMajor ?? DEFAULT_PROTOCOL_MAJOR,
      capabilityContract: compat.capabilityContract ?? DEFAULT_CAPABILITY_CONTRACT,
    };
  }

  private compatOf(options: KeshStartOptions): Compatibility {
    return {
      clientInstanceId: options.clientInstanceId ?? this.compat.clientInstanceId,
      protocolMajor: options.protocolMajor ?? this.compat.protocolMajor,
      capabilityContract: options.capabilityContract ?? this.compat.capabilityContract,
    };
  }

  onDeviceStateChanged(listener: (event: ManagedDeviceStateEvent) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  hasActiveResources(): boolean {
    return this.running.size > 0 || this.starts.size > 0 || this.stops.size > 0 || this.updates.size > 0;
  }

  async start(options: KeshStartOptions): Promise<RuntimeStartResult> {
    for (;;) {
      if (this.disposal) throw new Error('ManagedKeshRuntime is disposed');
      const compat = this.compatOf(options);
      const { key } = managedKey(options, compat);
      const update = this.updates.get(key);
      if (update) {
        await update;
        continue;
      }
      const stop = this.stops.get(key);
      if (stop) {
        await stop;
        continue;
      }
      const pending = this.starts.get(key);
      if (pending) return pending;
      return track(this.starts, key, this.startBody(options, compat));
    }
  }

  async stop(options: KeshStartOptions): Promise<void> {
    for (;;) {
      const compat = this.compatOf(options);
      const { key } = managedKey(options, compat);
      const update = this.updates.get(key);
      if (update) {
        await update;
        continue;
      }
      const pending = this.stops.get(key);
      if (pending) return pending;
      return track(this.stops, key, this.stopBody(key));
    }
  }

  update(options: KeshStartOptions): Promise<KeshUpdateResult> {
    if (this.disposal) return Promise.reject(new Error('ManagedKeshRuntime is disposed'));
    let key: string;
    try {
      key = managedKey(options, this.compatOf(options)).key;
    } catch (error) {
      return Promise.reject(error);
    }
    const pending = this.updates.get(key);
    if (pending) return pending;
    return track(this.updates, key, this.updateBody(options, key));
  }

  async openScreencastForwards(deviceId: string, ports: { video: number; audio: number; control: number }): Promise<ScreencastForwards> {
    const entry = [...this.running.values()].reverse().find((e) => e.deviceId === deviceId && e.profile === 'wall');
    if (!entry) throw new Error(`no running kesh entry for ${deviceId} (wall profile)`);
    const scope = new OwnedScope<H>(this.collaborators.openForward);
    const channels = [
      ['video', ports.video, true],
      ['audio', ports.audio, true],
      ['control', ports.control, false],
    ] as const;
    const local = { video: 0, audio: 0, control: 0 };
    try {
      for (const [name, port, stallWatch] of channels) {
        if (!(port > 0)) continue;
        const forward = await scope.open(entry.handle, `tcp:${port}`, `${deviceId} sc-${name}`, {
          stallWatch,
          ...(this.screencastOrigin ? { admitOrigin: this.screencastOrigin } : {}),
        });
        local[name] = forward.localPort;
      }
    } catch (error) {
      await scope.disposeAll();
      throw error;
    }
    return { ...local, close: () => scope.disposeAll() };
  }

  disposeAll(): Promise<void> {
    this.disposal ??= (async () => {
      // A start in flight may be waiting on a device that stopped answering:
      // its connection is closed, so it fails now instead of at its limits.
      this.openings.abort();
      for (const handle of this.startingHandles) void Promise.resolve(handle.close()).catch(() => undefined);
      const inFlight = [...this.starts.values(), ...this.stops.values(), ...this.updates.values()];
      await Promise.allSettled(inFlight);
      const entries = [...this.running.values()];
      this.running.clear();
      for (const entry of entries) await this.disposeEntry(entry);
      await Promise.allSettled([...this.stops.values()]);
    })();
    return this.disposal;
  }

  private label(transport: string, profile: string, deviceId: string): string {
    return `[${transport} ${profile}] ${deviceId}`;
  }

  private publish(event: ManagedDeviceStateEvent): void {
    for (const listener of [...this.stateListeners]) {
      try {
        listener(event);
      } catch {
        // a listener's failure is its own
      }
    }
  }

  private async startBody(options: KeshStartOptions, compat: Compatibility): Promise<RuntimeStartResult> {
    const { key, transport, deviceId, profile } = managedKey(options, compat);
    const label = this.label(transport, profile, deviceId);
    const existing = this.running.get(key);
    if (existing) {
      const alive = await this.collaborators.probe(existing.result, existing.endpoint);
      if (this.running.get(key) !== existing) {
        // evicted while probed: its clean-up runs as the key's stop; start after it
        await this.stops.get(key);
      } else if (alive) {
        logger.info(`kesh runtime reuse ${label} path=hot`);
        return existing.result;
      } else {
        this.running.delete(key);
        logger.info(`kesh runtime local entry stale ${label}`);
        await this.disposeEntry(existing);
      }
    }

    const handle = await this.collaborators.openHandle({ ...options, transport }, this.openings.signal);
    const scope = new OwnedScope<H>(this.collaborators.openForward);
    let lease: ManagedLease | undefined;
    this.startingHandles.add(handle);
    // Every step waits on the device: when its connection ends, the step fails at once.
    let markLost!: (error: Error) => void;
    const lostConnection = new Promise<never>((_, reject) => (markLost = reject));
    lostConnection.catch(() => undefined);
    const removeLostListener = handle.onDisconnected(() =>
      markLost(new StartConnectionLostError(`adb connection to ${deviceId} ended during the runtime start`)),
    );
    const step = <T>(run: Promise<T>): Promise<T> => {
      run.catch(() => undefined);
      return Promise.race([run, lostConnection]);
    };
    try {
      if (this.disposal) throw new Error('ManagedKeshRuntime is disposed');
      const endpoint = await step(this.collaborators.ensure(handle, {
        deviceKey: `${transport}:${deviceId}`,
        clientInstanceId: compat.clientInstanceId,
        protocolMajor: compat.protocolMajor,
        capabilityContract: compat.capabilityContract,
        keshFilePath: options.keshFilePath,
      }));
      lease = await step(this.collaborators.openLease(handle, endpoint.identity, compat.clientInstanceId));
      const forward = await step(scope.open(handle, `tcp:${endpoint.identity.httpPort}`, `${label} runtime-http`, { pageReadable: true }));
      const openStream = this.collaborators.openStream?.bind(this.collaborators);
      const result: RuntimeStartResult = {
        ip: '127.0.0.1',
        ports: { video: 0, audio: 0, touch: 0 },
        httpBaseUrl: `http://127.0.0.1:${forward.localPort}`,
        ...(openStream ? { openHttpStream: () => openStream(handle, `tcp:${endpoint.identity.httpPort}`) } : {}),
        httpToken: endpoint.token,
        leaseId: lease.leaseId,
        leaseSecret: lease.leaseSecret,
        deviceState: lease.deviceState,
        runtime: {
          startupPath: endpoint.startupPath,
          protocolMajor: endpoint.identity.protocolMajor,
          releaseHash: endpoint.identity.releaseHash,
          runtimeInstanceId: endpoint.identity.runtimeInstanceId,
          timing: { ...endpoint.timing },
        },
      };
      let entry: ManagedRuntimeEntry<H> | undefined;
      let earlyFailure: Error | undefined;
      const removeStateListener = lease.onDeviceStateChanged((state) => {
        result.deviceState = state;
        if (entry && this.running.get(key) === entry) this.publish({ deviceId, profile, state });
      });
      const removeClosedListener = lease.onClosed((failure) => {
        if (!entry) earlyFailure ??= failure;
        else this.evict(entry, 'lease control connection closed', failure);
      });
      entry = { key, deviceId, transport, profile, handle, scope, endpoint, lease, removeStateListener, removeClosedListener, result };
      if (earlyFailure) {
        removeStateListener();
        removeClosedListener();
        throw earlyFailure;
      }
      this.running.set(key, entry);
      const stored = entry;
      handle.onDisconnected(() => this.evict(stored, 'adb transport disconnected'));
      logger.info(
        `kesh runtime ready ${label} path=${endpoint.startupPath} protocol=${endpoint.identity.protocolMajor} runtime=${endpoint.identity.runtimeInstanceId} http=${endpoint.identity.httpPort}`,
      );
      return result;
    } catch (error) {
      await scope.disposeAll();
      if (lease) await lease.close().catch(() => undefined);
      try {
        await handle.close();
      } catch {
        // the connection may already be gone
      }
      logger.error(`kesh runtime start failed ${label}: ${describe(error)}`);
      throw error;
    } finally {
      this.startingHandles.delete(handle);
      if (typeof removeLostListener === 'function') removeLostListener();
    }
  }

  private async stopBody(key: string): Promise<void> {
    const start = this.starts.get(key);
    if (start) await start.catch(() => undefined);
    const entry = this.running.get(key);
    if (!entry) return;
    this.running.delete(key);
    await this.disposeEntry(entry);
    logger.info(`kesh runtime client resources released ${this.label(entry.transport, entry.profile, entry.deviceId)}`);
  }

  private async updateBody(options: KeshStartOptions, key: string): Promise<KeshUpdateResult> {
    const start = this.starts.get(key);
    if (start) await start;
    const entry = this.running.get(key);
    const compat = this.compatOf(options);
    const { deviceId } = managedKey(options, compat);
    if (!entry) throw new Error(`no running kesh entry for ${deviceId}`);
    const { releaseHash: target } = await this.collaborators.describeRelease(options.keshFilePath);
    const decision = await entry.lease.prepareUpdate(target);
    if (decision.status !== 'update_ready') return { status: decision.status, activeLeaseCount: decision.activeLeaseCount };
    if (decision.activeLeaseCount !== 1) throw new Error('runtime update decision invalid');
    if (this.running.get(key) !== entry) throw new Error('kesh runtime entry changed during update');
    this.running.delete(key);
    await this.disposeEntry(entry);
    // From here the device's old runtime is gone: a failure leaves it without
    // one, which every window must learn like any other loss.
    const lost = (): void => this.publish({ deviceId: entry.deviceId, profile: entry.profile, state: null });
    let result: RuntimeStartResult;
    try {
      result = await track(this.starts, key, this.startBody(options, compat));
    } catch (error) {
      lost();
      throw error;
    }
    if (result.runtime.releaseHash !== target) {
      await this.stopBody(key);
      lost();
      throw new Error('kesh runtime update release mismatch');
    }
    return { status: 'updated', activeLeaseCount: 1, result };
  }

  private evict(entry: ManagedRuntimeEntry<H>, reason: string, error?: Error): void {
    if (this.running.get(entry.key) !== entry || this.stops.has(entry.key)) return;
    this.running.delete(entry.key);
    this.publish({ deviceId: entry.deviceId, profile: entry.profile, state: null });
    const label = this.label(entry.transport, entry.profile, entry.deviceId);
    logger.warn(`kesh runtime client resources invalidated ${label}: ${reason}${error ? `: ${error.message}` : ''}`);
    const disposal = this.disposeEntry(entry).then(() => {
      logger.info(`kesh runtime client resources auto-released ${label}: ${reason}`);
    });
    track(this.stops, entry.key, disposal);
  }

  /** Closes an entry's resources in reverse order of opening; never fails. */
  private async disposeEntry(entry: ManagedRuntimeEntry<H>): Promise<void> {
    const label = this.label(entry.transport, entry.profile, entry.deviceId);
    entry.removeClosedListener();
    entry.removeStateListener();
    await entry.scope.disposeAll();
    try {
      await entry.lease.close();
    } catch (error) {
      logger.warn(`kesh lease close failed ${label}: ${describe(error)}`);
    }
    try {
      await entry.handle.close();
    } catch (error) {
      logger.warn(`kesh handle close failed ${label}: ${describe(error)}`);
    }
  }
}
