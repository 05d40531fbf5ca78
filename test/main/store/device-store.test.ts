/*
 * Runs the device store against real SQLite files in a fresh temporary directory for each case.
 * Cases act through the store's own methods and check what it lists, and where the file itself
 * matters they open devices.db with a second, raw connection. Time comes from a shared clock
 * variable that a case moves forward by hand, which makes timestamps and ordering exact. Stores
 * made through the helper are closed before the directory is removed, and their log lines are
 * captured for comparison.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isValidAddr } from '../../../main/store/addr-rule.js';
import { readMainWindowSize, readMinimizeToTray } from './config-reads.js';
import { DeviceStore, StoreWriteError } from '../../../main/store/device-store.js';
import type { LogFacade } from '../../../main/logging/logger.js';

interface Captured extends LogFacade {
  lines: string[];
}

/**
 * push is called with a level first and returns the log method for it, so each entry reads like
 * "error some text" and keeps the order of the calls.
 */
function captureLog(): Captured {
  const lines: string[] = [];
  const push = (level: string) => (text: string) => lines.push(`${level} ${text}`);
  return { lines, debug: push('debug'), info: push('info'), warn: push('warn'), error: push('error') };
}

let dir: string;
let clock: number;
let log: Captured;
const stores: DeviceStore[] = [];

function makeStore(directory = dir): DeviceStore {
  // now reads clock at each call, so changing the variable in the middle of a case affects the
  // stores already made. The logger, in contrast, is the one current at construction.
  const store = new DeviceStore({ directory, now: () => clock, logger: log });
  stores.push(store);
  return store;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'drelo-store-'));
  clock = 1_000;
  log = captureLog();
});

afterEach(() => {
  // The stores must let go of their database files before the directory is deleted, since an open
  // file can block removal on some platforms.
  for (const s of stores.splice(0)) s.closeStore();
  rmSync(dir, { recursive: true, force: true });
});

