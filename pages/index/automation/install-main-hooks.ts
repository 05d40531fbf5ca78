/**
 * The main window's automation hooks: objects on the page's global scope
 * through which a driver (an end-to-end test, a screenshot script) reads the
 * wall and drives the flows a user drives. Every member forwards to the page's
 * own operation and answers plain copies made at the call. Arguments of the
 * wrong type, and ids that match no cell, get empty answers (nothing, false,
 * null, 0); no member throws on them.
 */
import type { Ref } from 'vue';
import { textIds } from '../../../common/ids.js';
import type { SavedDeviceRow } from '../../../common/store-types.js';
import { native } from '../../lib/runtime/native.js';
import { getDeviceInfo } from '../../lib/runtime/runtime-http.js';
import { listEngines, resolveEngine } from '../../lib/stream/engine/engine-registry.js';
import { deviceDisplayName } from '../../lib/wall/device-display-name.js';
import type { BatchApi } from '../batch/batch-api.js';
import type { DoConnectResult } from '../dialogs/useDeviceIntake.js';
import type { AddBatchResult } from '../dialogs/useSavedDevices.js';
import type { ActiveGroup, DeviceGroup } from '../groups/group-rules.js';
import type { AggregateGroupEntry } from '../groups/useAggregateWalls.js';
import { groupHook } from '../groups/group-hook.js';
import { cellAndroid, cellDim } from '../groups/useGroupControl.js';
import type { WallCell } from '../../lib/wall/wall-cell.js';

const SERVER_INFO_TIMEOUT_MS = 4000;
/** Used when the card grid is not laid out (not found, or hidden while the wall is empty). */
const FALLBACK_GRID_WIDTH = 1100;
const CARD_GAP_PX = 10;
const MIN_COLUMN_CARD_WIDTH = 60;

/** The page's operations the hooks forward to. */
export interface MainHookOps {
  cells: Readonly<Ref<WallCell[]>>;
  wallCardWidth: Ref<number>;
  /** The wall's card grid, when it is in the page. */
  gridElement(): HTMLElement | null;
  removeCell(cell: WallCell): void;
  showMsg(text: string, ttlMs?: number): void;
  t(key: string): string;
  selectedActive(): WallCell[];
  selectedIdList(): string[];
  openFocusWithGroup(master: WallCell, candidates: readonly WallCell[]): Promise<number>;
  broadcastKey(name: string): number;
  broadcastText(text: string): number;
  batchApi: BatchApi;
  focusOpenIds(): ReadonlySet<string>;
  aggGroups(): readonly AggregateGroupEntry[];
  onOpenGroupAggregate(groupId: string): void;
  doConnect(address: string): Promise<DoConnectResult>;
  openPair(): void;
  refreshSaved(): Promise<void>;
  savedList(): readonly SavedDeviceRow[];
  addDevices(input: string): Promise<AddBatchResult>;
  removeSavedEntry(address: string): Promise<void>;
  groups(): readonly DeviceGroup[];
  createGroup(name: string, ids: readonly string[]): string;
  setActiveGroup(id: ActiveGroup): void;
  visibleCells(): WallCell[];
  removeGroup(id: string): void;
}

interface DeviceEntry {
  id: string;
  name: string;
  selected: boolean;
}
interface EngineEntry {
  id: string;
  name: string;
  priority: number;
}
interface GroupEntry {
  id: string;
  name: string;
  count: number;
}
interface ScreenshotEntry {
  id: string;
  httpBaseUrl: string;
  frames: number;
  status: string;
  online: boolean;
  firstFrameMs: number;
}
interface FullScreenshotEntry extends ScreenshotEntry {
  secure: boolean;
  screenOff: boolean;
}

interface MainHooks {
  __dreloCtl: {
    key(deviceId: unknown, name: unknown): Promise<boolean>;
    serverBuildMd5(deviceId: unknown): Promise<string | null>;
    tap(deviceId?: unknown, xRel?: unknown, yRel?: unknown): false;
    devices(): DeviceEntry[];
    select(deviceId: unknown, selected: unknown): void;
    setCols(n: unknown): void;
    pruneUnframed(): number;
  };
  __dreloGroup: {
    setSelected(ids: unknown): void;
    broadcastKey(name: unknown): number;
    broadcastText(text: unknown): number;
    startMaster(): Promise<number>;
    selectedIds(): string[];
  };
  __dreloBatch: BatchApi;
  __dreloOpenFocus: (id: unknown) => void;
  __dreloFocusOpen: () => string[];
  __dreloAggregate: { groups(): AggregateGroupEntry[]; open(groupId: unknown): void };
  __dreloConnect: (address: unknown) => Promise<DoConnectResult>;
  __dreloPair: () => void;
  __dreloSaved: {
    list(): Promise<string[]>;
    add(input: unknown): Promise<AddBatchResult>;
    remove(address: unknown): Promise<void>;
  };
  __dreloEngines: { list(): EngineEntry[]; active(): string | null };
  __dreloGroups: {
    create(name: unknown, ids: unknown): string;
    list(): GroupEntry[];
    setActive(id: unknown): void;
    visibleIds(): string[];
    remove(id: unknown): void;
  };
  __dreloScreenshot: { cells(): ScreenshotEntry[]; allCells(): FullScreenshotEntry[] };
}

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * The card width that fits `n` columns into a grid `gridWidth` px wide, with
 * the lower bound only; nothing for a column count that is not a finite
 * number (the width then stays as it is).
 */
