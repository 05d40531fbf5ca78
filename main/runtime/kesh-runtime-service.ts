import { randomBytes } from 'node:crypto';
import { logger } from '../logging/logger.js';
import { cutForLog } from '../logging/log-format.js';
import { isLanDeviceId } from '../../common/ids.js';
import { PUSH_CHANNELS, type PushChannel } from '../../common/ipc-channels.js';
import type { PushPayload } from '../../common/ipc-contract.js';
import type {
  KeshConnection,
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
import { EnsureDeviceError } from './ensure-errors.js';
import type { KeshStartOptions, ManagedHandle, ManagedKeshRuntime, RuntimeStartResult } from './managed-runtime.js';
import { KeshRuntimeAccessRegistry, WALL_CONSUMER, type ConsumerReservation, type RuntimeAccess } from './runtime-consumers.js';
import { progressPacer } from './progress-pacer.js';
import { KeshRuntimeActions } from './runtime-actions.js';
import { isTransientKeshUploadError, KeshRuntimeHttpClient } from './runtime-http-client.js';

export const USB_ADB_MISSING = 'USB 设备需要 adb：未检测到系统 adb（内置 adb 二进制打包为后续任务）';

/** The windows the runtime operations answer to: one page per window. */
export interface RuntimePageHost {
  /** Whether the page (window) still exists. */
  isAlive(pageId: number): boolean;
  /** Calls back once when the page's window closes (a reload is not a close). */
  onDestroyed(pageId: number, callback: () => void): void;
  pushTo<C extends PushChannel>(pageId: number, channel: C, payload: PushPayload<C>): void;
  broadcast<C extends PushChannel>(channel: C, payload: PushPayload<C>): void;
}

export interface KeshRuntimeServiceDeps<H extends ManagedHandle> {
  runtime: ManagedKeshRuntime<H>;
  pages: RuntimePageHost;
  keshFilePath: string;
  readManifest(): KeshManifest | null | Promise<KeshManifest | null>;
  /** The adb executable for USB devices, or undefined when none can be had. */
  ensureAdbForUsb(): Promise<string | undefined>;
  credentialStore?: unknown;
  markDeviceActive(deviceId: string): void;
  isDaemonOutdated(httpBaseUrl: string, keshFilePath: string): Promise<boolean>;
  http?: KeshRuntimeHttpClient;
  /** Least time between two progress pushes of one upload (default PROGRESS_PUSH_MS). */
  progressPushMs?: number;
}

interface ScreencastForwardEntry {
  deviceId: string;
  sessionId: string;
  consumerId: string;
  winId: number | undefined;
  close(): Promise<void>;
}

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const hex16 = (): string => randomBytes(16).toString('hex');
const transportOf = (deviceId: string): 'daemon' | 'server' => (isLanDeviceId(deviceId) ? 'daemon' : 'server');

/** What the holders of a started (or updated) runtime reach it with. */
function runtimeAccessOf(result: RuntimeStartResult): RuntimeAccess {
  return {
    httpBaseUrl: result.httpBaseUrl,
    credentials: { leaseId: result.leaseId, leaseSecret: result.leaseSecret },
    ...(result.openHttpStream ? { openHttpStream: result.openHttpStream } : {}),
  };
}

/**
 * The main-process side of the pages' runtime, screencast and upload members:
 * consumers reserved per page, the device's managed runtime started and
 * released, screencast forwards owned per session, uploads owned per page.
 */
export class KeshRuntimeService<H extends ManagedHandle> implements KeshPageOperations {
  readonly registry = new KeshRuntimeAccessRegistry();
  readonly http: KeshRuntimeHttpClient;
  readonly actions: KeshRuntimeActions;
  private readonly watchedPendingOwners = new Set<number>();
  private readonly screencasts = new Map<string, ScreencastForwardEntry>();
  private readonly uploads = new Map<string, { owner: number; controller: AbortController }>();
  private readonly watchedUploadOwners = new Set<number>();

  constructor(private readonly deps: KeshRuntimeServiceDeps<H>) {
    this.http = deps.http ?? new KeshRuntimeHttpClient();
    this.actions = new KeshRuntimeActions(this.registry, this.http);
    deps.runtime.onDeviceStateChanged(({ deviceId, state }) => {
      const event: RuntimeDeviceStateEvent = { deviceId, state };
      deps.pages.broadcast(PUSH_CHANNELS.keshDeviceState, event);
      if (state) logger.info(`kesh device state changed ${deviceId} secure=${state.secure} screen_on=${state.screenOn}`);
      else logger.warn(`kesh device state unavailable ${deviceId}`);
    });
  }

  private startOptions(deviceId: string): KeshStartOptions {
    return transportOf(deviceId) === 'server'
      ? { transport: 'server', serial: deviceId, profile: 'wall', keshFilePath: this.deps.keshFilePath }
      : { address: deviceId, profile: 'wall', keshFilePath: this.deps.keshFilePath, credentialStore: this.deps.credentialStore };
  }

  // ---- runtime start, release and update ----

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
      const result = await this.deps.runtime.start(this.startOptions(deviceId));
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

  async releasePending(deviceId: string, consumerId: string): Promise<void> {
    await this.releaseRuntimeConsumer(deviceId, consumerId);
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
      await this.deps.runtime.stop(this.startOptions(deviceId));
      logger.info(`kesh runtime lease released ${label}`);
    } catch (error) {
      logger.warn(`kesh runtime lease release failed ${label}: ${describe(error)}`);
    }
  }

  private armPendingOwner(pageId: number): void {
    if (this.watchedPendingOwners.has(pageId)) return;
    this.watchedPendingOwners.add(pageId);
    this.deps.pages.onDestroyed(pageId, () => {
      this.watchedPendingOwners.delete(pageId);
      for (const released of this.registry.releaseOwner(pageId)) {
        logger.info(`kesh pending consumer released with owner ${released.deviceId}`);
        if (released.becameEmpty) void this.releaseRuntimeLease(released.deviceId);
      }
    });
  }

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

  async update(deviceId: string): Promise<KeshUpdateOutcome> {
    const entry = this.registry.get(deviceId);
    if (!entry) throw new Error(`no runtime access for ${deviceId}`);
    if (!entry.value || !entry.consumers.hasOnlyWall()) {
      logger.info(`kesh update deferred ${deviceId} local_consumers=${entry.consumers.size}`);
      return { status: 'deferred_in_use', activeLeaseCount: 1 };
    }
    if (transportOf(deviceId) === 'server' && !(await this.deps.ensureAdbForUsb())) throw new Error('adb unavailable');
    const outcome = await this.deps.runtime.update(this.startOptions(deviceId));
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

  // ---- screencast sessions ----

  async screencastStart(caller: IpcCaller, deviceId: string, consumerId: string, params: ScreencastParams): Promise<ScreencastSession> {
    this.deps.markDeviceActive(deviceId);
    const pageId = caller.windowId;
    const winId = this.deps.pages.isAlive(pageId) ? pageId : undefined;
    // the parameters come from the page as they stand: their log line shows them cut
    const p = Object.fromEntries(
      Object.entries(params).map(([k, v]) => [k, typeof v === 'string' ? cutForLog(v, 64) : v]),
    ) as ScreencastParams;
    logger.info(
      `screencast start requested ${deviceId} audio=${p.audio ?? 'default'} video=${p.video ?? 'default'} max_size=${p.max_size ?? 'none'} max_fps=${p.max_fps ?? 'device'} video_bit_rate=${p.video_bit_rate ?? 'default'} detect_secure=${p.detect_secure ?? 'false'} detect_screen=${p.detect_screen ?? 'false'}`,
    );
    const entry = this.registry.get(deviceId);
    const access = entry?.value;
    if (!entry || !access) throw new Error(`no runtime access for ${deviceId} (kesh not started?)`);
    const reservation: ConsumerReservation = { deviceId, consumerId: consumerId as ConsumerReservation['consumerId'], entry };
    if (!this.registry.isCurrent(reservation) || !entry.consumers.hasPending(consumerId)) {
      throw new Error('screencast consumer is not active');
    }
    const sessionId = `sc-${hex16()}`;
    const { httpBaseUrl, credentials } = access;
    let session: ScreencastSession;
    try {
      session = await this.http.startScreencast(httpBaseUrl, credentials, sessionId, params);
    } catch (error) {
      await this.releaseRuntimeConsumer(deviceId, consumerId);
      const cause = error instanceof Error && error.cause !== undefined ? ` cause=${describe(error.cause)}` : '';
      logger.error(`screencast start request failed ${deviceId}${cause}`);
      throw error;
    }
    const stopOnDevice = () => this.http.stopScreencast(httpBaseUrl, credentials, sessionId).catch(() => undefined);
    if (!this.deps.pages.isAlive(pageId)) {
      await stopOnDevice();
      await this.releaseRuntimeConsumer(deviceId, consumerId);
      throw new Error('screencast owner window closed during start');
    }
    let forwards: Awaited<ReturnType<ManagedKeshRuntime<H>['openScreencastForwards']>> | undefined;
    try {
      forwards = await this.deps.runtime.openScreencastForwards(deviceId, {
        video: Number(session.video_port) || 0,
        audio: Number(session.audio_port) || 0,
        control: Number(session.control_port) || 0,
      });
      if (!this.deps.pages.isAlive(pageId)) throw new Error('screencast owner window closed during forward setup');
      session.video_port = forwards.video;
      session.audio_port = forwards.audio;
      session.control_port = forwards.control;
      const key = `${deviceId}:${sessionId}`;
      const superseded = this.screencasts.get(key);
      if (superseded) {
        this.screencasts.delete(key);
        void superseded.close().catch(() => undefined);
        logger.info(`screencast forwards superseded ${key}`);
      }
      const sessionConsumer = this.registry.promote(reservation, sessionId);
      const opened = forwards;
      this.screencasts.set(key, { deviceId, sessionId, consumerId: sessionConsumer, winId, close: () => opened.close() });
      logger.info(
        `screencast forwards opened ${deviceId} session=${sessionId} local video=${forwards.video} audio=${forwards.audio} control=${forwards.control}`,
      );
    } catch (error) {
      await forwards?.close().catch(() => undefined);
      await stopOnDevice();
      await this.releaseRuntimeConsumer(deviceId, consumerId);
      logger.warn(`screencast forward failed ${deviceId}: ${describe(error)}`);
      throw error;
    }
    logger.info(`screencast started ${deviceId} session=${sessionId} process_pid=${session.process_pid} video=${session.video_port}`);
    return session;
  }

  async screencastStop(deviceId: string, sessionId: string): Promise<void> {
    await this.stopScreencastSession(deviceId, sessionId);
  }

  closeScreencastForwards(deviceId: string, sessionId: string): ScreencastForwardEntry | undefined {
    const key = `${deviceId}:${sessionId}`;
    const entry = this.screencasts.get(key);
    if (!entry) return undefined;
    this.screencasts.delete(key);
    void entry.close().catch(() => undefined);
    return entry;
  }

  /** Stops one screencast session; never fails. Used by pages and by window close handlers. */
  async stopScreencastSession(deviceId: string, sessionId: string): Promise<void> {
    logger.info(`screencast stop requested ${deviceId} session=${sessionId}`);
    const entry = this.closeScreencastForwards(deviceId, sessionId);
    if (entry) logger.info(`screencast forwards closed ${deviceId}:${sessionId}`);
    const consumerId = entry?.consumerId ?? `session:${sessionId}`;
    const access = this.registry.get(deviceId)?.value;
    if (access) {
      try {
        await this.http.stopScreencast(access.httpBaseUrl, access.credentials, sessionId);
        logger.info(`screencast stopped ${deviceId} session=${sessionId}`);
      } catch (error) {
        logger.warn(`screencast stop failed ${deviceId}: ${describe(error)}`);
      }
    }
    await this.releaseRuntimeConsumer(deviceId, consumerId);
  }

  /** The sessions a window started, for its close handler. */
  sessionsOfWindow(winId: number): Array<{ deviceId: string; sessionId: string }> {
    return [...this.screencasts.values()]
      .filter((entry) => entry.winId === winId)
      .map(({ deviceId, sessionId }) => ({ deviceId, sessionId }));
  }

  // ---- uploads ----

  async upload(caller: IpcCaller, deviceId: string, uploadId: string, mode: UploadMode, filePath: string): Promise<UploadResult> {
    const owner = caller.windowId;
    this.armUploadOwner(owner);
    const key = `${owner}:${uploadId}`;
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
          if (!paced(progress)) return;
          if (this.deps.pages.isAlive(owner)) this.deps.pages.pushTo(owner, PUSH_CHANNELS.keshUploadProgress, { uploadId, progress });
        },
      });
      logger.info(`kesh upload completed ${deviceId} action=${action} upload_id=${uploadId}${paths.length > 0 ? ` at=${paths.join(',')}` : ''}`);
      return { ok: true, paths };
    } catch (error) {
      const aborted = controller.signal.aborted || (error instanceof Error && error.name === 'AbortError');
      const message = aborted ? 'upload cancelled' : describe(error);
      logger.warn(`kesh upload failed ${deviceId} action=${action} upload_id=${uploadId}: ${message}`);
      return { ok: false, error: message, retryable: !aborted && isTransientKeshUploadError(error) };
    } finally {
      if (this.uploads.get(key) === record) this.uploads.delete(key);
    }
  }

  cancelUpload(caller: IpcCaller, uploadId: string): boolean {
    const record = this.uploads.get(`${caller.windowId}:${uploadId}`);
    if (!record) return false;
    record.controller.abort();
    return true;
  }

  private armUploadOwner(pageId: number): void {
    if (this.watchedUploadOwners.has(pageId)) return;
    this.watchedUploadOwners.add(pageId);
    this.deps.pages.onDestroyed(pageId, () => {
      this.watchedUploadOwners.delete(pageId);
      for (const [key, record] of this.uploads) {
        if (record.owner !== pageId) continue;
        this.uploads.delete(key);
        record.controller.abort();
      }
    });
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
    for (const record of this.uploads.values()) record.controller.abort();
    this.uploads.clear();
    const sessions = [...this.screencasts.values()];
    this.screencasts.clear();
    await Promise.allSettled(sessions.map((entry) => entry.close()));
    this.registry.clear();
    await this.deps.runtime.disposeAll();
  }
}

function runtimeDetails(result: RuntimeStartResult): string {
  const r = result.runtime;
  if (!r) return '';
  const t = r.timing;
  return ` startup_path=${r.startupPath} protocol_major=${r.protocolMajor} runtime_instance_id=${r.runtimeInstanceId} registry_ms=${t.registryMs} push_bytes=${t.pushBytes} push_ms=${t.pushMs} verify_ms=${t.verifyMs} spawn_to_ready_ms=${t.spawnToReadyMs} ensure_total_ms=${t.ensureTotalMs}`;
}
