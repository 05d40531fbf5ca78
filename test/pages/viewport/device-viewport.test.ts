/*
 * Runs useDeviceViewport against a scripted native bridge and a scripted stream engine, and checks
 * what it starts, shows, logs and gives back. An open takes a ticket, starts a screencast and
 * connects an engine session; the tests then call that session's callbacks by hand to move the
 * view on. Gates in the scripted world hold one of these steps open, so that a close, a dispose, a
 * second open or a lost runtime can arrive in the middle. The world, the storage and the engine
 * registry are renewed before each test, on fake timers. The device list tests instead use real
 * timers and a local WebSocket server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { WebSocket, WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { useDeviceViewport, type DeviceViewportOptions } from '../../../pages/lib/viewport/useDeviceViewport.js';
import { clearEnginesForTest, registerEngine } from '../../../pages/lib/stream/engine/engine-registry.js';
import { DEFAULT_CHANNELS, type ScreencastChannels } from '../../../pages/lib/settings/focus-window-settings.js';
import { deferred, settle, ScriptedWorld } from './support/scripted-native.js';
import { installMemoryStorage, removeMemoryStorage } from './support/memory-storage.js';

const ID = '127.0.0.1:5555';
let world: ScriptedWorld;

/**
 * The effect scope stands in for a component, so stopping it disposes of the viewport. The patch
 * is spread last and overrides the defaults, even with an explicit undefined. The caller gets a
 * viewport that already has a mount, because open gives up without one.
 */
function makeViewport(patch: Partial<DeviceViewportOptions> & { channels?: () => ScreencastChannels } = {}) {
  const scope = effectScope();
  const viewport = scope.run(() =>
    useDeviceViewport({
      baseUrl: 'ws://127.0.0.1:1',
      token: 'tok',
      logTag: 'focus',
      channels: () => ({ ...DEFAULT_CHANNELS }),
      hwDecodeMaxSide: async () => 3840,
      ...patch,
    }),
  )!;
  // A plain object with a size is enough of an element here, since no real DOM is present.
  viewport.bindMount({ getBoundingClientRect: () => ({ left: 0, top: 0, width: 400, height: 800 }) } as unknown as HTMLElement);
  return { viewport, scope };
}

/** Nothing acquired is still held once the viewport is gone. */
function expectNothingHeld() {
  expect(world.heldTickets.size).toBe(0);
  expect(world.liveScreencasts.size).toBe(0);
  expect(world.liveEngineSessions).toBe(0);
}

// The bridge and the engine must be in place before a test opens a viewport. The registry is
// module state that outlives a test, so it is cleared before this world's engine goes in; an
// engine left from the last test would report to the wrong world.
beforeEach(() => {
  vi.useFakeTimers();
  for (const level of ['warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  installMemoryStorage();
  world = new ScriptedWorld();
  (globalThis as { dreloNative?: unknown }).dreloNative = world.native();
  clearEnginesForTest();
  registerEngine(world.engine());
});

// Globals put in place by hand are not undone by restoreAllMocks, so the bridge is deleted
// separately.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeMemoryStorage();
  delete (globalThis as { dreloNative?: unknown }).dreloNative;
});

