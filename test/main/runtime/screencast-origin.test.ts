/*
 * Starts one casting session against a simulated device, then opens WebSockets to its video, audio
 * and control ports under different Origin values. The setup in beforeAll builds the session that
 * the table cases share, so each case has to measure its own effect on the device against a count
 * taken just before connecting. A refusal is checked from three sides: the HTTP status the client
 * sees, the services the device recorded, and the log. The last test starts another session of its
 * own to check how long a logged parameter may get.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startSimDevice, type SimDevice } from '../adb/sim-fixture.js';
import { captureLogs } from '../adb/log-capture.js';
import { createManagedRuntime } from '../../../main/runtime/default-runtime.js';
import { KeshRuntimeService, type RuntimePageHost } from '../../../main/runtime/kesh-runtime-service.js';
import { keshFilePath, keshManifest } from '../../../main/runtime/kesh-release-files.js';
import { isDaemonOutdated } from '../../../main/runtime/runtime-outdated.js';
import type { DeviceHandle } from '../../../main/adb/device-handle.js';
import type { ScreencastSession } from '../../../common/kesh-types.js';

const APP_ORIGIN = 'http://127.0.0.1:47123';
const PAGE = { windowId: 1 };

/**
 * The page counts as alive for the whole run and pushes go nowhere, so the service is driven only
 * by the direct calls below.
 */
const pages: RuntimePageHost = {
  isAlive: () => true,
  onDestroyed: () => undefined,
  pushTo: () => undefined,
  broadcast: () => undefined,
};

type Outcome = 'refused' | 'open';

/** Opens a WebSocket as a page of `origin` would (none: a client that is not a browser page). */
function connect(port: number, origin: string | undefined): Promise<{ outcome: Outcome; status?: number }> {
  return new Promise((resolve) => {
    // Without the option ws sends no Origin header at all, which is a different case from the
    // literal text 'null' in the table.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, origin ? { origin } : {});
    ws.once('open', () => {
      ws.close();
      resolve({ outcome: 'open' });
    });
    // Fires when the handshake is answered with something other than an upgrade. With this
    // listener in place ws leaves the request to us, hence the terminate; the error that
    // terminating raises finds the promise already resolved, so the status is kept.
    ws.once('unexpected-response', (_req, res) => {
      resolve({ outcome: 'refused', status: res.statusCode });
      ws.terminate();
    });
    // A failure with no HTTP answer, such as a closed port, also counts as refused but has no
    // status, so the 403 check still tells it from a real refusal.
    ws.once('error', () => resolve({ outcome: 'refused' }));
  });
}

describe('casting forwards and the Origin of their first request', () => {
  let sim: SimDevice;
  let service: KeshRuntimeService<DeviceHandle>;
  let session: ScreencastSession;
  let logs: ReturnType<typeof captureLogs>;

  beforeAll(async () => {
    logs = captureLogs();
    sim = await startSimDevice({});
    const runtime = createManagedRuntime({ clientInstanceId: 'desktop-origin', pageOrigin: () => APP_ORIGIN });
    service = new KeshRuntimeService({
      runtime,
      pages,
      keshFilePath: keshFilePath(),
      readManifest: () => keshManifest(),
      ensureAdbForUsb: async () => 'adb',
      credentialStore: sim.store,
      markDeviceActive: () => undefined,
      isDaemonOutdated,
    });
    const wall = await service.start(PAGE, sim.address, 'wall', 720);
    if (!wall.ok) throw new Error('wall start failed');
    const reply = await service.start(PAGE, sim.address, 'session', undefined);
    if (!reply.ok) throw new Error('session start failed');
    // Audio is asked for because the audio rows need a port above zero as much as the other two
    // channels do.
    session = await service.screencastStart(PAGE, sim.address, reply.connection.consumerId!, { audio: 'true' });
  });
  // The optional calls cover a setup that failed halfway, and the service lets go of its resources
  // while the device is still there.
  afterAll(async () => {
    await service?.disposeAllKeshResources();
    await sim?.dispose();
  });

  const channels = ['video', 'audio', 'control'] as const;
  const clients: Array<[string, string | undefined, Outcome]> = [
    ['a foreign web page', 'https://evil.example', 'refused'],
    ['a page of another loopback port', 'http://127.0.0.1:8080', 'refused'],
    ['the opaque origin of a file page', 'null', 'refused'],
    ["the application's own page", APP_ORIGIN, 'open'],
    ['a local client that is not a browser page', undefined, 'open'],
  ];
  // Three channels times five clients give 15 cases; the first is video with the foreign page.
  const cases = channels.flatMap((channel) => clients.map(([who, origin, outcome]) => ({ channel, who, origin, outcome })));

  it.each(cases)('$channel forward: $who is $outcome', async ({ channel, origin, outcome }) => {
    const port = session[`${channel}_port`];
    expect(port).toBeGreaterThan(0);
    // The record grows over the whole run, so only the difference across this one connection means
    // anything.
    const opened = sim.device.record.services.length;
    const result = await connect(port, origin);
    expect(result.outcome).toBe(outcome);
    if (outcome === 'refused') {
      expect(result.status).toBe(403);
      // nothing of the refused connection reached the device
      expect(sim.device.record.services.length).toBe(opened);
      expect(logs.matching(`sc-${channel} tcp:`).some((l) => l.text.includes('refused a connection') && l.text.includes(origin!))).toBe(true);
    }
  });

  it('logs the page-supplied screencast parameters cut', async () => {
    const reply = await service.start(PAGE, sim.address, 'session', undefined);
    if (!reply.ok) throw new Error('session start failed');
    // 4,194,304 digits, while the logged line must stay under 1000 characters.
    const huge = '9'.repeat(4 * 1024 * 1024);
    // Whether the start succeeds or rejects doesn't matter here, since only the log line is
    // checked; a session that did start is stopped again.
    const second = await service.screencastStart(PAGE, sim.address, reply.connection.consumerId!, { max_size: huge }).catch(() => undefined);
    if (second) await service.screencastStop(sim.address, second.session_id);
    // The setup starts a screencast through the same call, so the latest match is the one to look
    // at.
    const line = logs.matching('screencast start requested').at(-1)!;
    expect(line.text.length).toBeLessThan(1000);
  });
});
