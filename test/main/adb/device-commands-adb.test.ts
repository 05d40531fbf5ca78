import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { INVOKE_CHANNELS as I } from '../../../common/ipc-channels.js';
import { createDeviceCommands } from '../../../main/adb/device-commands.js';
import { registerAdbHandlers } from '../../../main/ipc/adb-handlers.js';
import { FakeIpcPort } from '../ipc/fake-ipc-port.js';
import type { DeviceCommands } from '../../../main/adb/device-commands.js';
import { startAdbServer, SYSTEM_ADB, type AdbServerFixture } from './adb-server-fixture.js';
import { captureLogs } from './log-capture.js';
import { startSimDevice, type SimDevice } from './sim-fixture.js';

let server: AdbServerFixture;
let sim: SimDevice;
let serial: string;
let files: string;
let apk: Buffer;
let apkPath: string;
let commands: DeviceCommands;
const marked: string[] = [];
const logs = captureLogs();

async function waitForState(state: string | null): Promise<void> {
  const end = Date.now() + 10_000;
  for (;;) {
    const { stdout } = await server.adb('devices');
    const listed = stdout.includes(`${serial}\t`);
    if (state === null ? !listed : stdout.includes(`${serial}\t${state}`)) return;
    if (Date.now() > end) throw new Error(`device not ${state}: ${stdout}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  server = await startAdbServer();
  sim = await startSimDevice({ authPolicy: 'accept' });
  serial = sim.address;
  await server.adb('connect', serial);
  await waitForState('device');
  files = await mkdtemp(join(tmpdir(), 'drelo-adbcmd-'));
  apk = Buffer.concat([Buffer.from('PK\u0003\u0004 package="com.example.demo" '), Buffer.alloc(200_000, 3)]);
  apkPath = join(files, 'demo app.apk');
  await writeFile(apkPath, apk);
  commands = createDeviceCommands({ findAdb: () => SYSTEM_ADB, adbServer: { host: '127.0.0.1', port: server.port }, env: server.env, markDevice: (id) => marked.push(id) });
}, 30_000);

afterAll(async () => {
  await server?.stop();
  await sim?.dispose();
  if (files) await rm(files, { recursive: true, force: true });
});

beforeEach(() => {
  logs.clear();
  marked.length = 0;
  sim.device.record.clear();
});

describe('device commands through the real adb', () => {
  it('installs an APK and answers ok from the output', async () => {
    expect(await commands.install(serial, apkPath)).toEqual({ ok: true });
    const [install] = sim.device.record.installs;
    expect(install).toMatchObject({ packageName: 'com.example.demo', size: apk.length });
    expect(install!.sha256).toBe(createHash('sha256').update(apk).digest('hex'));
    expect(marked).toEqual([serial]);
    expect(logs.matching(`adb install requested ${serial}: ${apkPath}`)).toHaveLength(1);
    expect(logs.matching(`adb install ok ${serial}: ${apkPath}`)).toHaveLength(1);
  });

  it('answers a refused install as a failure even when its path holds "success"', async () => {
    const successPath = join(files, 'unsuccessful-build.apk');
    await writeFile(successPath, apk);
    sim.device.faults.refuseInstall = 'INSTALL_FAILED_INSUFFICIENT_STORAGE';
    try {
      const result = await commands.install(serial, successPath);
      expect(result).toEqual({ ok: false, error: expect.stringContaining('Failure [INSTALL_FAILED_INSUFFICIENT_STORAGE]') });
      expect(sim.device.record.installs).toEqual([]);
      expect(logs.matching(`adb install failed ${serial}: ${successPath}:`)).toHaveLength(1);
    } finally {
      sim.device.faults.refuseInstall = false;
    }
  });

  it('uninstalls, and answers the failure output for a package that is not there', async () => {
    await commands.install(serial, apkPath);
    expect(await commands.uninstall(serial, 'com.example.demo')).toEqual({ ok: true });
    expect(sim.device.record.uninstalls).toEqual(['com.example.demo']);

    const again = await commands.uninstall(serial, 'com.example.demo');
    expect(again).toEqual({ ok: false, error: 'Failure [DELETE_FAILED_INTERNAL_ERROR]' });
    expect(logs.matching(`adb uninstall failed ${serial}: com.example.demo: Failure`)[0]!.level).toBe('error');
  });

  it.each([
    ['the default directory', undefined, '/sdcard/Download/'],
    ['an empty directory', '', '/sdcard/Download/'],
    ['a given directory', '/data/local/tmp/', '/data/local/tmp/'],
  ])('pushes to %s', async (_name, remoteDir, dir) => {
    expect(await commands.push(serial, apkPath, remoteDir)).toEqual({ ok: true });
    expect(sim.device.fs.readFile(`${dir}demo app.apk`).equals(apk)).toBe(true);
    expect(logs.matching(`adb push ok ${serial} -> ${dir}`)).toHaveLength(1);
  });

  it('answers the output of a failed push', async () => {
    const result = await commands.push('NOSUCHDEVICE', apkPath, '/sdcard/');
    expect(result).toEqual({ ok: false, error: expect.stringContaining("device 'NOSUCHDEVICE' not found") });
    expect(logs.matching(`adb push failed NOSUCHDEVICE: ${apkPath} -> /sdcard/:`)).toHaveLength(1);
  });

  it('takes a screenshot as base64 PNG', async () => {
    const result = await commands.screencap(serial);
    expect(result.ok).toBe(true);
    const png = Buffer.from((result as { b64: string }).b64, 'base64');
    expect(png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
    expect(png.readUInt32BE(16)).toBe(sim.device.screen.width);
    expect(logs.matching(`adb screencap ok ${serial} (${png.length} bytes)`)).toHaveLength(1);
  });

  it('answers "screencap produced no PNG" when the command prints text', async () => {
    const original = sim.device.commandTable().get('screencap')!;
    sim.device.registerCommand('screencap', async (ctx) => {
      await ctx.io.stdout(Buffer.from('screencap: permission denied\n'));
      return 0;
    });
    try {
      expect(await commands.screencap(serial)).toEqual({ ok: false, error: 'screencap produced no PNG' });
    } finally {
      sim.device.registerCommand('screencap', original);
    }
  });

  it('runs tcpip through adb for a serial; refuses LAN ids without running adb', async () => {
    expect(await commands.tcpip(serial)).toEqual({ ok: false, error: 'invalid device' });
    expect(sim.device.record.services).toEqual([]);
    expect(await commands.runDeviceAdb(serial, ['tcpip', '5555'], 15_000, (_o, e) => !e)).toEqual({ ok: true });
    expect(sim.device.record.events).toContain('tcpip:5555');
  });

  it('answers the run error for an unknown serial', async () => {
    const result = await commands.install('NOSUCHDEVICE', apkPath);
    expect(result).toEqual({ ok: false, error: expect.stringContaining("device 'NOSUCHDEVICE' not found") });
  });

  it('disconnects a LAN device from the server and answers nothing', async () => {
    expect(await commands.disconnect(serial)).toBeUndefined();
    expect(logs.matching(`adb disconnected ${serial}`)).toHaveLength(1);
    await waitForState(null);
    await server.adb('connect', serial);
    await waitForState('device');
  });

  it('reports adb as available', async () => {
    expect(await commands.adbStatus()).toEqual({ available: true });
  });
});

describe('through the page-side API handlers', () => {
  it('answers the members with the device commands behind them', async () => {
    const ipc = new FakeIpcPort();
    registerAdbHandlers(ipc, commands);
    expect(await ipc.invoke(I.adbStatus, [])).toEqual({ available: true });
    const shot = (await ipc.invoke(I.adbScreencap, [serial])) as { ok: boolean; b64: string };
    expect(shot.ok).toBe(true);
    expect(Buffer.from(shot.b64, 'base64').subarray(1, 4).toString()).toBe('PNG');
    expect(await ipc.invoke(I.adbUninstall, [serial, '--user'])).toEqual({ ok: false, error: 'invalid args' });
    expect(await ipc.invoke(I.adbShell, [serial, 'ls', 0])).toEqual({
      ok: false,
      code: 1,
      stdout: '',
      stderr: `no runtime access for ${serial}`,
    });
    expect(await ipc.invoke(I.devicePower, [serial, 'reboot'])).toEqual({
      ok: false,
      reason: 'unreachable',
      error: `no runtime access for ${serial}`,
    });
    expect(await ipc.invoke(I.localSubnet, [])).toMatch(/^\d+\.\d+\.\d+\.0\/24$/);
  });
});
