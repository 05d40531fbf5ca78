// The supervisor launching the real bridge service script, pages' queries
// reaching simulated devices through it, and device changes coalesced into
// window pushes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { createBridgeHost, type BridgeHost } from '../../../main/bridge/bridge-host.js';
import type { BridgeStatusEvent } from '../../../common/bridge-types.js';
import { connectDeviceByAddr, fetchDevices, forgetDevice, probeDeviceAddr, type BridgeSocketFactory } from '../../../pages/lib/bridge/index.js';
import { startDeviceSimulator, type DeviceSimulator } from '../../devsim/index.js';
import { freePort, startAdbServer, type AdbServer } from '../../devsim/real-adb.js';
import { ManualTimers } from './manual-timers.js';

const ENTRY = fileURLToPath(new URL('../../../bridge/main.ts', import.meta.url));
const WS = WebSocket as unknown as BridgeSocketFactory;

describe('supervised bridge service end to end', () => {
  let sim: DeviceSimulator;
  let adb: AdbServer;
  let host: BridgeHost;
  let base = '';
  // Restart delays and the coalescing window run on this clock, which moves only where a test
  // advances it. Sockets, processes and the polls below still use real time.
  const timers = new ManualTimers();
  const statuses: BridgeStatusEvent[] = [];
  const bridgeLines: string[] = [];
  let pushes = 0;

  beforeAll(async () => {
    sim = await startDeviceSimulator({ count: 1, devices: [{ serial: 'E2E0', model: 'Pixel_8' }] });
    adb = await startAdbServer();
    // The port is picked before the host exists because the pages client needs the same number in
    // its base address.
    const port = await freePort();
    base = `ws://127.0.0.1:${port}`;
    host = createBridgeHost({
      // Run the TypeScript entry directly: node with tsx as the script runner.
      runner: { command: process.execPath, args: ['--import', 'tsx'], env: {} },
      bridgeLog: (line) => bridgeLines.push(line),
      pushBridgeStatus: (ev) => statuses.push(ev),
      broadcastDeviceChange: () => (pushes += 1),
      isQuitting: () => false,
      env: { ...process.env, DRELO_BRIDGE_ADB_SERVER: `127.0.0.1:${adb.port}`, DRELO_BRIDGE_MDNS: 'off', DRELO_BRIDGE_ADB_AUTOSTART: '0' },
      logger: { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined },
      entries: { entry: ENTRY, extEntry: ENTRY },
      tuning: { port, timers },
    });
    await host.start();
    // A resolved start does not mean that the script is listening yet, so set-up waits up to 20 s
    // for the line it prints. On a timeout the error carries all bridge output gathered so far.
    const deadline = Date.now() + 20_000;
    while (!bridgeLines.some((l) => l.startsWith('bridge listening'))) {
      if (Date.now() > deadline) throw new Error(`bridge did not start: ${bridgeLines.join('\n')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }, 60_000);

  afterAll(async () => {
    // The bridge goes first, then the adb server it talks to, then the simulated device. The
    // optional calls cover a set-up that failed before all three were assigned.
    host?.stop();
    await adb?.stop();
    await sim?.stop();
  });

  it('lists, connects, probes and forgets a simulated device through the pages client', async () => {
    const token = host.token;
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    // The simulator is running, but the adb server has not been told to connect to it, so the list
    // starts empty.
    expect(await fetchDevices(base, token, { WebSocket: WS })).toEqual([]);
    // This token has the right length and alphabet, so it is refused for its value and not for its
    // form.
    await expect(fetchDevices(base, 'f'.repeat(48), { WebSocket: WS })).rejects.toThrow('设备列表连接失败');
    const addr = `127.0.0.1:${sim.devices[0]!.port}`;
    const result = await connectDeviceByAddr(base, addr, token, { WebSocket: WS });
    expect(result.ok).toBe(true);
    await expect
      .poll(async () => (await fetchDevices(base, token, { WebSocket: WS })).find((d) => d.id === addr)?.state, { timeout: 10_000 })
      .toBe('device');
    // One push can arrive although the clock stands still, since the leading notice is flushed at
    // once. Later ones wait for the window to end, so only a lower bound is checked.
    await expect.poll(() => pushes).toBeGreaterThanOrEqual(1);
    // Marker lines are turned into notices and must not show up in the log as well.
    expect(bridgeLines.some((l) => l.includes('[DEVICE_CHANGE]'))).toBe(false);
    expect(await probeDeviceAddr(base, addr, token, { WebSocket: WS })).toBe(true);
    expect(await forgetDevice(base, addr, token, { WebSocket: WS })).toBe(true);
  });

  it('restarts a crashed bridge within its budget', async () => {
    const pid = host.supervisor.pid!;
    process.kill(pid, 'SIGKILL');
    await expect.poll(() => statuses.at(-1)?.status).toBe('restarting');
    // A process ended by a signal has no exit code, so the code part of the text stays blank.
    expect(statuses.at(-1)?.detail).toBe('code= signal=SIGKILL（第 1/3 次重启）');
    // 600 ms is the delay before the first relaunch.
    timers.advance(600);
    await expect.poll(() => statuses.at(-1)?.status, { timeout: 20_000 }).toBe('up');
    expect(host.supervisor.pid).not.toBe(pid);
    // The status turns up when the process is spawned, before it listens, so the client retries
    // until a query succeeds. It uses the old base address, which shows that the relaunched bridge
    // keeps the port.
    await expect.poll(() => fetchDevices(base, host.token, { WebSocket: WS }).then(() => true, () => false), { timeout: 20_000 }).toBe(true);
  }, 60_000);
});
