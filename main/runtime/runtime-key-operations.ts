/**
 * The pages' keys and text for a device's runtime: a system key pressed, a
 * text typed; each marks the device active and is logged once done.
 */
import { logger } from '../logging/logger.js';
import type { ManagedHandle } from './managed-runtime-contract.js';
import type { KeshRuntimeActions } from './runtime-actions.js';
import type { KeshRuntimeServiceDeps } from './kesh-service-context.js';

export class RuntimeKeyOperations<H extends ManagedHandle> {
  constructor(
    private readonly deps: KeshRuntimeServiceDeps<H>,
    private readonly actions: KeshRuntimeActions,
  ) {}

  async pressSystemKey(deviceId: string, key: string): Promise<true> {
    this.deps.markDeviceActive(deviceId);
    await this.actions.pressSystemKey(deviceId, key);
    logger.info(`kesh system key completed ${deviceId} key=${key}`);
    return true;
  }

  async inputText(deviceId: string, text: string): Promise<number> {
    this.deps.markDeviceActive(deviceId);
    const count = await this.actions.inputText(deviceId, text);
    logger.info(`kesh input text completed ${deviceId} length=${text.length}`);
    return count;
  }
}
