/**
 * The live road end to end: the application on the Chromium shell with a
 * simulated device; in a device window the page resolves the stream engine,
 * starts the runtime and the screencast through dreloNative, connects, draws
 * live frames, sends a touch and a key that the device records, survives the
 * device dropping the video channel, and closes with everything released.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ComposedApp } from '../../../main/app/compose.js';
import type { SimulatedDevice } from '../../devsim/device.js';
import type { SimulatedRuntime } from '../../devsim/runtime/runtime.js';
import { startAppWithDevice, type AppWithDevice } from '../../support/app-with-device.js';
import { bundleForPage } from '../../support/page-harness.js';

let world: AppWithDevice;
let app: ComposedApp;
let device: SimulatedDevice;
let runtime: SimulatedRuntime;
let address: string;
let kit: string;

beforeAll(async () => {
  kit = await bundleForPage('test/pages/stream/browser/live-road-entry.ts', 'liveRoad');
  world = await startAppWithDevice('drelo-live');
  ({ app, device, runtime, address } = world);
}, 90_000);

afterAll(async () => {
  await world?.stop();
});

type View = { calls: string[]; framesRendered: number; size: { width: number; height: number }; box: { left: number; top: number; width: number; height: number } | null; children: number };
type Kit = { open(id: string): Promise<{ engine: string; listed: string[] }>; view(): View; key(name: string): void; close(): Promise<void> };
const kitCall = <T>(page: Page, fn: keyof Kit, ...args: unknown[]) =>
  page.evaluate(([f, a]) => ((globalThis as never as { liveRoad: Record<string, (...x: unknown[]) => T> }).liveRoad[f as string]!)(...(a as unknown[])), [fn, args] as const);
async function viewUntil(page: Page, check: (v: View) => boolean, timeout = 15_000): Promise<View> {
  const started = Date.now();
  for (;;) {
    const v = await kitCall<View>(page, 'view');
    if (check(v)) return v;
    if (Date.now() - started > timeout) throw new Error(`timed out; last view ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
const session = () => [...runtime.daemon!.screencasts.sessions.values()].at(-1)!;

describe('live road on a simulated device', () => {
  it('draws live frames, delivers input byte for byte, recovers the video channel and releases everything', async () => {
    const { window: focus, page } = await world.openFocusPage();
    // The focus page opens its own live view on the device: take it down, so the kit alone drives the device.
    // The page mounts once its locale's texts and fonts are in, which can come after its load.
    await page.waitForFunction(() => {
      const root = (globalThis as unknown as { document: { querySelector(s: string): { __vue_app__?: unknown } | null } }).document.querySelector('#app');
      return root?.__vue_app__ !== undefined;
    });
    await page.evaluate(() => {
      const root = (globalThis as unknown as { document: { querySelector(s: string): { __vue_app__?: { unmount(): void } } | null } }).document.querySelector('#app');
      root?.__vue_app__?.unmount();
    });
    await expect.poll(() => runtime.daemon?.screencasts.sessions.size ?? 0).toBe(0);
    // evaluated, not added as an inline script tag: the pages' content policy refuses inline code
    await page.evaluate(kit);

    expect(await kitCall(page, 'open', address)).toMatchObject({ engine: 'tarvo-websdk', listed: ['tarvo-websdk', 'community-scrcpy-ws-js'] });
    const live = await viewUntil(page, (v) => v.framesRendered > 5 && v.box !== null && v.size.width > 0);
    // the size comes first; the first drawn frame follows, once, among the device's notices
    expect(live.calls[0]).toBe(`ready ${live.size.width}x${live.size.height}`);
    expect(live.calls.filter((c) => c === 'first')).toHaveLength(1);
    await expect.poll(() => session().controlSockets.size).toBe(1);

    // A touch at the centre of the picture, then the home key.
    const box = live.box!;
    await page.mouse.click(box.left + box.width / 2, box.top + box.height / 2);
    await kitCall(page, 'key', 'home');
    // A key-frame request the decoder may send on a loaded machine is not input.
    const input = () => session().controlMessages.filter((m) => m.type !== 'resetVideo');
    await expect.poll(() => input().length).toBe(4);
    const [down, up, homeDown, homeUp] = input();
    expect(down).toMatchObject({ type: 'injectTouchEvent', action: 0, screenWidth: live.size.width, screenHeight: live.size.height, actionButton: 1, buttons: 1 });
    // The device reads the pressure field back as a fraction of 65535.
    expect((down as { pressure: number }).pressure).toBe(1);
    const d = down as { pointerX: number; pointerY: number };
    expect(Math.abs(d.pointerX - live.size.width / 2)).toBeLessThanOrEqual(2);
    expect(Math.abs(d.pointerY - live.size.height / 2)).toBeLessThanOrEqual(2);
    expect(up).toMatchObject({ type: 'injectTouchEvent', action: 1, pressure: 0, buttons: 0 });
    expect(homeDown).toEqual({ type: 'injectKeyCode', action: 0, keyCode: 3, repeat: 0, metaState: 0 });
    expect(homeUp).toEqual({ type: 'injectKeyCode', action: 1, keyCode: 3, repeat: 0, metaState: 0 });

    // The device drops the video channel: the client reconnects and draws again.
    const dropped = new Set(session().videoConnections);
    for (const v of dropped) v.stop();
    // a new video connection comes, and frames drawn after it arrives prove the recovery
    await expect.poll(() => [...session().videoConnections].some((v) => !dropped.has(v))).toBe(true);
    const before = (await kitCall<View>(page, 'view')).framesRendered;
    await viewUntil(page, (v) => v.framesRendered > before + 5);

    await kitCall(page, 'close');
    const closed = await kitCall<View>(page, 'view');
    expect(closed.calls.filter((c) => c === 'closed')).toHaveLength(1);
    expect(runtime.daemon!.screencasts.sessions.size).toBe(0);
    focus.close();
    await expect.poll(() => device.connectionCount, { timeout: 10_000 }).toBe(0);
  });
});
