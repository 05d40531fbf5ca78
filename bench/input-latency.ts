/**
 * Input-latency benchmark through the whole application: the app on the
 * Chromium shell with a simulated 1080 × 2400 device whose picture streams in
 * full size into the focus window, drawn by the renderer the client picks.
 * Real mouse events enter through the browser's input pipeline (the DevTools
 * protocol's Input.dispatchMouseEvent on the focus page); each one must turn
 * into a touch message that travels the page's control socket, the
 * application's local forward and ADB stack, and is parsed by the simulated
 * device. One clock: the dispatch, the forward and the device all run in this
 * process (performance.now()); the page's own handling is split out against
 * the page clock, calibrated. Events are sent one at a time at irregular
 * gaps; an event that never arrives counts at the wait limit. Measured alone,
 * then with 8 followers in group control (8 more simulated devices, each with
 * a control-only screencast started through the application): the time to
 * the last follower's parse.
 * Targets: median under 5 ms, p95 under 16 ms (one display refresh), alone
 * and to the last follower.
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
function touchArrivals(device: SimulatedDevice): { next(): Promise<number | null>; stop(): void } {
  const original = device.noteEvent.bind(device);
  let waiter: ((at: number) => void) | null = null;
  device.noteEvent = (event: string) => {
    if (event === 'control:injectTouchEvent') {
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
    // When the page's own handlers see each move (capture phase, before the client's).
    await page.evaluate(() => {
      const seen: number[] = [];
      (globalThis as unknown as { __benchSeen: number[] }).__benchSeen = seen;
      const scope = globalThis as unknown as { addEventListener(t: string, l: () => void, o: { capture: boolean }): void };
      scope.addEventListener('pointermove', () => seen.push(performance.timeOrigin + performance.now()), { capture: true });
    });
    const master = touchArrivals(world.device);
    const copies = followers.devices.map((d) => touchArrivals(d));
    const toMaster: number[] = [];
    const toLast: number[] = [];
    const sentTimes: number[] = [];
    let lostMaster = 0;
    let lostFollower = 0;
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
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
    } finally {
      master.stop();
      for (const c of copies) c.stop();
    }
    const label = followerCount > 0 ? `with ${followerCount} followers` : 'alone';
    const q = quantiles(toMaster);
    print(lineOf(`mouse move → parsed by the device, ${label}`, q, lostMaster));
    const seen = await page.evaluate(() => (globalThis as unknown as { __benchSeen: number[] }).__benchSeen);
    if (seen.length === sentTimes.length) {
      const toPage = quantiles(seen.map((t, i) => t - offset - (performance.timeOrigin + sentTimes[i]!)));
      const onward = quantiles(seen.map((t, i) => sentTimes[i]! + toMaster[i]! - (t - offset - performance.timeOrigin)));
      print(`  of which dispatch → page handler: median ${toPage.median.toFixed(2)} ms, p95 ${toPage.p95.toFixed(2)} ms; ` +
        `page → device (socket, forward, ADB, parse): median ${onward.median.toFixed(2)} ms, p95 ${onward.p95.toFixed(2)} ms ` +
        `(page clock calibrated, offset ${offset.toFixed(2)} ms)`);
    }
    const targets = [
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
