/**
 * Older stores hold one device under several spellings of its address
 * ("localhost:P", "127.000.000.001:P"). At open each table is brought to one
 * row per device under the normal spelling: a saved address keeps its first
 * added time and its latest success; a cache row keeps the alias one of them
 * carries, and the newest row's names and details, filled from the others.
 */
import type { Database as Db } from 'better-sqlite3';
import { normalizeDeviceAddress } from '../../common/device-address.js';

interface SavedRow {
  addr: string;
  added_at: number;
  last_ok_at: number | null;
}

interface CacheRow {
  id: string;
  name: string;
  market_name: string;
  info: string;
  alias: string;
  last_seen: number;
}

/** Groups rows by the normal spelling of their key; only groups that need a change. */
function respelled<T>(rows: T[], key: (row: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const normal = normalizeDeviceAddress(key(row));
    groups.set(normal, [...(groups.get(normal) ?? []), row]);
  }
  for (const [normal, list] of groups) if (list.length === 1 && key(list[0]!) === normal) groups.delete(normal);
  return groups;
}

export function mergeAddressSpellings(db: Db): void {
  const saved = respelled(db.prepare('SELECT addr, added_at, last_ok_at FROM saved_devices').all() as SavedRow[], (r) => r.addr);
  const cache = respelled(
    db.prepare('SELECT id, name, market_name, info, alias, last_seen FROM device_cache').all() as CacheRow[],
    (r) => r.id,
  );
  if (saved.size === 0 && cache.size === 0) return;
  const dropSaved = db.prepare('DELETE FROM saved_devices WHERE addr = ?');
  const putSaved = db.prepare('INSERT INTO saved_devices (addr, added_at, last_ok_at) VALUES (?, ?, ?)');
  const dropCached = db.prepare('DELETE FROM device_cache WHERE id = ?');
  const putCached = db.prepare(
    'INSERT INTO device_cache (id, name, market_name, info, alias, last_seen) VALUES (?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (const [addr, rows] of saved) {
      for (const row of rows) dropSaved.run(row.addr);
      const oks = rows.map((r) => r.last_ok_at).filter((v): v is number => typeof v === 'number');
      putSaved.run(addr, Math.min(...rows.map((r) => r.added_at)), oks.length > 0 ? Math.max(...oks) : null);
    }
    for (const [id, rows] of cache) {
      for (const row of rows) dropCached.run(row.id);
      const newestFirst = [...rows].sort((a, b) => b.last_seen - a.last_seen);
      const first = <K extends keyof CacheRow>(field: K): CacheRow[K] =>
        (newestFirst.find((r) => r[field] !== '') ?? newestFirst[0]!)[field];
      putCached.run(id, newestFirst[0]!.name, first('market_name'), first('info'), first('alias'), newestFirst[0]!.last_seen);
    }
  })();
}
