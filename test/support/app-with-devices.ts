/**
 * The whole application on the headless Chromium shell beside simulated
 * devices (each with its runtime), a real adb server on a private port that
 * has them connected, and the application's own bridge service on a free
 * port: the main window's wall sees them as a user would.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { composeApplication, type ComposedApp, type ComposeOptions } from '../../main/app/compose.js';
import { realQuitTimers, type QuitTimers } from '../../main/app/quit-controller.js';
import { ChromiumShell } from '../../main/shell/chromium/chromium-shell.js';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window.js';
import type { SaveDialogResponder } from '../../main/shell/chromium/model-share.js';
import { startDeviceSimulator, type DeviceSimulator, type DeviceConfig } from '../devsim/index.js';
import type { SimulatedDevice } from '../devsim/device.js';
import { freePort, startAdbServer, type AdbServer } from '../devsim/real-adb.js';
import { builtAssets } from '../main/shell/built-assets.js';

export interface AppWithDevicesOptions {
  count: number;
  devices?: DeviceConfig[];
  /** Reuse a user-data directory (a restart); a fresh one otherwise. */
  userDataDir?: string;
  /** The bridge service does not run: the pages find nothing on its port. */
  bridgeDown?: boolean;
  /** Page keys written before the main page loads (then it is reloaded). */
  pageKeys?: Record<string, string>;
  /** Further device addresses (devices run elsewhere) connected to the adb server. */
  connectAddresses?: string[];
  /** Main window size. */
  windowSize?: { width: number; height: number };
  /** Runs once the devices exist, before the application starts (e.g. to set runtime faults). */
  beforeStart?: (sim: DeviceSimulator) => void;
  /** Where the shell saves page downloads (a test's own folder). */
  downloadsDir?: string;
  /** The platform the shell reports to the pages and the main process (e.g. "darwin" for the share menus). */
  platform?: NodeJS.Platform;
  /** Answers the shell's save dialogs (default: the desktop's dialog, else the downloads folder). */
  saveDialogResponder?: SaveDialogResponder;
  /** Switches for this run, over the fixture's own: a text sets one, undefined removes it. */
  env?: Record<string, string | undefined>;
  /** The bridge script to run in place of the service's own sources. */
  bridgeEntry?: string;
  /** Supervisor timing (restart delays, budget, stability). */
  bridgeTuning?: { restartDelayStepMs?: number; maxRestart?: number; stableMs?: number };
  /** The private adb server finds emulator-port devices by itself (USB stand-ins). */
  adbEmulatorScan?: boolean;
  /** Further environment of the bridge service only (e.g. `ADB_PATH`, `DRELO_BRIDGE_MDNS`). */
  bridgeEnv?: Record<string, string>;
  /**
   * The browser profile lives in the user-data directory, as in a real run, so
   * the pages' stored keys survive a restart on the same directory.
   */
  keepProfile?: boolean;
  /**
   * Runs the shell with a display, as `npm start` does on a desktop: application
   * windows on this X display, the profile in the user-data directory; links go
   * nowhere but `shell.openedLinks`.
   */
  display?: string;
  /** Further environment of the shell (e.g. a PATH with stand-in dialog programs). */
  shellEnv?: Record<string, string>;
  /** Further Chromium switches (e.g. a debugging port for a second DevTools client). */
  chromiumSwitches?: string[];
  /** Limits of the application's managed runtime over the production ones. */
  runtimeLimits?: ComposeOptions['runtimeLimits'];
  /**
   * The one variable that names the private adb server to the application
   * (the others are unset): its own switch by default, or adb's usual ones.
   */
  adbServerVariable?: 'DRELO_BRIDGE_ADB_SERVER' | 'ADB_SERVER_SOCKET' | 'ANDROID_ADB_SERVER_PORT';
  /** The devices and adb server of an earlier run, stopped with `keepDevices` (a restart of the application alone). */
  devicesFrom?: Pick<AppWithDevices, 'sim' | 'adb' | 'addresses'>;
}

export interface AppWithDevices {
  app: ComposedApp;
  shell: ChromiumShell;
  sim: DeviceSimulator;
  adb: AdbServer;
  /** LAN ids ("127.0.0.1:<port>") of the devices, in device order. */
  addresses: string[];
  userDataDir: string;
  bridgePort: number;
  /** Every usage event the telemetry service was given, as given (sinks stay off unpackaged). */
  telemetryEvents: Array<{ eventId: string; params: Record<string, unknown> }>;
  /** The main window's page, loaded, with dreloNative present. */
  mainPage(): Promise<Page>;
  /** Removes the device from adb (`adb disconnect`), as a pulled cable would. */
  disconnect(index: number): Promise<void>;
  connect(index: number): Promise<void>;
  /** Stops everything; the user-data directory stays when `keepUserData`, the devices and adb server when `keepDevices`. */
  stop(options?: { keepUserData?: boolean; keepDevices?: boolean }): Promise<void>;
}

