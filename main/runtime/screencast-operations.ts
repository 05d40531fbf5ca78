/**
 * The pages' screencast sessions: a session started on the device's runtime
 * for a reserved consumer, its video, audio and control ports carried to
 * loopback forwards owned by the session (and by its window), and every stop
 * closing the forwards, stopping the session on the device and releasing its
 * consumer.
 */
import { logger } from '../logging/logger.js';
import { cutForLog } from '../logging/log-format.js';
import type { ScreencastParams, ScreencastSession } from '../../common/kesh-types.js';
import type { IpcCaller } from '../shell/ipc-port.js';
import type { ManagedKeshRuntime } from './managed-runtime.js';
import type { ManagedHandle } from './managed-runtime-contract.js';
import type { ConsumerReservation, KeshRuntimeAccessRegistry } from './runtime-consumers.js';
import type { KeshRuntimeHttpClient } from './runtime-http-client.js';
import { describe, hex16, type KeshRuntimeServiceDeps } from './kesh-service-context.js';

/**
 * One session's open forwards and their owners. consumerId is the id the registry gave at
 * promotion, not the one the start was called with, and it is the one a stop has to release.
 */
export interface ScreencastForwardEntry {
  deviceId: string;
  sessionId: string;
  consumerId: string;
  winId: number | undefined;
  close(): Promise<void>;
}

export class ScreencastOperations<H extends ManagedHandle> {
  /**
   * Keyed by device and session id. Entries go in only after the forwards are open and the
   * consumer is promoted, and come out before their close is called, so no second path closes them
   * again.
   */
  private readonly screencasts = new Map<string, ScreencastForwardEntry>();

  constructor(
    private readonly deps: KeshRuntimeServiceDeps<H>,
    private readonly registry: KeshRuntimeAccessRegistry,
    private readonly http: KeshRuntimeHttpClient,
    private readonly releaseRuntimeConsumer: (deviceId: string, consumerId: string) => Promise<void>,
  ) {}

  /**
   * Counts recorded sessions only; a start still waiting for the device or its forwards is not
   * included.
   */
  get size(): number {
    return this.screencasts.size;
  }

  /**
   * The consumer must already be reserved and pending for the device. Checks made before the
   * device is asked throw without releasing it; from the device request on, a failure releases the
   * consumer and rethrows, and once the device has answered, its session is stopped too.
   */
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
    // Chosen here rather than taken from the reply, so one value serves the device request, the
    // map key and a later stop.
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
    // Uses the address and credentials this start began with, even if the registry's value is
    // replaced meanwhile. Its failure is swallowed so the cleanup goes on to release the consumer
    // and the original error is the one thrown.
    const stopOnDevice = () => this.http.stopScreencast(httpBaseUrl, credentials, sessionId).catch(() => undefined);
    // The window may have closed during the request. Its close handler cannot find this session
    // through sessionsOfWindow, since it is not recorded yet, so the start has to undo its own
    // work.
    if (!this.deps.pages.isAlive(pageId)) {
      await stopOnDevice();
      await this.releaseRuntimeConsumer(deviceId, consumerId);
      throw new Error('screencast owner window closed during start');
    }
    // Declared outside the try so the catch can close forwards that opened before a later step
    // failed; it stays undefined when opening itself failed.
    let forwards: Awaited<ReturnType<ManagedKeshRuntime<H>['openScreencastForwards']>> | undefined;
    try {
      forwards = await this.deps.runtime.openScreencastForwards(deviceId, {
        video: Number(session.video_port) || 0,
        audio: Number(session.audio_port) || 0,
        control: Number(session.control_port) || 0,
      });
      if (!this.deps.pages.isAlive(pageId)) throw new Error('screencast owner window closed during forward setup');
      // The page must connect to the loopback side, so the device's ports are overwritten: a video
      // port 5000 forwarded from local 41000 is returned as 41000.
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
      // From here on sessionsOfWindow and stopScreencastSession can find the session. No await
      // lies between the last window check and this line, so the window cannot close unnoticed in
      // between.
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

  /**
   * Closes only the local side; stopping the device session and releasing the consumer are left to
   * the caller. The close is not awaited and its failure is dropped. A second call for the same
   * session returns undefined.
   */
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
    // Without a recorded entry, for instance when the forwards were already closed, the consumer
    // id is built from the session: "sc-1" gives "session:sc-1".
    const consumerId = entry?.consumerId ?? `session:${sessionId}`;
    const access = this.registry.get(deviceId)?.value;
    // Without runtime access there is no address to send the stop to, so only the consumer is
    // released. A failed stop is logged and does not keep the release from running.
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
    // A fresh array, so a handler may stop the sessions while looping over it although each stop
    // removes its entry from the map.
    return [...this.screencasts.values()]
      .filter((entry) => entry.winId === winId)
      .map(({ deviceId, sessionId }) => ({ deviceId, sessionId }));
  }

  /** At quit: every session's forwards closed, none stopped on the device one by one. */
  async closeAll(): Promise<void> {
    // Copied before the map is cleared, or there would be nothing left to close. One failing close
    // does not cut short the wait for the others.
    const sessions = [...this.screencasts.values()];
    this.screencasts.clear();
    await Promise.allSettled(sessions.map((entry) => entry.close()));
  }
}
