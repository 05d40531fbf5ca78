/**
 * Every fault the device simulator injects into a streaming focus view, in
 * the real application on the Chromium shell: the view either recovers to
 * the live picture by itself or lies under the veil its state names, and
 * the recovery shows in the main log.
 *
 * Set DRELO_FAULT_SHOTS to a folder to also save the veils in zh, ar and de.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_CHANNELS } from '../../common/ipc-channels.js';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window.js';
import { startAppWithDevice, type AppWithDevice } from '../support/app-with-device.js';
import { startAppWithDevices, type AppWithDevices } from '../support/app-with-devices.js';
import { differingShare, pngPixels } from '../support/xvfb.js';
import { pageAtRest } from '../support/page-settled.js';

// What the page functions below use of the page's own globals (they run in Chromium, not here).
declare const document: {
  querySelectorAll(selector: string): Iterable<{ getAttribute(name: string): string | null }>;
  documentElement: { lang: string };
};
declare const localStorage: { setItem(key: string, value: string): void; removeItem(key: string): void };

const LIVE_TIMEOUT = 30_000;
/**
 * Turns on the veil screenshots; while the variable is unset, shoot returns before it touches the
 * pages, so the tests run without switching locales.
 */
const SHOTS = process.env.DRELO_FAULT_SHOTS;

type Hook = Record<string, (...args: unknown[]) => unknown>;
/**
 * Calls one member of the page's focus hook by name and brings back its result. It gives null
 * while the page has not installed the hook, so early callers need a fallback; a member name the
 * hook lacks throws inside the page. Arguments and results cross the process border, so they must
 * be serializable.
 */
const hook = <T>(page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(([m, a]) => {
    const h = (globalThis as unknown as { __dreloFocus?: Hook }).__dreloFocus;
    return h ? (h[m as string]!(...(a as unknown[])) as T) : null;
  }, [member, args] as const);

/**
 * Hands the page a reconnect event directly, so a test can report a later attempt without playing
 * through the earlier ones. Unlike hook it has no null guard: call it once the focus page is up,
 * or the evaluate rejects.
 */
const reconnect = (page: Page, event: { channel: string; attempt: number; reason: string }) =>
  page.evaluate((e) => (globalThis as unknown as { __dreloFocusReconnect: (e: unknown) => void }).__dreloFocusReconnect(e), event);

const statusOf = (page: Page) => page.getAttribute('[data-testid="focus-status"]', 'data-status');

/** The state veils present in the page, by test id. */
const veils = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="focus-view"] [data-testid^="focus-"]')]
      .map((el) => el.getAttribute('data-testid')!)
      .filter((id) => ['focus-connecting', 'focus-screen-off', 'focus-secure', 'focus-offline', 'focus-error', 'focus-timeout', 'focus-video-off'].includes(id)),
  );

/**
 * Measures growth from the moment of the call. With 120 frames drawn and more = 10 the limit is
 * 130, so the wait ends at frame 131, and then only if the status is streaming at that same
 * moment.
 */
async function waitFrames(page: Page, more = 3): Promise<void> {
  const start = ((await hook<number>(page, 'frames')) ?? 0) as number;
  await page.waitForFunction(
    (from) => {
      const h = (globalThis as unknown as { __dreloFocus?: { status(): string; frames(): number } }).__dreloFocus;
      return h?.status() === 'streaming' && h.frames() > from;
    },
    start + more,
    { timeout: LIVE_TIMEOUT },
  );
}

/**
 * Looks at the total frame count, not at growth since the call; use waitFrames where a test has to
 * prove that new frames arrived.
 */
async function waitLive(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const h = (globalThis as unknown as { __dreloFocus?: { status(): string; frames(): number } }).__dreloFocus;
      return h?.status() === 'streaming' && h.frames() > 3;
    },
    undefined,
    { timeout: LIVE_TIMEOUT },
  );
  // The status can turn to streaming while a veil is still leaving the page, so the veils get
  // their own short wait.
  await expect.poll(() => veils(page), { timeout: 5000 }).toEqual([]);
}

