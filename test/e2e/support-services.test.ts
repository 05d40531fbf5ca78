/**
 * The support services from the real main page on the Chromium shell,
 * reporting "darwin": logs export (save responder and the path switch),
 * logs share (menu recorded, or skipped by the switch), the share check, and
 * a usage event reaching a local collector with its page name.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeApplication, type ComposedApp } from '../../main/app/compose.js';
import { ChromiumShell } from '../../main/shell/chromium/chromium-shell.js';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window.js';
import type { SaveDialogOptions } from '../../main/shell/shell-port.js';
import { startAdbWithDevices, type AdbWithDevices } from '../support/adb-with-devices.js';
import { startLocalCollector, type LocalCollector } from '../support/local-collector.js';
import { readZip } from '../support/zip-reader.js';
import { builtAssets } from '../main/shell/built-assets.js';

let userData: string;
let outDir: string;
let shell: ChromiumShell;
let app: ComposedApp;
let collector: LocalCollector;
let adb: AdbWithDevices;
let page: Page;
/**
 * The app is given this very object, and the tests switch behaviour by setting and deleting keys
 * on it while the app runs. It must be changed in place; a copy handed to the app would miss those
 * changes.
 */
const env: NodeJS.ProcessEnv = {};
const dialogs: SaveDialogOptions[] = [];
/**
 * Read by the save responder at each dialog, so a test assigns it before the export it should
 * affect. It starts as a cancelled dialog, which the first export relies on.
 */
let saveAnswer: { canceled: boolean; filePath?: string } = { canceled: true };
let exited: Promise<number>;

type Native = {
  exportLogs(): Promise<{ ok: boolean; path?: string; canceled?: boolean; error?: string }>;
  shareLogs(): Promise<{ ok: boolean; path?: string; error?: string }>;
  shareTargetCheck(): Promise<{ providers: { name: string; state: string }[]; needGuide: boolean }>;
  track(id: string, params?: Record<string, unknown>, page?: string): void;
  canSystemShare: boolean;
};
/**
 * The function travels as source text and is applied to the page's `dreloNative`, so it cannot use
 * variables of this file; values have to be written inside it. The result must survive
 * serialisation back from the page.
 */
const native = <T>(fn: (n: Native) => T | Promise<T>): Promise<T> =>
  page.evaluate(`(${fn.toString()})(globalThis.dreloNative)`) as Promise<T>;

beforeAll(async () => {
  const paths = builtAssets();
  userData = mkdtempSync(join(tmpdir(), 'drelo-support-e2e-'));
  outDir = mkdtempSync(join(tmpdir(), 'drelo-support-out-'));
  // The collector and the adb server start before the environment is filled, because their origin
  // and port go into it.
  collector = await startLocalCollector();
  adb = await startAdbWithDevices(2);
  let exit!: (code: number) => void;
  // A promise executor runs synchronously, so `exit` is already assigned when the shell is
  // constructed below.
  exited = new Promise((r) => (exit = r));
  Object.assign(env, process.env, {
    DRELO_USER_DATA: userData,
    DRELO_BRIDGE_EXTERNAL: '1',
    DRELO_NO_UPDATER: '1',
    DRELO_FOCUS_PREWARM: '0',
    DRELO_TELEMETRY_FORCE: '1',
    DRELO_TELEMETRY_ENDPOINT: `${collector.origin}/open/event`,
    DRELO_SHARE_CHECK_MOCK: 'Foo=not-enabled,Bar=ready',
    // the user's usual adb variable names the private server; nothing else does
    ADB_SERVER_SOCKET: `tcp:localhost:${adb.adb.port}`,
  });
  // These may have come in with `process.env`. The first two could name another adb server than
  // the private one, and the last two would skip the dialog or the menu that the tests expect to
  // see.
  delete env.DRELO_BRIDGE_ADB_SERVER;
  delete env.ANDROID_ADB_SERVER_PORT;
  delete env.DRELO_EXPORT_LOGS_PATH;
  delete env.DRELO_SHARE_LOGS_NO_POPUP;
  shell = new ChromiumShell({
    pagesDir: paths.pagesDir,
    preloadScript: paths.chromiumPreload,
    version: '0.0.0-test',
    headless: true,
    profileDir: null,
    platform: 'darwin',
    // The comma expression records the options, then answers with whatever `saveAnswer` holds at
    // that moment.
    saveDialogResponder: (o) => (dialogs.push(o), saveAnswer),
    openPath: async () => '',
    // Resolves `exited` with the code instead of ending the test process.
    exitProcess: (code) => exit(code),
  });
  app = await composeApplication(shell, { paths, env });
  await shell.run();
  page = (await (app.windows.getMainWindow() as ChromiumWindow).getPage())!;
  await page.waitForFunction(() => (globalThis as unknown as { dreloNative?: unknown }).dreloNative !== undefined);
}, 90_000);

