/**
 * The full focus window in the real application on the Chromium shell beside
 * a simulated device: header lines, self-sizing (first at once, later eased),
 * style switch, keyboard, tools and bottom bar, secure notice and copying.
 * Set DRELO_FOCUS_SHOTS to a folder to also save the window in zh, ar and de.
 */
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window.js';
import { focusWindowGeometryForScale } from '../../common/focus-geometry.js';
import { startAppWithDevice, type AppWithDevice } from '../support/app-with-device.js';

const SHOTS = process.env.DRELO_FOCUS_SHOTS;
const LIVE = 20_000;

type Hook = { status(): string; frames(): number; dim(): string; screenOn(): boolean };
const hook = <T>(page: Page, member: keyof Hook) =>
  page.evaluate((m) => {
    const h = (globalThis as unknown as { __dreloFocus?: Record<string, () => unknown> }).__dreloFocus;
    return h ? (h[m]!() as T) : null;
  }, member);

async function waitLive(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const h = (globalThis as unknown as { __dreloFocus?: { status(): string; frames(): number } }).__dreloFocus;
      return h?.status() === 'streaming' && h.frames() > 2;
    },
    undefined,
    { timeout: LIVE },
  );
}

/** Window sizes the main process applied since a mark in its log. */
const resizesSince = (world: AppWithDevice, mark: number) =>
  [...world.mainLog().slice(mark).matchAll(/focus window resized (\d+)x(\d+)/g)].map((m) => `${m[1]}x${m[2]}`);

/**
 * Headless pages report their own viewport as the screen; new pages see the
 * shell's display model instead: 1920 × 1080 with 1920 × 1040 available.
 */
async function emulateDisplay(world: AppWithDevice): Promise<void> {
  const main = await world.mainPage();
  await main.context().addInitScript(() => {
    const sizes: Array<[string, number]> = [['width', 1920], ['height', 1080], ['availWidth', 1920], ['availHeight', 1040]];
    for (const [key, value] of sizes) Object.defineProperty(Screen.prototype, key, { get: () => value, configurable: true });
  });
}

/** The expected window for a picture, from the screen area the page reports, clamped by the main process to its work area. */
async function expected(world: AppWithDevice, page: Page, w: number, h: number, chromeW: number, chromeH: number): Promise<string> {
  const area = await page.evaluate(() => ({ w: screen.availWidth, h: screen.availHeight }));
  const size = focusWindowGeometryForScale(w, h, 100, chromeW, chromeH, area.w, area.h);
  const work = world.shell.getDisplayMatching({ x: 0, y: 0, width: 1, height: 1 }).workArea;
  return `${Math.min(size.width, work.width)}x${Math.min(size.height, work.height)}`;
}

async function shoot(world: AppWithDevice, page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  const main = await world.mainPage();
  for (const locale of ['zh', 'ar', 'de']) {
    await main.evaluate((l) => localStorage.setItem('drelo-locale', l), locale);
    await page.waitForFunction((l) => document.documentElement.lang.toLowerCase().startsWith(l), locale, { timeout: 5000 }).catch(() => undefined);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SHOTS, `${name}-${locale}.png`) });
  }
  await main.evaluate(() => localStorage.setItem('drelo-locale', 'en'));
}

async function openWith(world: AppWithDevice, android: string) {
  const main = await world.mainPage();
  await main.evaluate(
    ([id, a]) =>
      (globalThis as unknown as { dreloNative: { openFocusWindow(...args: unknown[]): Promise<void> } }).dreloNative.openFocusWindow(
        id, 'Pixel Sim', [], { w: 1080, h: 2400 }, a,
      ),
    [world.address, android],
  );
  return world.openFocusPage('Pixel Sim');
}

const session = (world: AppWithDevice) => [...(world.runtime.daemon?.screencasts.sessions.values() ?? [])][0]!;
const keysSent = (world: AppWithDevice) =>
  session(world)
    .controlMessages.filter((m) => m.type === 'injectKeyCode')
    .map((m) => m as unknown as { keyCode: number; action: number; metaState: number });

