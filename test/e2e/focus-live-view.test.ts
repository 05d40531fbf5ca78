/**
 * The focus window's live view in the real application on the Chromium
 * shell beside a simulated device: live frames with and without the
 * pre-warmed window, input reaching the device, video off, page downloads
 * saved in the downloads folder, and nothing left on the device at close.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWithDevice, type AppWithDevice } from '../support/app-with-device.js';
import { processTree, sharedRegionsOfSize } from '../support/process-memory.js';

type FocusHook = { status(): string; frames(): number; dim(): string; controlEnabled(): boolean; key(name: string): void };

const focusValue = <T>(page: Page, member: keyof FocusHook) =>
  page.evaluate((m) => {
    const hook = (globalThis as unknown as { __dreloFocus?: Record<string, () => unknown> }).__dreloFocus;
    return hook ? (hook[m]!() as T) : null;
  }, member);

const statusMarker = (page: Page) => page.getAttribute('[data-testid="focus-status"]', 'data-status');

async function waitLive(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const hook = (globalThis as unknown as { __dreloFocus?: { status(): string; frames(): number } }).__dreloFocus;
      return hook?.status() === 'streaming' && hook.frames() > 3;
    },
    undefined,
    { timeout: 20_000 },
  );
}

const liveSessions = (world: AppWithDevice) => [...(world.runtime.daemon?.screencasts.sessions.values() ?? [])];

async function expectReleased(world: AppWithDevice): Promise<void> {
  await expect.poll(() => liveSessions(world).length, { timeout: 15_000 }).toBe(0);
  await expect.poll(() => world.device.connectionCount, { timeout: 15_000 }).toBe(0);
}

describe('focus live view, no pre-warmed window', () => {
  let world: AppWithDevice;
  beforeAll(async () => {
    world = await startAppWithDevice('drelo-focus-live');
  }, 60_000);
  afterAll(async () => {
    await world?.stop();
  });

  it('draws live frames, passes taps and keys to the device, saves downloads and releases everything at close', async () => {
    const { window: focus, page } = await world.openFocusPage('Pixel Sim');
    await waitLive(page);
    expect(await statusMarker(page)).toBe('streaming');
    expect(await page.locator('[data-testid="focus-view"]').count()).toBe(1);

    const [session] = liveSessions(world);
    expect(session!.params).toMatchObject({
      audio: 'false',
      detect_secure: 'true',
      detect_screen: 'true',
      input_mode: 'ime',
      max_fps: '60',
      video_bit_rate: '8000000',
    });
    expect(Number(session!.params.max_size)).toBeGreaterThanOrEqual(1024);
    expect(session!.params.video).toBeUndefined();
    expect(await focusValue(page, 'controlEnabled')).toBe(true);

    // The first drawn frame is a page mark, after the open's own mark.
    const marks = await page.evaluate(() =>
      ['drelo-viewport-open', 'drelo-viewport-size', 'drelo-viewport-first-draw'].map((name) => performance.getEntriesByName(name).length),
    );
    expect(marks).toEqual([1, 1, 1]);

    // A tap on the middle of the picture, then the home key through the hook.
    const canvas = page.locator('[data-testid="focus-view"] canvas');
    const box = (await canvas.boundingBox())!;
    expect(box.width).toBeGreaterThan(100);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.evaluate(() => (globalThis as unknown as { __dreloFocus: FocusHook }).__dreloFocus.key('home'));
    await expect.poll(() => session!.controlMessages.map((m) => m.type)).toEqual(
      expect.arrayContaining(['injectTouchEvent', 'injectKeyCode']),
    );
    const home = session!.controlMessages.find((m) => m.type === 'injectKeyCode') as { keyCode: number } | undefined;
    expect(home?.keyCode).toBe(3);

    // A page download of a data URL lands in the downloads folder; a second of the same name gets a suffix.
    const download = (name: string) =>
      page.evaluate((n) => {
        type Link = { href: string; download: string; click(): void; remove(): void };
        const doc = (globalThis as unknown as { document: { createElement(tag: string): Link; body: { appendChild(l: Link): void } } }).document;
        const a = doc.createElement('a');
        a.href = 'data:image/png;base64,iVBORw0KGgo=';
        a.download = n;
        doc.body.appendChild(a);
        a.click();
        a.remove();
      }, name);
    await download('Pixel Sim.png');
    await expect.poll(() => existsSync(join(world.downloadsDir, 'Pixel Sim.png'))).toBe(true);
    await download('Pixel Sim.png');
    // a name with folder parts stays a plain file in the downloads folder
    await download('../../escape.png');
    // A download holds its name with an empty file while its bytes go to a hidden ".<name>.part":
    // a file is saved once it has its name and its bytes.
    const finished = () => readdirSync(world.downloadsDir).filter((name) => !name.endsWith('.part') && statSync(join(world.downloadsDir, name)).size > 0);
    await expect.poll(() => finished().length).toBe(3);
    const saved = finished().sort();
    expect(saved.slice(0, 2)).toEqual(['Pixel Sim (1).png', 'Pixel Sim.png']);
    expect(saved[2]).toMatch(/escape\.png$/);
    expect(existsSync(join(world.downloadsDir, '..', '..', 'escape.png'))).toBe(false);
    await expect.poll(() => readFileSync(join(world.downloadsDir, 'Pixel Sim (1).png')).length).toBe(8);

    focus.close();
    await expectReleased(world);
  });

  it('leaves the browser no copy of each picture it draws', async () => {
    const { window: focus, page } = await world.openFocusPage('Pixel Sim');
    await waitLive(page);
    await page.waitForFunction(() => (globalThis as unknown as { __dreloFocus: FocusHook }).__dreloFocus.frames() > 40, undefined, { timeout: 20_000 });
    const { width, height } = await page.evaluate(() => {
      const canvas = (globalThis as unknown as { document: { querySelector(s: string): { width: number; height: number } } }).document.querySelector('canvas');
      return { width: canvas.width, height: canvas.height };
    });
    const copies = processTree().reduce((sum, p) => sum + sharedRegionsOfSize(p.pid, width * height * 4), 0);
    // Drawn into a 2D canvas as images without a GPU, every frame left a
    // picture-sized region behind (about 56 of them, 10 MB each at 1080 × 2400).
    expect(copies).toBeLessThan(20);
    focus.close();
    await expectReleased(world);
  });

  it('with video off shows "video-off" while its screencast runs without a video port', async () => {
    const main = await world.mainPage();
    await main.evaluate(() => (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage.setItem('drelo-screencast-channels', JSON.stringify({ video: false, audio: false, control: true })));
    try {
      const { window: focus, page } = await world.openFocusPage();
      await page.waitForSelector('[data-testid="focus-status"][data-status="video-off"]', { state: 'attached' });
      const [session] = liveSessions(world);
      expect(session!.params.video).toBe('false');
      expect(session!.ports.video).toBe(0);
      expect(session!.videoConnections.size).toBe(0);
      expect(await page.locator('[data-testid="focus-view"] canvas').count()).toBe(0);
      focus.close();
      await expectReleased(world);
    } finally {
      await main.evaluate(() => (globalThis as unknown as { localStorage: { removeItem(k: string): void } }).localStorage.removeItem('drelo-screencast-channels'));
    }
  });
});

describe('focus live view from the pre-warmed window', () => {
  let world: AppWithDevice;
  beforeAll(async () => {
    world = await startAppWithDevice('drelo-focus-prewarm', { prewarm: true });
    await world.mainPage();
    await world.prewarmReady();
  }, 60_000);
  afterAll(async () => {
    await world?.stop();
  });

  it('opens the assigned device and draws live frames', async () => {
    const { window: focus, page } = await world.openFocusPage('Warm Sim');
    await waitLive(page);
    expect(await page.evaluate(() => (globalThis as unknown as { dreloNative: { focusDeviceId?: string } }).dreloNative.focusDeviceId)).toBeUndefined();
    expect(await focusValue<string>(page, 'dim')).toMatch(/^\d+×\d+$/);
    focus.close();
    await expectReleased(world);
  });
});
