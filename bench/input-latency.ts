/**
 * Input-latency benchmark through the whole application: the app on the
 * Chromium shell with a simulated 1080 × 2400 device whose picture streams in
 * full size into the focus window, drawn by the renderer the client picks.
 * Real mouse events enter through the browser's input pipeline (the DevTools
 * protocol's Input.dispatchMouseEvent on the focus page); each one must turn
 * into a touch message that travels the page's control socket, the
 * application's local forward and ADB stack, and is parsed by the simulated
 * device. One clock: the dispatch, the forward and the device all run in this
 * process (performance.now()). Each figure runs from just before the
 * dispatch is sent, so it includes the DevTools protocol's own hop, which a
 * real mouse does not take, and never starts at the page's handler; where the
 * page first sees the move (its raw pointer update, its pointermove) is only
 * split out beside it, against the page clock, calibrated. Events are sent one at a time at irregular
 * gaps; an event that never arrives counts at the wait limit. Measured alone,
 * then with 8 followers in group control (8 more simulated devices, each with
 * a control-only screencast started through the application): the time to
 * the last follower's parse.
 * Targets: median under 5 ms, p95 under 16 ms (one display refresh), alone
 * and to the last follower; exactly one touch message per mouse event on
 * every device (a duplicate would be taken for the next move's arrival).
 */
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { startAppWithDevice } from '../test/support/app-with-device.js';
import { SimulatedDevice } from '../test/devsim/device.js';
import { SimulatedRuntime } from '../test/devsim/runtime/runtime.js';
import { quantiles, target, type TargetResult } from './targets.js';

const EVENTS = 400;
const FOLLOWERS = 8;
const WAIT_LIMIT_MS = 1000;
const TARGET_MEDIAN_MS = 5;
const TARGET_P95_MS = 16;

// The application's logger takes over console output once it runs: figures go to stdout directly.
const print = (line: string) => process.stdout.write(`${line}\n`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitLive(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const hook = (globalThis as unknown as { __dreloFocus?: { status(): string; frames(): number } }).__dreloFocus;
      return hook?.status() === 'streaming' && hook.frames() > 10;
    },
    undefined,
    { timeout: 30_000, polling: 50 },
  );
}

/** Which renderer drew the focus picture: a canvas holding a GPU context gives no 2D one. */
async function pickedRenderer(page: Page): Promise<{ renderer: string; size: string }> {
  return page.evaluate(() => {
    type Canvas = { width: number; height: number; getContext(kind: '2d'): unknown };
    const doc = (globalThis as unknown as { document: { querySelector(s: string): Canvas | null } }).document;
    const canvas = doc.querySelector('[data-testid="focus-view"] canvas');
    const hook = (globalThis as unknown as { __dreloFocus?: { dim(): string } }).__dreloFocus;
    const renderer = !canvas ? 'none' : canvas.getContext('2d') ? '2d' : 'gpu';
    return { renderer, size: `${canvas?.width}x${canvas?.height} (${hook?.dim() ?? '?'})` };
  });
}

/** Stamps each touch message as the simulated device parses it. */
function touchArrivals(device: SimulatedDevice): { next(): Promise<number | null>; stop(): void; parsed(): number } {
  const original = device.noteEvent.bind(device);
  let waiter: ((at: number) => void) | null = null;
  let parsed = 0;
  device.noteEvent = (event: string) => {
    if (event === 'control:injectTouchEvent') {
      parsed++;
      const at = performance.now();
      const w = waiter;
      waiter = null;
      w?.(at);
    }
    original(event);
  };
  return {
    next: () =>
      new Promise<number | null>((resolve) => {
        const timer = setTimeout(() => {
          waiter = null;
          resolve(null);
        }, WAIT_LIMIT_MS);
        waiter = (at) => {
          clearTimeout(timer);
          resolve(at);
        };
      }),
    stop: () => {
      device.noteEvent = original;
    },
    parsed: () => parsed,
  };
}

/**
 * The page clock minus this process's clock (both performance.timeOrigin +
 * performance.now()), from the round trip with the smallest delay.
 */
async function pageClockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 30; i++) {
    const t1 = performance.timeOrigin + performance.now();
    const tp = await page.evaluate(() => performance.timeOrigin + performance.now());
    const t2 = performance.timeOrigin + performance.now();
    if (t2 - t1 < best.rtt) best = { rtt: t2 - t1, offset: tp - (t1 + t2) / 2 };
  }
  return best.offset;
}