async function waitFor<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startAppWithDevices(prefix: string, options: AppWithDevicesOptions): Promise<AppWithDevices> {
  const paths = builtAssets();
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), `${prefix}-`));
  const keyDir = mkdtempSync(join(tmpdir(), `${prefix}-key-`));
  process.env.DRELO_ADB_KEY_DIR = keyDir;
  const reused = options.devicesFrom;
  const sim = reused?.sim ?? (await startDeviceSimulator({ count: options.count, devices: options.devices ?? [] }));
  options.beforeStart?.(sim);
  const adb = reused?.adb ?? (await startAdbServer('adb', { emulatorScan: options.adbEmulatorScan === true }));
  const addresses = reused?.addresses ?? [...sim.devices.map((d: SimulatedDevice) => `${d.host}:${d.port}`), ...(options.connectAddresses ?? [])];
  if (!reused) for (const address of addresses) await adb.run(['connect', address], { timeoutMs: 10_000 });
  const bridgePort = await freePort();
  const shell = new ChromiumShell({
    pagesDir: paths.pagesDir,
    preloadScript: paths.chromiumPreload,
    version: '0.0.0-test',
    headless: !options.display,
    ...(options.keepProfile || options.display ? {} : { profileDir: null }),
    ...(options.display || options.shellEnv
      ? { env: { ...process.env, ...(options.display ? { DISPLAY: options.display } : {}), ...options.shellEnv } }
      : {}),
    ...(options.display ? { openExternal: () => undefined } : {}),
    ...(options.downloadsDir ? { downloadsDir: options.downloadsDir } : {}),
    ...(options.platform ? { platform: options.platform } : {}),
    ...(options.saveDialogResponder ? { saveDialogResponder: options.saveDialogResponder } : {}),
    exitProcess: () => undefined,
  });
  for (const name of options.chromiumSwitches ?? []) shell.appendSwitch(name);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DRELO_USER_DATA: userDataDir,
    DRELO_BRIDGE_PORT: String(bridgePort),
    DRELO_BRIDGE_MDNS: 'off',
    DRELO_BRIDGE_ADB_AUTOSTART: '0',
    DRELO_FOCUS_PREWARM: '0',
    DRELO_NO_UPDATER: '1',
  };
  delete env.DRELO_BRIDGE_ADB_SERVER;
  delete env.ADB_SERVER_SOCKET;
  delete env.ANDROID_ADB_SERVER_PORT;
  const serverVariable = options.adbServerVariable ?? 'DRELO_BRIDGE_ADB_SERVER';
  env[serverVariable] = {
    DRELO_BRIDGE_ADB_SERVER: `127.0.0.1:${adb.port}`,
    ADB_SERVER_SOCKET: `tcp:localhost:${adb.port}`,
    ANDROID_ADB_SERVER_PORT: String(adb.port),
  }[serverVariable];
  if (options.bridgeDown) env.DRELO_BRIDGE_EXTERNAL = '1';
  else delete env.DRELO_BRIDGE_EXTERNAL;
  for (const [key, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  // The bridge runs from its sources, so a stale build never stands in for it.
  const bridgeEntry = options.bridgeEntry ?? join(paths.root, 'bridge', 'main.ts');
  // The quit watchdog fires only while the process is still alive; here the
  // application's "process" ends with stop(), while the test process goes on.
  const quitTimersPending = new Set<NodeJS.Timeout>();
  const quitTimers: QuitTimers = {
    ...realQuitTimers,
    setTimeout: (fn, ms) => {
      const handle = realQuitTimers.setTimeout(() => {
        quitTimersPending.delete(handle);
        fn();
      }, ms) as NodeJS.Timeout;
      quitTimersPending.add(handle);
      return handle;
    },
    clearTimeout: (handle) => {
      realQuitTimers.clearTimeout(handle);
      quitTimersPending.delete(handle as NodeJS.Timeout);
    },
  };
  const app = await composeApplication(shell, {
    paths,
    env,
    quitTimers,
    ...(options.runtimeLimits ? { runtimeLimits: options.runtimeLimits } : {}),
    bridgeLaunch: {
      entries: { entry: bridgeEntry, extEntry: bridgeEntry },
      runner: { command: process.execPath, args: ['--import', 'tsx'], env: { ...options.bridgeEnv } },
      ...(options.bridgeTuning ? { tuning: options.bridgeTuning } : {}),
    },
  });
  const telemetryEvents: AppWithDevices['telemetryEvents'] = [];
  const track = app.telemetry.track.bind(app.telemetry);
  app.telemetry.track = (eventId, params = {}, trackOptions = {}) => {
    telemetryEvents.push({ eventId, params: { ...params } });
    track(eventId, params, trackOptions);
  };
  await shell.run();

  let page: Page | undefined;
  const fixture: AppWithDevices = {
    app,
    shell,
    sim,
    adb,
    addresses,
    userDataDir,
    telemetryEvents,
    bridgePort,
    async mainPage() {
      if (page) return page;
      const win = await waitFor('the main window', () => (app.windows.getMainWindow() as ChromiumWindow | undefined) ?? undefined);
      const p = await waitFor('its page', async () => (await win.getPage()) ?? undefined);
      if (options.windowSize) win.setContentSize(options.windowSize.width, options.windowSize.height);
      await p.waitForLoadState('load');
      await p.waitForFunction(() => (globalThis as unknown as { dreloNative?: unknown }).dreloNative !== undefined);
      if (options.pageKeys) {
        await p.evaluate((keys) => {
          const storage = (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage;
          for (const [k, v] of Object.entries(keys)) storage.setItem(k, v);
        }, options.pageKeys);
        await p.reload({ waitUntil: 'load' });
      }
      page = p;
      return p;
    },
    async disconnect(index) {
      await adb.run(['disconnect', addresses[index]!], { timeoutMs: 10_000 });
    },
    async connect(index) {
      await adb.run(['connect', addresses[index]!], { timeoutMs: 10_000 });
    },
    async stop(stopOptions = {}) {
      await shell.shutdown();
      for (const handle of quitTimersPending) clearTimeout(handle);
      quitTimersPending.clear();
      app.bridge.stop();
      app.store.closeStore();
      if (!stopOptions.keepDevices) {
        await adb.stop();
        await sim.stop();
      }
      if (!stopOptions.keepUserData) rmSync(userDataDir, { recursive: true, force: true });
      rmSync(keyDir, { recursive: true, force: true });
    },
  };
  return fixture;
}
