/**
 * Which cells exist and what they are called: the bridge's device list
 * merged into the wall, the device cache that seeds it at start, aliases,
 * each device's information, its online report and the automation snapshot.
 */
import type { BridgeDevice } from '../../../common/bridge-query-types.js';
import { isValidDeviceId } from '../../../common/ids.js';
import type { DeviceCacheEntry, DeviceCacheRow } from '../../../common/store-types.js';
import type { DeviceInfo } from '../../lib/runtime/runtime-types.js';
import { cellNameOf, composeDeviceName, connKind, infoText, normalizeAlias } from '../../lib/wall/device-names.js';
import { isCapped, makeCell, type WallCell } from '../../lib/wall/wall-cell.js';
import type { WallEnvironment } from './wall-env.js';
import type { WallShotTransport } from './wall-shot-transport.js';
import type { WallStartQueue } from './wall-start-queue.js';

/**
 * The wall begins as "connecting" and each list request then sets one of the other two.
 * "bridge-unreachable" is not final: a later try that succeeds turns it to "ready".
 */
export type ListStatus = 'connecting' | 'ready' | 'bridge-unreachable';

/**
 * Forty tries have 39 pauses of 500 ms between them, so a run gives up after about 19.5 seconds
 * plus the time the requests take.
 */
const LIST_TRIES = 40;
const LIST_RETRY_MS = 500;

export interface WallSnapshot {
  listStatus: ListStatus;
  deviceCount: number;
  rendering: number;
  totalFrames: number;
  perDevice: Array<{
    id: string;
    name: string;
    frames: number;
    fps: number;
    packets: number;
    w: number;
    sessions: number;
    status: string;
  }>;
}

interface WallListHost {
  cells(): WallCell[];
  /** Appends a cell and returns the wall's own (shared) record of it. */
  addCell(cell: WallCell): WallCell;
  listStatus(): ListStatus;
  setListStatus(status: ListStatus): void;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Reported pad ids are one set per page load, whatever creates the wall. */
const reportedDevices = new Set<string>();

export class WallDeviceList {
  /**
   * Aliases by device id, kept apart from the cells so that one set before its cell exists is
   * applied when newCell() makes it.
   */
  readonly aliasMap = new Map<string, string>();
  /**
   * Ids whose removal is still running; merge() adds no cell for them even though the bridge may
   * still list them.
   */
  readonly removingIds = new Set<string>();
  /**
   * Ids of cells that a merge found not ready. Only these may be revived after running out of
   * retries, so a device that never went away is not restarted by that pass.
   */
  readonly seenAbsent = new Set<string>();
  /**
   * Ids whose information arrived in this page load. Cached information does not count, so a
   * device seeded from the cache is still asked once.
   */
  readonly infoFetchedIds = new Set<string>();
  /**
   * The rows of the last write as text, compared before the next one so that an unchanged wall
   * causes no write.
   */
  private lastCachePayload = '';
  private currentRun: Promise<void> | undefined;
  private trailing = false;
  /** Rows the cache seeding read; none means the first write reads the cache once more. */
  private hydratedRows = 0;
  /**
   * True once cached rows were seeded or the extra read before the first write has been taken up;
   * a failure of that read sets it back.
   */
  private cacheConfirmed = false;
  queue!: WallStartQueue;
  transport!: WallShotTransport;

  constructor(
    private readonly env: WallEnvironment,
    private readonly host: WallListHost,
    private readonly bridgeBaseUrl: string,
    private readonly bridgeToken: string | undefined,
  ) {}

  private cellById(id: string): WallCell | undefined {
    return this.host.cells().find((c) => c.id === id);
  }

  private newCell(entry: { id: string; name: string }): WallCell {
    return makeCell(entry, this.aliasMap.get(entry.id) ?? '');
  }

  // ----- device list

