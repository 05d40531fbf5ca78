/** The store on a real full disk: a small tmpfs as the user-data directory. */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVOKE_CHANNELS as I } from '../../../common/ipc-channels.js';
import { registerStoreHandlers } from '../../../main/ipc/store-handlers.js';
import { ConfigChangeHub } from '../../../main/store/app-config.js';
import { DeviceStore } from '../../../main/store/device-store.js';
import { FakeIpcPort, captureLogger } from '../ipc/fake-ipc-port.js';

function mountSmallDisk(): string | null {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), 'drelo-full-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

/** Takes every byte left on the disk; returns the file to delete for room. */
function fillDisk(dir: string): string {
  const filler = join(dir, 'filler');
  const fd = openSync(filler, 'w');
  const block = Buffer.alloc(4096, 1);
  try {
    for (;;) writeSync(fd, block);
  } catch {
    // ENOSPC: the disk is full
  } finally {
    closeSync(fd);
  }
  return filler;
}

const disk = mountSmallDisk();

describe.skipIf(!disk)('the store on a full disk', () => {
  afterAll(() => {
    if (!disk) return;
    store?.closeStore();
    // lazy: a file a failed test left open must not keep the mount
    execFileSync('umount', ['-l', disk]);
    rmSync(disk, { recursive: true, force: true });
  });

  let store: DeviceStore;
  let ipc: FakeIpcPort;
  const told: Array<string | null> = [];
  beforeAll(() => {
    store = new DeviceStore({ directory: disk!, logger: captureLogger(), retryMs: 50 });
    store.onTroubleChange?.((t) => told.push(t));
    ipc = new FakeIpcPort();
    registerStoreHandlers(ipc, { store, configChanges: new ConfigChangeHub(), logger: captureLogger() });
  });

  it('answers writes failed, tells the trouble once, keeps working from memory, and saves it all once there is room', async () => {
    await ipc.invoke(I.appConfigSet, ['ui-locale', 'de']);
    await ipc.invoke(I.savedDevicesSave, [['10.0.0.1:5555']]);
    const filler = fillDisk(disk!);
    // big enough that SQLite needs new pages the disk no longer has
    const big = 'x'.repeat(256 * 1024);
    await expect(ipc.invoke(I.appConfigSet, ['note', big])).rejects.toThrow(/changes cannot be saved: .*full/);
    await expect(ipc.invoke(I.savedDevicesSave, [['10.0.0.2:5555']])).rejects.toThrow(/changes cannot be saved/);
    await expect(ipc.invoke(I.appConfigSet, ['ui-locale', 'fr'])).rejects.toThrow(/changes cannot be saved/);
    expect(told).toEqual([expect.stringMatching(/full/)]);
    await expect(ipc.invoke(I.storeTrouble, [])).resolves.toMatch(/full/);
    // what the user set is in effect for this run
    expect(await ipc.invoke(I.appConfigGetAll, [])).toMatchObject({ 'ui-locale': 'fr', note: big });

    rmSync(filler);
    await expect.poll(() => told.length, { timeout: 5000 }).toBe(2);
    expect(told[1]).toBeNull();
    await expect(ipc.invoke(I.storeTrouble, [])).resolves.toBeNull();
    store.closeStore();
    const after = new DeviceStore({ directory: disk!, logger: captureLogger() });
    expect(after.getConfigValue('ui-locale')).toBe('fr');
    expect(after.getConfigValue('note')).toBe(big);
    expect(after.listSaved().map((r) => r.addr)).toEqual(['10.0.0.1:5555', '10.0.0.2:5555']);
    after.closeStore();
  });
});
