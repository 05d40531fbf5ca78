/**
 * A wall environment for node tests under fake timers: animation frames and
 * clocks run on the fake timers, observers, streams, painters, the runtime and
 * bridge clients and the page-side API are scripted by the test.
 */
import type { KeshConnection, KeshUpdateOutcome } from '../../../../common/kesh-types.js';
import type { BridgeDevice } from '../../../../common/bridge-query-types.js';
import type { DeviceCacheEntry, DeviceCacheRow } from '../../../../common/store-types.js';
import type { WallEnvironment } from '../../../../pages/index/wall/wall-env.js';
import type { WallHost } from '../../../../pages/lib/wall/wall-cell.js';
import type { DeviceInfo, ScreenshotParams, ScreenshotResult } from '../../../../pages/lib/runtime/runtime-types.js';
import type { WallStreamOptions } from '../../../../pages/lib/wall/wall-stream.js';

/**
 * A promise whose outcome the test decides later, which lets it hold a reply open while it checks
 * what happens in between.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // the return; the definite-assignment marks rely on that.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface FakeHost extends WallHost {
  /**
   * Tests may change or replace this at any time to move or resize the host.
   */
  rect: { top: number; left: number; width: number; height: number };
}

/** A picture host of the given size at the given place in the window. */
export function fakeHost(width = 180, height = 390, top = 0, left = 0): FakeHost {
  // The getters and getBoundingClientRect read host.rect on each call, so a changed rect shows up
  // at once; bottom and right are derived from it and cannot disagree with the size.
  const host = {
    rect: { top, left, width, height },
    get clientWidth() {
      return host.rect.width;
    },
    get clientHeight() {
      return host.rect.height;
    },
    getBoundingClientRect() {
      const r = host.rect;
      return { top: r.top, left: r.left, bottom: r.top + r.height, right: r.left + r.width, width: r.width, height: r.height };
    },
  };
  // The cast hides that only these members exist; code that starts using another host member needs
  // it added here.
  return host as unknown as FakeHost;
}

/**
 * What the code did to one opened stream: active keeps each setActive flag in order, and syncs
 * counts the syncParams calls.
 */
export interface FakeStream {
  options: WallStreamOptions;
  active: boolean[];
  syncs: number;
  closed: boolean;
}

/**
 * One screenshot request, left pending until the test settles reply or the request's signal
 * aborts.
 */
export interface ShotCall {
  baseUrl: string;
  params: ScreenshotParams;
  reply: Deferred<ScreenshotResult>;
  aborted: boolean;
}

/**
 * The overrides are spread last, so okShot({ secure: true }) keeps the 200 status and the picture
 * but reports a secure screen.
 */
export function okShot(extra: Partial<ScreenshotResult> = {}): ScreenshotResult {
  return { status: 200, blob: new Blob([new Uint8Array([0xff, 0xd8])]), secure: false, screenOff: false, cacheHit: false, ...extra };
}

/**
 * Scripted inputs are mutable fields read when the code calls in, so a test can change them
 * midway; calls are mostly recorded in arrays, in call order. The env arrow functions close over
 * this instance, so both sides share the same state.
 */
export class FakeWallEnv {
  visible = true;
  pixelRatio = 1;
  viewport = { width: 1440, height: 900 };
  readonly infos: string[] = [];
  readonly warns: string[] = [];
  readonly consoleLines: string[] = [];
  readonly connects: Array<{ id: string; reply: Deferred<KeshConnection> }> = [];
  readonly releases: string[] = [];
  updateReply: KeshUpdateOutcome = { status: 'updated', activeLeaseCount: 1 };
  readonly shots: ShotCall[] = [];
  readonly streams: FakeStream[] = [];
  readonly paints: Array<{ host: WallHost; picture: unknown }> = [];
  readonly disposals: Array<{ host: WallHost; keepFrame: boolean }> = [];
  readonly observed = { viewport: new Set<WallHost>(), size: new Set<WallHost>() };
  /**
   * Set when the code creates its observer; the test calls it to play the browser reporting
   * visibility changes. A second observer would replace the first one's callback.
   */
  viewportReport: ((records: Array<{ target: WallHost; isIntersecting: boolean }>) => void) | undefined;
  sizeReport: ((records: Array<{ target: WallHost }>) => void) | undefined;
  /**
   * Returns to 0 once each created observer has been disconnected, which makes a leaked observer
   * visible.
   */
  observersLive = 0;
  visibilityListeners = new Set<() => void>();
  /**
   * Frames requested but neither run nor cancelled; an empty set after teardown shows that no loop
   * is still scheduled.
   */
  framesPending = new Set<ReturnType<typeof setTimeout>>();
  /** Each list query takes the next scripted answer; when none is left, the last one repeats. */
  listAnswers: Array<BridgeDevice[] | Error> = [];
  listQueries = 0;
  cacheRows: DeviceCacheRow[] | Error = [];
  cacheReads = 0;
  readonly cacheSaves: DeviceCacheEntry[][] = [];
  readonly aliases: Array<[string, string]> = [];
  deviceInfo: (baseUrl: string) => Promise<DeviceInfo | null> = async () => null;
  readonly onlineReports: Array<{ padId: string; params: Record<string, unknown> }> = [];
  snapshot: any;

  /** Connections answer at once with a base URL per device unless the test holds them. */
  autoConnect = true;

