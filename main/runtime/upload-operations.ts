/**
 * The pages' uploads to a device's runtime (package installs and file
 * imports): each owned by the window that asked, its progress pushed to that
 * window at a paced rate, cancelled by its owner or with the owner's window.
 */
import { logger } from '../logging/logger.js';
import { PUSH_CHANNELS } from '../../common/ipc-channels.js';
import type { UploadMode, UploadResult } from '../../common/kesh-types.js';
import type { IpcCaller } from '../shell/ipc-port.js';
import type { ManagedHandle } from './managed-runtime-contract.js';
import type { PageOwnedScopes } from './page-owned-scopes.js';
import { progressPacer } from './progress-pacer.js';
import type { KeshRuntimeActions } from './runtime-actions.js';
import { isTransientKeshUploadError } from './upload-multipart.js';
import { describe, type KeshRuntimeServiceDeps } from './kesh-service-context.js';

export class UploadOperations<H extends ManagedHandle> {
  /**
   * Keyed by window id and upload id together, so two windows may use the same upload id: window
   * 3's "a" is stored as "3:a", window 4's as "4:a".
   */
  private readonly uploads = new Map<string, { owner: number; controller: AbortController }>();

  constructor(
    private readonly deps: KeshRuntimeServiceDeps<H>,
    private readonly actions: KeshRuntimeActions,
    private readonly owned: PageOwnedScopes,
  ) {}

  async upload(caller: IpcCaller, deviceId: string, uploadId: string, mode: UploadMode, filePath: string): Promise<UploadResult> {
    const owner = caller.windowId;
    this.armUploadOwner(owner);
    const key = `${owner}:${uploadId}`;
    // No await lies between this check and the set below, so two calls with the same key cannot
    // both pass. The id is free again once the first upload has settled.
    if (this.uploads.has(key)) return { ok: false, error: 'duplicate upload id', retryable: false };
    const controller = new AbortController();
    const record = { owner, controller };
    this.uploads.set(key, record);
    this.deps.markDeviceActive(deviceId);
    const action = mode === 'install' ? 'package/install' : 'file/import';
    logger.info(`kesh upload started ${deviceId} action=${action} upload_id=${uploadId}`);
    const paced = progressPacer(this.deps.progressPushMs);
    try {
      const paths = await this.actions.uploadFile(deviceId, mode, filePath, {
        signal: controller.signal,
        onProgress: (progress) => {
          // A progress value the pacer turns down is dropped here, not queued for later.
          if (!paced(progress)) return;
          if (this.deps.pages.isAlive(owner)) this.deps.pages.pushTo(owner, PUSH_CHANNELS.keshUploadProgress, { uploadId, progress });
        },
      });
      logger.info(`kesh upload completed ${deviceId} action=${action} upload_id=${uploadId}${paths.length > 0 ? ` at=${paths.join(',')}` : ''}`);
      return { ok: true, paths };
    } catch (error) {
      // The signal is checked as well as the error's name, because an abort can surface as some
      // other error, such as a broken connection.
      const aborted = controller.signal.aborted || (error instanceof Error && error.name === 'AbortError');
      const message = aborted ? 'upload cancelled' : describe(error);
      logger.warn(`kesh upload failed ${deviceId} action=${action} upload_id=${uploadId}: ${message}`);
      // A cancelled upload is never retryable, even when its error carries a transient code such
      // as ECONNRESET.
      return { ok: false, error: message, retryable: !aborted && isTransientKeshUploadError(error) };
    } finally {
      // Compared by identity: the owner's cleanup or abortAll may have removed this record already
      // and a newer upload taken the key. Deleting by key alone would leave that one out of reach
      // of cancelUpload.
      if (this.uploads.get(key) === record) this.uploads.delete(key);
    }
  }

  /**
   * The key is built from the caller's own window id, so a window cannot cancel another's upload.
   * True means the abort was signalled; the entry stays until upload() settles, and until then the
   * id still counts as a duplicate.
   */
  cancelUpload(caller: IpcCaller, uploadId: string): boolean {
    const record = this.uploads.get(`${caller.windowId}:${uploadId}`);
    if (!record) return false;
    record.controller.abort();
    return true;
  }

  /** At quit: every upload aborted. */
  abortAll(): void {
    for (const record of this.uploads.values()) record.controller.abort();
    this.uploads.clear();
  }

  private armUploadOwner(pageId: number): void {
    // The callback reads the map when it runs, so it also covers uploads started after it was
    // registered.
    this.owned.ownOnce(pageId, 'uploads', () => {
      for (const [key, record] of this.uploads) {
        if (record.owner !== pageId) continue;
        this.uploads.delete(key);
        record.controller.abort();
      }
    });
  }

}