  loadDevices(): Promise<void> {
    // Calls made during a run share its promise and leave one flag. Three calls during a run thus
    // cause one further run, which picks up changes the current request may have missed. The
    // shared promise ends with the current run, not with the further one.
    if (this.currentRun) {
      this.trailing = true;
      return this.currentRun;
    }
    const run = this.runTries();
    this.currentRun = run;
    void run.then(() => {
      this.currentRun = undefined;
      if (this.trailing) {
        this.trailing = false;
        void this.loadDevices();
      }
    });
    return run;
  }

  private async runTries(): Promise<void> {
    for (let attempt = 1; attempt <= LIST_TRIES; attempt++) {
      try {
        const list = await this.env.fetchDevices(this.bridgeBaseUrl, this.bridgeToken);
        this.host.setListStatus('ready');
        this.env.logInfo(`wall loadDevices: ${Array.isArray(list) ? list.length : 0} devices`);
        this.merge(Array.isArray(list) ? list : []);
        return;
      } catch {
        this.host.setListStatus('bridge-unreachable');
        // No pause follows the last try. The method then returns normally, so callers learn of the
        // failure from the list status and not from a rejection.
        if (attempt < LIST_TRIES) await new Promise<void>((resolve) => setTimeout(resolve, LIST_RETRY_MS));
      }
    }
  }

  /** The list's usable entries: a valid text id, a name (the id when missing) and whether adb holds it ready. */
  private readEntries(list: readonly BridgeDevice[]): Array<{ id: string; name: string; ready: boolean }> {
    const out: Array<{ id: string; name: string; ready: boolean }> = [];
    const seen = new Set<string>();
    let skipped = 0;
    for (const raw of list) {
      const entry = raw as Partial<BridgeDevice> | null;
      const id = entry?.id;
      if (!isValidDeviceId(id)) {
        skipped += 1;
        continue;
      }
      // For a repeated id the first entry wins, including its name and ready state.
      if (seen.has(id)) continue;
      seen.add(id);
      const name = typeof entry!.name === 'string' && entry!.name.trim() !== '' ? entry!.name : id;
      // "unauthorized", "offline" and remembered addresses are listed but cannot be started.
      const state = entry!.state;
      // An entry that carries no state counts as ready; any state other than "device" makes the
      // cell appear offline.
      out.push({ id, name, ready: state === undefined || state === null || state === 'device' });
    }
    if (skipped > 0) this.env.logWarn(`wall loadDevices: skipped ${skipped} entries without a valid device id`);
    return out;
  }

  /**
   * Cells are never removed here: one missing from the list only goes offline. The order of the
   * passes matters, since new cells must exist and every online flag must be current before the
   * later passes decide which cells to begin.
   */
  private merge(list: readonly BridgeDevice[]): void {
    const entries = this.readEntries(list);
    // Holds ready ids only, so a device that is listed but not startable is treated like an absent
    // one below.
    const fresh = new Set(entries.filter((e) => e.ready).map((e) => e.id));
    const known = new Set(this.host.cells().map((c) => c.id));
    for (const entry of entries) {
      if (known.has(entry.id) || this.removingIds.has(entry.id)) continue;
      known.add(entry.id);
      const cell = this.host.addCell(this.newCell(entry));
      cell.online = entry.ready;
    }
    const cells = this.host.cells();
    for (const cell of cells) {
      const online = fresh.has(cell.id);
      const wasOnline = cell.online;
      cell.online = online;
      // Polling is stopped only on the change from online to offline, not again at each merge
      // while the device stays away.
      if (wasOnline && !online) this.transport.stopScreenshotPolling(cell, true);
      if (!online) this.seenAbsent.add(cell.id);
    }
    for (const cell of cells) {
      const entry = this.transport.entryOf(cell.id);
      // A device that is online with a canvas but has failed polls is stopped and begun again, as
      // its earlier setup may not have survived a reconnect. One failed poll is enough; a count of
      // 0 leaves the cell alone.
      if (!cell.online || !cell.canvas || !entry || entry.failCount <= 0) continue;
      this.env.logInfo(`wall polling stale on device-change (fails=${entry.failCount}) ${cell.id}, re-provision`);
      this.transport.stopScreenshotPolling(cell);
      this.queue.beginCell(cell, 'replug');
    }
    for (const cell of cells) {
      // Gives a capped cell a new set of retries once per absence. If one merge misses the device
      // and the next lists it, the cell is revived and its mark removed; should it reach the cap
      // again, this pass waits for another absence.
      if (!fresh.has(cell.id) || this.queue.isQueued(cell) || !isCapped(cell) || !this.seenAbsent.has(cell.id)) continue;
      this.seenAbsent.delete(cell.id);
      cell.retries = 0;
      this.queue.beginCell(cell, 'revive');
    }
    for (const cell of cells) {
      // Cells without a canvas are left out; onCanvasReady() begins those when their canvas
      // arrives.
      if (cell.online && cell.canvas && !this.queue.isQueued(cell)) this.queue.beginCell(cell, 'online');
    }
    this.publish();
    void this.persistDeviceCache();
  }