  readonly env: WallEnvironment = {
    now: () => Date.now(),
    wallClock: () => Date.now(),
    requestFrame: (callback) => {
      const timer = setTimeout(() => {
        // Removed before the callback runs, so a callback that requests its next frame leaves just
        // that new frame in the set.
        this.framesPending.delete(timer);
        callback(Date.now());
      }, 16);
      this.framesPending.add(timer);
      // The timer object only poses as a number. Callers may hand it back to cancelFrame, which
      // casts it back, but must not calculate with it.
      return timer as unknown as number;
    },
    cancelFrame: (handle) => {
      const timer = handle as unknown as ReturnType<typeof setTimeout>;
      clearTimeout(timer);
      this.framesPending.delete(timer);
    },
    devicePixelRatio: () => this.pixelRatio,
    viewportSize: () => this.viewport,
    documentVisible: () => this.visible,
    onVisibilityChange: (listener) => {
      this.visibilityListeners.add(listener);
      return () => this.visibilityListeners.delete(listener);
    },
    createViewportObserver: (report) => {
      this.viewportReport = report;
      return this.observer(this.observed.viewport);
    },
    createSizeObserver: (report) => {
      this.sizeReport = report;
      return this.observer(this.observed.size);
    },
    getScreenshot: (baseUrl, params) => {
      const call: ShotCall = { baseUrl, params, reply: deferred<ScreenshotResult>(), aborted: false };
      // An abort rejects the pending reply with the signal's reason, as a cancelled fetch would.
      // If the reply was already settled, the rejection has no effect but aborted still becomes
      // true.
      params.signal?.addEventListener('abort', () => {
        call.aborted = true;
        call.reply.reject(params.signal?.reason ?? new Error('aborted'));
      });
      this.shots.push(call);
      return call.reply.promise;
    },
    getDeviceInfo: (baseUrl) => this.deviceInfo(baseUrl),
    fetchDevices: async () => {
      this.listQueries += 1;
      const answer = this.listAnswers.length > 1 ? this.listAnswers.shift()! : this.listAnswers[0];
      // An empty script answers with an empty device list, not a failure; a scripted Error rejects
      // the query instead.
      if (answer === undefined) return [];
      if (answer instanceof Error) throw answer;
      return answer;
    },
    resolveConnection: (id) => {
      const reply = deferred<KeshConnection>();
      // Recorded before any automatic answer, so the test can find the call either way, and the
      // count used in the URL below includes it.
      this.connects.push({ id, reply });
      // The number after the 9 is the running count of connects: the first gets port 91, the
      // second 92. A reconnect of the same device therefore gets a new base URL, which tells its
      // streams and shots apart from the earlier ones.
      if (this.autoConnect) reply.resolve({ httpBaseUrl: `http://127.0.0.1:9${this.connects.length}` } as KeshConnection);
      return reply.promise;
    },
    releaseConnection: async (id) => {
      this.releases.push(id);
    },
    updateConnection: async () => this.updateReply,
    openWallStream: (options) => {
      const stream: FakeStream = { options, active: [], syncs: 0, closed: false };
      this.streams.push(stream);
      return {
        setActive: (flag) => void stream.active.push(flag),
        syncParams: () => void (stream.syncs += 1),
        close: () => void (stream.closed = true),
      };
    },
    createPainter: (host) => ({
      paint: (picture) => void this.paints.push({ host, picture }),
      dispose: (keepFrame = false) => void this.disposals.push({ host, keepFrame }),
    }),
    cacheList: async () => {
      this.cacheReads += 1;
      if (this.cacheRows instanceof Error) throw this.cacheRows;
      return this.cacheRows;
    },
    cacheSave: async (rows) => void this.cacheSaves.push(rows),
    setDeviceAlias: async (id, alias) => void this.aliases.push([id, alias]),
    trackDeviceOnline: (padId, params) => void this.onlineReports.push({ padId, params }),
    // Only the latest snapshot is kept; earlier ones are overwritten.
    publishSnapshot: (snapshot) => {
      this.snapshot = snapshot;
    },
    logInfo: (text) => void this.infos.push(text),
    logWarn: (text) => void this.warns.push(text),
    consoleLine: (text) => void this.consoleLines.push(text),
  };

  /**
   * Builds an observer that tracks its targets in the given set and never reports by itself;
   * reports come from the test through viewportReport or sizeReport.
   */
  private observer(set: Set<WallHost>) {
    this.observersLive += 1;
    let live = true;
    return {
      observe: (t: WallHost) => void set.add(t),
      unobserve: (t: WallHost) => void set.delete(t),
      disconnect: () => {
        set.clear();
        // The live flag lets a repeated disconnect pass without lowering the count twice.
        if (live) this.observersLive -= 1;
        live = false;
      },
    };
  }

  setVisible(visible: boolean): void {
    // The flag changes before the listeners run, so one that asks documentVisible sees the new
    // value.
    this.visible = visible;
    // Iterates over a copy, so listeners that subscribe or unsubscribe during the call do not
    // alter this round.
    for (const listener of [...this.visibilityListeners]) listener();
  }

  /**
   * Finds the newest stream for the URL, even if it is closed. The copy matters because reverse
   * works in place and would otherwise reorder the recorded streams.
   */
  streamFor(baseUrl: string): FakeStream | undefined {
    return [...this.streams].reverse().find((s) => s.options.baseUrl === baseUrl);
  }
}

/** Lets pending promise callbacks run (several turns: chains of then). */
export async function settle(): Promise<void> {
  // Each await lets one round of queued promise callbacks run, so chains up to about ten steps
  // finish. Timers do not advance here; tests must move the fake clock themselves.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
