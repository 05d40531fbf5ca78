/** Schema of devices.db, declared once. Column names here never come from outside input. */
export const DEVICES_DB_FILE = 'devices.db';

export const CREATE_SAVED_DEVICES = `CREATE TABLE IF NOT EXISTS saved_devices (
  addr TEXT PRIMARY KEY,
  added_at INTEGER NOT NULL,
  last_ok_at INTEGER
)`;

export const CREATE_DEVICE_CACHE = `CREATE TABLE IF NOT EXISTS device_cache (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  market_name TEXT NOT NULL DEFAULT '',
  info TEXT NOT NULL DEFAULT '',
  alias TEXT NOT NULL DEFAULT '',
  last_seen INTEGER NOT NULL
)`;

export const CREATE_APP_CONFIG = `CREATE TABLE IF NOT EXISTS app_config (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
)`;

/** Columns an older device_cache may lack, added in this order when missing. */
export const DEVICE_CACHE_ADDED_COLUMNS = ['market_name', 'info', 'alias'] as const;

export function addDeviceCacheColumnSql(column: (typeof DEVICE_CACHE_ADDED_COLUMNS)[number]): string {
  return `ALTER TABLE device_cache ADD COLUMN ${column} TEXT NOT NULL DEFAULT ''`;
}

/** Limits of cached values. */
export const CACHE_ID_MAX = 253;
export const CACHE_NAME_MAX = 253;
export const CACHE_INFO_MAX = 8192;
export const ALIAS_MAX = 50;