  // ----- cache

  async hydrateFromCache(): Promise<void> {
    try {
      const rows = this.env.cacheList ? await this.env.cacheList() : [];
      const usable = this.seedFromRows(rows);
      this.hydratedRows = usable;
      // Zero usable rows may mean an empty cache or a failed read, so the cache stays unconfirmed
      // and persistDeviceCache() reads it again before the first write.
      if (usable > 0) {
        this.cacheConfirmed = true;
        this.env.logInfo(`wall hydrated ${Array.isArray(rows) ? rows.length : 0} devices from cache`);
        this.publish();
      }
    } catch {
      // the wall starts empty
    }
  }

  /** Fills or adds a cell per row with a text id; returns how many rows had one. */
  private seedFromRows(rows: unknown): number {
    if (!Array.isArray(rows)) return 0;
    let usable = 0;
    for (const row of rows as Array<Partial<DeviceCacheRow> | null>) {
      const id = row?.id;
      if (typeof id !== 'string' || id === '') continue;
      usable += 1;
      const existing = this.cellById(id);
      // An existing cell keeps its online flag, so seeding that finishes after a merge does not
      // turn a connected device offline.
      if (existing) {
        this.applyCachedInfo(existing, row as DeviceCacheRow);
        continue;
      }
      // The first non-blank text of market name and plain name is used, with the id as the last
      // resort.
      const name = [row!.marketName, row!.name].find((v) => typeof v === 'string' && v.trim() !== '') ?? id;
      const cell = this.host.addCell(this.newCell({ id, name }));
      // The cache says nothing about the connection, so the cell stays offline until a merge finds
      // the device ready.
      cell.online = false;
      this.applyCachedInfo(cell, row as DeviceCacheRow);
    }
    return usable;
  }

  /**
   * Information and market name only fill gaps, so what the device itself reported is not
   * overwritten by older cached values. The information goes first because it may set the market
   * name; the row's own one then applies only if that is still empty. A non-empty alias is taken
   * over in any case.
   */
  applyCachedInfo(cell: WallCell, row: DeviceCacheRow): void {
    const info = typeof row.info === 'string' ? row.info : '';
    if (info !== '' && !cell.deviceInfo) {
      try {
        const parsed: unknown = JSON.parse(info);
        // Texts such as "null", "5" or "[]" parse without error but are no record. Throwing here
        // sends them to the same warning as broken JSON, and the rest of the row is still applied.
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a device-information record');
        this.applyDeviceInfo(cell, parsed as DeviceInfo);
      } catch (error) {
        this.env.logWarn(`device cache info parse failed ${cell.id}: ${errorText(error)}`);
      }
    }
    const market = typeof row.marketName === 'string' ? row.marketName : '';
    if (market !== '' && cell.marketName === '') {
      cell.marketName = market;
      cell.name = market;
    }
    const alias = typeof row.alias === 'string' ? row.alias.trim() : '';
    if (alias !== '') {
      this.aliasMap.set(cell.id, alias);
      cell.alias = alias;
    }
  }

