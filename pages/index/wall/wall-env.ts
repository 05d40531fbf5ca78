/**
 * Everything the wall unit needs from outside: clocks, animation frames,
 * observers, the document, the runtime and bridge clients and the page-side
 * API. The page uses the real ones; rule tests give fakes.
 */
import type { KeshConnection, KeshUpdateOutcome } from '../../../common/kesh-types.js';
import type { BridgeDevice } from '../../../common/bridge-query-types.js';
import type { DeviceCacheEntry, DeviceCacheRow } from '../../../common/store-types.js';
import { fetchDevices } from '../../lib/bridge/bridge-queries.js';
import { releaseConnection, resolveConnection, updateConnection } from '../../lib/runtime/lease-client.js';
import { native } from '../../lib/runtime/native.js';
import { logInfo, logWarn } from '../../lib/runtime/page-log.js';
import { getDeviceInfo, getScreenshot } from '../../lib/runtime/runtime-http.js';
import type { DeviceInfo, ScreenshotParams, ScreenshotResult } from '../../lib/runtime/runtime-types.js';
import { createCellPainter, type CellPainter } from '../../lib/wall/cell-painter.js';
import { openWallStream, type WallStreamHandle, type WallStreamOptions } from '../../lib/wall/wall-stream.js';
import { trackDeviceOnline } from '../usage-events.js';
import type { WallHost } from '../../lib/wall/wall-cell.js';

/**
 * The slice of IntersectionObserver and ResizeObserver that the transport calls. Both browser
 * classes fit it as they are, and a fake needs just these three methods.
 */
export interface ObserverLike {
  observe(target: WallHost): void;
  unobserve(target: WallHost): void;
  disconnect(): void;
}

export interface WallEnvironment {
  /** Monotonic milliseconds. */
  now(): number;
  /** Wall-clock milliseconds. */
  wallClock(): number;
  requestFrame(callback: (timestamp: number) => void): number;
  cancelFrame(handle: number): void;
  devicePixelRatio(): number;
  viewportSize(): { width: number; height: number };
  documentVisible(): boolean;
  /**
   * Gives back the function that removes the listener; the transport keeps it and calls it in
   * shutdown, so a fake has to return one too.
   */
  onVisibilityChange(listener: () => void): () => void;
  createViewportObserver(report: (records: Array<{ target: WallHost; isIntersecting: boolean }>) => void): ObserverLike;
  createSizeObserver(report: (records: Array<{ target: WallHost }>) => void): ObserverLike;
  getScreenshot(baseUrl: string, params: ScreenshotParams): Promise<ScreenshotResult>;
  getDeviceInfo(baseUrl: string): Promise<DeviceInfo | null>;
  fetchDevices(baseUrl: string, token: string | undefined): Promise<BridgeDevice[]>;
  /**
   * The consumer name here and the profile passed to releaseConnection are both "wall" when the
   * start queue calls them, so a cell lets go of the connection under the name it was taken with.
   */
  resolveConnection(deviceId: string, consumer: 'wall'): Promise<KeshConnection>;
  releaseConnection(deviceId: string, profile: string): Promise<void>;
  /**
   * The start queue restarts a cell after the status "updated"; with another status it hands the
   * outcome on and leaves the running picture alone.
   */
  updateConnection(deviceId: string): Promise<KeshUpdateOutcome>;
  openWallStream(options: WallStreamOptions): WallStreamHandle;
  createPainter(host: WallHost): CellPainter;
  /** The device cache of the page-side API, when the page has it. */
  cacheList: (() => Promise<DeviceCacheRow[]>) | undefined;
  /**
   * Undefined when the page-side API lacks the call, so callers have to check before using it; the
   * same holds for the alias setter.
   */
  cacheSave: ((rows: DeviceCacheEntry[]) => Promise<void>) | undefined;
  setDeviceAlias: ((id: string, alias: string) => Promise<void>) | undefined;
  trackDeviceOnline(padId: string, params: Record<string, unknown>): void;
  publishSnapshot(snapshot: unknown): void;
  logInfo(text: string): void;
  logWarn(text: string): void;
  /** A line on the page console only. */
  consoleLine(text: string): void;
}

/**
 * The document and the page-side API are read once, at this call. The optional members therefore
 * reflect what the API offered at that moment, and a method that turns up later stays undefined
 * here.
 */
export function pageWallEnvironment(): WallEnvironment {
  const doc = globalThis.document;
  const api = native();
  return {
    // Unlike Date.now, this clock does not jump when the system time is changed, so due times and
    // failure spans can be computed as plain differences.
    now: () => performance.now(),
    wallClock: () => Date.now(),
    requestFrame: (callback) => requestAnimationFrame(callback),
    cancelFrame: (handle) => cancelAnimationFrame(handle),
    devicePixelRatio: () => globalThis.devicePixelRatio,
    viewportSize: () => ({ width: globalThis.innerWidth, height: globalThis.innerHeight }),
    // Without a document the visibility state is undefined, which differs from "hidden", so the
    // wall counts as visible and keeps polling.
    documentVisible: () => doc?.visibilityState !== 'hidden',
    onVisibilityChange(listener) {
      doc?.addEventListener('visibilitychange', listener);
      return () => doc?.removeEventListener('visibilitychange', listener);
    },
    // Built without options, so the root is the browser viewport and the smallest overlap already
    // counts as intersecting. Entries are cut down to the two fields the wall reads, which keeps
    // fake records small.
    createViewportObserver: (report) =>
      new IntersectionObserver((entries) =>
        report(entries.map((e) => ({ target: e.target as WallHost, isIntersecting: e.isIntersecting }))),
      ),
    // A ResizeObserver also reports once when a target is first observed, not just on later
    // changes, so observing a new card already triggers a report.
    createSizeObserver: (report) => new ResizeObserver((entries) => report(entries.map((e) => ({ target: e.target as WallHost })))),
    getScreenshot,
    getDeviceInfo: (baseUrl) => getDeviceInfo(baseUrl),
    fetchDevices: (baseUrl, token) => fetchDevices(baseUrl, token),
    resolveConnection: (deviceId, consumer) => resolveConnection(deviceId, consumer),
    releaseConnection,
    updateConnection,
    openWallStream,
    createPainter: (host) => createCellPainter(host),
    cacheList: api?.deviceCache?.list ? () => api.deviceCache.list() : undefined,
    cacheSave: api?.deviceCache?.save ? (rows) => api.deviceCache.save(rows) : undefined,
    setDeviceAlias: api?.setDeviceAlias ? (id, alias) => api.setDeviceAlias(id, alias) : undefined,
    trackDeviceOnline,
    // Each call replaces the previous snapshot on the global object; no history is kept.
    publishSnapshot: (snapshot) => {
      (globalThis as { __drelo?: unknown }).__drelo = snapshot;
    },
    logInfo,
    logWarn,
    consoleLine: (text) => console.info(text),
  };
}
