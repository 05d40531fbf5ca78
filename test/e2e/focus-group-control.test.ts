/**
 * A focus window as group-control master over two followers whose
 * screencasts the main page started, on the real application with three
 * simulated devices: input repeated byte for byte, a new list, a rebuilt
 * master session, and the followers' sessions stopped at close.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GroupMember } from '../../common/window-types.js';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window.js';
import type { SimulatedDevice } from '../devsim/device.js';
import { startAppWithDevices, type AppWithDevices } from '../support/app-with-devices.js';

const LIVE = 30_000;

type Status = { enabled: boolean; followerIds: string[]; joined: number; left: number };
const groupStatus = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __dreloFocus?: { groupControl(): Status } }).__dreloFocus?.groupControl() ?? null);

const sessionsOf = (device: SimulatedDevice) => [...(device.runtime.daemon?.screencasts.sessions.values() ?? [])];
/** Key and touch messages each device received, every decoded field of their bytes. */
const inputBytes = (device: SimulatedDevice) =>
  sessionsOf(device)
    .flatMap((s) => s.controlMessages)
    .filter((m) => m.type === 'injectKeyCode' || m.type === 'injectTouchEvent')
    .map((m) => JSON.stringify(m, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)));

async function startFollower(main: Page, address: string): Promise<GroupMember> {
  return main.evaluate(async (id) => {
    type Native = {
      kesh: { start(id: string, consumer: string): Promise<{ ok: boolean; connection: { consumerId?: string } }> };
      screencastStart(id: string, consumer: string, params: Record<string, string>): Promise<{ session_id: string; video_port: number; audio_port: number; control_port: number }>;
    };
    const api = (globalThis as unknown as { dreloNative: Native }).dreloNative;
    const reply = await api.kesh.start(id, 'session');
    if (!reply.ok) throw new Error('no runtime connection');
    const s = await api.screencastStart(id, reply.connection.consumerId!, { audio: 'false' });
    return { ip: '127.0.0.1', deviceId: id, ports: { video: s.video_port, audio: s.audio_port, touch: s.control_port }, sessionId: s.session_id };
  }, address);
}

describe('focus window as group-control master', () => {
  let fx: AppWithDevices;
  beforeAll(async () => {
    // The wall's own start of a follower probes the runtime the test's start left
    // running; a probe that outlasts its production limit on a loaded machine
    // would replace that entry and cut the follower's session the master joins.
    fx = await startAppWithDevices('drelo-focus-group', { count: 3, runtimeLimits: { probeTimeoutMs: 10_000 } });
  }, 90_000);
  afterAll(async () => {
    await fx?.stop();
  });

  it('repeats keys and taps on the followers, follows a new list and a rebuild, and stops the followers at close', async () => {
    const [masterId, aId, bId] = fx.addresses as [string, string, string];
    const [master, a, b] = fx.sim.devices as [SimulatedDevice, SimulatedDevice, SimulatedDevice];
    const main = await fx.mainPage();
    const followers = [await startFollower(main, aId), await startFollower(main, bId)];
    await main.evaluate(
      ([id, list]) =>
        (globalThis as unknown as { dreloNative: { openFocusWindow(...args: unknown[]): Promise<void> } }).dreloNative.openFocusWindow(id, 'Master', list),
      [masterId, followers] as const,
    );
    let win: ChromiumWindow | undefined;
    await expect.poll(() => (win = fx.app.windows.registry.focusWins.get(masterId) as ChromiumWindow | undefined), { timeout: 10_000 }).toBeTruthy();
    const page = (await win!.getPage())!;
    // a tap maps onto the picture, so the page drops taps until its first frame gives the size
    await page.waitForFunction(
      () => {
        const focus = (globalThis as unknown as { __dreloFocus?: { status(): string; frames(): number } }).__dreloFocus;
        return focus?.status() === 'streaming' && focus.frames() > 0;
      },
      undefined,
      { timeout: LIVE },
    );
    await expect.poll(() => groupStatus(page), { timeout: LIVE }).toMatchObject({ enabled: true, followerIds: [aId, bId], joined: 2 });
    expect(await page.textContent('[data-testid="group-master-banner"]')).toContain('2');

    // a key press and a tap on the master reach all three devices, the same bytes
    await page.keyboard.press('Control+c');
    const canvas = page.locator('[data-testid="focus-view"] canvas');
    const box = (await canvas.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 3);
    await expect.poll(() => inputBytes(master).length, { timeout: LIVE }).toBeGreaterThanOrEqual(4);
    await expect.poll(() => inputBytes(a), { timeout: LIVE }).toEqual(inputBytes(master));
    await expect.poll(() => inputBytes(b), { timeout: LIVE }).toEqual(inputBytes(master));

    // stopping the master's screencast on its device rebuilds the session; the followers join again
    const before = sessionsOf(master)[0]!;
    master.runtime.daemon!.screencasts.stop(before.id);
    await expect.poll(() => sessionsOf(master).some((s) => s.id !== before.id), { timeout: LIVE }).toBe(true);
    await page.waitForFunction(
      () => (globalThis as unknown as { __dreloFocus?: { status(): string } }).__dreloFocus?.status() === 'streaming',
      undefined,
      { timeout: LIVE },
    );
    await expect.poll(() => groupStatus(page), { timeout: LIVE }).toMatchObject({ enabled: true, joined: 2 });
    const [aCount, bCount] = [inputBytes(a).length, inputBytes(b).length];
    await page.keyboard.press('Control+a');
    await expect.poll(() => [inputBytes(a).length, inputBytes(b).length], { timeout: LIVE }).toEqual([aCount + 2, bCount + 2]);

    // a new list with A alone (the main page asks for the window again) makes B leave
    const left = (await groupStatus(page))!.left;
    await main.evaluate(
      ([id, list]) =>
        (globalThis as unknown as { dreloNative: { openFocusWindow(...args: unknown[]): Promise<void> } }).dreloNative.openFocusWindow(id, 'Master', list),
      [masterId, [followers[0]]] as const,
    );
    await expect.poll(() => groupStatus(page), { timeout: LIVE }).toMatchObject({ followerIds: [aId], joined: 1, left: left + 1 });
    expect(await page.textContent('[data-testid="group-master-banner"]')).toContain('1');

    // closing the master stops its own session and the followers'
    win!.close();
    await expect.poll(() => [sessionsOf(master).length, sessionsOf(a).length, sessionsOf(b).length], { timeout: LIVE }).toEqual([0, 0, 0]);
  }, 120_000);
});