describe('opening devices.db', () => {
  it('creates the three tables in WAL mode', () => {
    // A single read is enough to have the file and its tables on disk, so the raw connection below
    // finds them.
    makeStore().listSaved();
    const db = new Database(join(dir, 'devices.db'), { readonly: true });
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      const cols = (t: string) => (db.prepare(`PRAGMA table_info(${t})`).all() as { name: string }[]).map((c) => c.name);
      expect(cols('saved_devices')).toEqual(['addr', 'added_at', 'last_ok_at']);
      expect(cols('device_cache')).toEqual(['id', 'name', 'market_name', 'info', 'alias', 'last_seen']);
      expect(cols('app_config')).toEqual(['key', 'value']);
    } finally {
      db.close();
    }
  });

  it('adds the missing columns to an old device_cache and keeps its rows', () => {
    const old = new Database(join(dir, 'devices.db'));
    // This older layout lacks market_name, info and alias, which the store has to add at open
    // without touching the two rows.
    old.exec('CREATE TABLE device_cache (id TEXT PRIMARY KEY, name TEXT NOT NULL, last_seen INTEGER NOT NULL)');
    old.prepare('INSERT INTO device_cache VALUES (?, ?, ?)').run('emulator-5554', 'Pixel', 5);
    old.prepare('INSERT INTO device_cache VALUES (?, ?, ?)').run('10.0.0.2:5555', 'Tab', 9);
    old.close();

    const store = makeStore();
    // The later last_seen comes first, 9 before 5, and the added columns read as empty strings,
    // not null.
    expect(store.listCachedDevices()).toEqual([
      { id: '10.0.0.2:5555', name: 'Tab', marketName: '', info: '', alias: '' },
      { id: 'emulator-5554', name: 'Pixel', marketName: '', info: '', alias: '' },
    ]);
    store.setDeviceAlias('emulator-5554', 'desk');
    expect(store.listCachedDevices().find((r) => r.id === 'emulator-5554')?.alias).toBe('desk');
  });

  it('answers reads empty and writes failed while the file cannot be opened, keeps the writes, and saves them once it opens', () => {
    // A plain file stands where the store expects its directory, so creating the directory fails
    // with EEXIST until the file is removed.
    const blocker = join(dir, 'not-a-dir');
    writeFileSync(blocker, 'x');
    const store = makeStore(blocker);
    const told: Array<string | null> = [];
    store.onTroubleChange((t) => told.push(t));

    expect(store.listSaved()).toEqual([]);
    // The write is reported as failed and yet kept in memory. The caller learns that it is not on
    // disk, while later reads of the setting already see it.
    expect(() => store.saveAddrs(['10.0.0.1'])).toThrow(StoreWriteError);
    expect(store.getConfigValue('main-window-size')).toBeNull();
    expect(store.listCachedDevices()).toEqual([]);
    expect(() => store.setConfigValue('minimize-to-tray', 'true')).toThrow(/changes cannot be saved: EEXIST/);
    // the application goes on from memory
    expect(readMinimizeToTray(store)).toBe(true);
    expect(store.getAllConfig()).toEqual({ 'minimize-to-tray': 'true' });
    // Several calls have failed by now, but the listener was told once: it hears of a change of
    // state, not of each failure.
    expect(told).toEqual([expect.stringMatching(/EEXIST/)]);
    expect(log.lines.some((l) => l.startsWith('error device-store: sqlite open failed, persistence degraded to no-op: '))).toBe(true);

    rmSync(blocker);
    expect(store.retryUnsaved()).toBe(true);
    expect(told).toEqual([expect.stringMatching(/EEXIST/), null]);
    // A second store on the same directory has none of the first one's memory, so what it lists
    // must have come from disk.
    const reopened = makeStore(blocker);
    expect(reopened.listSaved().map((r) => r.addr)).toEqual(['10.0.0.1']);
    expect(readMinimizeToTray(reopened)).toBe(true);
  });

  it('treats a file that is no database as unopenable until it is replaced; the kept write lands first', () => {
    const file = join(dir, 'devices.db');
    // The text does not start with an SQLite header, so the file exists and can be read but is
    // refused as a database.
    writeFileSync(file, 'this is not an sqlite database, just some text that is long enough'.repeat(20));
    const store = makeStore();
    const told: Array<string | null> = [];
    store.onTroubleChange((t) => told.push(t));
    expect(store.listCachedDevices()).toEqual([]);
    expect(() => store.saveAddrs(['a.lan'])).toThrow(/file is not a database/);
    rmSync(file);
    // The result 1 counts only the address passed in this call, though the kept a.lan is written
    // along with it.
    expect(store.saveAddrs(['b.lan'])).toBe(1);
    expect(store.listSaved().map((r) => r.addr)).toEqual(['a.lan', 'b.lan']);
    expect(told).toEqual(['file is not a database', null]);
  });

  it('fails a write that is faulty in itself without keeping it; the database stays open', () => {
    const store = makeStore();
    store.setConfigValue('k', 'v');
    // A second connection drops the table underneath the open store, so only statements on that
    // table fail while the connection itself stays good.
    const other = new Database(join(dir, 'devices.db'));
    other.exec('DROP TABLE device_cache');
    other.close();
    expect(store.listCachedDevices()).toEqual([]);
    expect(() => store.cacheDevices([{ id: 'a', name: 'a', marketName: '', info: '' }])).toThrow(/no such table/);
    // No trouble is set, because this failure concerns one statement and not the file. Keeping
    // such a write would make each retry fail again.
    expect(store.currentTrouble).toBeNull();
    store.setConfigValue('k', 'w');
    expect(store.getConfigValue('k')).toBe('w');
    // The exact list shows that the later config write did not retry the failed one, which would
    // have added another line.
    expect(log.lines).toEqual([
      'error device-store: list cache failed: no such table: device_cache',
      'error device-store: cache save failed: no such table: device_cache',
    ]);
  });

  it('opens again after closeStore', () => {
    const store = makeStore();
    store.setConfigValue('k', 'v');
    store.closeStore();
    expect(store.getConfigValue('k')).toBe('v');
  });
});