/** Frames still in flight when the media pauses are drawn first: wait until the count stands still. */
async function waitFramesStill(page: Page, stillMs = 1500): Promise<void> {
  // No frame count equals -1, so the first round never returns and at least one full stillMs
  // passes between two equal readings.
  let last = -1;
  // Adds up the sleeps alone, not the time of the page calls: with the default 1500 ms that makes
  // 20 rounds before it gives up.
  for (let waited = 0; waited < LIVE_TIMEOUT; waited += stillMs) {
    const now = (await hook<number>(page, 'frames')) as number;
    // Readings of 40, 44 and 44 return on the third round, 3 s after the first one.
    if (now === last) return;
    last = now;
    await page.waitForTimeout(stillMs);
  }
  throw new Error('frames never stood still');
}

/**
 * Demands exactly this one veil: while another is still fading out, or two lie over each other,
 * the poll goes on.
 */
const waitVeil = (page: Page, id: string) => expect.poll(() => veils(page), { timeout: LIVE_TIMEOUT }).toEqual([id]);

/**
 * Whether the page may read the runtime's forwarded HTTP port (another origin):
 * it asks again for the device information the viewport asked for at open.
 */
const pageReadsRuntime = (page: Page) =>
  page.evaluate(async () => {
    // The resource timing entry holds the full URL the page really used, forwarded port included,
    // so the test need not work it out. No entry means the request was not made yet, and the
    // answer is false.
    const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/api/device/info'));
    if (!entry) return false;
    try {
      // A fetch refused by the cross-origin rules rejects rather than returning a status, so the
      // catch below turns it into false, as it does a network failure.
      return (await fetch(entry.name)).ok;
    } catch {
      return false;
    }
  });

/**
 * Photographs the current veil once per locale. The locale is written in the main page and the
 * focus page is expected to follow, so the two pages differ on purpose here.
 */
async function shoot(world: Pick<AppWithDevice, 'mainPage'>, page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  const main = await world.mainPage();
  for (const locale of ['zh', 'ar', 'de']) {
    await main.evaluate((l) => localStorage.setItem('drelo-locale', l), locale);
    // A language that does not arrive within 5 s is let pass: the pictures are a by-product and
    // must not fail the fault test that asked for them.
    await page.waitForFunction((l) => document.documentElement.lang.toLowerCase().startsWith(l), locale, { timeout: 5000 }).catch(() => undefined);
    await pageAtRest(page);
    await page.screenshot({ path: join(SHOTS, `${name}-${locale}.png`) });
  }
  // Back to the locale that beforeAll set just once; without this the later tests of the suite
  // would run in German.
  await main.evaluate(() => localStorage.setItem('drelo-locale', 'en'));
}