describe('viewport open', () => {
  it('opens: ticket, screencast with its parameters, engine on the loopback ports, then streams', async () => {
    // The stored "device" rate leaves max_fps out of the start parameters, and the stored "4"
    // becomes a video_bit_rate of 4000000.
    localStorage.setItem('drelo-focus-fps', 'device');
    localStorage.setItem('drelo-focus-bitrate', '4');
    const { viewport } = makeViewport({ maxSizeCap: () => 1280 });
    await viewport.open(ID);
    expect(world.starts).toHaveLength(1);
    // max_size is the smaller of the two limits: the cap of 1280 against the hardware side of
    // 3840. toEqual also rejects extra keys, so a max_fps with a value would fail here.
    expect(world.starts[0]!.params).toEqual({
      audio: 'false',
      detect_secure: 'true',
      detect_screen: 'true',
      input_mode: 'ime',
      max_size: '1280',
      video_bit_rate: '4000000',
    });
    // toEqual ignores key order, so the order of the parameters is checked on its own.
    expect(Object.keys(world.starts[0]!.params)).toEqual(['audio', 'detect_secure', 'detect_screen', 'input_mode', 'max_size', 'video_bit_rate']);
    const session = world.sessions[0]!;
    expect(session.options).toMatchObject({ deviceId: ID, ip: '127.0.0.1', ports: { video: 28000, audio: 0, touch: 28001 }, audio: false, baseUrl: 'ws://127.0.0.1:1', token: 'tok' });
    expect(viewport.controlEnabled.value).toBe(true);
    expect([viewport.processPid.value, viewport.processStartTicks.value, viewport.pipelineId.value]).toEqual([4321, 99, 'pipe-1']);
    // The open has finished, but the view stays "connecting" until the engine reports its picture
    // size through onReady.
    expect(viewport.viewState.value).toBe('connecting');

    session.options.onReady!({ width: 1080, height: 2400 });
    expect(viewport.status.value).toBe('streaming');
    expect(viewport.dim.value).toBe('1080×2400');
    expect(viewport.viewState.value).toBe('live');
    expect(world.lines('info')).toContain(`focus first frame ${ID} 1080x2400`);
    // The ticket is needed only while the session starts; a streaming viewport no longer holds
    // one.
    expect(world.heldTickets.size).toBe(0);
  });

  it('sends the hardware-decode side alone without a cap, and the stored input mode override', async () => {
    localStorage.setItem('drelo-e2e-input-mode', 'uhid');
    // The explicit undefined removes the helper's 3840, so the viewport falls back to its own
    // probe.
    const { viewport } = makeViewport({ hwDecodeMaxSide: undefined });
    await viewport.open(ID);
    // no media-capabilities query here: the probe fails and the fallback side is sent
    expect(world.starts[0]!.params).toMatchObject({ max_size: '4096', input_mode: 'uhid', max_fps: '60', video_bit_rate: '8000000' });
  });

  it('reports size changes and skips unchanged ones', async () => {
    const changes: string[] = [];
    const { viewport } = makeViewport({ onDimChange: (next, prev) => changes.push(`${prev}->${next}`) });
    await viewport.open(ID);
    const s = world.sessions[0]!;
    s.options.onReady!({ width: 1080, height: 2400 });
    s.options.onResize!({ width: 1080, height: 2400 });
    s.options.onResize!({ width: 2400, height: 1080 });
    // The first size from onReady is not reported as a change, and the repeated size is skipped
    // with a log line. Only the turn from 1080×2400 to 2400×1080 reaches the callback.
    expect(changes).toEqual(['1080×2400->2400×1080']);
    expect(world.lines()).toContain(`focus onResize (same session) ${ID} 1080x2400 — 尺寸未变，跳过`);
  });

  it('marks and logs the first drawn frame of an open once', async () => {
    vi.useRealTimers();
    const draws: string[] = [];
    const { viewport } = makeViewport({ onFirstDraw: (i) => draws.push(i.deviceId) });
    await viewport.open(ID);
    const s = world.sessions[0]!;
    s.options.onReady!({ width: 1080, height: 2400 });
    s.options.onFirstFrame!();
    // The engine may report a first frame again within the same open; the callback and the log
    // line must still come once.
    s.options.onFirstFrame!();
    expect(draws).toEqual([ID]);
    expect(world.lines().filter((l) => l.startsWith(`focus first draw ${ID} `))).toHaveLength(1);
    expect(performance.getEntriesByName('drelo-viewport-first-draw').length).toBeGreaterThan(0);
  });

  // With video off there is no engine session at all, yet the screencast still starts with video
  // "false" and control may stay on. With video on, the video parameter is left out, which the
  // missing expected value stands for.
  it.each<[string, ScreencastChannels, { status: string; control: boolean; engines: number; video?: string; audio: string }]>([
    ['video off', { video: false, audio: false, control: true }, { status: 'video-off', control: true, engines: 0, video: 'false', audio: 'false' }],
    ['video off, control off', { video: false, audio: true, control: false }, { status: 'video-off', control: false, engines: 0, video: 'false', audio: 'true' }],
    ['control off', { video: true, audio: false, control: false }, { status: 'connecting', control: false, engines: 1, audio: 'false' }],
  ])('channels: %s', async (_name, channels, expected) => {
    const { viewport } = makeViewport({ channels: () => channels });
    await viewport.open(ID);
    expect(viewport.status.value).toBe(expected.status);
    expect(viewport.controlEnabled.value).toBe(expected.control);
    expect(world.sessions).toHaveLength(expected.engines);
    expect(world.starts[0]!.params.video).toBe(expected.video);
    expect(world.starts[0]!.params.audio).toBe(expected.audio);
    expect(viewport.frames.value).toBe(0);
    if (expected.status === 'video-off') {
      expect(viewport.viewState.value).toBe('video-off');
      // The scripted session id is "sc-" followed by the number 1 padded with zeros to 32
      // characters.
      expect(world.lines()).toContain(`focus video-off mode ${ID} session=sc-${'1'.padStart(32, '0')}`);
    }
  });

  // Process values that cannot be used become null without failing the open: pid 1, ticks 0, and 2
  // ** 60, which lies above the largest safe integer. A control port of 70000 exceeds 65535 and
  // turns control off, though the engine is still handed the number.
  it.each<[string, object, { pid: number | null; ticks: number | null; control: boolean; enginePort: unknown }]>([
    ['pid 1 and ticks 0', { process_pid: 1, process_start_ticks: 0 }, { pid: null, ticks: null, control: true, enginePort: 28001 }],
    ['unsafe pid', { process_pid: 2 ** 60, process_start_ticks: 5 }, { pid: null, ticks: 5, control: true, enginePort: 28001 }],
    ['control port out of range', { control_port: 70000 }, { pid: 4321, ticks: 99, control: false, enginePort: 70000 }],
  ])('odd reply: %s', async (_name, reply, expected) => {
    world.reply = reply;
    const { viewport } = makeViewport();
    await viewport.open(ID);
    expect(viewport.processPid.value).toBe(expected.pid);
    expect(viewport.processStartTicks.value).toBe(expected.ticks);
    expect(viewport.controlEnabled.value).toBe(expected.control);
    expect((world.sessions[0]!.options.ports as { touch: unknown }).touch).toBe(expected.enginePort);
  });

  it('abandons an open without a mount and asks for nothing', async () => {
    // The helper would bind a mount, so this viewport is made directly.
    const scope = effectScope();
    const viewport = scope.run(() => useDeviceViewport({ baseUrl: '', token: '', logTag: 'agg', channels: () => ({ ...DEFAULT_CHANNELS }) }))!;
    await viewport.open(ID);
    // A missing mount is not shown as an error: the status keeps its starting value, and no ticket
    // is requested.
    expect(viewport.status.value).toBe('connecting');
    expect(world.ticketCount).toBe(0);
    expect(world.lines('warn')).toEqual([`agg open abandoned (no mount / reentry) ${ID}`]);
  });

  // A refused screencast has its own log prefix, "screencast failed"; faults before it, and a
  // throw from the engine after it, are logged as "session start failed".
  it.each<[string, (w: ScriptedWorld) => void, string]>([
    ['connection refused', (w) => (w.connectionError = new Error('connect ECONNREFUSED')), `focus session start failed ${ID}: Error: connect ECONNREFUSED`],
    ['ticket missing', (w) => (w.consumerMissing = true), `focus session start failed ${ID}: Error: kesh session consumer missing`],
    ['screencast refused', (w) => (w.screencastError = new Error('no runtime access for x (kesh not started?)')), `focus screencast failed ${ID}: Error: no runtime access for x (kesh not started?)`],
    ['engine connect throws', (w) => (w.engineThrows = new TypeError('boom')), `focus session start failed ${ID}: TypeError: boom`],
  ])('%s: error, one line, ticket released', async (_name, fault, line) => {
    fault(world);
    // With no retries the first failure is final. The default would keep the status at
    // "connecting" and wait for the next attempt.
    const { viewport } = makeViewport({ startRetries: 0 });
    await viewport.open(ID);
    expect(viewport.status.value).toBe('error');
    expect(world.lines('error')).toEqual([line]);
    expect(world.heldTickets.size).toBe(0);
  });

  it('fails with "kesh bridge unavailable" without a kesh group', async () => {
    // This bridge can only log. It writes into the same world, so world.lines still finds the
    // message.
    (globalThis as { dreloNative?: unknown }).dreloNative = { log: (level: string, msg: string) => world.logs.push({ level, msg }) };
    const { viewport } = makeViewport({ startRetries: 0 });
    await viewport.open(ID);
    expect(viewport.status.value).toBe('error');
    expect(world.lines('error')).toEqual([`focus session start failed ${ID}: Error: kesh bridge unavailable`]);
  });

  it('without a screencast start, gives the ticket back and connects to the connection record', async () => {
    world.withScreencastStart = false;
    // The bridge made in beforeEach already has a screencast start, so it is built again after the
    // flag changes.
    (globalThis as { dreloNative?: unknown }).dreloNative = world.native();
    const { viewport } = makeViewport();
    await viewport.open(ID);
    expect(world.heldTickets.size).toBe(0);
    // No screencast means no forwarded ports; the engine gets zeros, and control stays off without
    // a control port.
    expect(world.sessions[0]!.options.ports).toEqual({ video: 0, audio: 0, touch: 0 });
    expect(viewport.controlEnabled.value).toBe(false);
  });
});