describe('one device under several spellings of its address', () => {
  it('an older store merges them at open: first added time, latest success, the alias and the filled details', () => {
    // The first store only creates the current tables. It is closed so that rows in old spellings
    // can be inserted raw, past the store's own normalising.
    const first = makeStore();
    first.listSaved();
    first.closeStore();
    const old = new Database(join(dir, 'devices.db'));
    const saved = old.prepare('INSERT INTO saved_devices (addr, added_at, last_ok_at) VALUES (?, ?, ?)');
    // The first three rows name the same device. Merged, added_at is the smallest of 300, 100 and
    // 200, and last_ok_at the largest of 900 and 500, with the null ignored.
    saved.run('localhost:6001', 300, 900);
    saved.run('127.000.000.001:6001', 100, null);
    saved.run('127.0.0.1:6001', 200, 500);
    saved.run('192.168.1.20:5555', 50, null);
    const cached = old.prepare('INSERT INTO device_cache (id, name, market_name, info, alias, last_seen) VALUES (?, ?, ?, ?, ?, ?)');
    // The row seen last, at 30, gives the name. Its empty fields are filled from the next newest,
    // at 20, so the market name is "Lumo P20" and "Other" from the row at 10 is not used.
    cached.run('127.0.0.1:6001', 'Newest', '', '', '', 30);
    cached.run('localhost:6001', 'Older', 'Lumo P20', '{"android_release":"14"}', 'Desk', 20);
    cached.run('127.000.000.001:6001', 'Oldest', 'Other', '', '', 10);
    old.close();
    // Forgets the first store, which is closed already, so that afterEach deals only with the one
    // made next.
    stores.splice(0);

    const store = makeStore();
    expect(store.listSaved()).toEqual([
      { addr: '192.168.1.20:5555', added_at: 50, last_ok_at: null },
      { addr: '127.0.0.1:6001', added_at: 100, last_ok_at: 900 },
    ]);
    expect(store.listCachedDevices()).toEqual([
      { id: '127.0.0.1:6001', name: 'Newest', marketName: 'Lumo P20', info: '{"android_release":"14"}', alias: 'Desk' },
    ]);
  });

  it('new addresses are saved, marked and removed under their normal spelling', () => {
    const store = makeStore();
    // Three spellings collapse into one row, so the count of new addresses is 1.
    expect(store.saveAddrs(['localhost:6001', '127.000.000.001:6001', '127.0.0.1:6001'])).toBe(1);
    store.markOk('LOCALHOST:6001');
    expect(store.listSaved()).toEqual([{ addr: '127.0.0.1:6001', added_at: 1_000, last_ok_at: 1_000 }]);
    store.removeAddr('127.000.000.001:6001');
    expect(store.listSaved()).toEqual([]);
  });
});

describe('saved addresses', () => {
  it('adds new valid addresses once and keeps the first added_at', () => {
    const store = makeStore();
    // The repeated address counts once and the malformed one is skipped without an error, so one
    // good entry is still saved from a mixed list.
    expect(store.saveAddrs(['192.168.1.20:5555', '192.168.1.20:5555', 'bad addr'])).toBe(1);
    clock = 2_000;
    expect(store.saveAddrs(['192.168.1.20:5555'])).toBe(0);
    // Only box.lan is new here. The address saved at 1000 keeps that time although it is passed
    // again at 2000.
    expect(store.saveAddrs(['box.lan', '192.168.1.20:5555'])).toBe(1);
    expect(store.listSaved()).toEqual([
      { addr: '192.168.1.20:5555', added_at: 1_000, last_ok_at: null },
      { addr: 'box.lan', added_at: 2_000, last_ok_at: null },
    ]);
  });

  it('marks and removes only stored addresses', () => {
    const store = makeStore();
    store.saveAddrs(['a.lan']);
    clock = 3_000;
    store.markOk('a.lan');
    // Marking an address that was never saved adds no row and raises no error.
    store.markOk('never.saved');
    expect(store.listSaved()).toEqual([{ addr: 'a.lan', added_at: 1_000, last_ok_at: 3_000 }]);
    store.removeAddr('a.lan');
    expect(store.listSaved()).toEqual([]);
  });

  // The port is judged by its number of digits: 99999 passes and 123456 does not. The whole
  // address may have 253 characters but not 254, and a value that is no string gives false instead
  // of throwing.
  it.each([
    ['-host', false],
    ['10.0.0.1:123456', false],
    ['[::1]:5555', false],
    ['my_host', false],
    ['', false],
    ['a'.repeat(254), false],
    ['a'.repeat(253), true],
    ['10.0.0.1:99999', true],
    ['my-box.home-net.lan', true],
    ['10.0.0.1', true],
    ['host:', false],
    [42, false],
  ])('isValidAddr(%j) is %s', (addr, ok) => {
    expect(isValidAddr(addr)).toBe(ok);
  });
});

