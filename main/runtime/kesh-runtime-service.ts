/**
 * The main-process side of the pages' runtime, screencast and upload members,
 * one service over one operation family each: the runtime's start and lease
 * (`runtime-lease-operations.ts`), keys and text (`runtime-key-operations.ts`),
 * its update (`runtime-update-operations.ts`), screencast sessions
 * (`screencast-operations.ts`) and uploads (`upload-operations.ts`).
 */
import { logger } from '../logging/logger.js';
import { PUSH_CHANNELS } from '../../common/ipc-channels.js';
import type {
  KeshManifest,
  KeshStartConsumer,
  KeshStartReply,
  KeshUpdateOutcome,
  RuntimeDeviceStateEvent,
  ScreencastParams,
  ScreencastSession,
  UploadMode,
  UploadResult,
} from '../../common/kesh-types.js';
import type { IpcCaller } from '../shell/ipc-port.js';
import type { KeshPageOperations } from './kesh-page-operations.js';
import type { ManagedHandle } from './managed-runtime-contract.js';
import { KeshRuntimeAccessRegistry } from './runtime-consumers.js';
import { KeshRuntimeActions } from './runtime-actions.js';
import { KeshRuntimeHttpClient } from './runtime-http-client.js';
import type { KeshRuntimeServiceDeps } from './kesh-service-context.js';
import { RuntimeKeyOperations } from './runtime-key-operations.js';
import { RuntimeLeaseOperations } from './runtime-lease-operations.js';
import { RuntimeUpdateOperations } from './runtime-update-operations.js';
import { ScreencastOperations, type ScreencastForwardEntry } from './screencast-operations.js';
import { UploadOperations } from './upload-operations.js';
import { PageOwnedScopes } from './page-owned-scopes.js';

export type { KeshRuntimeServiceDeps, RuntimePageHost } from './kesh-service-context.js';
export { USB_ADB_MISSING } from './runtime-lease-operations.js';

export class KeshRuntimeService<H extends ManagedHandle> implements KeshPageOperations {
  readonly registry = new KeshRuntimeAccessRegistry();
  readonly http: KeshRuntimeHttpClient;
  readonly actions: KeshRuntimeActions;
  private readonly lease: RuntimeLeaseOperations<H>;
  private readonly keys: RuntimeKeyOperations<H>;
  private readonly updates: RuntimeUpdateOperations<H>;
  private readonly screencasts: ScreencastOperations<H>;
  private readonly uploads: UploadOperations<H>;
  /** What each page owns here, released with its window. */
  readonly owned: PageOwnedScopes;

  constructor(private readonly deps: KeshRuntimeServiceDeps<H>) {
    this.http = deps.http ?? new KeshRuntimeHttpClient();
    this.actions = new KeshRuntimeActions(this.registry, this.http);
    const owned = (this.owned = new PageOwnedScopes(deps.pages));
    this.lease = new RuntimeLeaseOperations(deps, this.registry, owned);
    this.keys = new RuntimeKeyOperations(deps, this.actions);
    this.updates = new RuntimeUpdateOperations(deps, this.registry);
    this.screencasts = new ScreencastOperations(deps, this.registry, this.http, (deviceId, consumerId) =>
      this.lease.releaseRuntimeConsumer(deviceId, consumerId),
    );
    this.uploads = new UploadOperations(deps, this.actions, owned);
    deps.runtime.onDeviceStateChanged(({ deviceId, state }) => {
      const event: RuntimeDeviceStateEvent = { deviceId, state };
      deps.pages.broadcast(PUSH_CHANNELS.keshDeviceState, event);
      if (state) logger.info(`kesh device state changed ${deviceId} secure=${state.secure} screen_on=${state.screenOn}`);
      else logger.warn(`kesh device state unavailable ${deviceId}`);
    });
  }

  // ---- runtime start and release ----

  start(caller: IpcCaller, deviceId: string, consumer: KeshStartConsumer, maxSize: number | undefined): Promise<KeshStartReply> {
    return this.lease.start(caller, deviceId, consumer, maxSize);
  }

  stopWall(deviceId: string): Promise<void> {
    return this.lease.stopWall(deviceId);
  }

