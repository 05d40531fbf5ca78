import { mkdirSync } from 'node:fs';
import { ensurePrivateFile } from './private-files.js';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sqliteOpenOptions } from './sqlite-binding.js';
import type { DeviceCacheEntry, DeviceCacheRow, SavedDeviceRow } from '../../common/store-types.js';
import type { LogFacade } from '../logging/logger.js';
import { logger as defaultLogger } from '../logging/logger.js';
import { normalizeDeviceAddress } from '../../common/device-address.js';
import { isValidAddr } from './addr-rule.js';
import { mergeAddressSpellings } from './address-spellings.js';
import {
  ALIAS_MAX,
  CACHE_ID_MAX,
  CACHE_INFO_MAX,
  CACHE_NAME_MAX,
  CREATE_APP_CONFIG,
  CREATE_DEVICE_CACHE,
  CREATE_SAVED_DEVICES,
  DEVICE_CACHE_ADDED_COLUMNS,
  DEVICES_DB_FILE,
  addDeviceCacheColumnSql,
} from './store-schema.js';

type Db = Database.Database;

interface DeviceStoreOptions {
  /** Directory that holds devices.db (the user-data directory). */
  directory: string;
  now?: () => number;
  logger?: LogFacade;
  /** How often writes that failed are tried again while the store is in trouble. */
  retryMs?: number;
}

/** Writes that failed are tried again this often (a full disk may get room at any time). */
const UNSAVED_RETRY_MS = 30_000;

/** A write the store could not make: the caller is told, never answered as if saved. */
export class StoreWriteError extends Error {
  constructor(readonly reason: string) {
    super(`changes cannot be saved: ${reason}`);
    this.name = 'StoreWriteError';
  }
}

/** Why the store cannot save (or open) right now; null while all is saved. */
type StoreTrouble = string | null;

interface UnsavedWrite {
  /** Set for a setting: a later value of the same key replaces it. */
  configKey?: string;
  op: (db: Db) => void;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Faults of the disk or the file (full, read-only, I/O, locked): the same write may succeed later. */
const DISK_FAULT = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|BUSY|LOCKED|PROTOCOL)/;
function isDiskFault(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && DISK_FAULT.test(code);
}

/**
 * The local store of saved addresses, the wall's device cache and the
 * main-process settings. A read never fails its caller: while the database
 * cannot be opened it answers its empty result and the next call tries again.
 * A write that cannot be made fails its caller; it is kept in memory (a
 * setting stays readable) and tried again until the disk takes it. Its
 * trouble, and its end, go to the trouble listeners.
 * All calls are synchronous and run on the main process's event loop.
 */
export class DeviceStore {
  readonly path: string;
  private db: Db | undefined;
  private readonly now: () => number;
  private readonly log: LogFacade;
  private readonly retryMs: number;
  private readonly unsaved: UnsavedWrite[] = [];
  /** Settings whose last write is not saved yet: reads answer them. */
  private readonly unsavedConfig = new Map<string, string>();
  private trouble: StoreTrouble = null;
  private lastOpenError = '';
  private retryTimer: NodeJS.Timeout | undefined;
  private readonly troubleListeners = new Set<(trouble: StoreTrouble) => void>();

  constructor(options: DeviceStoreOptions) {
    this.path = join(options.directory, DEVICES_DB_FILE);
    this.now = options.now ?? Date.now;
    this.log = options.logger ?? defaultLogger;
    this.retryMs = options.retryMs ?? UNSAVED_RETRY_MS;
  }

  /** Why changes cannot be saved now, or null. */
  get currentTrouble(): StoreTrouble {
    return this.trouble;
  }

  onTroubleChange(listener: (trouble: StoreTrouble) => void): () => void {
    this.troubleListeners.add(listener);
    return () => {
      this.troubleListeners.delete(listener);
    };
  }

  /** Tries the kept writes again, in order; true once nothing is left unsaved. */
  retryUnsaved(): boolean {
    if (this.unsaved.length === 0 && this.trouble === null) return true;
    const db = this.open();
    if (!db) return false;
    if (this.unsaved.length === 0) return true;
    while (this.unsaved.length > 0) {
      const next = this.unsaved[0]!;
      try {
        next.op(db);
      } catch (err) {
        this.setTrouble(errorText(err));
        return false;
      }
      this.unsaved.shift();
      if (next.configKey !== undefined && !this.unsaved.some((w) => w.configKey === next.configKey)) {
        this.unsavedConfig.delete(next.configKey);
      }
    }
    this.log.info('device-store: unsaved changes saved');
    this.setTrouble(null);
    return true;
  }