describe('device cache and aliases', () => {
  // The defaults use ?? so that an empty string given on purpose survives. One case below relies
  // on this to save an empty name.
  const entry = (id: string, over: Partial<{ name: string; marketName: string; info: string }> = {}) => ({
    id,
    name: over.name ?? `name-${id}`,
    marketName: over.marketName ?? '',
    info: over.info ?? '',
  });

  // Each row is a save on top of an earlier state: stored is cached first, alias is applied, then
  // save is cached at a later time. A save replaces the list, so devices absent from it stay only
  // if they have an alias. Info over 8192 characters is dropped whole, while names are cut to 253.
  it.each([
    {
      title: 'an empty list deletes every device without alias',
      stored: [entry('a', { marketName: 'M' }), entry('b')],
      alias: { b: 'Bee' } as Record<string, string>,
      save: [],
      expected: [{ id: 'b', name: 'name-b', marketName: '', info: '', alias: 'Bee' }],
    },
    {
      title: 'an aliased device the wall no longer lists keeps its old name and info',
      stored: [entry('a', { info: '{"x":1}', marketName: 'Mk' })],
      alias: { a: 'Mine' },
      save: [entry('c')],
      expected: [
        { id: 'c', name: 'name-c', marketName: '', info: '', alias: '' },
        { id: 'a', name: 'name-a', marketName: 'Mk', info: '{"x":1}', alias: 'Mine' },
      ],
    },
    {
      title: 'oversized info keeps the stored info, empty market name keeps the stored one, empty name replaces',
      stored: [entry('a', { info: '{"old":true}', marketName: 'Old' })],
      alias: {},
      save: [entry('a', { name: '', info: 'x'.repeat(8193), marketName: '' }), entry('n', { info: 'y'.repeat(8193) })],
      expected: [
        { id: 'a', name: '', marketName: 'Old', info: '{"old":true}', alias: '' },
        { id: 'n', name: 'name-n', marketName: '', info: '', alias: '' },
      ],
    },
    {
      title: 'new values replace stored ones and long texts are cut',
      stored: [entry('a', { info: '{"old":true}', marketName: 'Old' })],
      alias: { a: 'keep' },
      save: [entry('a', { name: 'N'.repeat(300), info: 'i'.repeat(8192), marketName: 'M'.repeat(300) })],
      expected: [{ id: 'a', name: 'N'.repeat(253), marketName: 'M'.repeat(253), info: 'i'.repeat(8192), alias: 'keep' }],
    },
    {
      title: 'ids that are not 1 to 253 characters are skipped',
      stored: [],
      alias: {},
      save: [entry(''), entry('z'.repeat(254)), entry('ok')],
      expected: [{ id: 'ok', name: 'name-ok', marketName: '', info: '', alias: '' }],
    },
  ])('$title', ({ stored, alias, save, expected }) => {
    const store = makeStore();
    store.cacheDevices(stored);
    for (const [id, a] of Object.entries(alias)) store.setDeviceAlias(id, a);
    // The second save happens at 5000, so devices in it sort ahead of an aliased one last seen at
    // 1000.
    clock = 5_000;
    store.cacheDevices(save);
    expect(store.listCachedDevices()).toEqual(expected);
  });

  it('an alias for an unknown id creates a row named by the id; cleared, the next save drops it', () => {
    const store = makeStore();
    // The blanks around the alias are trimmed before it is stored.
    store.setDeviceAlias('serial-1', '  Front desk  ');
    expect(store.listCachedDevices()).toEqual([
      { id: 'serial-1', name: 'serial-1', marketName: '', info: '', alias: 'Front desk' },
    ]);
    // An empty save deletes the rows without an alias, so this row survives now and goes after the
    // alias is cleared.
    store.cacheDevices([]);
    expect(store.listCachedDevices()).toHaveLength(1);
    store.setDeviceAlias('serial-1', '');
    store.cacheDevices([]);
    expect(store.listCachedDevices()).toEqual([]);
  });

  it('an alias is cut to 50 characters and leaves the other columns alone', () => {
    const store = makeStore();
    store.cacheDevices([entry('a', { marketName: 'M', info: '{}' })]);
    store.setDeviceAlias('a', 'x'.repeat(60));
    expect(store.listCachedDevices()).toEqual([{ id: 'a', name: 'name-a', marketName: 'M', info: '{}', alias: 'x'.repeat(50) }]);
  });

  it('lists the most recently seen first and survives repeated saves', () => {
    const store = makeStore();
    store.cacheDevices([entry('old')]);
    clock = 2_000;
    // Saving the same two ids three times must update their rows, not add new ones. The raw count
    // below expects 2.
    for (let i = 0; i < 3; i++) store.cacheDevices([entry('old'), entry('new')]);
    clock = 3_000;
    store.cacheDevices([entry('new'), entry('old', { name: 'renamed' })]);
    const db = new Database(join(dir, 'devices.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT count(*) AS n FROM device_cache').get()).toEqual({ n: 2 });
    } finally {
      db.close();
    }
    // The alias protects "new" from the next save, which leaves it out. It stays listed behind
    // "old", which is seen again at 6000.
    store.setDeviceAlias('new', 'N');
    clock = 6_000;
    store.cacheDevices([entry('old', { name: 'renamed' })]);
    expect(store.listCachedDevices().map((r) => [r.id, r.name])).toEqual([
      ['old', 'renamed'],
      ['new', 'name-new'],
    ]);
  });
});

