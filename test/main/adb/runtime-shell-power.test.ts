import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AdbKeyStore } from '../../../main/adb/adb-key-store.js';
import { createDeviceCommands } from '../../../main/adb/device-commands.js';
import type { DeviceCommands } from '../../../main/adb/device-commands.js';
import { createManagedRuntime } from '../../../main/runtime/default-runtime.js';
import { KeshRuntimeHttpClient } from '../../../main/runtime/runtime-http-client.js';
import { defaultHttpFaults } from '../../devsim/runtime/http-api.js';
import { startDeviceSimulator, type DeviceCommand, type DeviceSimulator, type SimulatedDevice } from '../../devsim/index.js';
import { captureLogs } from './log-capture.js';

const KESH = resolve(import.meta.dirname, '../../../resources/kesh/kesh');
const logs = captureLogs();

let sim: DeviceSimulator;
let device: SimulatedDevice;
let keyDir: string;
let commands: DeviceCommands;
let original: DeviceCommand;
const runtime = createManagedRuntime({ clientInstanceId: 'adb-shell-power-test' });
const http = new KeshRuntimeHttpClient();
const SERIAL = 'PWR1';

beforeAll(async () => {
  keyDir = await mkdtemp(join(tmpdir(), 'drelo-power-'));
  sim = await startDeviceSimulator({ count: 1, devices: [{ serial: SERIAL }] });
  device = sim.devices[0]!;
  original = device.commandTable().get('reboot')!;
  const started = await runtime.start({
    transport: 'daemon',
    address: `127.0.0.1:${device.port}`,
    keshFilePath: KESH,
    credentialStore: new AdbKeyStore({ dir: keyDir }),
  });
  const credentials = { leaseId: started.leaseId, leaseSecret: started.leaseSecret };
  // The runtime of SERIAL is reachable; any other device has no runtime access.
  commands = createDeviceCommands({
    adbServer: { host: '127.0.0.1', port: 15_038 },
    executeShell: async (id, command, timeoutMs) => {
      if (id !== SERIAL) throw new Error(`no runtime access for ${id}`);
      return http.executeShell(started.httpBaseUrl, credentials, command, timeoutMs);
    },
  });
}, 60_000);

afterAll(async () => {
  await runtime.disposeAll();
  await sim?.stop();
  if (keyDir) await rm(keyDir, { recursive: true, force: true });
});

beforeEach(() => {
  logs.clear();
  Object.assign(device.runtime.httpFaults, defaultHttpFaults());
});

describe('adbShell through the runtime', () => {
  it('answers the command outcome', async () => {
    expect(await commands.shell(SERIAL, 'echo out; echo err >&2; exit 3', 5000)).toEqual({
      ok: false,
      code: 3,
      stdout: 'out\n',
      stderr: 'err\n',
      timedOut: false,
    });
    expect(await commands.shell(SERIAL, 'getprop ro.serialno')).toMatchObject({ ok: true, code: 0, stdout: `${SERIAL}\n` });
    expect(logs.matching(`runtime shell ok ${SERIAL} (${SERIAL.length + 1} bytes)`)).toHaveLength(1);
  });

  it('reports a command stopped at its limit', async () => {
    expect(await commands.shell(SERIAL, 'sleep 5', 50)).toMatchObject({ ok: false, timedOut: true });
  });

  it('answers code 1 with the message of an error reply', async () => {
    Object.assign(device.runtime.httpFaults, { paths: ['/api/system/shell'], code: 500, msg: 'shell busy' });
    expect(await commands.shell(SERIAL, 'ls')).toEqual({ ok: false, code: 1, stdout: '', stderr: 'system/shell failed: shell busy' });
  });

  it('answers a device without runtime access', async () => {
    expect(await commands.shell('OTHER', 'ls')).toEqual({ ok: false, code: 1, stdout: '', stderr: 'no runtime access for OTHER' });
  });
});

describe('devicePower through the runtime', () => {
  it.each([
    ['an error reply', { code: 500, msg: 'not allowed now' }, 'system/shell failed: not allowed now'],
    ['an HTTP error without message', { status: 502, code: 502, msg: '' }, 'system/shell failed: HTTP 502'],
    ['an invalid reply', { dataPatch: { exit_code: 'zero' } }, 'system shell response invalid'],
    ['a reply too large to read', { oversizeBytes: 3 * 1024 * 1024 }, 'system/shell response too large'],
    ['a reply that is not JSON', { invalidJson: true }, expect.stringContaining('JSON')],
  ])('does not count %s as delivered', async (_name, fault, error) => {
    device.registerCommand('reboot', async () => 0); // a reboot that keeps the connection
    Object.assign(device.runtime.httpFaults, { paths: ['/api/system/shell'], ...fault });
    expect(await commands.power(SERIAL, 'reboot')).toEqual({ ok: false, reason: 'rejected', error });
    expect(logs.matching(`device power reboot failed ${SERIAL} (rejected): `)).toHaveLength(1);
  });

  it('answers unreachable without runtime access', async () => {
    expect(await commands.power('OTHER', 'reboot')).toEqual({ ok: false, reason: 'unreachable', error: 'no runtime access for OTHER' });
  });

  it('answers rejected for a refused command', async () => {
    device.registerCommand('reboot', async (ctx) => {
      await ctx.io.stderr(Buffer.from('reboot: Operation not permitted\n'));
      return 1;
    });
    expect(await commands.power(SERIAL, 'reboot')).toEqual({
      ok: false,
      reason: 'rejected',
      error: 'reboot: Operation not permitted',
    });
  });

  // Last: the device drops its connections right after taking the command.
  it('delivers a shutdown to the device', async () => {
    device.registerCommand('reboot', original);
    expect(await commands.power(SERIAL, 'shutdown')).toEqual({ ok: true });
    expect(device.record.events).toContain('reboot:shutdown');
    expect(logs.matching(`device power shutdown requested ${SERIAL}: reboot -p`)).toHaveLength(1);
    expect(logs.matching(`device power shutdown delivered ${SERIAL}`)).toHaveLength(1);
  });
});