  listSaved(): SavedDeviceRow[] {
    return this.run('list failed', [], (db) =>
      db
        .prepare('SELECT addr, added_at, last_ok_at FROM saved_devices ORDER BY added_at ASC, rowid ASC')
        .all() as SavedDeviceRow[],
    );
  }

  /** Adds each valid address not yet stored; stored ones keep their first added_at. */
  saveAddrs(addrs: readonly unknown[]): number {
    return this.write('save failed', {}, (db) => {
      const insert = db.prepare(
        'INSERT INTO saved_devices (addr, added_at, last_ok_at) VALUES (?, ?, NULL) ON CONFLICT(addr) DO NOTHING',
      );
      const at = this.now();
      const saveAll = db.transaction((list: readonly unknown[]) => {
        let added = 0;
        for (const addr of list) {
          if (isValidAddr(addr)) added += insert.run(normalizeDeviceAddress(addr), at).changes;
        }
        return added;
      });
      return saveAll(addrs);
    });
  }

  removeAddr(addr: string): void {
    this.write('remove failed', {}, (db) => {
      db.prepare('DELETE FROM saved_devices WHERE addr = ?').run(normalizeDeviceAddress(addr));
    });
  }

  markOk(addr: string): void {
    this.write('markOk failed', {}, (db) => {
      db.prepare('UPDATE saved_devices SET last_ok_at = ? WHERE addr = ?').run(this.now(), normalizeDeviceAddress(addr));
    });
  }

  listCachedDevices(): DeviceCacheRow[] {
    return this.run('list cache failed', [], (db) =>
      db
        .prepare(
          'SELECT id, name, market_name AS marketName, info, alias FROM device_cache ORDER BY last_seen DESC, rowid ASC',
        )
        .all() as DeviceCacheRow[],
    );
  }

  /**
   * Replaces the wall's cache: rows the list does not hold go unless they carry
   * an alias; listed rows are upserted, keeping stored market name and info when
   * the new value is empty, and never touching the alias.
   */
  cacheDevices(list: readonly DeviceCacheEntry[]): void {
    this.write('cache save failed', {}, (db) => {
      const kept = list.filter((e) => typeof e.id === 'string' && e.id.length >= 1 && e.id.length <= CACHE_ID_MAX);
      const prune = db.prepare(
        "DELETE FROM device_cache WHERE alias = '' AND id NOT IN (SELECT value FROM json_each(?))",
      );
      const upsert = db.prepare(
        `INSERT INTO device_cache (id, name, market_name, info, alias, last_seen) VALUES (?, ?, ?, ?, '', ?)
         ON CONFLICT(id) DO UPDATE SET
           name = excluded.name,
           last_seen = excluded.last_seen,
           market_name = CASE WHEN excluded.market_name <> '' THEN excluded.market_name ELSE device_cache.market_name END,
           info = CASE WHEN excluded.info <> '' THEN excluded.info ELSE device_cache.info END`,
      );
      const at = this.now();
      db.transaction(() => {
        prune.run(JSON.stringify(kept.map((e) => e.id)));
        for (const e of kept) {
          const name = (typeof e.name === 'string' ? e.name : e.id).slice(0, CACHE_NAME_MAX);
          const marketName = (typeof e.marketName === 'string' ? e.marketName : '').slice(0, CACHE_NAME_MAX);
          const info = typeof e.info === 'string' && e.info.length <= CACHE_INFO_MAX ? e.info : '';
          upsert.run(e.id, name, marketName, info, at);
        }
      })();
    });
  }

  /** Sets one device's alias, creating a row named by the id when the cache does not hold it. */
  setDeviceAlias(id: string, alias: unknown): void {
    this.write('set alias failed', {}, (db) => {
      const a = typeof alias === 'string' ? alias.trim().slice(0, ALIAS_MAX) : '';
      const key = id.slice(0, CACHE_ID_MAX);
      db.prepare(
        `INSERT INTO device_cache (id, name, last_seen, alias) VALUES (?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET alias = excluded.alias`,
      ).run(key, key.slice(0, CACHE_NAME_MAX), this.now(), a);
    });
  }

  getConfigValue(key: string): string | null {
    const unsaved = this.unsavedConfig.get(key);
    if (unsaved !== undefined) return unsaved;
    return this.run('config get failed', null, (db) => {
      const row = db.prepare('SELECT value FROM app_config WHERE key = ?').get(key) as { value: string } | undefined;
      return row ? row.value : null;
    });
  }

  getAllConfig(): Record<string, string> {
    const stored = this.run('config list failed', {} as Record<string, string>, (db) => {
      const rows = db.prepare('SELECT key, value FROM app_config').all() as { key: string; value: string }[];
      // Own data properties for every key: a plain assignment would drop a key named "__proto__".
      return Object.fromEntries(rows.map((r) => [r.key, r.value]));
    });
    return this.unsavedConfig.size === 0 ? stored : Object.fromEntries([...Object.entries(stored), ...this.unsavedConfig]);
  }

