import { describe, expect, it } from 'vitest';
import { PUSH_CHANNELS } from '../../../common/ipc-channels.js';
import { DeviceActivityTracker } from '../../../main/support/device-activity.js';
import { StandInUpdater } from '../../../main/support/updater-standin.js';
import type { UpdaterIpcDeps } from '../../../main/ipc/updater-handlers.js';
import { FakeShell, memoryLog } from '../shell/fake-shell.js';

describe('device activity mark', () => {
  it('stamps valid ids with a growing counter, a later mark replacing the stamp; ignores the rest', () => {
    const t = new DeviceActivityTracker();
    for (const id of ['a', '192.168.1.2:5555', 'x'.repeat(129), '', 'bad id', 42, null, 'a', 'adb-R5C._adb-tls-connect._tcp']) t.mark(id);
    expect(t.recentFirst()).toEqual(['adb-R5C._adb-tls-connect._tcp', 'a', '192.168.1.2:5555']);
    expect(t.stampOf('a')).toBe(3);
    expect(t.stampOf('192.168.1.2:5555')).toBe(2);
  });
});

describe('updater stand-in', () => {
  it('starts once, registers the group, checks at once and pushes status to the current main window', async () => {
    const shell = new FakeShell();
    const main = shell.createWindow({ page: 'index', width: 1, height: 1, show: true, maximizable: true, fullscreenable: true, startArgs: [] });
    const { log, lines } = memoryLog();
    let deps: UpdaterIpcDeps | undefined;
    let quits = 0;
    const updater = new StandInUpdater({ version: '2.0.0', log, register: (d) => (deps = d), quit: () => quits++ });
    updater.initUpdater(() => main);
    updater.initUpdater(() => main);
    expect(lines).toContain('warn updater already initialized');
    await Promise.resolve();
    expect(main.pushesOn(PUSH_CHANNELS.updaterStatus)).toEqual([{ phase: 'checking' }, { phase: 'not-available', version: '2.0.0' }]);
    expect(deps!.current()).toEqual({ phase: 'not-available', version: '2.0.0' });
    expect(await deps!.check()).toEqual({ ok: true, version: '2.0.0' });
    expect((await deps!.download()).ok).toBe(false);
    expect(deps!.install()).toEqual({ ok: true });
    await new Promise((r) => setImmediate(r));
    expect(quits).toBe(1);
  });
});
