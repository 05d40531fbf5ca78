/**
 * A multi-view of sixteen simulated devices in the real application on the
 * Chromium shell: every pane live at a size fitted to its width, input kept
 * to its own device, one pane's failure and removal leaving the others alone,
 * and everything released when the window closes.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWithDevices } from '../support/app-with-devices.js';
import { aggCells, deviceScreencasts, openAggregate, SIXTEEN, startSixteen, WALL_ID } from '../support/aggregate-sixteen.js';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window.js';
import { differingShare, pngPixels } from '../support/xvfb.js';

let world: AppWithDevices;
beforeAll(async () => {
  world = await startSixteen('drelo-agg16');
}, 120_000);
afterAll(async () => {
  await world?.stop();
});

const allScreencasts = () => Array.from({ length: SIXTEEN }, (_, k) => deviceScreencasts(world, k));
const framesOf = async (page: Page) => (await aggCells(page)).map((c) => c.frames);
/**
 * Waits until every pane but `except` has drawn `frames` more since `from`:
 * the other panes' pictures are the clock a stopped pane is measured by.
 */
const paneBox = (page: Page, k: number) => page.locator(`[data-testid="agg-pane-${world.addresses[k]}"]`).boundingBox();

describe('multi-view of sixteen devices', () => {
  let window: ChromiumWindow;
  let page: Page;
  /** The screencast the device ended under pane 3. */
  let stoppedId: string;

  it('opens with sixteen live panes filling the grid, each screencast sized between 480 and 1280', async () => {
    ({ window, page } = await openAggregate(world));
    await expect
      .poll(async () => (await aggCells(page)).filter((c) => c.status === 'streaming' && c.frames > 2).length, { timeout: 45_000, interval: 250 })
      .toBe(SIXTEEN);
    const before = await framesOf(page);
    await expect.poll(async () => (await framesOf(page)).every((n, k) => n > before[k]!), { timeout: 15_000, interval: 100 }).toBe(true);
    const after = await framesOf(page);
    after.forEach((n, k) => expect(n, `pane ${k} frames`).toBeGreaterThan(before[k]!));

    const grid = (await page.locator('[data-testid="agg-grid"]').boundingBox())!;
    const boxes = await Promise.all(Array.from({ length: SIXTEEN }, (_, k) => paneBox(page, k)));
    for (let i = 0; i < SIXTEEN; i++) {
      const a = boxes[i]!;
      expect(a.x).toBeGreaterThanOrEqual(grid.x - 0.5);
      expect(a.x + a.width).toBeLessThanOrEqual(grid.x + grid.width + 0.5);
      for (let j = i + 1; j < SIXTEEN; j++) {
        const b = boxes[j]!;
        const overlapX = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
        const overlapY = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
        expect(overlapX > 1 && overlapY > 1, `panes ${i} and ${j} overlap`).toBe(false);
      }
    }
    const covered = boxes.reduce((sum, b) => sum + b!.width * b!.height, 0);
    expect(covered / (grid.width * grid.height), 'share of the grid the panes cover').toBeGreaterThanOrEqual(0.8);
    for (const [k, list] of allScreencasts().entries()) {
      expect(list, `device ${k}`).toHaveLength(1);
      const size = Number(list[0]!.params.max_size);
      expect(size).toBeGreaterThanOrEqual(480);
      expect(size).toBeLessThanOrEqual(1280);
      expect(list[0]!.params.max_fps).toBe('15');
      expect(list[0]!.params.audio).toBe('false');
    }
  }, 90_000);

  it('a tap in pane k reaches device k only and makes pane k the active one', async () => {
    const k = 5;
    const counts = () => allScreencasts().map((l) => l[0]?.controlMessages.filter((m) => m.type === 'injectTouchEvent').length ?? 0);
    const start = counts();
    const mount = page.locator(`[data-testid="agg-pane-${world.addresses[k]}"] .agg-pane__mount`);
    const box = (await mount.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => counts()[k]).toBeGreaterThan(start[k]!);
    counts().forEach((n, i) => {
      if (i !== k) expect(n, `device ${i}`).toBe(start[i]);
    });
    // the press landed on the stream's own canvas, and still framed the pane as the active one
    expect(await page.locator(`[data-testid="agg-pane-${world.addresses[k]}"]`).getAttribute('class')).toContain('is-active');
    expect(await page.evaluate(() => (globalThis as unknown as { __dreloAggWin: { active(): string } }).__dreloAggWin.active())).toBe(world.addresses[k]);
  });

  it('a device that goes offline shows its pane offline with a grey dot, and draws again once back', async () => {
    const k = 9;
    const pane = page.locator(`[data-testid="agg-pane-${world.addresses[k]}"]`);
    const device = world.sim.devices[k]!;
    await device.stop();
    await expect.poll(() => pane.locator('[data-testid="agg-offline"]').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await pane.locator('.agg-pane__dot').getAttribute('data-dot')).toBe('offline');
    expect((await aggCells(page))[k]!.status).not.toBe('streaming');
    await device.start('127.0.0.1', device.port);
    await expect.poll(async () => (await aggCells(page))[k]!.status, { timeout: 30_000 }).toBe('streaming');
    const before = (await framesOf(page))[k]!;
    await expect.poll(async () => (await framesOf(page))[k]!, { timeout: 15_000 }).toBeGreaterThan(before);
    expect(await pane.locator('.agg-pane__dot').getAttribute('data-dot')).toBe('online');
  }, 60_000);

  it('widening one pane by more than 35 % rebuilds that pane alone at its new size', async () => {
    const sessionsBefore = allScreencasts().map((l) => l[0]!.id);
    const built = Number(deviceScreencasts(world, 0)[0]!.params.max_size);
    const handle = page.locator(`[data-testid="agg-resize-${world.addresses[0]}"]`);
    const pane = (await paneBox(page, 0))!;
    await page.mouse.move(pane.x + pane.width / 2, pane.y + 40);
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + 7, box.y + 7);
    await page.mouse.down();
    await page.mouse.move(box.x + 7 + 400, box.y + 7, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => deviceScreencasts(world, 0)[0]?.id, { timeout: 15_000 }).not.toBe(sessionsBefore[0]);
    await expect.poll(async () => (await aggCells(page))[0]!.status, { timeout: 15_000 }).toBe('streaming');
    const rebuilt = Number(deviceScreencasts(world, 0)[0]!.params.max_size);
    expect(rebuilt).toBeGreaterThan(built * 1.35);
    expect(rebuilt).toBeLessThanOrEqual(1280);
    allScreencasts().forEach((l, k) => {
      if (k !== 0) expect(l[0]?.id, `device ${k}`).toBe(sessionsBefore[k]);
    });
  }, 30_000);

  // a freeze that holds what is sent (a wedged daemon) or loses it (a dead network)
  it.each([
    { freeze: 'holding', loses: false, k: 11 },
    { freeze: 'losing', loses: true, k: 12 },
  ])('a device frozen 25 s ($freeze what it is sent) with no input: its pane veiled while it is gone, drawing again within 10 s of its return', async ({ loses, k }) => {
    const pane = page.locator(`[data-testid="agg-pane-${world.addresses[k]}"]`);
    const device = world.sim.devices[k]!;
    device.faults.freezeLoses = loses;
    device.faults.frozen = true;
    const frozenAt = Date.now();
    try {
      await expect.poll(() => pane.locator('[data-testid="agg-connecting"]').isVisible(), { timeout: 25_000 }).toBe(true);
      await page.waitForTimeout(Math.max(0, frozenAt + 25_000 - Date.now()));
    } finally {
      device.faults.frozen = false;
      device.faults.freezeLoses = false;
    }
    const backAt = Date.now();
    const left = () => Math.max(1, backAt + 10_000 - Date.now());
    await expect.poll(async () => (await aggCells(page))[k]!.status, { timeout: left(), interval: 100 }).toBe('streaming');
    const before = (await framesOf(page))[k]!;
    await expect.poll(async () => (await framesOf(page))[k]!, { timeout: left(), interval: 100 }).toBeGreaterThan(before);
    expect(await pane.locator('[data-testid="agg-connecting"]').isVisible()).toBe(false);
    // and the picture on screen moves again
    const shot = async () => pngPixels(await pane.locator('.agg-pane__mount').screenshot());
    const first = await shot();
    await expect.poll(async () => differingShare(first, await shot(), 16), { timeout: 15_000 }).toBeGreaterThan(0);
  }, 60_000);

  it('stopping one device’s screencast stops that pane’s picture while the other fifteen keep drawing', async () => {
    const k = 3;
    const session = deviceScreencasts(world, k)[0]!;
    stoppedId = session.id;
    world.sim.devices[k]!.runtime.daemon!.screencasts.stop(session.id);
    // The stopped pane has no signal of its own (it shows streaming until its rebuild, a few seconds
    // on) and its last pictures come up to ~1 s after the stop, so the check falls in between by time.
    await page.waitForTimeout(2000);
    const before = await framesOf(page);
    await page.waitForTimeout(1000);
    const after = await framesOf(page);
    after.forEach((n, i) => {
      if (i === k) expect(n, 'the stopped pane').toBeLessThanOrEqual(before[i]!);
      else expect(n, `pane ${i} frames`).toBeGreaterThan(before[i]!);
    });
  }, 30_000);

  // The stream recovery rule rebuilds a pane whose screencast the device ended.
  it('the stopped pane is rebuilt with a new screencast and draws again', async () => {
    const k = 3;
    // A rebuilt pane counts its frames afresh from its new session, so frames counted
    // before the rebuild say nothing: wait for the new screencast, then for it to draw.
    await expect.poll(() => deviceScreencasts(world, k)[0]?.id ?? stoppedId, { timeout: 30_000 }).not.toBe(stoppedId);
    await expect.poll(async () => (await aggCells(page))[k]!.status, { timeout: 15_000 }).toBe('streaming');
    const before = (await framesOf(page))[k]!;
    await expect.poll(async () => (await framesOf(page))[k]!, { timeout: 15_000 }).toBeGreaterThan(before);
  }, 75_000);

  it('removing a pane stops its screencast and reports fifteen members; closing the window stops every screencast', async () => {
    const k = 7;
    expect(deviceScreencasts(world, k)).toHaveLength(1);
    await page.evaluate((id) => (globalThis as unknown as { __dreloAggWin: { remove(id: string): void } }).__dreloAggWin.remove(id), world.addresses[k]!);
    await expect.poll(() => deviceScreencasts(world, k).length, { timeout: 10_000 }).toBe(0);
    await expect.poll(() => world.app.windows.registry.aggregateMembers.get(WALL_ID)?.length).toBe(SIXTEEN - 1);
    expect(world.app.windows.registry.aggregateMembers.get(WALL_ID)!.some((m) => m.id === world.addresses[k])).toBe(false);

    window.close();
    await expect.poll(() => allScreencasts().flat().length, { timeout: 15_000 }).toBe(0);
  }, 30_000);
});