  setConfigValue(key: string, value: string): void {
    this.write('config set failed', { configKey: key, configValue: value }, (db) => {
      db.prepare(
        'INSERT INTO app_config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      ).run(key, value);
    });
  }

  /** Closes the database at quit and forgets it; a later call would open it again. */
  closeStore(): void {
    clearInterval(this.retryTimer);
    this.retryTimer = undefined;
    const db = this.db;
    this.db = undefined;
    if (!db) return;
    try {
      db.close();
    } catch (err) {
      this.log.warn(`device-store: close on quit failed: ${errorText(err)}`);
    }
  }

  /** Runs one operation on the open database; any failure is logged and answered with `empty`. */
  private run<T>(failure: string, empty: T, op: (db: Db) => T): T {
    const db = this.open();
    if (!db) return empty;
    try {
      return op(db);
    } catch (err) {
      this.log.error(`device-store: ${failure}: ${errorText(err)}`);
      return empty;
    }
  }

  /**
   * Runs one write. One that fails (or finds the database unopenable) is
   * logged, kept for the retry and thrown to the caller. While earlier writes
   * wait, a new one waits behind them, so writes land in the order they came.
   */
  private write<T>(failure: string, setting: { configKey?: string; configValue?: string }, op: (db: Db) => T): T {
    const keep = (reason: string): never => {
      const { configKey, configValue } = setting;
      if (configKey !== undefined) {
        const earlier = this.unsaved.findIndex((w) => w.configKey === configKey);
        if (earlier >= 0) this.unsaved.splice(earlier, 1);
        this.unsavedConfig.set(configKey, configValue ?? '');
      }
      this.unsaved.push({ ...(configKey !== undefined ? { configKey } : {}), op: (db) => void op(db) });
      this.setTrouble(reason);
      throw new StoreWriteError(reason);
    };
    if (!this.retryUnsaved()) return keep(this.trouble ?? this.lastOpenError);
    const db = this.open();
    if (!db) return keep(this.lastOpenError);
    try {
      return op(db);
    } catch (err) {
      this.log.error(`device-store: ${failure}: ${errorText(err)}`);
      if (isDiskFault(err)) return keep(errorText(err));
      // A fault of this write itself: trying it again would fail the same way.
      throw new StoreWriteError(errorText(err));
    }
  }

  private setTrouble(trouble: StoreTrouble): void {
    if (trouble !== null && this.retryTimer === undefined) {
      this.retryTimer = setInterval(() => this.retryUnsaved(), this.retryMs);
      this.retryTimer.unref?.();
    }
    if (trouble === null) {
      clearInterval(this.retryTimer);
      this.retryTimer = undefined;
    }
    // Told once per spell of trouble, and once when it ends.
    if ((trouble === null) === (this.trouble === null)) {
      this.trouble = trouble;
      return;
    }
    this.trouble = trouble;
    for (const listener of [...this.troubleListeners]) {
      try {
        listener(trouble);
      } catch (err) {
        this.log.warn(`device-store: trouble listener failed: ${errorText(err)}`);
      }
    }
  }

  private open(): Db | undefined {
    if (this.db) return this.db;
    let db: Db | undefined;
    try {
      mkdirSync(join(this.path, '..'), { recursive: true, mode: 0o700 });
      // SQLite gives its -wal and -shm files the database file's own mode
      ensurePrivateFile(this.path);
      db = new Database(this.path, sqliteOpenOptions());
      db.pragma('journal_mode = WAL');
      db.exec(CREATE_SAVED_DEVICES);
      db.exec(CREATE_DEVICE_CACHE);
      const columns = new Set(
        (db.prepare('PRAGMA table_info(device_cache)').all() as { name: string }[]).map((c) => c.name),
      );
      for (const column of DEVICE_CACHE_ADDED_COLUMNS) {
        if (!columns.has(column)) db.exec(addDeviceCacheColumnSql(column));
      }
      db.exec(CREATE_APP_CONFIG);
      mergeAddressSpellings(db);
      this.db = db;
      // A store that could not open and has nothing waiting is whole again.
      if (this.unsaved.length === 0) this.setTrouble(null);
      return db;
    } catch (err) {
      this.lastOpenError = errorText(err);
      this.log.error(`device-store: sqlite open failed, persistence degraded to no-op: ${errorText(err)}`);
      // The user learns that nothing can be saved; reads answer empty meanwhile.
      this.setTrouble(this.lastOpenError);
      if (db) {
        try {
          db.close();
        } catch (closeErr) {
          this.log.warn(`device-store: close after open failure failed: ${errorText(closeErr)}`);
        }
      }
      return undefined;
    }
  }
}
