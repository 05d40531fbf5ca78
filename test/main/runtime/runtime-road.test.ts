import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startSimDevice, type SimDevice } from '../adb/sim-fixture.js';
import { captureLogs } from '../adb/log-capture.js';
import { SimulatedRuntime } from '../../devsim/runtime/runtime.js';
import { createManagedRuntime } from '../../../main/runtime/default-runtime.js';
import { KeshRuntimeService, type RuntimePageHost } from '../../../main/runtime/kesh-runtime-service.js';
import { keshFilePath, keshManifest } from '../../../main/runtime/kesh-release-files.js';
import { isDaemonOutdated } from '../../../main/runtime/runtime-outdated.js';
import { SessionHeadStart } from '../../../main/runtime/session-head-start.js';
import type { DeviceHandle } from '../../../main/adb/device-handle.js';
import type { ManagedKeshRuntime } from '../../../main/runtime/managed-runtime.js';
import type { KeshConnection, RuntimeDeviceStateEvent } from '../../../common/kesh-types.js';

/** The windows as the runtime service sees them: ids that can be closed. */
class PageHost implements RuntimePageHost {
  readonly alive = new Set([1, 2]);
  readonly pushes: Array<{ to: number | 'all'; channel: string; payload: unknown }> = [];
  private readonly closers = new Map<number, Array<() => void>>();
  isAlive(id: number) {
    return this.alive.has(id);
  }
  onDestroyed(id: number, cb: () => void) {
    this.closers.set(id, [...(this.closers.get(id) ?? []), cb]);
  }
  pushTo(to: number, channel: string, payload: unknown) {
    this.pushes.push({ to, channel, payload });
  }
  broadcast(channel: string, payload: unknown) {
    this.pushes.push({ to: 'all', channel, payload });
  }
  close(id: number) {
    this.alive.delete(id);
    for (const cb of this.closers.get(id) ?? []) cb();
    this.closers.delete(id);
  }
}

let sim: SimDevice;
let simRuntime: SimulatedRuntime;
let runtime: ManagedKeshRuntime<DeviceHandle>;
let pages: PageHost;
let service: KeshRuntimeService<DeviceHandle>;
let logs: ReturnType<typeof captureLogs>;
const PAGE = { windowId: 1 };

beforeEach(async () => {
  logs = captureLogs();
  sim = await startSimDevice({});
  simRuntime = new SimulatedRuntime(sim.device);
  runtime = createManagedRuntime({ clientInstanceId: 'desktop-road', ensureTimeoutMs: 3000, resultTimeoutMs: 2000, leaseTimeoutMs: 2000 });
  pages = new PageHost();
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
});
afterEach(async () => {
  await service.disposeAllKeshResources();
  await sim.dispose();
});

async function startWall(): Promise<KeshConnection> {
  const reply = await service.start(PAGE, sim.address, 'wall', 720);
  if (!reply.ok) throw new Error(`start failed: ${reply.error.code}`);
  return reply.connection;
}

function firstMessage(port: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    ws.binaryType = 'nodebuffer';
    ws.once('message', (data) => {
      resolve(data as Buffer);
      ws.close();
    });
    ws.once('error', reject);
  });
}

