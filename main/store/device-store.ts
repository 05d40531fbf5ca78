import { mkdirSync } from 'node:fs';
import { ensurePrivateFile } from './private-files.js';
import { join } from 'node:path';
import Database from 'better-sqlite3';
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

export interface DeviceStoreOptions {
  /** Directory that holds devices.db (the user-data directory). */
  directory: string;
  now?: () => number;
  logger?: LogFacade;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * The local store of saved addresses, the wall's device cache and the
 * main-process settings. It never fails a caller: while the database cannot
 * be opened every call answers its empty result and the next call tries again.
 * All calls are synchronous and run on the main process's event loop.
 */
export class DeviceStore {
  readonly path: string;
  private db: Db | undefined;
  private readonly now: () => number;
  private readonly log: LogFacade;

  constructor(options: DeviceStoreOptions) {
    this.path = join(options.directory, DEVICES_DB_FILE);
    this.now = options.now ?? Date.now;
    this.log = options.logger ?? defaultLogger;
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
    return this.run('save failed', 0, (db) => {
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
    this.run('remove failed', undefined, (db) => {
      db.prepare('DELETE FROM saved_devices WHERE addr = ?').run(normalizeDeviceAddress(addr));
    });
  }

  markOk(addr: string): void {
    this.run('markOk failed', undefined, (db) => {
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
    this.run('cache save failed', undefined, (db) => {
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
    this.run('set alias failed', undefined, (db) => {
      const a = typeof alias === 'string' ? alias.trim().slice(0, ALIAS_MAX) : '';
      const key = id.slice(0, CACHE_ID_MAX);
      db.prepare(
        `INSERT INTO device_cache (id, name, last_seen, alias) VALUES (?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET alias = excluded.alias`,
      ).run(key, key.slice(0, CACHE_NAME_MAX), this.now(), a);
    });
  }

  getConfigValue(key: string): string | null {
    return this.run('config get failed', null, (db) => {
      const row = db.prepare('SELECT value FROM app_config WHERE key = ?').get(key) as { value: string } | undefined;
      return row ? row.value : null;
    });
  }

  getAllConfig(): Record<string, string> {
    return this.run('config list failed', {}, (db) => {
      const rows = db.prepare('SELECT key, value FROM app_config').all() as { key: string; value: string }[];
      // Own data properties for every key: a plain assignment would drop a key named "__proto__".
      return Object.fromEntries(rows.map((r) => [r.key, r.value]));
    });
  }

  setConfigValue(key: string, value: string): void {
    this.run('config set failed', undefined, (db) => {
      db.prepare(
        'INSERT INTO app_config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      ).run(key, value);
    });
  }

  /** Closes the database at quit and forgets it; a later call would open it again. */
  closeStore(): void {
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

  private open(): Db | undefined {
    if (this.db) return this.db;
    let db: Db | undefined;
    try {
      mkdirSync(join(this.path, '..'), { recursive: true, mode: 0o700 });
      // SQLite gives its -wal and -shm files the database file's own mode
      ensurePrivateFile(this.path);
      db = new Database(this.path);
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
      return db;
    } catch (err) {
      this.log.error(`device-store: sqlite open failed, persistence degraded to no-op: ${errorText(err)}`);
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
