/**
 * The plain live wall in the application on the Chromium shell: simulated
 * devices connected to a real adb server, the application's own bridge on a
 * free port, the main page's wall reading the runtimes across origins.
 */
import { createServer, type Server } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWithDevices, type AppWithDevices } from '../support/app-with-devices.js';

const DEVICES = [
  { serial: 'WALL1', brand: 'Lumo', model: 'P20' },
  { serial: 'WALL2', brand: 'Nova', model: 'Nova Tab 7' },
  { serial: 'WALL3', brand: 'Orbit', model: 'X1' },
  { serial: 'WALL4', brand: 'Pax', model: 'Mini' },
];
/**
 * The names the cards should show, in the order of DEVICES. Brand and model are joined, as in
 * "Lumo P20", but a model that already begins with its brand is not prefixed again: Nova with
 * "Nova Tab 7" stays "Nova Tab 7".
 */
const NAMES = ['Lumo P20', 'Nova Tab 7', 'Orbit X1', 'Pax Mini'];
// A loaded machine pushes four runtimes slowly: polls and tests leave room for it.
const POLL = { timeout: 60_000, interval: 100 };
/**
 * Twice the timeout of a poll, so a first poll that runs out after 60 s reports its own mismatch
 * before the test's limit cuts it off.
 */
const TEST_MS = 120_000;

/**
 * The part of the page's __drelo object that these tests read. The page may not have set it, so
 * the reader below can give undefined.
 */
interface Snapshot {
  listStatus: string;
  perDevice: Array<{ id: string; name: string; frames: number; sessions: number; status: string }>;
}

const snapshot = (page: Page) => page.evaluate(() => (globalThis as unknown as { __drelo?: Snapshot }).__drelo);
/**
 * Playwright waits for the element before it reads the attribute, so a missing card shows up as a
 * timeout and not as a null state.
 */
const stateOf = (page: Page, id: string) => page.getAttribute(`[data-testid="cell-${id}"]`, 'data-state');
/**
 * The -1 tells a card without a canvas from a canvas of width 0; neither passes a check for more
 * than 0.
 */
const canvasWidth = (page: Page, id: string) =>
  page.evaluate((sel) => (globalThis as any).document.querySelector(sel)?.width ?? -1, `[data-testid="cell-${id}"] canvas`);