describe('app config', () => {
  it('upserts values and lists them', () => {
    const store = makeStore();
    store.setConfigValue('main-window-size', 'wide');
    store.setConfigValue('main-window-size', 'compact');
    // The key is 97 characters long, which shows that long generated keys are stored whole.
    store.setConfigValue('aggregate-bounds-' + 'w'.repeat(80), '{"x":1}');
    expect(store.getAllConfig()).toEqual({ 'main-window-size': 'compact', ['aggregate-bounds-' + 'w'.repeat(80)]: '{"x":1}' });
    expect(store.getConfigValue('missing')).toBeNull();
  });

  it('lists every stored key, even one named like an object internal', () => {
    const store = makeStore();
    // Assigning a string to this key on an ordinary object is silently ignored, so a result built
    // that way would lose the entry. Reading it back through the property descriptor bypasses the
    // inherited accessor.
    store.setConfigValue('__proto__', 'a');
    store.setConfigValue('constructor', 'b');
    const all = store.getAllConfig();
    expect(Object.keys(all).sort()).toEqual(['__proto__', 'constructor']);
    expect(Object.getOwnPropertyDescriptor(all, '__proto__')?.value).toBe('a');
  });

  it.each([
    [null, 'standard'],
    ['wide', 'wide'],
    ['compact', 'compact'],
    ['huge', 'standard'],
  ])('main-window-size %j reads as %s', (value, expected) => {
    const store = makeStore();
    // A null in the table means that nothing is stored, so the first row tests an absent key and
    // not a stored null.
    if (value !== null) store.setConfigValue('main-window-size', value);
    expect(readMainWindowSize(store)).toBe(expected);
  });

  // The comparison is exact, so "TRUE" leaves the setting off just as an absent value does.
  it.each([
    [null, false],
    ['true', true],
    ['false', false],
    ['TRUE', false],
  ])('minimize-to-tray %j reads as %s', (value, expected) => {
    const store = makeStore();
    if (value !== null) store.setConfigValue('minimize-to-tray', value);
    expect(readMinimizeToTray(store)).toBe(expected);
  });
});
