/**
 * Updating the device's runtime for the pages: an update only while the wall
 * alone holds the runtime (deferred otherwise), the new lease replacing the
 * old one for its holders; whether a runtime is outdated, asked only of the
 * device's own runtime address; the bundled runtime's manifest.
 */
import { logger } from '../logging/logger.js';
import type { KeshManifest, KeshUpdateOutcome } from '../../common/kesh-types.js';
import type { ManagedHandle } from './managed-runtime-contract.js';
import type { KeshRuntimeAccessRegistry } from './runtime-consumers.js';
import { runtimeAccessOf, startOptionsOf, transportOf, type KeshRuntimeServiceDeps } from './kesh-service-context.js';

export class RuntimeUpdateOperations<H extends ManagedHandle> {
  constructor(
    private readonly deps: KeshRuntimeServiceDeps<H>,
    private readonly registry: KeshRuntimeAccessRegistry,
  ) {}

  async update(deviceId: string): Promise<KeshUpdateOutcome> {
    const entry = this.registry.get(deviceId);
    if (!entry) throw new Error(`no runtime access for ${deviceId}`);
    if (!entry.value || !entry.consumers.hasOnlyWall()) {
      logger.info(`kesh update deferred ${deviceId} local_consumers=${entry.consumers.size}`);
      return { status: 'deferred_in_use', activeLeaseCount: 1 };
    }
    if (transportOf(deviceId) === 'server' && !(await this.deps.ensureAdbForUsb())) throw new Error('adb unavailable');
    const outcome = await this.deps.runtime.update(startOptionsOf(this.deps, deviceId));
    if (outcome.status !== 'updated') return { status: outcome.status, activeLeaseCount: outcome.activeLeaseCount };
    const { result } = outcome;
    if (!result.httpBaseUrl || !result.leaseId || !result.leaseSecret) {
      throw new Error('updated runtime did not provide authenticated persistent lease credentials');
    }
    const replaced = this.registry.replaceValue(deviceId, entry, runtimeAccessOf(result));
    if (!replaced) throw new Error('runtime access changed during update');
    logger.info(`kesh update completed ${deviceId} release_hash=${result.runtime.releaseHash || 'unknown'}`);
    return { status: 'updated', activeLeaseCount: 1 };
  }

  async checkUpdate(httpBaseUrl: string): Promise<boolean> {
    // Only the device's own runtime address is asked, never one a page names.
    if (!this.registry.hasAccessAt(httpBaseUrl)) return false;
    try {
      return await this.deps.isDaemonOutdated(httpBaseUrl, this.deps.keshFilePath);
    } catch {
      return false;
    }
  }

  bundledManifest(): KeshManifest | null | Promise<KeshManifest | null> {
    return this.deps.readManifest();
  }
}