type Native = {
  kesh: { start(id: string, consumer: string): Promise<{ ok: boolean; connection?: { consumerId?: string } }> };
  screencastStart(id: string, consumer: string, params: Record<string, string>): Promise<{ control_port: number }>;
};

/** Simulated devices with a control-only screencast each, started through the application from its main page. */
async function startFollowers(main: Page, count: number) {
  const devices: SimulatedDevice[] = [];
  const members: Array<{ ip: string; deviceId: string; ports: { touch: number } }> = [];
  for (let i = 0; i < count; i++) {
    const device = new SimulatedDevice({ authPolicy: 'accept' }, i + 1);
    await device.start('127.0.0.1', 0);
    new SimulatedRuntime(device);
    devices.push(device);
    const id = `127.0.0.1:${device.port}`;
    const touch = await main.evaluate(async (deviceId) => {
      const native = (globalThis as unknown as { dreloNative: Native }).dreloNative;
      const started = await native.kesh.start(deviceId, 'session');
      if (!started.ok || !started.connection?.consumerId) throw new Error(`runtime start failed for ${deviceId}`);
      const reply = await native.screencastStart(deviceId, started.connection.consumerId, {
        video: 'false', audio: 'false', detect_secure: 'false', detect_screen: 'false', input_mode: 'ime',
      });
      return reply.control_port;
    }, id);
    members.push({ ip: '127.0.0.1', deviceId: id, ports: { touch } });
  }
  return { devices, members };
}

function lineOf(label: string, q: { median: number; p95: number; count: number }, lost: number): string {
  return `${label}: median ${q.median.toFixed(2)} ms, p95 ${q.p95.toFixed(2)} ms over ${q.count} (${lost} never arrived)`;
}