describe('focus view faults', () => {
  let world: AppWithDevice;
  let current: { window: ChromiumWindow; page: Page } | null = null;
  // Reads the simulator's session map afresh at each call and copies it into an array. With no
  // daemon running it gives an empty list instead of throwing.
  const sessions = () => [...(world.runtime.daemon?.screencasts.sessions.values() ?? [])];
  // The mark is the log's length at an earlier moment, so lines written by previous tests or by
  // the opening of the window cannot satisfy or break a match.
  const logSince = (mark: number) => world.mainLog().slice(mark);

  beforeAll(async () => {
    world = await startAppWithDevice('drelo-focus-faults');
    const main = await world.mainPage();
    await main.evaluate(() => localStorage.setItem('drelo-locale', 'en'));
  }, 60_000);
  afterAll(async () => {
    await world?.stop();
  });
  // Puts the shared device and runtime back to normal before closing the window, so that the
  // teardown does not run against an injected fault.
  afterEach(async () => {
    world.runtime.resetFaults();
    world.device.setScreen({ on: true, secure: false, still: false });
    if (current) {
      current.window.close();
      current = null;
      // The next test takes the first entry of sessions() as its own, so the old session has to be
      // gone from the device before it starts.
      await expect.poll(() => sessions().length, { timeout: 15_000 }).toBe(0);
    }
    const main = await world.mainPage();
    // Local storage outlives the focus window, so an override left here would change the budgets
    // and delays of the tests that follow.
    await main.evaluate(() => {
      localStorage.removeItem('drelo-e2e-rebuild-budget');
      localStorage.removeItem('drelo-e2e-rebuild-cooldown-ms');
      localStorage.removeItem('drelo-e2e-start-retry-ms');
      localStorage.removeItem('drelo-e2e-frame-watch-ms');
    });
  });

  async function openLive() {
    // Stored before the wait for live frames, so afterEach can still close the window when that
    // wait times out.
    current = await world.openFocusPage('Fault Sim');
    await waitLive(current.page);
    return current;
  }

  it('video connection dropped: the engine recovers by itself, no rebuild', async () => {
    const { page } = await openLive();
    const mark = world.mainLog().length;
    const [session] = sessions();
    // Stops the video connections but leaves the session itself alive on the device, which is why
    // a plain reconnect is enough.
    for (const video of session!.videoConnections) video.stop();
    await waitFrames(page, 10);
    // The same single id before and after shows that the picture came back within the old session;
    // a rebuild would have put a new id here.
    expect(sessions().map((s) => s.id)).toEqual([session!.id]);
    expect(logSince(mark)).not.toContain('session rebuild');
  });

  it('screencast stopped on the device: three failed video attempts, one rebuild, live again', async () => {
    const { page } = await openLive();
    const mark = world.mainLog().length;
    const [session] = sessions();
    // Ends the whole session, so reconnecting to its id cannot succeed and the page has to start a
    // new one.
    world.runtime.daemon!.screencasts.stop(session!.id);
    // The log gives the budget after the rebuild is paid for: 2 left means it stood at 3, as this
    // test sets no override.
    await expect.poll(() => logSince(mark), { timeout: LIVE_TIMEOUT }).toMatch(/focus video unrecoverable \S+ \(attempt=3\) — rebuilding, budget 2 left/);
    await waitLive(page);
    const log = logSince(mark);
    expect(log).toMatch(/focus channel reconnecting \S+ channel=video attempt=1 reason=error/);
    expect(log.match(/session rebuild \(video channel unrecoverable\)/g)).toHaveLength(1);
    expect(sessions().map((s) => s.id)).not.toContain(session!.id);
  });

  it('media paused: a key press arms the check and reports the miss; rebuilds on stalls; lifted → live; kept with budget 1 → timed out', async () => {
    const main = await world.mainPage();
    await main.evaluate(() => {
      // Written before the window opens, so the values are in place whenever the page reads them.
      // A budget of 1 lets the first rebuild through and makes the second one the timeout.
      localStorage.setItem('drelo-e2e-rebuild-budget', '1');
      localStorage.setItem('drelo-e2e-rebuild-cooldown-ms', '1000');
    });
    const { page } = await openLive();
    const mark = world.mainLog().length;
    world.runtime.screencastFaults.pauseMedia = true;
    await waitFramesStill(page);
    await hook(page, 'key', 'home');
    await expect.poll(() => logSince(mark), { timeout: 15_000 }).toMatch(/focus video progress stalled \S+ misses=1 action=key:home/);
    // the page's log lines reach the main log one by one: the reconnect may land a moment later
    await expect.poll(() => logSince(mark)).toMatch(/focus channel reconnecting \S+ channel=video attempt=1 reason=progress-stalled/);
    // a second stall rebuilds (budget 1 → 0); the media stays paused, so no picture comes back
    if (await pageReadsRuntime(page)) {
      // the screenshot witness tells the still video from the moving device screen
      await hook(page, 'key', 'home');
      await expect.poll(() => logSince(mark), { timeout: 15_000 }).toMatch(/focus video progress stalled \S+ misses=2 action=key:home/);
    } else {
      // without a witness the page cannot tell a stall from a still screen: the automation hook reports it
      expect(logSince(mark)).toMatch(/focus video progress (HTTP witness failed|foreground witness unavailable)/);
      // Attempt 2 with this reason is what a second missed check would report, so both branches
      // meet again at the same rebuild line below.
      await reconnect(page, { channel: 'video', attempt: 2, reason: 'progress-stalled' });
    }
    await expect.poll(() => logSince(mark)).toMatch(/focus video unrecoverable \S+ \(attempt=2\) — rebuilding, budget 0 left/);
    // Streaming here speaks of the rebuilt session alone. No frames come while the media is
    // paused, so waitLive would not be a fit check at this point.
    await expect.poll(() => statusOf(page), { timeout: LIVE_TIMEOUT }).toBe('streaming');
    // Just longer than the 1000 ms cooldown set above, so the next report is judged on the spent
    // budget and not held back by the cooldown.
    await page.waitForTimeout(1100);
    await reconnect(page, { channel: 'video', attempt: 2, reason: 'progress-stalled' });
    await expect.poll(() => statusOf(page)).toBe('timeout');
    await waitVeil(page, 'focus-timeout');
    await expect.poll(() => logSince(mark)).toMatch(/focus video unrecoverable — timeout \S+: video unrecoverable, 1 rebuilds exhausted/);
    // Checked at once, without a poll: by the time the timeout is logged the device must hold no
    // session any more.
    expect(sessions()).toHaveLength(0);
    await shoot(world, page, 'timeout');
  });

  it('media paused, then lifted after the rebuild: live again', async () => {
    const { page } = await openLive();
    world.runtime.screencastFaults.pauseMedia = true;
    // Goes straight to the attempt that triggers a rebuild, which spares this test the key presses
    // and stall checks of the previous one.
    await reconnect(page, { channel: 'video', attempt: 2, reason: 'progress-stalled' });
    await expect.poll(() => statusOf(page), { timeout: LIVE_TIMEOUT }).toBe('streaming');
    world.runtime.screencastFaults.pauseMedia = false;
    await waitLive(page);
  });

  it('control channel dropped: ignored by the rule; input works after its recovery', async () => {
    const { page } = await openLive();
    const mark = world.mainLog().length;
    const [session] = sessions();
    // A copy, because the session's own set changes as sockets close and open; the poll below
    // needs the old members to recognise a new socket.
    const dropped = new Set(session!.controlSockets);
    for (const ws of dropped) ws.terminate();
    await expect.poll(() => [...session!.controlSockets].some((ws) => !dropped.has(ws)), { timeout: LIVE_TIMEOUT }).toBe(true);
    // a press while the channel is still opening is lost, as on a real device: press until one lands
    const before = session!.controlMessages.length;
    await expect
      .poll(
        async () => {
          // Each round of the poll sends another press and then looks for any key message received
          // since the count was taken, so several may land and one is enough.
          await hook(page, 'key', 'back');
          return session!.controlMessages.slice(before).some((m) => m.type === 'injectKeyCode');
        },
        { timeout: LIVE_TIMEOUT, interval: 500 },
      )
      .toBe(true);
    expect(logSince(mark)).not.toContain('session rebuild');
    expect(await statusOf(page)).toBe('streaming');
  });

  it('secure window without secure capture: the lock veil; secure off → live', async () => {
    const { page } = await openLive();
    world.device.setScreen({ secure: true });
    await waitVeil(page, 'focus-secure');
    // The device information is left unpatched here, so no secure capture is announced and the
    // veil must stand without a screenshot.
    expect(await page.locator('[data-testid="focus-secure-shot"]').count()).toBe(0);
    await shoot(world, page, 'secure');
    world.device.setScreen({ secure: false });
    await waitLive(page);
  });

  it('secure window with secure capture: screenshots shown; dismiss → the live video; screenshot status 500 → lock veil, then back', async () => {
    // Patches the device information before the window opens, because the viewport asks for it at
    // that time; the added capability is what separates this test from the previous one.
    world.runtime.httpFaults.paths = ['/api/device/info'];
    world.runtime.httpFaults.dataPatch = { capabilities: { secure_capture: true } };
    const { page } = await openLive();
    // Only gives the request time to show up. A timeout is swallowed, since the next line fails
    // with a clearer result if the entry is absent.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/api/device/info')), undefined, { timeout: 10_000 }).catch(() => undefined);
    expect(await pageReadsRuntime(page)).toBe(true);
    const shot = page.locator('[data-testid="focus-secure-shot"]');
    world.device.setScreen({ secure: true });
    await expect.poll(() => shot.count(), { timeout: LIVE_TIMEOUT }).toBe(1);
    // the lock veil fades out under the first screenshot
    await expect.poll(() => veils(page)).toEqual([]);
    expect(await hook(page, 'secure')).toBe(true);
    expect(await statusOf(page)).toBe('streaming');
    expect(await shot.getAttribute('src')).toMatch(/^blob:/);
    await shoot(world, page, 'secure-degraded');
    // the user's way back to the (black) live video
    await page.click('[data-testid="focus-secure-island"] button');
    await expect.poll(() => shot.count()).toBe(0);
    expect(await hook(page, 'secure')).toBe(false);
    await expect.poll(() => veils(page)).toEqual([]);
    // the next secure notice brings the screenshots back; a failing screenshot service leaves the lock veil
    world.device.setScreen({ secure: false });
    await expect.poll(() => hook(page, 'secure')).toBe(false);
    // Set before the secure notice, so that the first screenshot request already meets the 500 and
    // the veil has nothing to give way to.
    world.runtime.httpFaults.screenshotStatus = 500;
    world.device.setScreen({ secure: true });
    await waitVeil(page, 'focus-secure');
    expect(await shot.count()).toBe(0);
    // Nothing else is touched after this, so the screenshot that follows comes from the page's own
    // retry after its backoff.
    world.runtime.httpFaults.screenshotStatus = null;
    await expect.poll(() => shot.count(), { timeout: LIVE_TIMEOUT }).toBe(1);
    await expect.poll(() => veils(page)).toEqual([]);
    expect(world.mainLog()).toMatch(/focus secure shot fallback fetch failed \S+: http 500 \(backoff\)/);
    world.device.setScreen({ secure: false });
    await expect.poll(() => shot.count(), { timeout: LIVE_TIMEOUT }).toBe(0);
    await waitLive(page);
  });

  it('screen off: the screen-off veil; "Wake screen" turns the device on → live', async () => {
    const { page } = await openLive();
    world.device.setScreen({ on: false });
    await waitVeil(page, 'focus-screen-off');
    await shoot(world, page, 'screen-off');
    // the veil's centre floats gently, so the button never counts as still: click where it is
    await page.click('[data-testid="focus-wake"]', { force: true });
    // Read from the simulated device, not from the page: the veil going away alone would not prove
    // that the wake command arrived.
    await expect.poll(() => world.device.screen.on).toBe(true);
    await waitLive(page);
  });

  it('runtime daemon stopped: the lock veil while it is lost, then a rebuild brings it back live', async () => {
    const { page } = await openLive();
    const mark = world.mainLog().length;
    world.runtime.stopDaemon();
    await waitVeil(page, 'focus-secure');
    // The number of attempts is left open, unlike in the stopped-screencast test. The test never
    // starts the daemon again itself; the rebuild has to do that.
    await expect.poll(() => logSince(mark), { timeout: LIVE_TIMEOUT }).toMatch(/focus video unrecoverable \S+ \(attempt=\d+\) — rebuilding/);
    await waitLive(page);
  });

  // a freeze that holds what is sent (a wedged daemon) or loses it (a dead network); a
  // short watch window notices the silence early, so reconnects begin while it is frozen
  it.each([
    { freeze: 'holding', loses: false },
    { freeze: 'losing', loses: true },
  ])('device frozen 25 s ($freeze what it is sent) with no input: a veil while it is gone, new frames within 10 s of its return', async ({ loses }) => {
    const main = await world.mainPage();
    await main.evaluate(() => localStorage.setItem('drelo-e2e-frame-watch-ms', '1000'));
    const { page } = await openLive();
    const mark = world.mainLog().length;
    // The manner of the freeze is chosen before the freeze begins, so nothing sent in between is
    // treated the other way.
    world.device.faults.freezeLoses = loses;
    world.device.faults.frozen = true;
    const frozenAt = Date.now();
    try {
      await expect.poll(async () => (await veils(page)).length, { timeout: 25_000 }).toBeGreaterThan(0);
      // Sleeps only for what is left of the 25 s: a veil seen after 9 s leaves 16 s, and one seen
      // at the very end leaves none.
      await page.waitForTimeout(Math.max(0, frozenAt + 25_000 - Date.now()));
    } finally {
      // In a finally because the shared afterEach does not clear these device faults itself; a
      // device left frozen would spoil the closing of the session and the tests after it.
      world.device.faults.frozen = false;
      world.device.faults.freezeLoses = false;
    }
    const backAt = Date.now();
    // One deadline shared by the two polls below: if streaming returns after 4 s, the new frame
    // has 6 s left. The floor of 1 keeps the timeout above zero.
    const left = () => Math.max(1, backAt + 10_000 - Date.now());
    await expect.poll(() => hook<string>(page, 'status'), { timeout: left(), interval: 100 }).toBe('streaming');
    const before = (await hook<number>(page, 'frames'))!;
    await expect.poll(() => hook<number>(page, 'frames'), { timeout: left(), interval: 100 }).toBeGreaterThan(before);
    expect(await veils(page)).toEqual([]);
    // and the picture on screen moves again
    const picture = page.locator('[data-testid="focus-view"]');
    const shot = async () => pngPixels(await picture.screenshot());
    const first = await shot();
    // The frame counter could rise without the visible picture changing, so two real screenshots
    // are compared, and any differing share at all is enough.
    await expect.poll(async () => differingShare(first, await shot(), 16), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(logSince(mark)).toMatch(/focus video stalled without input \S+ \(device not answering\)/);
  }, 90_000);

  it('a still screen (no frames, the same screenshot) is watched one screenshot a window and never rebuilt', async () => {
    const main = await world.mainPage();
    await main.evaluate(() => localStorage.setItem('drelo-e2e-frame-watch-ms', '1000'));
    const { page } = await openLive();
    const mark = world.mainLog().length;
    const [session] = sessions();
    world.device.setScreen({ still: true });
    await waitFramesStill(page);
    const shotsServed = () => world.runtime.daemon!.http.framesSent;
    // Taken after the frames stand still, so that what was served during opening is not counted
    // against the limit below.
    const shotsBefore = shotsServed();
    await page.waitForTimeout(5000);
    expect(logSince(mark)).not.toMatch(/session rebuild|video stalled without input/);
    expect(sessions().map((s) => s.id)).toEqual([session!.id]);
    expect(await veils(page)).toEqual([]);
    // about one small screenshot per 1 s window, not a loop
    expect(shotsServed() - shotsBefore).toBeLessThanOrEqual(7);
    world.device.setScreen({ still: false });
    // Movement has to bring frames again in the session that stayed open, which shows that the
    // watch left the video working.
    await waitFrames(page);
  }, 60_000);

  it('screencast start refused once: tried again by itself → live, with no device change', async () => {
    world.runtime.screencastFaults.startError = 'encoder busy';
    world.runtime.screencastFaults.startErrorOnce = true;
    // Marked before the window opens, because the refused start happens during opening; a later
    // mark could miss the retry line.
    const mark = world.mainLog().length;
    current = await world.openFocusPage('Fault Sim');
    // No delay override is set here, so this pins the standard 3000 ms and the limit of five
    // retries; a change to either needs a change here.
    await expect.poll(() => logSince(mark), { timeout: LIVE_TIMEOUT }).toMatch(/focus start retry \S+ in 3000ms \(1\/5\)/);
    expect(await veils(current.page)).not.toContain('focus-error');
    await waitLive(current.page);
  });

  it('screencast start refused on every retry: the disconnected veil; lifted, then its Retry → live', async () => {
    const main = await world.mainPage();
    // Shortens the retry delay so that the retries run out, and the error veil appears, well
    // within the wait.
    await main.evaluate(() => localStorage.setItem('drelo-e2e-start-retry-ms', '100'));
    world.runtime.screencastFaults.startError = 'encoder busy';
    current = await world.openFocusPage('Fault Sim');
    const { page } = current;
    await waitVeil(page, 'focus-error');
    world.runtime.screencastFaults.startError = null;
    // the veil's centre floats gently, so the button never counts as still: click where it is
    await page.click('[data-testid="focus-retry"]', { force: true });
    await waitLive(page);
  });

  it('screencast start error: the disconnected veil; lifted, then a device change → live', async () => {
    const main = await world.mainPage();
    await main.evaluate(() => localStorage.setItem('drelo-e2e-start-retry-ms', '100'));
    world.runtime.screencastFaults.startError = 'encoder busy';
    current = await world.openFocusPage('Fault Sim');
    const { window, page } = current;
    await expect.poll(() => statusOf(page), { timeout: LIVE_TIMEOUT }).toBe('error');
    await waitVeil(page, 'focus-error');
    await shoot(world, page, 'error');
    // Lifted before the push, so the start that the device change sets off is not refused again.
    world.runtime.screencastFaults.startError = null;
    // the main process's device-change push, as the bridge's device notices cause it
    window.push(PUSH_CHANNELS.deviceChange, undefined);
    await waitLive(page);
  });
});

// The device's road through the bridge service: adb's device list, the bridge's device-change notice, the push.
describe('focus view faults with the bridge service running', () => {
  let world: AppWithDevices;

  beforeAll(async () => {
    world = await startAppWithDevices('drelo-focus-offline', { count: 1, pageKeys: { 'drelo-locale': 'en' } });
    await world.mainPage();
  }, 60_000);
  afterAll(async () => {
    await world?.stop();
  });

  async function openFocus(): Promise<{ window: ChromiumWindow; page: Page }> {
    const address = world.addresses[0]!;
    const main = await world.mainPage();
    await main.evaluate(
      (id) => (globalThis as unknown as { dreloNative: { openFocusWindow(id: string, name: string): Promise<void> } }).dreloNative.openFocusWindow(id, 'Offline Sim'),
      address,
    );
    // The window is looked up in the application's registry under the device address, so the test
    // gets the very window the page's call opened.
    await expect.poll(() => world.app.windows.registry.focusWins.has(address), { timeout: 10_000 }).toBe(true);
    const window = world.app.windows.registry.focusWins.get(address) as ChromiumWindow;
    const page = (await window.getPage())!;
    // The page object may exist before it has navigated; waiting for the focus URL and then for
    // its load keeps later calls from running in the wrong document.
    await page.waitForURL(/focus/);
    await page.waitForLoadState('load');
    return { window, page };
  }

  it('device stopped: the offline veil; device back → device change → live', async () => {
    const { window, page } = await openFocus();
    // This suite has no afterEach, so the test closes its own window in the finally, whether it
    // passes or not.
    try {
      await waitLive(page);
      const device = world.sim.devices[0]!;
      await device.stop();
      await waitVeil(page, 'focus-offline');
      await shoot(world, page, 'offline');
      // Comes back on the same port, so its address is unchanged and the open window can find the
      // device again.
      await device.start('127.0.0.1', device.port);
      await waitLive(page);
    } finally {
      window.close();
    }
  }, 120_000);
});