  releasePending(deviceId: string, consumerId: string): Promise<void> {
    return this.lease.releaseRuntimeConsumer(deviceId, consumerId);
  }

  releaseRuntimeConsumer(deviceId: string, consumerId: string): Promise<void> {
    return this.lease.releaseRuntimeConsumer(deviceId, consumerId);
  }

  releaseRuntimeLease(deviceId: string): Promise<void> {
    return this.lease.releaseRuntimeLease(deviceId);
  }

  // ---- keys and text ----

  pressSystemKey(deviceId: string, key: string): Promise<true> {
    return this.keys.pressSystemKey(deviceId, key);
  }

  inputText(deviceId: string, text: string): Promise<number> {
    return this.keys.inputText(deviceId, text);
  }

  // ---- update ----

  update(deviceId: string): Promise<KeshUpdateOutcome> {
    return this.updates.update(deviceId);
  }

  checkUpdate(httpBaseUrl: string): Promise<boolean> {
    return this.updates.checkUpdate(httpBaseUrl);
  }

  bundledManifest(): KeshManifest | null | Promise<KeshManifest | null> {
    return this.updates.bundledManifest();
  }

  // ---- screencast sessions ----

  screencastStart(caller: IpcCaller, deviceId: string, consumerId: string, params: ScreencastParams): Promise<ScreencastSession> {
    return this.screencasts.screencastStart(caller, deviceId, consumerId, params);
  }

  screencastStop(deviceId: string, sessionId: string): Promise<void> {
    return this.screencasts.stopScreencastSession(deviceId, sessionId);
  }

  closeScreencastForwards(deviceId: string, sessionId: string): ScreencastForwardEntry | undefined {
    return this.screencasts.closeScreencastForwards(deviceId, sessionId);
  }

  /** Stops one screencast session; never fails. Used by pages and by window close handlers. */
  stopScreencastSession(deviceId: string, sessionId: string): Promise<void> {
    return this.screencasts.stopScreencastSession(deviceId, sessionId);
  }

  /** The sessions a window started, for its close handler. */
  sessionsOfWindow(winId: number): Array<{ deviceId: string; sessionId: string }> {
    return this.screencasts.sessionsOfWindow(winId);
  }

  // ---- uploads ----

  upload(caller: IpcCaller, deviceId: string, uploadId: string, mode: UploadMode, filePath: string): Promise<UploadResult> {
    return this.uploads.upload(caller, deviceId, uploadId, mode, filePath);
  }

  cancelUpload(caller: IpcCaller, uploadId: string): boolean {
    return this.uploads.cancelUpload(caller, uploadId);
  }

  /** The operations bound to this service, as the page-facing handlers call them. */
  ipcDeps(): KeshPageOperations {
    return {
      start: (caller, deviceId, consumer, maxSize) => this.start(caller, deviceId, consumer, maxSize),
      stopWall: (deviceId) => this.stopWall(deviceId),
      releasePending: (deviceId, consumerId) => this.releasePending(deviceId, consumerId),
      pressSystemKey: (deviceId, key) => this.pressSystemKey(deviceId, key),
      inputText: (deviceId, text) => this.inputText(deviceId, text),
      update: (deviceId) => this.update(deviceId),
      checkUpdate: (httpBaseUrl) => this.checkUpdate(httpBaseUrl),
      bundledManifest: () => this.bundledManifest(),
      upload: (caller, deviceId, uploadId, mode, filePath) => this.upload(caller, deviceId, uploadId, mode, filePath),
      cancelUpload: (caller, uploadId) => this.cancelUpload(caller, uploadId),
      screencastStart: (caller, deviceId, consumerId, params) => this.screencastStart(caller, deviceId, consumerId, params),
      screencastStop: (deviceId, sessionId) => this.screencastStop(deviceId, sessionId),
    };
  }

  // ---- quit ----

  hasActiveKeshResources(): boolean {
    return this.deps.runtime.hasActiveResources() || this.registry.size > 0 || this.screencasts.size > 0;
  }

  async disposeAllKeshResources(): Promise<void> {
    this.uploads.abortAll();
    await this.screencasts.closeAll();
    this.registry.clear();
    await this.deps.runtime.disposeAll();
  }
}