  async persistDeviceCache(): Promise<void> {
    if (!this.env.cacheSave) return;
    // A cache read that failed at start answers like an empty cache; saving the wall now
    // would delete every row the wall never loaded. Read it once more and seed from it first.
    if (!this.cacheConfirmed && this.hydratedRows === 0) {
      this.cacheConfirmed = true;
      try {
        const rows = this.env.cacheList ? await this.env.cacheList() : [];
        if (this.seedFromRows(rows) > 0) this.publish();
      } catch {
        // Without a successful read nothing is written, and the next call tries the read again.
        this.cacheConfirmed = false;
        return;
      }
    }
    // Built after the seeding above, so rows just recovered from the cache are part of the write.
    // Aliases are absent because they are saved separately through setDeviceAlias().
    const rows: DeviceCacheEntry[] = this.host.cells().map((c) => ({
      id: c.id,
      name: c.name,
      marketName: c.marketName,
      info: c.deviceInfo ? JSON.stringify(c.deviceInfo) : '',
    }));
    const text = JSON.stringify(rows);
    if (text === this.lastCachePayload) return;
    this.lastCachePayload = text;
    this.env.logInfo(`wall cache persisted ${rows.length} devices`);
    void this.env.cacheSave(rows).catch(() => undefined);
  }

  // ----- aliases, placeholders, removal guard

  setAlias(id: string, alias: unknown): void {
    // An empty result clears the alias: the map entry goes, the cell's alias becomes empty and the
    // empty text is passed on to the store. All but the cell update also happen when the wall has
    // no such cell.
    const value = normalizeAlias(alias);
    if (value !== '') this.aliasMap.set(id, value);
    else this.aliasMap.delete(id);
    const cell = this.cellById(id);
    if (cell) cell.alias = value;
    void this.env.setDeviceAlias?.(id, value).catch(() => undefined);
    this.env.logInfo(value !== '' ? `device alias set ${id}: ${value}` : `device alias cleared ${id}`);
  }

  /**
   * Does nothing for an id that already has a cell. Otherwise the id also serves as the name until
   * device information brings a better one, and a later merge finds the cell by its id instead of
   * adding a second.
   */
  ensureOfflineCell(id: string): void {
    if (this.cellById(id)) return;
    const cell = this.host.addCell(this.newCell({ id, name: id }));
    cell.online = false;
    this.publish();
    this.env.logInfo(`wall placeholder cell added for saved addr ${id}`);
  }

  suppressReaddWhile(id: string, promise: Promise<unknown>): void {
    this.removingIds.add(id);
    const done = () => this.removingIds.delete(id);
    // The guard is lifted on success and on failure alike; after a failed removal the device could
    // otherwise not return to the wall during this page load.
    promise.then(done, done);
  }

  /**
   * A deleted device leaves no trace: a re-add reads its details afresh, and
   * its cache row, kept so far for its alias, goes with the alias, so the next
   * start neither shows nor reconnects it.
   */
  async forgetDevice(id: string): Promise<void> {
    this.infoFetchedIds.delete(id);
    this.seenAbsent.delete(id);
    // A device without an alias is finished here; the store call and the second cache write below
    // are needed only where there was an alias to clear.
    if (!this.aliasMap.delete(id)) return;
    this.env.logInfo(`device alias cleared ${id}`);
    // Awaited so that the alias is cleared before the cache is written again; a failed clear does
    // not stop that write.
    await this.env.setDeviceAlias?.(id, '').catch(() => undefined);
    // the write made at the removal may have landed before the alias cleared: write again
    this.lastCachePayload = '';
    await this.persistDeviceCache();
  }

  // ----- device information

  fetchDeviceInfo(cell: WallCell, baseUrl: string, attempt: number): void {
    // Asks once per id until forgetDevice() removes the mark. A request still under way leaves no
    // mark, so a new attempt may ask as well.
    if (this.infoFetchedIds.has(cell.id)) return;
    void this.env
      .getDeviceInfo(baseUrl)
      .catch(() => null)
      .then((info) => {
        // An answer that belongs to an earlier attempt is dropped, as is a failed one, which
        // arrives as null. The id stays unmarked in both cases, so a later attempt can ask again.
        if (!info || typeof info !== 'object' || cell.attemptId !== attempt) return;
        this.infoFetchedIds.add(cell.id);
        this.applyDeviceInfo(cell, info);
        this.reportDeviceOnline(cell);
        void this.persistDeviceCache();
        this.publish();
      });
  }