describe('viewport start retries', () => {
  const retryLines = () => world.lines('warn').filter((l) => l.startsWith('focus start retry'));

  it('a start refused once is tried again after 3 s and streams; the view stays "connecting" meanwhile', async () => {
    world.screencastError = new Error('encoder busy');
    const { viewport } = makeViewport();
    // open settles although the start failed, because the retry runs from a timer and not inside
    // this promise.
    await viewport.open(ID);
    expect(viewport.status.value).toBe('connecting');
    expect(retryLines()).toEqual([`focus start retry ${ID} in 3000ms (1/5)`]);
    world.screencastError = null;
    // 2999 ms must not start anything and one more millisecond must, which pins the wait at
    // exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(world.starts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The timer only begins the second attempt; settle lets its chain of promises run through to
    // the engine session.
    await settle(10);
    expect(world.starts).toHaveLength(2);
    world.sessions.at(-1)!.options.onReady!({ width: 1080, height: 2400 });
    expect(viewport.viewState.value).toBe('live');
    expect(world.heldTickets.size).toBe(0);
  });

  it('a start refused every time backs off 3, 6, 10, 10 and 10 s, then shows the error; Retry starts a fresh round', async () => {
    world.screencastError = new Error('encoder busy');
    const { viewport } = makeViewport();
    await viewport.open(ID);
    // Each step is as long as the longest wait, so five are enough: the retries fall due at 3, 9,
    // 19, 29 and 39 s, inside the 50 s advanced here.
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(10_000);
    expect(retryLines().map((l) => l.split(' in ')[1])).toEqual(['3000ms (1/5)', '6000ms (2/5)', '10000ms (3/5)', '10000ms (4/5)', '10000ms (5/5)']);
    // The first attempt and five retries make 6 starts.
    expect(world.starts).toHaveLength(6);
    expect(viewport.status.value).toBe('error');
    // Once the error is shown no timer is left, so another 30 s add no start.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(world.starts).toHaveLength(6);

    viewport.retry();
    await settle(10);
    expect(world.starts).toHaveLength(7);
    expect(viewport.status.value).toBe('connecting');
    // The fault is still set, so the manual retry fails as well, but its count begins again at 1/5
    // with the shortest wait.
    expect(retryLines().at(-1)).toBe(`focus start retry ${ID} in 3000ms (1/5)`);
    expect(world.heldTickets.size).toBe(0);
  });

  it('a close during the wait cancels the retry', async () => {
    world.screencastError = new Error('encoder busy');
    const { viewport } = makeViewport();
    await viewport.open(ID);
    // The retry timer belongs to the open that set it; without this cancellation a closed viewport
    // would start a screencast 3 s later.
    viewport.close();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.starts).toHaveLength(1);
  });
});