async function measure(followerCount: number): Promise<TargetResult[]> {
  const world = await startAppWithDevice('drelo-bench-input');
  let followerDevices: SimulatedDevice[] = [];
  try {
    const main = await world.mainPage();
    // Let the focus window ask for the device's full picture.
    await main.evaluate(() =>
      (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage.setItem(
        'drelo-hwdecode-max-side',
        JSON.stringify({ v: 1, side: 4096 }),
      ),
    );
    const { page } = await world.openFocusPage('Bench');
    await waitLive(page);
    const picked = await pickedRenderer(page);
    print(`${followerCount} followers; renderer picked by the client: ${picked.renderer}; picture ${picked.size}`);
    const followers = await startFollowers(main, followerCount);
    followerDevices = followers.devices;
    if (followerCount > 0) {
      // The followers join as they would from the main page: a new group configuration for the open window.
      type Hook = { __dreloFocus: { groupControl(): { joined: number } } };
      await main.evaluate(
        ([id, members]) =>
          (globalThis as unknown as { dreloNative: { openFocusWindow(...args: unknown[]): Promise<void> } }).dreloNative.openFocusWindow(id, 'Bench', members),
        [world.address, followers.members] as const,
      );
      for (let waited = 0; (await page.evaluate(() => (globalThis as unknown as Hook).__dreloFocus.groupControl().joined)) < followerCount; waited += 50) {
        if (waited > 15_000) throw new Error('the followers never joined');
        await sleep(50);
      }
    }
    const box = (await page.locator('[data-testid="focus-view"] canvas').boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const x = Math.round(box.x + box.width / 2);
    const y = Math.round(box.y + box.height / 2);
    const offset = await pageClockOffset(page);
    // When the page sees each move (window, capture phase: before any listener
    // of the client): as a raw pointer update, where the page offers one, and as
    // pointermove (which Chromium holds for the next display refresh while the
    // page animates). A pointermove that merges several moves stands for each.
    const rawOffered = await page.evaluate(() => {
      type Scope = { addEventListener(t: string, l: (e: { getCoalescedEvents?(): unknown[] }) => void, o: { capture: boolean }): void };
      const scope = globalThis as unknown as Scope & { __benchSeen: { raw: number[]; move: number[] } };
      const seen = { raw: [] as number[], move: [] as number[] };
      scope.__benchSeen = seen;
      const offered = 'onpointerrawupdate' in scope;
      if (offered) scope.addEventListener('pointerrawupdate', () => seen.raw.push(performance.timeOrigin + performance.now()), { capture: true });
      scope.addEventListener('pointermove', (e) => {
        const at = performance.timeOrigin + performance.now();
        for (let n = Math.max(1, e.getCoalescedEvents?.().length ?? 0); n > 0; n--) seen.move.push(at);
      }, { capture: true });
      return offered;
    });
    const master = touchArrivals(world.device);
    const copies = followers.devices.map((d) => touchArrivals(d));
    const toMaster: number[] = [];
    const toLast: number[] = [];
    const sentTimes: number[] = [];
    let lostMaster = 0;
    let lostFollower = 0;
    let extraTouches = 0;
    try {
      const down = [master.next(), ...copies.map((c) => c.next())];
      await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
      await Promise.all(down);
      for (let i = 0; i < EVENTS; i++) {
        // Irregular gaps, so events do not keep one phase to the display refresh.
        await sleep(2 + Math.random() * 14);
        const arrived = master.next();
        const copied = copies.map((c) => c.next());
        const sent = performance.now();
        sentTimes.push(sent);
        await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: x + (i % 2 === 0 ? 3 : -3), y, button: 'left', buttons: 1 });
        const at = await arrived;
        if (at === null) lostMaster++;
        toMaster.push((at ?? sent + WAIT_LIMIT_MS) - sent);
        if (copies.length > 0) {
          const ats = await Promise.all(copied);
          if (ats.some((a) => a === null)) lostFollower++;
          toLast.push(Math.max(...ats.map((a) => a ?? sent + WAIT_LIMIT_MS)) - sent);
        }
      }
      const up = [master.next(), ...copies.map((c) => c.next())];
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
      await Promise.all(up);
      // A move sent twice would answer the wait for the next one before that
      // one is even dispatched, and flatter the figures: count every touch.
      await sleep(100);
      extraTouches = Math.max(...[master, ...copies].map((c) => c.parsed() - (EVENTS + 2)));
    } finally {
      master.stop();
      for (const c of copies) c.stop();
    }
    const label = followerCount > 0 ? `with ${followerCount} followers` : 'alone';
    const q = quantiles(toMaster);
    print(lineOf(`mouse move → parsed by the device, ${label}`, q, lostMaster));
    const seen = await page.evaluate(() => (globalThis as unknown as { __benchSeen: { raw: number[]; move: number[] } }).__benchSeen);
    // Page clock → this process's clock, in milliseconds since this process's time origin.
    const local = (t: number) => t - offset - performance.timeOrigin;
    const split = (name: string, times: number[]) => {
      if (times.length !== sentTimes.length) return `${name}: ${times.length} for ${sentTimes.length} moves, not paired`;
      const q = quantiles(times.map((t, i) => local(t) - sentTimes[i]!));
      return `${name}: median ${q.median.toFixed(2)} ms, p95 ${q.p95.toFixed(2)} ms`;
    };
    print(`  dispatch → the page's ${[rawOffered ? split('pointerrawupdate', seen.raw) : 'pointerrawupdate: not offered', split('pointermove', seen.move)].join('; ')} ` +
      `(page clock calibrated, offset ${offset.toFixed(2)} ms)`);
    // From the page's last sight of a move before the device parsed it: the socket, forward, ADB and parse.
    const sightings = [seen.raw, seen.move].filter((times) => times.length === sentTimes.length);
    if (sightings.length > 0) {
      const onward = quantiles(sentTimes.map((sent, i) => {
        const arrived = sent + toMaster[i]!;
        const before = sightings.map((times) => local(times[i]!)).filter((t) => t <= arrived);
        return arrived - (before.length > 0 ? Math.max(...before) : sent);
      }));
      print(`  page → device (socket, forward, ADB, parse): median ${onward.median.toFixed(2)} ms, p95 ${onward.p95.toFixed(2)} ms`);
    }
    print(`  touch messages beyond one per dispatched mouse event, on any device: ${extraTouches}`);
    const targets = [
      target(`touch messages beyond one per dispatched mouse event (${label})`, extraTouches, '<=', 0, 'messages'),
      target(`input latency median (${label})`, q.median, '<', TARGET_MEDIAN_MS, 'ms'),
      target(`input latency p95 (${label})`, q.p95, '<', TARGET_P95_MS, 'ms'),
    ];
    if (followerCount > 0) {
      const l = quantiles(toLast);
      print(lineOf(`  to the last of ${followerCount} followers`, l, lostFollower));
      targets.push(
        target(`input latency median to the last follower (${label})`, l.median, '<', TARGET_MEDIAN_MS, 'ms'),
        target(`input latency p95 to the last follower (${label})`, l.p95, '<', TARGET_P95_MS, 'ms'),
      );
    }
    return targets;
  } finally {
    await world.stop();
    for (const device of followerDevices) await device.stop();
  }
}

export async function run(): Promise<TargetResult[]> {
  return [...(await measure(0)), ...(await measure(FOLLOWERS))];
}
