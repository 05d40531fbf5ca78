/**
 * The main page's wall unit: the cells, their start queue, screenshot
 * transport, device list, cache and aliases, created once per main page.
 */
import { computed, isRef, onScopeDispose, ref, watch, type Ref } from 'vue';
import type { KeshUpdateOutcome } from '../../../common/kesh-types.js';
import type { WallScaleMode } from '../../lib/wall/shot-rules.js';
import {
  readWallCardWidth,
  readWallScaleMode,
  writeWallCardWidth,
  writeWallScaleMode,
} from '../../lib/wall/wall-display-settings.js';
import type { WallCell } from '../../lib/wall/wall-cell.js';
import { WallDeviceList, type ListStatus } from './wall-device-list.js';
import { pageWallEnvironment, type WallEnvironment } from './wall-env.js';
import { WallShotTransport } from './wall-shot-transport.js';
import { WallStartQueue } from './wall-start-queue.js';

/**
 * The cells in this ref are the shared reactive records. Pass those same records to the methods
 * that take a cell, since the list, queue and transport change them in place and the page follows
 * those changes.
 */
export interface DeviceWall {
  cells: Ref<WallCell[]>;
  listStatus: Ref<ListStatus>;
  wallCardWidth: Ref<number>;
  wallScaleMode: Ref<WallScaleMode>;
  renderingCount: Readonly<Ref<number>>;
  enqueueStart(cell: WallCell): void;
  onCanvasReady(cell: WallCell): void;
  teardownCell(cell: WallCell): Promise<void>;
  updateRuntime(cell: WallCell): Promise<KeshUpdateOutcome>;
  reconnectAll(): void;
  loadDevices(): Promise<void>;
  hydrateFromCache(): Promise<void>;
  ensureOfflineCell(id: string): void;
  suppressReaddWhile(id: string, promise: Promise<unknown>): void;
  /** Drops what the page and the device cache keep of a device the user deleted. */
  forgetDevice(id: string): Promise<void>;
  persistDeviceCache(): void;
  setAlias(id: string, alias: string): void;
  publish(): void;
  startSampler(): void;
  stopSampler(): void;
  /** The unit's parts, for tests and the automation hooks. */
  readonly internals: { queue: WallStartQueue; transport: WallShotTransport; list: WallDeviceList };
}

/**
 * Builds the list, the queue and the transport around one cells array and connects them through
 * callbacks, so that none of them owns the array. Nothing is loaded or started here; the caller
 * does that with hydrateFromCache(), loadDevices() and startSampler().
 */
export function useDeviceWall(
  baseUrl: string,
  token: string | undefined,
  wallFps: Ref<number> | (() => number),
  env: WallEnvironment = pageWallEnvironment(),
): DeviceWall {
  const cells = ref<WallCell[]>([]);
  const listStatus = ref<ListStatus>('connecting');
  const wallCardWidth = ref(readWallCardWidth());
  const wallScaleMode = ref<WallScaleMode>(readWallScaleMode());
  // Reading through a function lets the watcher below and the transport follow either form of
  // wallFps, and the transport gets the current value at each call.
  const fps = (): number => (isRef(wallFps) ? wallFps.value : wallFps());

  const list = new WallDeviceList(
    env,
    {
      cells: () => cells.value,
      addCell(cell) {
        cells.value.push(cell);
        // Hands back the element read from the reactive array, not the object that was pushed. Vue
        // wraps it on access, and writes to the raw object would not update the page.
        return cells.value[cells.value.length - 1]!;
      },
      listStatus: () => listStatus.value,
      setListStatus(status) {
        listStatus.value = status;
      },
    },
    baseUrl,
    token,
  );
  const queue = new WallStartQueue(env, { cells: () => cells.value, publish: () => list.publish() });
  const transport = new WallShotTransport(env, {
    beginCell: (cell, reason) => queue.beginCell(cell, reason),
    markFirstFrame: (cell) => queue.markFirstFrame(cell),
    onFirstFrame: (cell, attempt) => queue.onFirstFrame(cell, attempt),
    releaseSlot: (cell) => queue.releaseSlot(cell),
    ensureSampler: () => queue.ensureSampler(),
    fetchDeviceInfo: (cell, url, attempt) => list.fetchDeviceInfo(cell, url, attempt),
    publish: () => list.publish(),
    wallFps: fps,
    scaleMode: () => wallScaleMode.value,
  });
  // The three parts refer to each other, so these links can only be set once all of them exist.
  // They must be in place before the first device list is merged, because merging calls both the
  // queue and the transport.
  queue.transport = transport;
  list.queue = queue;
  list.transport = transport;

  // Counts change only when a cell gets or loses its first picture, not per frame.
  const renderingCount = computed(() => cells.value.reduce((n, c) => (c.frames > 0 ? n + 1 : n), 0));

  watch(fps, (next, previous) => transport.onWallFpsChange(next, previous));
  watch(wallCardWidth, (width) => writeWallCardWidth(width));
  // The mode is stored first, then the transport is told to schedule a parameter sync; it reads
  // the new mode through the scaleMode callback.
  watch(wallScaleMode, (mode) => {
    writeWallScaleMode(mode);
    transport.scheduleParamsSync();
  });
  // Vue stops the watchers with the scope, but the sampler has to be stopped by hand. This needs
  // an active effect scope, such as a component's setup.
  onScopeDispose(() => queue.stopSampler());

  return {
    cells,
    listStatus,
    wallCardWidth,
    wallScaleMode,
    renderingCount,
    enqueueStart: (cell) => queue.enqueueStart(cell),
    // A canvas that appears for an offline device starts nothing. Once a later merge finds the
    // device online, its last pass begins the cell, as the canvas is then present.
    onCanvasReady(cell) {
      if (cell.online) queue.beginCell(cell, 'canvas-ready');
    },
    teardownCell: (cell) => queue.teardownCell(cell),
    updateRuntime: (cell) => queue.updateRuntime(cell),
    reconnectAll: () => queue.reconnectAll(),
    loadDevices: () => list.loadDevices(),
    hydrateFromCache: () => list.hydrateFromCache(),
    ensureOfflineCell: (id) => list.ensureOfflineCell(id),
    suppressReaddWhile: (id, promise) => list.suppressReaddWhile(id, promise),
    forgetDevice: (id) => list.forgetDevice(id),
    // The page does not wait for the write; code that needs its end must call the list's own
    // method.
    persistDeviceCache: () => void list.persistDeviceCache(),
    setAlias: (id, alias) => list.setAlias(id, alias),
    publish: () => list.publish(),
    startSampler: () => queue.startSampler(),
    stopSampler: () => queue.stopSampler(),
    internals: { queue, transport, list },
  };
}
