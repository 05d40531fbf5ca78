/**
 * The application and the bridge start the ADB server themselves on a machine
 * where none runs yet (the normal state after installing adb), and then list
 * a device through it. Each case uses the real adb on a private port and
 * kills the server it started by pid.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { adbStartServerCommand } from '../../../common/adb-server-start.js';
import { ensureAdbServer } from '../../../main/adb/adb-locator.js';
import { newClient } from '../../../main/adb/server-transport.js';
import { listListeningPids } from '../../../main/bridge/port-sweep.js';
import { freePort } from '../../devsim/real-adb.js';
import { query, startBridge, type BridgeUnderTest } from '../../bridge/bridge-harness.js';
import { SYSTEM_ADB } from './adb-server-fixture.js';
import { captureLogs } from './log-capture.js';
import { startSimDevice, type SimDevice } from './sim-fixture.js';

const logs = captureLogs();

interface Machine {
  port: number;
  home: string;
  env: NodeJS.ProcessEnv;
}

const machines: Machine[] = [];
const sims: SimDevice[] = [];
const bridges: BridgeUnderTest[] = [];

/** A private port with no server, and a home of its own for adb's key. */
async function freshMachine(): Promise<Machine> {
  const port = await freePort();
  const home = await mkdtemp(join(tmpdir(), 'drelo-adbstart-'));
  // The socket variable as a user might have it: adb refuses to start a server from this form.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    ANDROID_USER_HOME: join(home, '.android'),
    ADB_SERVER_SOCKET: `tcp:127.0.0.1:${port}`,
    ADB_MDNS: '0',
    ADB_LIBUSB: '0',
  };
  delete env.ANDROID_ADB_SERVER_PORT;
  const machine = { port, home, env };
  machines.push(machine);
  expect(await listListeningPids(port)).toEqual([]);
  return machine;
}

function adb(env: NodeJS.ProcessEnv, port: number, ...args: string[]): Promise<string> {
  return new Promise((resolve) => {
    const run = spawn(SYSTEM_ADB, ['-P', String(port), ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    run.stdout.on('data', (d: Buffer) => (out += d.toString()));
    run.stderr.on('data', (d: Buffer) => (out += d.toString()));
    run.on('close', () => resolve(out));
  });
}

afterEach(async () => {
  for (const b of bridges.splice(0)) await b.stop();
  for (const s of sims.splice(0)) await s.dispose();
  for (const m of machines.splice(0)) {
    for (const pid of await listListeningPids(m.port)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await rm(m.home, { recursive: true, force: true });
  }
  vi.unstubAllEnvs();
});

describe('the start-server command', () => {
  it.each([
    [{ host: '127.0.0.1', port: 5037 }, ['-P', '5037', 'start-server']],
    [{ host: 'localhost', port: 15037 }, ['-P', '15037', 'start-server']],
    [{ host: '::1', port: 5037 }, ['-P', '5037', 'start-server']],
  ])('for %o runs adb %j without the socket variable', (server, args) => {
    const command = adbStartServerCommand(server, { ADB_SERVER_SOCKET: 'tcp:127.0.0.1:5037', PATH: '/bin' })!;
    expect(command.args).toEqual(args);
    expect(command.env.ADB_SERVER_SOCKET).toBeUndefined();
    expect(command.env.PATH).toBe('/bin');
  });

  it('starts no server on another host', () => {
    expect(adbStartServerCommand({ host: '10.0.0.2', port: 5037 }, {})).toBeUndefined();
  });
});

describe('no ADB server running yet', () => {
  it('the application starts it and lists a simulated device through it', async () => {
    const m = await freshMachine();
    await ensureAdbServer(SYSTEM_ADB, 10_000, { server: { host: '127.0.0.1', port: m.port }, env: m.env });
    expect(logs.matching('adb start-server failed')).toEqual([]);
    expect((await listListeningPids(m.port)).length).toBeGreaterThan(0);

    const sim = await startSimDevice({ authPolicy: 'accept' });
    sims.push(sim);
    // With a new key adb may print "failed to authenticate" before the device accepts the key it offers next.
    expect(await adb(m.env, m.port, 'connect', sim.address)).toMatch(/connected to|failed to authenticate/);
    const client = newClient({ port: m.port });
    await expect
      .poll(async () => (await client.getDevices()).map((d) => `${d.serial} ${d.state}`), { timeout: 10_000 })
      .toContain(`${sim.address} device`);
  }, 30_000);

  it('the bridge starts it when tracking finds none, and lists a simulated device', async () => {
    const m = await freshMachine();
    // The bridge runs adb with its own environment.
    for (const [key, value] of Object.entries(m.env)) if (value !== undefined) vi.stubEnv(key, value);
    const bridge = await startBridge(m.port, { autoStartServer: true, adbPath: SYSTEM_ADB });
    bridges.push(bridge);
    await expect.poll(() => bridge.lines.find((l) => l.includes('adb server started') || l.includes('start-server failed')), { timeout: 15_000 }).toBe(
      'adb server started',
    );

    const sim = await startSimDevice({ authPolicy: 'accept' });
    sims.push(sim);
    const [reply] = (await query(bridge.url(`connect=${encodeURIComponent(sim.address)}`))) as Array<Record<string, unknown>>;
    expect(reply).toMatchObject({ kind: 'connect', ok: true });
    await expect
      .poll(
        async () => {
          const [list] = (await query(bridge.url('list=1'))) as Array<{ devices: Array<Record<string, unknown>> }>;
          return list!.devices.find((d) => d.id === sim.address)?.state;
        },
        { timeout: 15_000 },
      )
      .toBe('device');
  }, 40_000);
});