describe('viewport races', () => {
  it('a second open while the first awaits its connection: the first gives its ticket back', async () => {
    const { viewport } = makeViewport();
    world.connectionGate = deferred();
    const first = viewport.open(ID);
    await settle();
    // Resolving only queues the first open's next step. The second open is called in the same turn
    // and has taken over before the first one resumes.
    world.connectionGate.resolve();
    world.connectionGate = null;
    const second = viewport.open('other:1');
    await Promise.all([first, second]);
    expect(viewport.deviceId.value).toBe('other:1');
    // The first open notices that it was replaced before it starts a screencast, so only the
    // second device appears.
    expect(world.starts.map((s) => s.deviceId)).toEqual(['other:1']);
    expect(world.heldTickets.size).toBe(0);
    expect(world.liveEngineSessions).toBe(1);
  });

  it('a second open while the first awaits its screencast: the first stops its own', async () => {
    const { viewport } = makeViewport();
    world.screencastGate = deferred();
    const first = viewport.open(ID);
    await settle();
    expect(world.starts).toHaveLength(1);
    // The gate is kept in a local variable because the world's own is cleared, which lets the
    // second open pass while the first still waits.
    const gate = world.screencastGate;
    world.screencastGate = null;
    const second = viewport.open('other:1');
    await settle();
    gate.resolve();
    await Promise.all([first, second]);
    await settle();
    // The late reply gives the first open a running screencast that nobody wants, and it has to
    // stop that one without touching the second open's.
    expect(world.liveScreencasts.size).toBe(1);
    expect(world.liveEngineSessions).toBe(1);
    expect(world.sessions[0]!.options.deviceId).toBe('other:1');
    expect(viewport.deviceId.value).toBe('other:1');
  });

  it.each(['close', 'dispose'] as const)('%s while the open awaits its connection releases the ticket it receives', async (how) => {
    const { viewport } = makeViewport();
    world.connectionGate = deferred();
    const opening = viewport.open(ID);
    await settle();
    viewport[how]();
    world.connectionGate.resolve();
    await opening;
    await settle();
    // A ticket is still issued after the close, so the count is 1. The abandoned open must release
    // it, as no one else knows of it.
    expect(world.ticketCount).toBe(1);
    expect(world.starts).toHaveLength(0);
    expectNothingHeld();
    expect(viewport.status.value).toBe('connecting');
    expect(viewport.deviceId.value).toBeNull();
  });

  it.each(['close', 'dispose'] as const)('%s while the open awaits its screencast stops the screencast it receives', async (how) => {
    const { viewport } = makeViewport();
    world.screencastGate = deferred();
    const opening = viewport.open(ID);
    await settle();
    viewport[how]();
    world.screencastGate.resolve();
    await opening;
    await settle();
    // The screencast did start, and its reply came after the viewport was gone. It is stopped
    // without an engine session ever being made.
    expect(world.screencastCount).toBe(1);
    expect(world.sessions).toHaveLength(0);
    expectNothingHeld();
    expect(viewport.status.value).toBe('connecting');
  });

  it('close while the hardware-decode side is probed gives the ticket back and starts nothing', async () => {
    // This promise holds the open between taking the ticket and starting the screencast, a third
    // place where a close can arrive.
    const side = deferred<number>();
    const { viewport } = makeViewport({ hwDecodeMaxSide: () => side.promise });
    const opening = viewport.open(ID);
    await settle();
    viewport.close();
    side.resolve(2048);
    await opening;
    expect(world.starts).toHaveLength(0);
    expectNothingHeld();
  });

  it('a lost runtime while the screencast starts discards the new screencast', async () => {
    const { viewport } = makeViewport();
    world.screencastGate = deferred();
    const opening = viewport.open(ID);
    await settle();
    // A null state means the runtime is lost for this device. The start already under way then
    // counts as stale, even though its reply is a success.
    world.pushState(ID, null);
    world.screencastGate.resolve();
    await opening;
    expect(viewport.status.value).toBe('error');
    expect(world.lines('warn')).toContain(`focus discarded stale screencast response after runtime authority loss ${ID}`);
    expectNothingHeld();
  });

  it('a rebuild shows "connecting" throughout and sends the new start only after the old stop', async () => {
    const { viewport } = makeViewport();
    await viewport.open(ID);
    // The error comes first so that the change back to "connecting" can be seen; it has to happen
    // inside the rebuild call, before anything is awaited.
    world.sessions[0]!.options.onError!(new Error('x'));
    expect(viewport.status.value).toBe('error');
    world.stopGate = deferred();
    const rebuilding = viewport.rebuild('device change');
    expect(viewport.status.value).toBe('connecting');
    await settle();
    // The stop is still held at its gate, so a second start here would mean two screencasts of one
    // device overlapping.
    expect(world.starts).toHaveLength(1);
    expect(viewport.status.value).toBe('connecting');
    world.stopGate.resolve();
    world.stopGate = null;
    await rebuilding;
    await settle(40);
    expect(world.starts).toHaveLength(2);
    expect(world.liveScreencasts.size).toBe(1);
    expect(world.liveEngineSessions).toBe(1);
    expect(world.lines('warn')).toContain(`focus session rebuild (device change) ${ID}`);
  });

  it.each(['close', 'dispose', 'open'] as const)('a rebuild whose stop ends after %s does not reopen', async (how) => {
    const { viewport } = makeViewport();
    await viewport.open(ID);
    world.stopGate = deferred();
    const rebuilding = viewport.rebuild('quality change');
    await settle();
    let other: Promise<void> | undefined;
    // The new open begins while the rebuild still waits for its stop. When the stop ends, the
    // rebuild must see that it was replaced and leave the first device closed.
    if (how === 'open') other = viewport.open('other:1');
    else viewport[how]();
    world.stopGate.resolve();
    world.stopGate = null;
    await rebuilding;
    await other;
    await settle(40);
    expect(world.starts.map((s) => s.deviceId)).toEqual(how === 'open' ? [ID, 'other:1'] : [ID]);
    if (how !== 'open') expectNothingHeld();
    else expect(world.liveScreencasts.size).toBe(1);
  });

  it('a failed stop in a rebuild is logged and the rebuild goes on', async () => {
    const { viewport } = makeViewport();
    await viewport.open(ID);
    const nat = (globalThis as unknown as { dreloNative: { screencastStop: unknown } }).dreloNative;
    // The stop is swapped on the live bridge object after the open, so it is the rebuild's own
    // cleanup that fails. The failure costs a warning, not the new session.
    nat.screencastStop = async () => Promise.reject(new Error('gone'));
    await viewport.rebuild('video channel unrecoverable');
    await settle(40);
    expect(world.lines('warn')).toContain('focus screencast cleanup failed: Error: gone');
    expect(world.starts).toHaveLength(2);
  });
});