function cardWidthForColumns(gridWidth: number, n: unknown): number | undefined {
  if (typeof n !== 'number' || !Number.isFinite(n)) return undefined;
  return Math.max(MIN_COLUMN_CARD_WIDTH, Math.floor((gridWidth - CARD_GAP_PX * (n - 1)) / Math.max(1, n)));
}

function screenshotEntry(cell: WallCell): ScreenshotEntry {
  const { id, httpBaseUrl, frames, status, online, firstFrameMs } = cell;
  return { id, httpBaseUrl, frames, status, online, firstFrameMs };
}

export function createMainHooks(ops: MainHookOps): MainHooks {
  const cellById = (id: unknown): WallCell | undefined => (isText(id) ? ops.cells.value.find((cell) => cell.id === id) : undefined);
  const framed = () => ops.cells.value.filter((cell) => cell.frames > 0);

  const ctl: MainHooks['__dreloCtl'] = {
    key(deviceId, name) {
      const cell = cellById(deviceId);
      const kesh = native()?.kesh;
      if (!cell?.httpBaseUrl || !isText(name) || typeof kesh?.pressSystemKey !== 'function') return Promise.resolve(false);
      return Promise.resolve().then(() => kesh.pressSystemKey(cell.id, name));
    },
    async serverBuildMd5(deviceId) {
      const cell = cellById(deviceId);
      if (!cell?.httpBaseUrl) return null;
      const info = await getDeviceInfo(cell.httpBaseUrl, SERVER_INFO_TIMEOUT_MS);
      const md5 = info?.server?.build_md5;
      return isText(md5) ? md5 : null;
    },
    // Wall cells are fed by screenshots and hold no control channel to tap on.
    tap: () => false,
    devices: () => framed().map((cell) => ({ id: cell.id, name: cell.name, selected: cell.selected })),
    select(deviceId, selected) {
      const cell = cellById(deviceId);
      if (cell && typeof selected === 'boolean') cell.selected = selected;
    },
    setCols(n) {
      const measured = ops.gridElement()?.clientWidth ?? 0;
      const width = cardWidthForColumns(measured > 0 ? measured : FALLBACK_GRID_WIDTH, n);
      if (width !== undefined) ops.wallCardWidth.value = width;
    },
    pruneUnframed() {
      for (const cell of ops.cells.value.filter((c) => c.frames === 0)) ops.removeCell(cell);
      return framed().length;
    },
  };

  const group: MainHooks['__dreloGroup'] = groupHook(ops);

  function openFocus(id: unknown): void {
    const open = native()?.openFocusWindow;
    if (!isText(id) || typeof open !== 'function') return;
    const cell = cellById(id);
    void Promise.resolve()
      .then(() => open(id, cell ? deviceDisplayName(cell) : undefined, [], cell ? cellDim(cell) : undefined, cell ? cellAndroid(cell) : ''))
      .catch(() => {});
  }

  return {
    __dreloCtl: ctl,
    __dreloGroup: group,
    __dreloBatch: ops.batchApi,
    __dreloOpenFocus: openFocus,
    __dreloFocusOpen: () => [...ops.focusOpenIds()],
    __dreloAggregate: {
      groups: () => ops.aggGroups().map((entry) => ({ id: entry.id, name: entry.name, count: entry.count })),
      open(groupId) {
        if (isText(groupId)) ops.onOpenGroupAggregate(groupId);
      },
    },
    __dreloConnect: (address) => (isText(address) ? ops.doConnect(address) : Promise.resolve({ ok: false, error: 'empty' })),
    __dreloPair: () => ops.openPair(),
    __dreloSaved: {
      async list() {
        await ops.refreshSaved();
        return ops.savedList().map((row) => row.addr);
      },
      add: (input) => (isText(input) ? ops.addDevices(input) : Promise.resolve({ okCount: 0, failCount: 0 })),
      remove: (address) => (isText(address) ? ops.removeSavedEntry(address) : Promise.resolve()),
    },
    __dreloEngines: {
      list: () => listEngines().map((engine) => ({ id: engine.id, name: engine.name, priority: engine.priority })),
      active: () => resolveEngine()?.id ?? null,
    },
    __dreloGroups: {
      create: (name, ids) => ops.createGroup(isText(name) ? name : '', textIds(ids)),
      list: () => ops.groups().map((g) => ({ id: g.id, name: g.name, count: g.deviceIds.length })),
      setActive(id) {
        if (id === null || isText(id)) ops.setActiveGroup(id);
      },
      visibleIds: () => ops.visibleCells().map((cell) => cell.id),
      remove(id) {
        if (isText(id)) ops.removeGroup(id);
      },
    },
    __dreloScreenshot: {
      cells: () => ops.cells.value.filter((cell) => cell.httpBaseUrl !== '').map(screenshotEntry),
      allCells: () => ops.cells.value.map((cell) => ({ ...screenshotEntry(cell), secure: cell.secure, screenOff: cell.screenOff })),
    },
  };
}

/** Installs every main-window hook but `__dreloBridge`; a later call replaces the earlier objects. */
export function installMainHooks(ops: MainHookOps, scope: object = globalThis): MainHooks {
  const hooks = createMainHooks(ops);
  Object.assign(scope, hooks);
  return hooks;
}
