/**
 * Starting and releasing the device's managed runtime for the pages:
 * a consumer reserved per request (a focus window's session consumer owned
 * by its window), the runtime started and its lease published to the
 * consumers, and the lease released once the last consumer is gone.
 */
import { logger } from '../logging/logger.js';
import type { KeshConnection, KeshStartConsumer, KeshStartReply } from '../../common/kesh-types.js';
import type { IpcCaller } from '../shell/ipc-port.js';
import { EnsureDeviceError } from './ensure-errors.js';
import type { PageOwnedScopes } from './page-owned-scopes.js';
import type { ManagedHandle, RuntimeStartResult } from './managed-runtime-contract.js';
import { WALL_CONSUMER, type KeshRuntimeAccessRegistry } from './runtime-consumers.js';
import { describe, hex16, runtimeAccessOf, startOptionsOf, transportOf, type KeshRuntimeServiceDeps } from './kesh-service-context.js';

export const USB_ADB_MISSING = 'USB 设备需要 adb：未检测到系统 adb（内置 adb 二进制打包为后续任务）';

export class RuntimeLeaseOperations<H extends ManagedHandle> {
  constructor(
    private readonly deps: KeshRuntimeServiceDeps<H>,
    private readonly registry: KeshRuntimeAccessRegistry,
    private readonly owned: PageOwnedScopes,
  ) {}

  async start(caller: IpcCaller, deviceId: string, consumer: KeshStartConsumer, maxSize: number | undefined): Promise<KeshStartReply> {
    this.deps.markDeviceActive(deviceId);
    const size = typeof maxSize === 'number' && Number.isFinite(maxSize) && maxSize > 0 ? Math.floor(maxSize + 0.5) : undefined;
    const transport = transportOf(deviceId);
    const label = `[${transport} wall] ${deviceId}`;
    const owner = consumer === 'session' ? caller.windowId : undefined;
    if (owner !== undefined) this.armPendingOwner(owner);
    const reservation = this.registry.reserve(deviceId, consumer, hex16, owner);
    logger.info(`kesh start requested ${label} maxSize=${size ?? 'default'}`);
    try {
      if (transport === 'server' && !(await this.deps.ensureAdbForUsb())) throw new Error(USB_ADB_MISSING);
      if (!this.registry.isCurrent(reservation)) throw new Error('kesh consumer released during start');
      const result = await this.deps.runtime.start(startOptionsOf(this.deps, deviceId));
      logger.info(`kesh started ${label} at ${result.ip} video=${result.ports.video} audio=${result.ports.audio} touch=${result.ports.touch}${runtimeDetails(result)}`);
      if (!result.httpBaseUrl || !result.leaseId || !result.leaseSecret) {
        throw new Error('runtime did not provide authenticated persistent lease credentials');
      }
      const published = this.registry.publish(reservation, runtimeAccessOf(result));
      if (!published) throw new Error('kesh consumer released during start');
      const connection: KeshConnection = {
        ip: result.ip,
        ports: { ...result.ports },
        httpBaseUrl: result.httpBaseUrl,
        httpToken: result.httpToken,
        deviceState: result.deviceState,
      };
      if (consumer === 'session') connection.consumerId = reservation.consumerId;
      return { ok: true, connection };
    } catch (error) {
      await this.releaseRuntimeConsumer(deviceId, reservation.consumerId);
      logger.error(`kesh start failed ${label}: ${describe(error)}`);
      if (error instanceof EnsureDeviceError) return { ok: false, error: { code: error.code, retryable: error.retryable } };
      throw error;
    }
  }

  async stopWall(deviceId: string): Promise<void> {
    logger.info(`kesh wall consumer stop requested ${deviceId}`);
    await this.releaseRuntimeConsumer(deviceId, WALL_CONSUMER);
  }

  async releaseRuntimeConsumer(deviceId: string, consumerId: string): Promise<void> {
    const { released, becameEmpty } = this.registry.release(deviceId, consumerId);
    if (!released) return;
    const shown = consumerId.startsWith('session:') ? consumerId : consumerId.split(':')[0];
    logger.info(`kesh consumer released ${deviceId} consumer=${shown}`);
    if (becameEmpty) await this.releaseRuntimeLease(deviceId);
  }

  async releaseRuntimeLease(deviceId: string): Promise<void> {
    const label = `[${transportOf(deviceId)} wall] ${deviceId}`;
    try {
      await this.deps.runtime.stop(startOptionsOf(this.deps, deviceId));
      logger.info(`kesh runtime lease released ${label}`);
    } catch (error) {
      logger.warn(`kesh runtime lease release failed ${label}: ${describe(error)}`);
    }
  }

  private armPendingOwner(pageId: number): void {
    this.owned.ownOnce(pageId, 'pending session consumers', () => {
      for (const released of this.registry.releaseOwner(pageId)) {
        logger.info(`kesh pending consumer released with owner ${released.deviceId}`);
        if (released.becameEmpty) void this.releaseRuntimeLease(released.deviceId);
      }
    });
  }

}

function runtimeDetails(result: RuntimeStartResult): string {
  const r = result.runtime;
  if (!r) return '';
  const t = r.timing;
  return ` startup_path=${r.startupPath} protocol_major=${r.protocolMajor} runtime_instance_id=${r.runtimeInstanceId} registry_ms=${t.registryMs} push_bytes=${t.pushBytes} push_ms=${t.pushMs} verify_ms=${t.verifyMs} spawn_to_ready_ms=${t.spawnToReadyMs} ensure_total_ms=${t.ensureTotalMs}`;
}