describe('the live wall with four simulated devices', () => {
  let fx: AppWithDevices;
  let page: Page;

  beforeAll(async () => {
    // The tests of this group share one application and run in order. Those that set a fault, drop
    // a device or resize the window put it back at their end, because the next test starts from
    // live cards.
    fx = await startAppWithDevices('drelo-wall-e2e', { count: 4, devices: DEVICES });
    page = await fx.mainPage();
  }, 90_000);

  afterAll(async () => {
    await fx?.stop();
  });

  it('shows four live, named cards, caches them in the store and reports them online', async () => {
    await expect.poll(() => page.textContent('[data-testid="rendering-count"]'), POLL).toBe('4');
    // Both sides are sorted, since the order in which devices turn up is not what is tested here.
    await expect
      .poll(async () => (await page.locator('[data-testid="card-name"]').allTextContents()).sort(), POLL)
      .toEqual([...NAMES].sort());
    for (const address of fx.addresses) expect(await stateOf(page, address)).toBe('live');
    expect(await page.getAttribute('[data-testid="list-status"]', 'data-status')).toBe('ready');
    await expect.poll(() => fx.app.store.listCachedDevices().map((r) => r.name).sort(), POLL).toEqual([...NAMES].sort());
    const online = fx.telemetryEvents.filter((e) => e.eventId === 'device_online');
    // The exact count catches a repeated report, which would make it five. It also has to come
    // before the check with every, which is true for an empty list.
    expect(online).toHaveLength(4);
    expect(online.every((e) => e.params.conn === 'lan' && /^[0-9a-f]{32}$/.test(String(e.params.device_id)))).toBe(true);
  }, TEST_MS);

  // This test does not wait: it relies on the first test having brought all four cards live. As
  // find returns the first subscribe, the values checked are those the stream was opened with,
  // whatever updates followed.
  it('streams at the default rate of 15, with fps 15 asked of every device', () => {
    for (const device of fx.sim.devices) {
      const http = device.runtime.daemon!.http;
      expect(http.streamCount).toBeGreaterThanOrEqual(1);
      expect(http.streamCommands.find((c) => c.type === 'subscribe')).toMatchObject({ fps: 15, quality: 80, format: 'jpeg' });
    }
  });

  it('the page reads the runtime across origins, headers included, and no other loopback port', async () => {
    // This server really answers, on a free port picked by the system, and sends no CORS headers.
    // The failed fetch below is thus the browser's refusal and not a dead port.
    const other: Server = createServer((_req, res) => res.end('not for pages'));
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
    const otherPort = (other.address() as { port: number }).port;
    try {
      // The function runs inside the page and cannot see the test's variables, so the device
      // address and the port are passed in as arguments.
      const result = await page.evaluate(
        async ([id, port]) => {
          const api = (globalThis as unknown as { dreloNative: { kesh: { start(id: string, c: string): Promise<{ ok: boolean; connection: { httpBaseUrl: string } }> } } }).dreloNative;
          const reply = await api.kesh.start(id!, 'wall');
          const shot = await fetch(`${reply.connection.httpBaseUrl}/api/screenshot/format?width=90&quality=80&format=jpeg`);
          // Both outcomes become a string: "read" if the page got through, otherwise the error's
          // message. A rejection left alone would end the whole evaluate and lose the other
          // results.
          const blocked = await fetch(`http://127.0.0.1:${port}/`).then(
            () => 'read',
            (e: Error) => e.message,
          );
          // A script reads a custom header such as X-Screen-Secure across origins only if the
          // server exposes it; otherwise get returns null. The value is the string "false", not a
          // boolean.
          return { status: shot.status, secure: shot.headers.get('X-Screen-Secure'), size: (await shot.blob()).size, blocked };
        },
        [fx.addresses[0], String(otherPort)],
      );
      expect(result.status).toBe(200);
      expect(result.secure).toBe('false');
      expect(result.size).toBeGreaterThan(100);
      expect(result.blocked).toBe('Failed to fetch');
    } finally {
      other.close();
    }
  }, TEST_MS);

  it('capture failures turn a card "error" and it recovers', async () => {
    const id = fx.addresses[1]!;
    const runtime = fx.sim.devices[1]!.runtime;
    // Index 1 is the same device in fx.addresses and in fx.sim.devices, so the fault set here
    // belongs to the card being polled.
    runtime.httpFaults.captureFailed = true;
    await expect.poll(() => stateOf(page, id), POLL).toBe('error');
    runtime.httpFaults.captureFailed = false;
    await expect.poll(() => stateOf(page, id), POLL).toBe('live');
  }, TEST_MS);

  it('a device disconnected from adb shows offline with its last picture, then comes back in place', async () => {
    const id = fx.addresses[2]!;
    // Lists the cards' test ids in document order. Comparing the list before and after shows that
    // the returning card took its old place and was not added at the end.
    const order = async () => (await page.locator('[data-testid^="cell-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid'))));
    const before = await order();
    await fx.disconnect(2);
    await expect.poll(() => stateOf(page, id), POLL).toBe('offline');
    // The canvas still has a width while the card is offline, so it was not removed or emptied to
    // size 0.
    expect(await canvasWidth(page, id)).toBeGreaterThan(0);
    await fx.connect(2);
    await expect.poll(() => stateOf(page, id), POLL).toBe('live');
    expect(await order()).toEqual(before);
  }, TEST_MS);

  it('a card scrolled out of view is paused on the device, then resumed', async () => {
    const win = fx.app.windows.getMainWindow()!;
    const http = fx.sim.devices[3]!.runtime.daemon!.http;
    const id = fx.addresses[3]!;
    // Commands of the earlier tests are already in this list, so what follows looks only at
    // entries from this index on.
    const since = http.streamCommands.length;
    win.setContentSize(900, 420);
    // push the last card below the window (one column), then bring it back
    await page.evaluate(() => {
      // A single column stacks the four cards, which makes the wall taller than the low window.
      // With the first card scrolled into view, the last one lies below the edge.
      (globalThis as any).document.querySelector('[data-testid="wall-grid"]').style.gridTemplateColumns = '180px';
    });
    await page.evaluate((sel) => (globalThis as any).document.querySelector(sel)?.scrollIntoView(), `[data-testid="cell-${fx.addresses[0]}"]`);
    // the narrower card's size update may come after the pause (the paused stream keeps it for the
    // resume), so the last command that says whether the stream runs is the one that counts
    const lastRunState = () => http.streamCommands.slice(since).filter((c) => c.type !== 'update').at(-1)?.type;
    await expect.poll(lastRunState, POLL).toBe('pause');
    const paused = http.streamCommands.length;
    await page.evaluate((sel) => (globalThis as any).document.querySelector(sel)?.scrollIntoView(), `[data-testid="cell-${id}"]`);
    // back in view it resumes (a size update may follow once the card is measured again)
    await expect.poll(() => http.streamCommands.slice(paused).map((c) => c.type), POLL).toContain('resume');
    // Checked on the same slice as the resume: a pause after the scroll would mean that the stream
    // was stopped again while its card was in view.
    expect(http.streamCommands.slice(paused).map((c) => c.type)).not.toContain('pause');
    await page.evaluate(() => {
      (globalThis as any).document.querySelector('[data-testid="wall-grid"]').style.gridTemplateColumns = '';
    });
    // Together with the cleared column style this ends the narrow layout made for this test.
    win.setContentSize(1280, 800);
  }, TEST_MS);
});

