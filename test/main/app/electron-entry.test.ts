/**
 * The composed Electron entry, from start to quit, under the strict
 * `electron` stand-in: ready comes only after the entry module settled, the
 * built pages are served and loaded with the bundled preload, and the page
 * talks to the main process through the preload's dreloNative.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { projectRoot } from '../../../main/paths/app-paths.js';
import { KESH_ARG_ERRORS } from '../../../main/ipc/kesh-handlers.js';
import { ORIGIN_PORT_FILE } from '../../../main/shell/page-origin.js';
import { standIn, type RunRecord, type StandInBrowserWindow } from '../../support/electron-stand-in/index.js';
import { freePort } from '../../support/free-port.js';
import { startFeedServer, type FeedServer } from '../support/updater/feed-server.js';

vi.mock('electron', async () => (await import('../../support/electron-stand-in/index.js')).electronModule);

type Native = Record<string, any>;

const root = projectRoot();
let appData: string;
let feed: FeedServer;
let run: RunRecord;
let main: StandInBrowserWindow;
/**
 * A copy, because beforeAll changes process.env in place; afterAll puts this one back.
 */
const savedEnv = { ...process.env };

const userData = () => join(appData, 'Drelo Revo');
const mainLog = () => readFileSync(join(userData(), 'logs', 'main.log'), 'utf8');
const native = (win: StandInBrowserWindow) => win._world.dreloNative as Native;

// The order matters here. The feed, its config file and the environment have to be in place, and a
// fresh run record has to exist, before the entry module is imported, because evaluating it starts
// the application. becomeReady() follows once the import has settled.
beforeAll(async () => {
  appData = mkdtempSync(join(tmpdir(), 'drelo-electron-entry-'));
  feed = await startFeedServer();
  feed.publish({ version: '0.1.0' });
  const updateConfig = join(appData, 'update.yml');
  feed.writeConfig(updateConfig);
  Object.assign(process.env, {
    DRELO_BRIDGE_EXTERNAL: '1',
    DRELO_DISABLE_GPU: '1',
    DRELO_UPDATE_CONFIG: updateConfig,
    // Anything that reaches for adb talks to a private, unused port.
    ANDROID_ADB_SERVER_PORT: String(await freePort()),
    XDG_DOWNLOAD_DIR: join(appData, 'Downloads'),
  });
  // A value inherited from the developer's own environment would move the user data away from the
  // product-name directory that userData() points to.
  delete process.env.DRELO_USER_DATA;
  run = standIn.newRun({ appPath: root, appData });
  await import('../../../main/app/electron-entry.js');
  standIn.becomeReady();
  // The window and its preload come up some time after ready. Polling for dreloNative covers both,
  // and the optional chaining lets the poll fail and retry while no window exists yet.
  await vi.waitFor(() => expect(run.windows[0]?._world.dreloNative).toBeDefined(), { timeout: 15_000 });
  main = run.windows[0]!;
});

afterAll(async () => {
  process.env = savedEnv;
  // The feed is still undefined if beforeAll failed before starting it.
  await feed?.close();
  rmSync(appData, { recursive: true, force: true });
});