describe('the runtime road against a simulated device', () => {
  it('pushes and launches the release cold, reuses it hot, and reaches its HTTP API', async () => {
    const connection = await startWall();
    expect(connection.ip).toBe('127.0.0.1');
    expect(connection.ports).toEqual({ video: 0, audio: 0, touch: 0 });
    expect(connection.deviceState).toEqual({ secure: false, screenOn: true });
    // no coordinator on a fresh device: the lookup fails to start, the candidate launches cold
    expect(simRuntime.ensures.map((e) => e.outcome)).toEqual(['cold']);
    const pushed = sim.device.record.pushes.at(-1)!;
    expect(pushed.path).toMatch(/^\/data\/local\/tmp\/kesh\/staging\/desktop-road-[0-9a-f]{64}\.partial$/);
    expect(pushed.mode & 0o777).toBe(0o644);

    const info = await fetch(`${connection.httpBaseUrl}/api/device/info`, { headers: { 'X-KESH-Token': connection.httpToken } });
    expect(info.status).toBe(200);
    expect(await service.checkUpdate(connection.httpBaseUrl)).toBe(false);
    expect(await service.checkUpdate('http://127.0.0.1:9')).toBe(false);

    const again = await startWall();
    expect(again.httpBaseUrl).toBe(connection.httpBaseUrl);
    expect(logs.matching('kesh runtime reuse')).toHaveLength(1);
    await service.pressSystemKey(sim.address, 'home');
    expect(await service.inputText(sim.address, 'héllo')).toBe(5);
    expect(sim.device.record.inputs).toEqual(['key home', 'text héllo']);
  });

  it.each([
    ['hot', true],
    ['warm', false],
  ])('finds an installed runtime %s without pushing', async (path, running) => {
    const release = await readFile(keshFilePath());
    if (running) {
      await startWall();
      await service.disposeAllKeshResources();
    } else {
      simRuntime.preinstall(release);
    }
    sim.device.record.clear();
    const next = createManagedRuntime({ clientInstanceId: 'desktop-next' });
    const connection = await next.start({ address: sim.address, profile: 'wall', keshFilePath: keshFilePath(), credentialStore: sim.store });
    expect(connection.runtime.startupPath).toBe(path);
    expect(sim.device.record.pushes).toHaveLength(0);
    await next.disposeAll();
  });

  it('runs a session from start to screencast to stop and releases everything', async () => {
    await startWall();
    const reply = await service.start(PAGE, sim.address, 'session', undefined);
    if (!reply.ok) throw new Error('session start failed');
    const ticket = reply.connection.consumerId!;
    expect(ticket).toMatch(/^pending:[0-9a-f]{32}$/);
    const session = await service.screencastStart(PAGE, sim.address, ticket, { audio: 'false', max_fps: '30' });
    expect(session.session_id).toMatch(/^sc-[0-9a-f]{32}$/);
    expect(session.audio_port).toBe(0);
    expect(session.video_port).toBeGreaterThan(0);
    const header = await firstMessage(session.video_port);
    expect(header.length).toBeGreaterThan(0);
    await expect(service.screencastStart(PAGE, sim.address, ticket, {})).rejects.toThrow('screencast consumer is not active');

    await service.screencastStop(sim.address, session.session_id);
    await service.stopWall(sim.address);
    expect(service.hasActiveKeshResources()).toBe(false);
    await expect.poll(() => sim.device.connectionCount).toBe(0);
  });

  it('stops the screencast on the device when its page closes during the start', async () => {
    await startWall();
    const reply = await service.start(PAGE, sim.address, 'session', undefined);
    if (!reply.ok) throw new Error('session start failed');
    simRuntime.httpFaults.paths = ['/api/screencast/start'];
    simRuntime.httpFaults.delayMs = 1500;
    const start = service.screencastStart(PAGE, sim.address, reply.connection.consumerId!, {});
    setTimeout(() => pages.close(1), 50);
    await expect(start).rejects.toThrow('screencast owner window closed during start');
    const http = simRuntime.daemon!.http;
    await expect.poll(() => http.requests.filter((r) => r.path === '/api/screencast/stop').length).toBe(1);
    expect(service.registry.get(sim.address)?.consumers.hasOnlyWall()).toBe(true);
  });

  it('releases the pending ticket of a page closed during its start', async () => {
    await startWall();
    const start = service.start(PAGE, sim.address, 'session', undefined);
    pages.close(1);
    const reply = await start.catch((e: Error) => e);
    expect(reply instanceof Error ? reply.message : 'resolved').toBe('kesh consumer released during start');
    expect(service.registry.get(sim.address)?.consumers.hasOnlyWall()).toBe(true);
  });

  it.each<[string, (rt: SimulatedRuntime) => void, { ok: boolean; code?: string; retryable?: boolean; reject?: string }]>([
    ['a device error from the launch', (rt) => (rt.ensureFaults.error = { code: 'disk_full', retryable: false }), { ok: false, code: 'disk_full', retryable: false }],
    ['bad UTF-8 from the launch', (rt) => ((rt.ensureFaults.badUtf8 = true), (rt.ensureFaults.scope = 'candidate')), { ok: false, code: 'ensure_frame_invalid', retryable: false }],
    ['another envelope API', (rt) => (rt.ensureFaults.apiMajor = 2), { ok: false, reject: 'ensure_api_incompatible' }],
    ['an oversize answer', (rt) => ((rt.ensureFaults.oversize = true), (rt.ensureFaults.scope = 'candidate')), { ok: false, code: 'ensure_frame_too_large', retryable: false }],
    ['an identity with pid 1', (rt) => (rt.ensureFaults.identityPatch = { pid: 1 }), { ok: false, reject: 'runtime_ready_invalid' }],
  ])('answers %s as the start contract says', async (_name, arm, expected) => {
    arm(simRuntime);
    const outcome = await service.start(PAGE, sim.address, 'wall', undefined).catch((e: Error) => e);
    if (expected.reject) {
      expect(outcome).toBeInstanceOf(Error);
      expect((outcome as Error).message).toBe(expected.reject);
    } else {
      expect(outcome).toEqual({ ok: false, error: { code: expected.code, retryable: expected.retryable } });
    }
    expect(service.registry.size).toBe(0);
    expect(runtime.hasActiveResources()).toBe(false);
  });

  it('follows a joined launch through its result socket', async () => {
    simRuntime.ensureFaults.joinLaunch = true;
    const connection = await startWall();
    expect(connection.httpBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(simRuntime.ensures.at(-1)?.outcome).toBe('joined');
  });

  it('tells every window once when the device connection drops, then starts afresh', async () => {
    await startWall();
    sim.device.faults.drop();
    await expect.poll(() => pages.pushes.filter((p) => (p.payload as RuntimeDeviceStateEvent).state === null)).toHaveLength(1);
    expect(pages.pushes.at(-1)).toMatchObject({ to: 'all', payload: { deviceId: sim.address, state: null } });
    const again = await startWall();
    expect(again.httpBaseUrl).toMatch(/^http:/);
    expect(logs.matching('kesh runtime client resources auto-released')).toHaveLength(1);
  });

  it('updates in place only while the wall alone holds the device', async () => {
    await startWall();
    const reply = await service.start(PAGE, sim.address, 'session', undefined);
    expect(await service.update(sim.address)).toEqual({ status: 'deferred_in_use', activeLeaseCount: 1 });
    if (reply.ok) await service.releasePending(sim.address, reply.connection.consumerId!);
    expect(await service.update(sim.address)).toEqual({ status: 'already_current', activeLeaseCount: 1 });
    simRuntime.leaseFaults.updateStatus = 'update_ready';
    const shipped = await readFile(keshFilePath());
    expect(shipped.length).toBeGreaterThan(0);
    await expect(service.update(sim.address)).resolves.toEqual({ status: 'updated', activeLeaseCount: 1 });
    await expect(service.update('never-started')).rejects.toThrow('no runtime access for never-started');
  });

  it('uploads and installs with progress to the asking page, one upload id per page', async () => {
    await startWall();
    const dir = await mkdtemp(join(tmpdir(), 'road-upload-'));
    try {
      const file = join(dir, 'notes.txt');
      await writeFile(file, 'hello device');
      const uploaded = await service.upload(PAGE, sim.address, 'u1', 'upload', file);
      expect(uploaded).toEqual({ ok: true, paths: ['/sdcard/Download/notes.txt'] });
      expect(sim.device.fs.readFile('/sdcard/Download/notes.txt').toString()).toBe('hello device');
      const progress = pages.pushes.filter((p) => p.channel.includes('upload')).map((p) => (p.payload as { progress: number }).progress);
      expect(progress[0]).toBe(0);
      expect(progress.at(-1)).toBe(1);
      expect(pages.pushes.filter((p) => p.channel.includes('upload')).every((p) => p.to === 1)).toBe(true);

      const big = join(dir, 'big.apk');
      await writeFile(big, Buffer.alloc(16 * 1024 * 1024, 1));
      simRuntime.httpFaults.delayMs = 500;
      const running = service.upload(PAGE, sim.address, 'u2', 'install', big);
      expect(await service.upload(PAGE, sim.address, 'u2', 'install', big)).toEqual({ ok: false, error: 'duplicate upload id', retryable: false });
      expect(service.cancelUpload({ windowId: 2 }, 'u2')).toBe(false);
      pages.close(1);
      expect(await running).toEqual({ ok: false, error: 'upload cancelled', retryable: false });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('sends an upload straight over the device connection: nothing through the forward, a reset mid-body retryable', async () => {
    await startWall();
    const dir = await mkdtemp(join(tmpdir(), 'road-upload-'));
    try {
      const file = join(dir, 'big.bin');
      const body = Buffer.alloc(5 * 1024 * 1024 + 3, 9);
      await writeFile(file, body);
      sim.device.faults.uploadResets = { afterBytes: 1024 * 1024, count: 1 };
      expect(await service.upload(PAGE, sim.address, 'r1', 'upload', file)).toMatchObject({ ok: false, retryable: true });
      expect(await service.upload(PAGE, sim.address, 'r2', 'upload', file)).toEqual({ ok: true, paths: ['/sdcard/Download/big.bin'] });
      expect(sim.device.fs.readFile('/sdcard/Download/big.bin').equals(body)).toBe(true);
      // the runtime's forward carried none of the body: its connections each moved a few bytes at most
      const carried = logs
        .matching(/kesh forward closed .*runtime-http/)
        .map((line) => Number(/toDevice=(\d+)B/.exec(line.text)?.[1] ?? 0));
      expect(carried.every((bytes) => bytes < 64 * 1024)).toBe(true);
      // progress reaches the page paced, yet from 0 to 1
      const progress = pages.pushes
        .filter((p) => (p.payload as { uploadId?: string }).uploadId === 'r2')
        .map((p) => (p.payload as { progress: number }).progress);
      expect([progress[0], progress.at(-1)]).toEqual([0, 1]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('releases every resource at quit without stopping screencasts on the device', async () => {
    await startWall();
    const reply = await service.start(PAGE, sim.address, 'session', undefined);
    if (!reply.ok) throw new Error('session start failed');
    await service.screencastStart(PAGE, sim.address, reply.connection.consumerId!, {});
    const http = simRuntime.daemon!.http;
    await service.disposeAllKeshResources();
    expect(service.hasActiveKeshResources()).toBe(false);
    await expect.poll(() => sim.device.connectionCount).toBe(0);
    expect(http.requests.filter((r) => r.path.includes('screencast/stop'))).toHaveLength(0);
  });
});

describe("a focus window's session started as the window opens", () => {
  const headStart = () =>
    new SessionHeadStart(
      (caller, deviceId, consumer, maxSize) => service.start(caller, deviceId, consumer, maxSize),
      service.owned,
      (deviceId) => service.registry.get(deviceId)?.value !== undefined,
    );
  const ticketOf = (reply: Awaited<ReturnType<KeshRuntimeService<DeviceHandle>['start']>>) => {
    if (!reply.ok) throw new Error(`start failed: ${reply.error.code}`);
    return reply.connection.consumerId!;
  };

  it("answers the window's first session ask with its ticket, which opens a screencast; later asks and other windows start their own", async () => {
    const early = headStart();
    early.begin(1, sim.address);
    // the ticket is held from the window's opening on, before any page asks
    expect(service.registry.get(sim.address)?.consumers.size).toBe(1);
    const ticket = ticketOf(await early.start(PAGE, sim.address, 'session', undefined));
    expect(logs.matching('kesh start requested')).toHaveLength(1);
    const other = ticketOf(await early.start({ windowId: 2 }, sim.address, 'session', undefined));
    const again = ticketOf(await early.start(PAGE, sim.address, 'session', undefined));
    expect(new Set([ticket, other, again]).size).toBe(3);
    expect(logs.matching('kesh start requested')).toHaveLength(3);
    const session = await service.screencastStart(PAGE, sim.address, ticket, { audio: 'false' });
    expect((await firstMessage(session.video_port)).length).toBeGreaterThan(0);
    await service.screencastStop(sim.address, session.session_id);
  });

  it('begins nothing for a device whose runtime the wall already holds: the page asks for its own', async () => {
    await startWall();
    const early = headStart();
    early.begin(1, sim.address);
    expect(service.registry.get(sim.address)?.consumers.hasOnlyWall()).toBe(true);
    const ticket = ticketOf(await early.start(PAGE, sim.address, 'session', undefined));
    expect(service.registry.get(sim.address)?.consumers.hasPending(ticket)).toBe(true);
    expect(logs.matching('kesh start requested')).toHaveLength(2);
  });

  it.each([
    ['after the start finished', true],
    ['during the start', false],
  ])('gives the ticket back when the window closes before its page asks, %s', async (_when, settled) => {
    const early = headStart();
    early.begin(1, sim.address);
    if (settled) await expect.poll(() => logs.matching('kesh started').length).toBe(1);
    pages.close(1);
    await expect.poll(() => service.registry.get(sim.address)?.consumers.size ?? 0).toBe(0);
    // a later window with the same id starts afresh
    pages.alive.add(1);
    const ticket = ticketOf(await early.start(PAGE, sim.address, 'session', undefined));
    expect(service.registry.get(sim.address)?.consumers.hasPending(ticket)).toBe(true);
  });
});
