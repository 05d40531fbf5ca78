/*
 * Runs the saved-device, cache, alias and config channels against a real DeviceStore in a
 * temporary directory and reads results back through the same port that wrote them. Before each
 * test a new store, port, logger and change hub are built and joined by registerStoreHandlers.
 * Side effects land in the marked, changes and log variables. Afterwards the store is closed
 * before its directory is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INVOKE_CHANNELS as I } from '../../../common/ipc-channels.js';
import { registerStoreHandlers } from '../../../main/ipc/store-handlers.js';
import { ConfigChangeHub } from '../../../main/store/app-config.js';
import { DeviceStore } from '../../../main/store/device-store.js';
import { FakeIpcPort, captureLogger } from './fake-ipc-port.js';

let dir: string;
let store: DeviceStore;
let ipc: FakeIpcPort;
let log: ReturnType<typeof captureLogger>;
let marked: string[];
let changes: [string, string][];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'drelo-ipc-store-'));
  log = captureLogger();
  // A constant clock makes stored times predictable: added_at and last_ok_at both read 7 below.
  store = new DeviceStore({ directory: dir, now: () => 7, logger: log });
  ipc = new FakeIpcPort();
  marked = [];
  changes = [];
  const hub = new ConfigChangeHub();
  hub.onConfigChanged((k, v) => changes.push([k, v]));
  registerStoreHandlers(ipc, { store, configChanges: hub, markDeviceActivity: (id) => marked.push(id), logger: log });
});

afterEach(() => {
  store.closeStore();
  rmSync(dir, { recursive: true, force: true });
});

describe('saved devices', () => {
  // The five entries hold one valid address twice, so one row is counted; a value that is not a
  // list gives 0.
  it.each([
    ['not a list', '10.0.0.1', 0],
    ['a list with invalid entries', ['10.0.0.1', 'bad addr', 5, null, '10.0.0.1'], 1],
  ])('save of %s answers %s rows', async (_t, arg, expected) => {
    await expect(ipc.invoke(I.savedDevicesSave, [arg])).resolves.toBe(expected);
  });

  it('marks only valid addresses and tells the activity tracker', async () => {
    await ipc.invoke(I.savedDevicesSave, [['10.0.0.1:5555']]);
    await expect(ipc.invoke(I.savedDevicesMarkOk, ['10.0.0.1:5555'])).resolves.toBeUndefined();
    await ipc.invoke(I.savedDevicesMarkOk, ['-bad']);
    await ipc.invoke(I.savedDevicesMarkOk, [{}]);
    expect(marked).toEqual(['10.0.0.1:5555']);
    expect(await ipc.invoke(I.savedDevicesList, [])).toEqual([{ addr: '10.0.0.1:5555', added_at: 7, last_ok_at: 7 }]);
    // A number is ignored as an address, so it is the next call that empties the list.
    await ipc.invoke(I.savedDevicesRemove, [42]);
    await ipc.invoke(I.savedDevicesRemove, ['10.0.0.1:5555']);
    expect(await ipc.invoke(I.savedDevicesList, [])).toEqual([]);
  });
});

describe('device cache and alias', () => {
  it('keeps object entries with a text id and fills their fields', async () => {
    await ipc.invoke(I.deviceCacheSave, [[{ id: 'a' }, { id: 'b', name: 3, marketName: 'M', info: '{}' }, 'x', { id: 5 }, null]]);
    // Entries without a text id are dropped. The name falls back to the id when it is missing or
    // not text, so b with name 3 is called b.
    expect(await ipc.invoke(I.deviceCacheList, [])).toEqual([
      { id: 'a', name: 'a', marketName: '', info: '', alias: '' },
      { id: 'b', name: 'b', marketName: 'M', info: '{}', alias: '' },
    ]);
    // A value that is not a list means no change rather than an empty cache, so both rows stay.
    await ipc.invoke(I.deviceCacheSave, ['not a list']);
    expect(await ipc.invoke(I.deviceCacheList, [])).toHaveLength(2);
  });

  it('checks the id, trims and cuts the alias, and logs the change', async () => {
    await ipc.invoke(I.setDeviceAlias, ['bad id!', 'x']);
    await ipc.invoke(I.setDeviceAlias, ['dev-1', `  ${'z'.repeat(60)}  `]);
    await ipc.invoke(I.setDeviceAlias, ['dev-2', 17]);
    // Setting an alias creates the row when the device was not cached. The 60 letters lose their
    // surrounding blanks and are cut to 50, and the number 17 counts as an empty alias, logged as
    // cleared.
    expect(await ipc.invoke(I.deviceCacheList, [])).toEqual([
      { id: 'dev-1', name: 'dev-1', marketName: '', info: '', alias: 'z'.repeat(50) },
      { id: 'dev-2', name: 'dev-2', marketName: '', info: '', alias: '' },
    ]);
    expect(log.lines).toEqual([`info device alias set dev-1: ${'z'.repeat(50)}`, 'info device alias set dev-2: (cleared)']);
  });
});

describe('app config', () => {
  // Keys may have up to 64 characters: 65 is refused here, and 64 is stored in the next test.
  it.each([
    ['a key of 65 characters', ['k'.repeat(65), 'v']],
    ['a number as value', ['main-window-size', 3]],
    ['a number as key', [3, 'v']],
  ])('set with %s changes nothing', async (_t, args) => {
    await ipc.invoke(I.appConfigSet, args);
    expect(await ipc.invoke(I.appConfigGetAll, [])).toEqual({});
    expect(changes).toEqual([]);
  });

  it('stores, logs and hands the change to its effect', async () => {
    await ipc.invoke(I.appConfigSet, ['k'.repeat(64), 'long key ok']);
    await ipc.invoke(I.appConfigSet, ['main-window-size', 'wide']);
    expect(await ipc.invoke(I.appConfigGetAll, [])).toEqual({ ['k'.repeat(64)]: 'long key ok', 'main-window-size': 'wide' });
    expect(changes).toEqual([
      ['k'.repeat(64), 'long key ok'],
      ['main-window-size', 'wide'],
    ]);
    expect(log.lines).toContain('info app config set main-window-size=wide');
  });
});