describe('the wall at a rate of 1, with a short repair time', () => {
  let fx: AppWithDevices;
  let page: Page;

  beforeAll(async () => {
    // A second application is needed because the rate and the repair time are handed over at its
    // start; the group above runs without them.
    fx = await startAppWithDevices('drelo-wall-e2e-poll', {
      count: 1,
      devices: [DEVICES[0]!],
      pageKeys: { 'drelo-wall-fps': '1', 'drelo-wall-repair-after-ms': '2000' },
    });
    page = await fx.mainPage();
  }, 90_000);

  afterAll(async () => {
    await fx?.stop();
  });

  it('polls over HTTP with cache_ms=1000 instead of streaming', async () => {
    const id = fx.addresses[0]!;
    await expect.poll(() => stateOf(page, id), POLL).toBe('live');
    const http = fx.sim.devices[0]!.runtime.daemon!.http;
    const shots = http.requests.filter((r) => r.path === '/api/screenshot/format');
    // At least one request is required first, because every would also be true of an empty list.
    expect(shots.length).toBeGreaterThanOrEqual(1);
    // At a rate of 1 a picture is due every 1000 / 1 = 1000 ms, which equals the cache_ms asked
    // for.
    expect(shots.every((r) => new URLSearchParams(r.query).get('cache_ms') === '1000')).toBe(true);
    expect(http.streamCount).toBe(0);
  }, TEST_MS);

  it('a 503 turns the card "error"; with a repair time of 2000 ms a new runtime connection is made; then it recovers', async () => {
    const id = fx.addresses[0]!;
    // Reads the page's count of runtime connections for this device afresh on each poll. The value
    // before the fault is kept, so a rise can be put down to the repair.
    const sessions = async () => (await snapshot(page))!.perDevice.find((d) => d.id === id)!.sessions;
    const before = await sessions();
    fx.sim.devices[0]!.runtime.httpFaults.screenshotStatus = 503;
    await expect.poll(() => stateOf(page, id), POLL).toBe('error');
    await expect.poll(sessions, POLL).toBeGreaterThan(before);
    // With null the simulated runtime stops answering 503, and the card has to go live again
    // without a reload of the page.
    fx.sim.devices[0]!.runtime.httpFaults.screenshotStatus = null;
    await expect.poll(() => stateOf(page, id), POLL).toBe('live');
  }, TEST_MS);
});

describe('a restart with the bridge service down', () => {
  it('shows the cached devices at once, offline, and the list status reads bridge-unreachable', async () => {
    const first = await startAppWithDevices('drelo-wall-e2e-restart', { count: 2, devices: DEVICES.slice(0, 2) });
    let second: AppWithDevices | undefined;
    try {
      const page = await first.mainPage();
      await expect.poll(() => page.textContent('[data-testid="rendering-count"]'), POLL).toBe('2');
      await expect.poll(() => first.app.store.listCachedDevices().length, POLL).toBe(2);
      // The application is stopped only after both cached rows have their info filled in, as the
      // second run has nothing but this cache to show.
      await expect.poll(() => first.app.store.listCachedDevices().every((r) => r.info !== ''), POLL).toBe(true);
      await first.stop({ keepUserData: true });
      // The second run gets the first one's user data, no devices and no bridge, so the cards it
      // shows can come only from the store.
      second = await startAppWithDevices('drelo-wall-e2e-restart', { count: 0, userDataDir: first.userDataDir, bridgeDown: true });
      const again = await second.mainPage();
      await expect
        .poll(async () => (await again.locator('[data-testid="card-name"]').allTextContents()).sort(), POLL)
        .toEqual(NAMES.slice(0, 2).sort());
      // These are the first run's addresses, as the second run was started with a count of 0.
      for (const address of first.addresses) expect(await stateOf(again, address)).toBe('offline');
      await expect.poll(() => again.getAttribute('[data-testid="list-status"]', 'data-status'), POLL).toBe('bridge-unreachable');
    } finally {
      await second?.stop();
    }
  }, 120_000);
});