describe('viewport state pushes', () => {
  it('a lost runtime while streaming blocks the view and keeps the engine; a later state restores only the flags', async () => {
    const { viewport } = makeViewport();
    await viewport.open(ID);
    world.sessions[0]!.options.onReady!({ width: 1080, height: 2400 });
    // Pushes carry a device id, and one for another device must leave this view "live".
    world.pushState('someone-else', null);
    expect(viewport.viewState.value).toBe('live');
    world.pushState(ID, null);
    // Losing the runtime is treated as the secure case: the view is blocked, control goes off and
    // the HTTP base is emptied, while the engine session stays connected.
    expect([viewport.secure.value, viewport.controlEnabled.value, viewport.httpBaseUrl.value, viewport.viewState.value]).toEqual([true, false, '', 'secure-blocked']);
    expect(world.liveEngineSessions).toBe(1);
    world.pushState(ID, { secure: false, screenOn: false });
    // The later state brings back the secure and screen flags, but control stays off for the rest
    // of this open.
    expect([viewport.secure.value, viewport.screenOn.value, viewport.controlEnabled.value, viewport.viewState.value]).toEqual([false, false, false, 'screen-off']);
    expect(world.lines('warn')).toContain(`focus runtime device state unavailable ${ID}`);
    expect(world.lines('info')).toContain(`focus runtime device state changed ${ID} secure=false screenOn=false`);
  });

  it('a device change rebuilds only an open in "error"', async () => {
    const { viewport } = makeViewport();
    await viewport.open(ID);
    world.sessions[0]!.options.onReady!({ width: 1080, height: 2400 });
    // A streaming session ignores the device change, so the count stays at 1; after onClosed the
    // same push rebuilds it.
    world.pushDeviceChange();
    await settle(40);
    expect(world.starts).toHaveLength(1);
    world.sessions[0]!.options.onClosed!();
    expect(viewport.status.value).toBe('error');
    world.pushDeviceChange();
    await settle(40);
    expect(world.starts).toHaveLength(2);
  });

  it('after a timeout, device changes and engine events change nothing', async () => {
    const { viewport } = makeViewport();
    await viewport.open(ID);
    const s = world.sessions[0]!;
    // A timeout is final for this open: it stops the screencast at once, and the late callbacks of
    // the old session must not turn the status into "error" or "streaming".
    viewport.markTimeout('budget spent');
    expect(viewport.status.value).toBe('timeout');
    expect(world.liveScreencasts.size).toBe(0);
    s.options.onError!(new Error('late'));
    s.options.onReady!({ width: 1, height: 1 });
    world.pushDeviceChange();
    await settle(40);
    expect(viewport.status.value).toBe('timeout');
    expect(world.starts).toHaveLength(1);
  });

  it('writes the decoder statistics line at most once per 5 s, first report at once', async () => {
    const { viewport } = makeViewport();
    await viewport.open(ID);
    const s = world.sessions[0]!;
    const stats = (n: number) => ({ fps: 30, renderedFrames: n, decodedFrames: n, droppedFrames: 0, queueSize: 0, resetCount: 0, keyFrames: 1, width: 1080, height: 2400, decoderType: undefined });
    // Reports come at 0 to 6 s, one second apart. The first is written at once with 30 frames, the
    // next allowed line is the sixth report at 5 s with 6 × 30 = 180, and the seventh falls inside
    // the new interval.
    for (let i = 1; i <= 7; i++) {
      for (const cb of s.statsListeners) cb(stats(i * 30));
      vi.advanceTimersByTime(1000);
    }
    // The frame count follows each report and not just the logged ones: 7 × 30 = 210.
    expect(viewport.frames.value).toBe(210);
    const lines = world.lines().filter((l) => l.startsWith('focus decoder stats'));
    expect(lines).toEqual([
      `focus decoder stats ${ID} fps=30 rendered=30 decoded=30 dropped=0 queue=0 reset=0 key=1 1080x2400 type=?`,
      `focus decoder stats ${ID} fps=30 rendered=180 decoded=180 dropped=0 queue=0 reset=0 key=1 1080x2400 type=?`,
    ]);
  });

  it('close keeps secure and screen flags until the next open; dispose removes both subscriptions', async () => {
    const { viewport, scope } = makeViewport();
    await viewport.open(ID);
    world.pushState(ID, { secure: true, screenOn: false });
    viewport.close();
    // The device, the status and the size are reset by close, but the secure and screen flags keep
    // their last pushed values.
    expect([viewport.deviceId.value, viewport.status.value, viewport.secure.value, viewport.screenOn.value, viewport.dim.value]).toEqual([null, 'connecting', true, false, '']);
    expectNothingHeld();
    await viewport.open(ID);
    // The next open puts both flags back to their defaults, so an old "secure" does not cover a
    // new session.
    expect([viewport.secure.value, viewport.screenOn.value]).toEqual([false, true]);
    // Reopening must not add listeners: the two subscriptions belong to the viewport and not to a
    // single open.
    expect(world.listenerCount).toBe(2);
    scope.stop();
    expect(world.listenerCount).toBe(0);
    await settle();
    expectNothingHeld();
    await viewport.open(ID);
    // The count of 2 comes from the two earlier opens; the open after disposal adds none.
    expect(world.starts).toHaveLength(2);
  });

  it('saves nothing and logs "no picture" for a screenshot without a picture', async () => {
    const clicks: string[] = [];
    // The fake document offers only what saving through a link needs, and its click is recorded as
    // the sign that a file was saved.
    (globalThis as { document?: unknown }).document = {
      createElement: () => ({ style: {}, click() { clicks.push('click'); }, remove() {} }),
      body: { appendChild() {} },
    };
    try {
      const { viewport } = makeViewport({ deviceName: () => 'Pixel 7' });
      await viewport.open(ID);
      await viewport.screenshot();
      expect(clicks).toEqual([]);
      expect(world.lines('error')).toEqual([`focus screenshot failed ${ID}: no picture`]);
      // With a picture from the session the same call goes through to one click, which shows that
      // the earlier silence came from the missing picture.
      world.sessions[0]!.screenshot = async () => 'iVBORw0KGgo=';
      await viewport.screenshot();
      expect(clicks).toEqual(['click']);
    } finally {
      // afterEach does not know of this global, so it is removed here even when an assertion
      // fails.
      delete (globalThis as { document?: unknown }).document;
    }
  });
});