  /**
   * Empty fields leave the cell's present values alone, so a sparse answer does not wipe a known
   * size, version or name. Brand and model together form the name, and the market name is used
   * only if they give none.
   */
  applyDeviceInfo(cell: WallCell, info: DeviceInfo): void {
    cell.deviceInfo = info;
    const size = infoText(info.screen_size);
    if (size !== '') cell.screenSize = size;
    const release = infoText(info.android_release);
    if (release !== '') cell.androidVersion = release;
    const name = composeDeviceName(infoText(info.product_brand), infoText(info.product_model)) || infoText(info.market_name);
    if (name !== '') {
      cell.marketName = name;
      cell.name = name;
    }
  }

  reportDeviceOnline(cell: WallCell): void {
    const info = cell.deviceInfo;
    if (!info) return;
    const padId = infoText(info.pad_code) || infoText(info.serial);
    // One pad id is reported once per page load. Two cells that give the same pad code or serial,
    // for instance over two connections, therefore yield a single report.
    if (padId === '' || reportedDevices.has(padId)) return;
    reportedDevices.add(padId);
    const sdk = Number(info.sdk_int);
    // A missing or non-numeric SDK level is sent as 0, so the field is always a finite number.
    const params: Record<string, unknown> = { conn: connKind(cell.id), sdk_int: Number.isFinite(sdk) ? sdk : 0 };
    for (const key of ['product_brand', 'product_model', 'brand', 'model'] as const) {
      const value = infoText(info[key]);
      if (value !== '') params[key] = value;
    }
    this.env.trackDeviceOnline(padId, params);
  }

  // ----- snapshot

  publish(): void {
    // Also the place where each cell's fps is measured. A cell keeps the time and frame count of
    // its last measurement and gets a new rate only after at least 1000 ms, so frequent calls do
    // not make the figure jump.
    const now = this.env.wallClock();
    const cells = this.host.cells();
    let rendering = 0;
    let totalFrames = 0;
    for (const cell of cells) {
      // Without frames the rate is 0 and the baseline moves along with the clock, so the first
      // measurement does not include the time spent waiting for a picture.
      if (cell.frames === 0) {
        if (cell.fps !== 0) cell.fps = 0;
        cell.fpsFrames = 0;
        cell.fpsAt = now;
      } else if (cell.fpsAt === 0) {
        cell.fpsAt = now;
        cell.fpsFrames = cell.frames;
      } else if (now - cell.fpsAt >= 1000) {
        // With 30 new frames in 1500 ms this gives 30 * 1000 / 1500 = 20. The lower bound of 0
        // covers a frame count that was reset since the last measurement, where the difference is
        // negative.
        const fps = Math.max(0, Math.round(((cell.frames - cell.fpsFrames) * 1000) / (now - cell.fpsAt)));
        if (cell.fps !== fps) cell.fps = fps;
        cell.fpsAt = now;
        cell.fpsFrames = cell.frames;
      }
      if (cell.frames > 0) rendering += 1;
      totalFrames += cell.frames;
    }
    const snapshot: WallSnapshot = {
      listStatus: this.host.listStatus(),
      deviceCount: cells.length,
      rendering,
      totalFrames,
      perDevice: cells.map((c) => ({
        id: c.id,
        name: c.name,
        frames: c.frames,
        fps: c.fps,
        packets: 0,
        w: 0,
        sessions: c.sessions,
        status: c.status,
      })),
    };
    this.env.publishSnapshot(snapshot);
  }
}

/** For tests: forget the page load's reported pad ids. */
export function resetReportedDevices(): void {
  reportedDevices.clear();
}
