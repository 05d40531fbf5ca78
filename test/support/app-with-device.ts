/**
 * The whole application on the headless Chromium shell beside one simulated
 * device (with its runtime), for end-to-end tests of a device window.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { composeApplication, type ComposedApp } from '../../main/app/compose.js';
import { ChromiumShell } from '../../main/shell/chromium/chromium-shell.js';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window.js';
import { SimulatedDevice } from '../devsim/device.js';
import { freePort } from '../devsim/real-adb.js';
import { SimulatedRuntime } from '../devsim/runtime/runtime.js';
import { builtAssets } from '../main/shell/built-assets.js';

export interface AppWithDevice {
  app: ComposedApp;
  shell: ChromiumShell;
  device: SimulatedDevice;
  runtime: SimulatedRuntime;
  /** The device's LAN id ("127.0.0.1:<port>"). */
  address: string;
  downloadsDir: string;
  /** The main process log so far ("logs/main.log" under the user-data folder). */
  mainLog(): string;
  /** The main window's loaded page. */
  mainPage(): Promise<Page>;
  /** Resolves once the pre-warmed focus window has loaded its page. */
  prewarmReady(): Promise<void>;
  /** Opens the device's focus window from the main page and resolves its loaded page. */
  openFocusPage(name?: string): Promise<{ window: ChromiumWindow; page: Page }>;
  stop(): Promise<void>;
}

async function pageReady(page: Page, url?: RegExp): Promise<void> {
  if (url) await page.waitForURL(url);
  await page.waitForLoadState('load');
  await page.waitForFunction(() => (globalThis as unknown as { dreloNative?: unknown }).dreloNative !== undefined);
}

export interface AppWithDeviceOptions {
  /** Keep the hidden pre-warmed focus window (off by default). */
  prewarm?: boolean;
  /** Where page downloads are saved; a fresh temporary folder by default. */
  downloadsDir?: string;
  /** Extra Chromium switches, without their leading "--" (e.g. "disable-3d-apis"). */
  chromiumSwitches?: string[];
}

export async function startAppWithDevice(prefix: string, options: AppWithDeviceOptions = {}): Promise<AppWithDevice> {
  const paths = builtAssets();
  const userData = mkdtempSync(join(tmpdir(), `${prefix}-`));
  const keyDir = mkdtempSync(join(tmpdir(), `${prefix}-key-`));
  const downloadsDir = options.downloadsDir ?? mkdtempSync(join(tmpdir(), `${prefix}-downloads-`));
  // the application's own key store for LAN devices, away from the user's home
  process.env.DRELO_ADB_KEY_DIR = keyDir;
  const device = new SimulatedDevice({ authPolicy: 'accept' }, 0);
  await device.start('127.0.0.1', 0);
  const runtime = new SimulatedRuntime(device);
  const address = `127.0.0.1:${device.port}`;
  const shell = new ChromiumShell({
    pagesDir: paths.pagesDir,
    preloadScript: paths.chromiumPreload,
    version: '0.0.0-test',
    headless: true,
    profileDir: null,
    exitProcess: () => undefined,
    downloadsDir,
  });
  for (const name of options.chromiumSwitches ?? []) shell.appendSwitch(name);
  const app = await composeApplication(shell, {
    paths,
    env: {
      ...process.env,
      DRELO_USER_DATA: userData,
      DRELO_BRIDGE_EXTERNAL: '1',
      // No bridge runs here; a free port keeps the pages' bridge queries off the production one.
      DRELO_BRIDGE_PORT: String(await freePort()),
      DRELO_FOCUS_PREWARM: options.prewarm ? '1' : '0',
      DRELO_NO_UPDATER: '1',
    },
  });
  await shell.run();

  async function mainPage(): Promise<Page> {
    const page = (await (app.windows.getMainWindow() as ChromiumWindow).getPage())!;
    await pageReady(page);
    return page;
  }

  return {
    app,
    shell,
    device,
    runtime,
    address,
    downloadsDir,
    mainLog() {
      const file = join(userData, 'logs', 'main.log');
      return existsSync(file) ? readFileSync(file, 'utf8') : '';
    },
    mainPage,
    async prewarmReady() {
      for (let waited = 0; !app.windows.registry.prewarmFocusReady; waited += 50) {
        if (waited > 20_000) throw new Error('the pre-warmed focus window never loaded');
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async openFocusPage(name = 'Sim') {
      const main = await mainPage();
      await main.evaluate(
        ([id, label]) => (globalThis as unknown as { dreloNative: { openFocusWindow(id: string, name: string): Promise<void> } }).dreloNative.openFocusWindow(id!, label!),
        [address, name],
      );
      for (let waited = 0; !app.windows.registry.focusWins.get(address); waited += 50) {
        if (waited > 10_000) throw new Error('the focus window never opened');
        await new Promise((r) => setTimeout(r, 50));
      }
      const window = app.windows.registry.focusWins.get(address) as ChromiumWindow;
      const page = (await window.getPage())!;
      await pageReady(page, /focus/);
      return { window, page };
    },
    async stop() {
      await shell.shutdown();
      await device.stop();
      rmSync(userData, { recursive: true, force: true });
      rmSync(keyDir, { recursive: true, force: true });
      if (!options.downloadsDir) rmSync(downloadsDir, { recursive: true, force: true });
    },
  };
}