describe('viewport device list', () => {
  let server: WebSocketServer;
  let base = '';
  let listed: (string | { id: string; state: string })[] = [];
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which can be read from address() once the server is
    // listening.
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => server.once('listening', () => r()));
    base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The list is sent once on each connection, built from the value of listed at that moment. A
    // test therefore changes listed first and then makes the viewport ask again. Plain string
    // entries are sent without a state.
    server.on('connection', (sock) => sock.send(JSON.stringify({ kind: 'devices', devices: listed.map((e) => (typeof e === 'string' ? { id: e, name: e } : { ...e, name: e.id })) })));
  });
  afterAll(async () => {
    // Closing the server does not end connections that are still open, and they would hold up its
    // close callback.
    for (const c of server.clients) c.terminate();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it('a device missing from the bridge list shows "offline", leaves "streaming", and is rebuilt when listed again', async () => {
    // Socket traffic runs on the real clock, and waitFor below polls until the answer has come
    // through.
    vi.useRealTimers();
    (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
    try {
      const { viewport } = makeViewport({ baseUrl: base });
      await viewport.open(ID);
      // Runs one full cycle: stream, vanish from the list, return and stream again. It works on
      // the newest session, so it can be called repeatedly on the same viewport.
      const goneAndBack = async (gone: (typeof listed)[number][], back: (typeof listed)[number][]) => {
        const sessions = world.sessions.length;
        world.sessions.at(-1)!.options.onReady!({ width: 1080, height: 2400 });
        expect(viewport.viewState.value).toBe('live');
        listed = gone;
        // This push is what makes the viewport read the list again, so it has to come after listed
        // is changed.
        world.pushDeviceChange();
        await vi.waitFor(() => expect(viewport.viewState.value).toBe('offline'));
        // the status, and the dot that follows it, no longer say the picture is live
        expect(viewport.status.value).toBe('error');
        listed = back;
        world.pushDeviceChange();
        // One more engine session than before shows that the viewport rebuilt itself; that session
        // still needs its own onReady before the view is "live".
        await vi.waitFor(() => expect(world.sessions.length).toBe(sessions + 1));
        world.sessions.at(-1)!.options.onReady!({ width: 1080, height: 2400 });
        await vi.waitFor(() => expect(viewport.viewState.value).toBe('live'));
      };
      await goneAndBack(['someone-else'], [ID]);
      // the bridge keeps a LAN address it once connected, listed as offline: that is not present
      await goneAndBack([{ id: ID, state: 'offline' }], [{ id: ID, state: 'device' }]);
    } finally {
      delete (globalThis as { WebSocket?: unknown }).WebSocket;
    }
  });
});