describe('Electron entry under the strict stand-in', () => {
  it('keeps its user data under the product name, set before ready', () => {
    const setPath = run.calls.indexOf(`setPath userData ${userData()}`);
    // indexOf gives -1 for a call that was not recorded, and -1 would pass the "before ready"
    // comparison below, so presence is checked first.
    expect(setPath).toBeGreaterThanOrEqual(0);
    expect(setPath).toBeLessThan(run.calls.indexOf('ready'));
    expect(mainLog()).toContain(`userData=${userData()}`);
    // Digits and one newline; the second-launch test below turns this text into a port with
    // Number(), which ignores the trailing newline.
    expect(readFileSync(join(userData(), ORIGIN_PORT_FILE), 'utf8')).toMatch(/^\d+\n$/);
  });

  it('switches the GPU off before ready', () => {
    expect(run.calls.indexOf('disableHardwareAcceleration')).toBeLessThan(run.calls.indexOf('ready'));
    expect(standIn.switches()).toEqual(['disable-gpu', 'disable-gpu-compositing']);
  });

  it('opens the main window on the built page with the preload and its start values', () => {
    expect(main._loads[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.*index/);
    expect(main._options.webPreferences).toMatchObject({ contextIsolation: true, nodeIntegration: false });
    const api = native(main);
    expect(api.appVersion).toBe(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version);
    // 48 hex digits, which is 24 bytes.
    expect(api.bridgeToken).toMatch(/^[0-9a-f]{48}$/);
  });

  it('answers page requests through the preload, rejections with their bare message', async () => {
    const api = native(main);
    // The rows share one running application and depend on their order: the second reads the theme
    // the first wrote, and the fourth lists the address the third saved.
    const requests: { name: string; call: () => Promise<unknown>; answer: unknown }[] = [
      { name: 'a setting written', call: () => api.appConfig.set('theme', 'dark'), answer: undefined },
      { name: 'the settings read', call: async () => (await api.appConfig.getAll()).theme, answer: 'dark' },
      { name: 'an address saved', call: () => api.savedDevices.save(['127.0.0.1:5555']), answer: 1 },
      { name: 'the saved addresses', call: async () => (await api.savedDevices.list()).map((d: { addr: string }) => d.addr), answer: ['127.0.0.1:5555'] },
      { name: 'the open focus windows', call: () => api.focusWindowsList(), answer: [] },
      { name: 'log sharing off macOS', call: () => api.shareLogs(), answer: { ok: false, error: 'unsupported' } },
      { name: 'a malformed runtime start', call: () => api.kesh.start('', 'nobody', 1).catch((e: Error) => `rejected: ${e.message}`), answer: `rejected: ${KESH_ARG_ERRORS.start}` },
    ];
    // Awaited one after another, so a write is finished before the row that reads it. The name is
    // the assertion message and tells which request failed.
    for (const r of requests) expect(await r.call(), r.name).toEqual(r.answer);
  });

  it('checks for updates on the feed without an error line', async () => {
    // The check runs in the background after start, so the log is polled. The feed publishes
    // 0.1.0, which has to end as "not-available" and not as a download.
    await vi.waitFor(() => expect(mainLog()).toContain('[updater] no update available'), { timeout: 10_000 });
    expect(await native(main).updater.current()).toMatchObject({ phase: 'not-available' });
    expect(mainLog()).not.toMatch(/\[ERROR\]/);
  });

  // The table is built while tests are collected, before beforeAll assigns `main`, so each row
  // wraps its action in a function that looks the window up when the test runs.
  it.each([
    { state: 'minimised', put: () => main.minimize() },
    { state: 'hidden to the tray', put: () => main.hide() },
  ])('brings its $state main window back when launched again', ({ put }) => {
    // Counted before the second launch, to show that the existing window came back and no further
    // one was opened.
    const windows = run.windows.length;
    put();
    standIn.second();
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    expect(run.windows).toHaveLength(windows);
  });

  it('quits cleanly', async () => {
    // This import resolves to the mocked module, so quit() acts on the current run. The exit code
    // appears later, hence the wait. The run is over after this test, so tests that need the live
    // window have to stand above it.
    (await import('electron')).app.quit();
    await vi.waitFor(() => expect(run.exitCode).toBe(0), { timeout: 10_000 });
    expect(mainLog()).toContain('app will-quit, running final cleanup');
    expect(mainLog()).not.toMatch(/\[ERROR\]/);
  });
});

describe('a second launch of the Electron entry', () => {
  // Relies on the suite above: its run wrote the port file and the log that are read here, and has
  // already quit.
  it('starts nothing and keeps the kept page port, even when ready still comes after its quit', async () => {
    const portFile = join(userData(), ORIGIN_PORT_FILE);
    const kept = readFileSync(portFile, 'utf8');
    // The running instance still holds its port.
    const holder = createServer();
    // With the port taken, a second instance that went on to choose a port could not bind the same
    // one again and leave the file looking unchanged.
    await new Promise<void>((r) => holder.listen(Number(kept), '127.0.0.1', () => r()));
    try {
      const second = standIn.newRun({ appPath: root, appData, lockAvailable: false });
      // A second evaluation of the entry module, as a second process would run it.
      const entry = '../../../main/app/electron-entry.js?second-launch';
      // Modules are cached by specifier, so without the query string this import would return the
      // module already evaluated and run nothing. The specifier sits in a variable, with Vite's
      // analysis of it switched off.
      await import(/* @vite-ignore */ entry);
      expect(second.calls).toContain('app.quit');
      standIn.becomeReady();
      // There is no event to wait for when nothing should happen, so the test allows 300 ms for a
      // window to appear before it checks that none did.
      await new Promise((r) => setTimeout(r, 300));
      expect(second.windows).toEqual([]);
      expect(readFileSync(portFile, 'utf8')).toBe(kept);
      expect(mainLog()).toContain('another instance is already running, quitting');
    } finally {
      holder.close();
    }
  });
});