describe('focus window', () => {
  let world: AppWithDevice;
  beforeAll(async () => {
    world = await startAppWithDevice('drelo-focus-window');
    await emulateDisplay(world);
  }, 60_000);
  let current: ChromiumWindow | null = null;
  const open = async (android?: string) => {
    const opened = android ? await openWith(world, android) : await world.openFocusPage('Pixel Sim');
    current = opened.window;
    return opened;
  };
  afterEach(async () => {
    current?.close();
    current = null;
    await expect.poll(() => world.runtime.daemon?.screencasts.sessions.size ?? 0, { timeout: 15_000 }).toBe(0);
  });
  afterAll(async () => {
    await world?.stop();
  }, 60_000);

  it('shows the listed device, sizes itself to the picture and follows a rotation', async () => {
    const mark = world.mainLog().length;
    const { page } = await open('13');
    expect(await page.textContent('[data-testid="focus-device-line"]')).toBe('Android 13 · 1080×2400');
    expect(await page.title()).toBe('Drelo Revo · #1 Pixel Sim');
    await waitLive(page);
    // nothing resized before the first picture; then the first size at once
    const log = world.mainLog().slice(mark);
    expect(log.indexOf('focus window resized')).toBeGreaterThan(log.indexOf('focus first frame'));
    const first = await expected(world, page, 1080, 2400, 42, 76);
    await expect.poll(() => resizesSince(world, mark)).toEqual([first]);
    await shoot(world, page, 'focus-full');

    const turned = world.mainLog().length;
    world.device.setScreen({ rotation: 1 });
    const target = await expected(world, page, 2400, 1080, 42, 76);
    await expect.poll(() => resizesSince(world, turned).at(-1), { timeout: LIVE }).toBe(target);
    const steps = resizesSince(world, turned);
    expect(steps.length).toBeGreaterThan(2);
    expect(new Set(steps).size).toBeGreaterThan(2);
    await page.waitForSelector('[data-testid="focus-resizing"]', { state: 'detached' });
    world.device.setScreen({ rotation: 0 });
    await expect.poll(() => resizesSince(world, turned).at(-1), { timeout: LIVE }).toBe(first);
  }, 60_000);

  it('switches styles with an immediate resize each', async () => {
    const { page } = await open();
    await waitLive(page);
    await page.waitForTimeout(600);
    const rows: Array<[string, number, number]> = [['simple', 0, 28], ['immersive', 0, 0], ['full', 42, 76]];
    for (const [style, chromeW, chromeH] of rows) {
      const mark = world.mainLog().length;
      // the immersive header shows while the pointer is at the top
      await page.mouse.move(20, 60);
      await page.mouse.move(20, 2);
      await page.click('[data-testid="focus-style-toggle"]');
      await expect.poll(() => page.getAttribute('[data-testid="focus-style-toggle"]', 'data-style')).toBe(style);
      await expect.poll(() => resizesSince(world, mark)).toEqual([await expected(world, page, 1080, 2400, chromeW, chromeH)]);
      expect(await page.locator('[data-testid="focus-controls"]').count()).toBe(style === 'full' ? 1 : 0);
      expect(await page.locator('[data-testid="focus-bottom"]').count()).toBe(style === 'full' ? 1 : 0);
      expect(await page.locator('[data-testid="focus-device-id"]').count()).toBe(style === 'full' ? 1 : 0);
      if (style !== 'full') await shoot(world, page, `focus-${style}`);
    }
  }, 60_000);

  it('keyboard, tools and bottom bar reach the device', async () => {
    const { page } = await open();
    await waitLive(page);
    await page.keyboard.press('Control+c');
    await expect.poll(() => keysSent(world).map((k) => [k.keyCode, k.action, k.metaState])).toEqual([[31, 0, 4096], [31, 1, 4096]]);

    const toolKeys = async (selector: string) => {
      const before = keysSent(world).length;
      await page.click(selector);
      await expect.poll(() => keysSent(world).length).toBeGreaterThanOrEqual(before + 2);
      return keysSent(world).slice(before).filter((k) => k.action === 0).map((k) => k.keyCode);
    };
    const tools = page.locator('[data-testid="focus-controls"] button');
    expect(await toolKeys('[data-testid="focus-controls"] button >> nth=0')).toEqual([24]);
    expect(await toolKeys('[data-testid="focus-controls"] button >> nth=1')).toEqual([25]);
    expect(await toolKeys('[data-testid="focus-power"]')).toEqual([223]);
    await expect.poll(() => hook(page, 'screenOn')).toBe(false);
    await expect.poll(() => page.textContent('[data-testid="focus-power"]')).toContain('Wake');
    expect(await toolKeys('[data-testid="focus-power"]')).toEqual([224]);
    await expect.poll(() => hook(page, 'screenOn')).toBe(true);
    await waitLive(page);
    expect(await toolKeys('[data-testid="focus-key-back"]')).toEqual([4]);
    expect(await toolKeys('[data-testid="focus-key-home"]')).toEqual([3]);
    expect(await toolKeys('[data-testid="focus-key-appswitch"]')).toEqual([187]);

    // Rotate turns the picture; Shot saves "<name>.png" of the picture's size
    const canvasShape = async () => {
      const box = (await page.locator('[data-testid="focus-view"] canvas').boundingBox())!;
      return box.width > box.height ? 'landscape' : 'portrait';
    };
    expect(await canvasShape()).toBe('portrait');
    await tools.nth(3).click();
    await expect.poll(canvasShape).toBe('landscape');
    await tools.nth(3).click();
    await expect.poll(canvasShape).toBe('portrait');
    await tools.nth(4).click();
    await expect.poll(() => readdirSync(world.downloadsDir)).toContain('Pixel Sim.png');
    const png = readFileSync(join(world.downloadsDir, 'Pixel Sim.png'));
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1080, 2400]);
  }, 60_000);

  it('copies the name with "Copied"; a secure screen shows the picture, the island and the header way back', async () => {
    world.runtime.httpFaults.paths = ['/api/device/info'];
    world.runtime.httpFaults.dataPatch = { capabilities: { secure_capture: true } };
    try {
      const { page } = await open();
      await waitLive(page);
      await page.click('[data-testid="focus-device-name"]');
      await expect.poll(() => page.locator('.el-message--success').textContent()).toContain('Copied');

      world.device.setScreen({ secure: true });
      await page.waitForSelector('[data-testid="focus-secure-shot"]', { timeout: LIVE });
      await page.waitForSelector('[data-testid="focus-secure-island"]');
      await page.waitForSelector('[data-testid="focus-secure-indicator"]');
      await shoot(world, page, 'focus-secure');
      await page.click('[data-testid="focus-secure-indicator"]');
      await page.waitForSelector('[data-testid="focus-secure-shot"]', { state: 'detached' });
      world.device.setScreen({ secure: false });
      } finally {
      world.runtime.httpFaults.paths = null;
      world.runtime.httpFaults.dataPatch = null;
    }
  }, 60_000);
});
