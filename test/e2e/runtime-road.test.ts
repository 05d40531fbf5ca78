/**
 * A device window's runtime road through the real application on the
 * Chromium shell: the page starts a runtime and a screencast on a simulated
 * device through dreloNative, reads live video from the loopback port, and
 * closing the window releases everything down to the ADB connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeApplication, type ComposedApp } from '../../main/app/compose.js';
import { ChromiumShell } from '../../main/shell/chromium/chromium-shell.js';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window.js';
import { SimulatedDevice } from '../devsim/device.js';
import { SimulatedRuntime } from '../devsim/runtime/runtime.js';
import { builtAssets } from '../main/shell/built-assets.js';

let userData: string;
let keyDir: string;
let shell: ChromiumShell;
let app: ComposedApp;
let device: SimulatedDevice;
let address: string;
const paths = builtAssets();

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'drelo-road-'));
  keyDir = mkdtempSync(join(tmpdir(), 'drelo-road-key-'));
  process.env.DRELO_ADB_KEY_DIR = keyDir;
  device = new SimulatedDevice({ authPolicy: 'accept' }, 0);
  await device.start('127.0.0.1', 0);
  new SimulatedRuntime(device);
  address = `127.0.0.1:${device.port}`;
  shell = new ChromiumShell({ pagesDir: paths.pagesDir, preloadScript: paths.chromiumPreload, version: '0.0.0-test', headless: true, exitProcess: () => undefined });
  app = await composeApplication(shell, {
    paths,
    env: { ...process.env, DRELO_USER_DATA: userData, DRELO_BRIDGE_EXTERNAL: '1', DRELO_FOCUS_PREWARM: '0', DRELO_NO_UPDATER: '1' },
  });
  await shell.run();
}, 60_000);

afterAll(async () => {
  await shell?.shutdown();
  await device?.stop();
  rmSync(userData, { recursive: true, force: true });
  rmSync(keyDir, { recursive: true, force: true });
});

describe('a device window on a simulated device', () => {
  it('casts live video through dreloNative and releases everything when the window closes', async () => {
    const main = app.windows.getMainWindow() as ChromiumWindow;
    const mainPage = (await main.getPage())!;
    await mainPage.waitForLoadState('load');
    await mainPage.waitForFunction(() => (globalThis as unknown as { dreloNative?: unknown }).dreloNative !== undefined);
    await mainPage.evaluate((id) => (globalThis as unknown as { dreloNative: { openFocusWindow(id: string, name: string): Promise<void> } }).dreloNative.openFocusWindow(id, 'Sim'), address);
    await expect.poll(() => app.windows.registry.focusWins.get(address) !== undefined).toBe(true);
    const focus = app.windows.registry.focusWins.get(address) as ChromiumWindow;
    const page = (await focus.getPage())!;
    await page.waitForURL(/focus/);
    await page.waitForLoadState('load');
    await page.waitForFunction(() => (globalThis as unknown as { dreloNative?: unknown }).dreloNative !== undefined);

    const seen = await page.evaluate(async (id) => {
      const native = (globalThis as unknown as { dreloNative: any }).dreloNative;
      const reply = await native.kesh.start(id, 'session');
      if (!reply.ok) return { error: reply.error.code };
      const session = await native.screencastStart(id, reply.connection.consumerId, { audio: 'false' });
      type PageSocket = { binaryType: string; close(): void; onmessage: (e: { data: unknown }) => void; onerror: () => void };
      const PageWebSocket = (globalThis as unknown as { WebSocket: new (url: string) => PageSocket }).WebSocket;
      const bytes = await new Promise<number>((resolve, reject) => {
        const ws = new PageWebSocket(`ws://127.0.0.1:${session.video_port}`);
        ws.binaryType = 'arraybuffer';
        let total = 0;
        ws.onmessage = (event) => {
          total += (event.data as ArrayBuffer).byteLength;
          if (total > 76) {
            ws.close();
            resolve(total);
          }
        };
        ws.onerror = () => reject(new Error('video channel failed'));
      });
      return { bytes, session: session.session_id, audio: session.audio_port, control: session.control_port };
    }, address);

    expect(seen).toMatchObject({ audio: 0 });
    expect((seen as { bytes: number }).bytes).toBeGreaterThan(76);
    expect((seen as { control: number }).control).toBeGreaterThan(0);
    expect(device.connectionCount).toBeGreaterThan(0);

    focus.close();
    await expect.poll(() => device.connectionCount, { timeout: 10_000 }).toBe(0);
    expect(app.windows.registry.focusWins.has(address)).toBe(false);
  });
});