afterAll(async () => {
  await shell?.shutdown();
  await adb?.stop();
  await collector?.close();
  rmSync(userData, { recursive: true, force: true });
});

describe('support services from the main page', () => {
  it('export: a cancelled dialog writes nothing; a chosen path and the path switch get the archive with every online device', async () => {
    expect(await native((n) => n.exportLogs())).toEqual({ ok: false, canceled: true });
    expect(dialogs[0]).toMatchObject({ title: '导出日志', filters: [{ name: 'Zip', extensions: ['zip'] }] });
    // The dots of the version are escaped to match literally. The time part is shaped like an ISO
    // timestamp with dashes in place of its colons and dot, down to milliseconds.
    expect(dialogs[0]!.defaultPath.split('/').pop()).toMatch(new RegExp(`^drelo-cast-logs-v${app.version.replace(/\./g, '\\.')}-\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d-\\d{3}Z\\.zip$`));

    saveAnswer = { canceled: false, filePath: join(outDir, 'chosen.zip') };
    expect(await native((n) => n.exportLogs())).toEqual({ ok: true, path: join(outDir, 'chosen.zip') });
    const names = (await readZip(join(outDir, 'chosen.zip'))).map((e) => e.name);
    expect(names).toContain('main.log');
    // The colon in a device id appears percent-encoded in the archive entry, so an id of the form
    // `host:port` is looked up as `host%3Aport.log`.
    for (const i of [0, 1]) expect(names).toContain(`device-logs/${adb.id(i).replace(':', '%3A')}.log`);

    env.DRELO_EXPORT_LOGS_PATH = join(outDir, 'by-switch', 'logs.zip');
    const before = dialogs.length;
    expect(await native((n) => n.exportLogs())).toEqual({ ok: true, path: env.DRELO_EXPORT_LOGS_PATH });
    // An unchanged count shows that the switch bypassed the dialog, even though `saveAnswer` still
    // holds a usable path.
    expect(dialogs.length).toBe(before);
    // The environment is shared with the tests below, so each switch is removed after use.
    delete env.DRELO_EXPORT_LOGS_PATH;
  }, 60_000);

  it('share on a "darwin" shell: the menu is recorded over the main window, or skipped by the switch; the mocked check answers', async () => {
    expect(await native((n) => n.canSystemShare)).toBe(true);
    const shared = await native((n) => n.shareLogs());
    expect(shared.ok).toBe(true);
    // The exact match needs this to be the first share of the run, and ties the menu to the path
    // the page was given.
    expect(shell.shareMenus).toEqual([{ windowId: app.windows.getMainWindow()!.id, paths: [shared.path] }]);
    expect((await readZip(shared.path!)).map((e) => e.name)).toContain('main.log');

    env.DRELO_SHARE_LOGS_NO_POPUP = '1';
    expect((await native((n) => n.shareLogs())).ok).toBe(true);
    // Still the one menu from the first share; the second call succeeded without adding another.
    expect(shell.shareMenus).toHaveLength(1);
    delete env.DRELO_SHARE_LOGS_NO_POPUP;

    // The answer follows the mock string `Foo=not-enabled,Bar=ready` set at start: two providers
    // in that order, with `needGuide` true while Foo is not enabled.
    expect(await native((n) => n.shareTargetCheck())).toEqual({
      providers: [
        { name: 'Foo', appPath: '/Applications/Foo.app', state: 'not-enabled' },
        { name: 'Bar', appPath: '/Applications/Bar.app', state: 'ready' },
      ],
      needGuide: true,
    });
  }, 60_000);

  it('a page event reaches the local collector with its page name; app_open went out at start', async () => {
    // The first request has to be `app_open`, since the check further down drops exactly one
    // request with `slice(1)`.
    await collector.waitFor(1);
    expect(JSON.parse(collector.requests[0]!.body).properties.eventId).toBe('app_open');
    await native((n) => n.track('add_device', { count: 2 }, 'index'));
    await native((n) => n.track('create_group', {}, 'settings'));
    // Not realtime: the quit flush delivers them.
    shell.quit();
    // The bodies may be read only after the exit, because quitting is what sends the two events.
    // This also ends the app, so the test has to stay last.
    await exited;
    const bodies = collector.requests.slice(1).map((r) => JSON.parse(r.body));
    // Expects one request per event, in the order tracked. `create_group` was sent without
    // parameters, so its count is undefined.
    expect(bodies.map((b) => [b.page, b.properties.eventId, b.properties.count])).toEqual([
      ['index', 'add_device', 2],
      ['settings', 'create_group', undefined],
    ]);
  }, 60_000);
});
