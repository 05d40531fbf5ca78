/*
 * Bundles the preload script, starts a headless Chromium shell with one window, and checks through
 * `page.evaluate` what a page sees on `dreloNative` and how requests, pushes and log lines travel
 * between page and main process. One shell, store, window and page are built in `beforeAll` and
 * shared by the tests, so subscriptions, recorded calls and log lines outlive the test that made
 * them. Requests go from the page through the shell's IPC to the registered handlers, and pushes
 * go the other way through `win.push`. The whole suite is skipped where no Chromium executable is
 * found.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_CHANNELS } from '../../common/ipc-channels.js';
import { registerPageApiHandlers } from '../../main/ipc/register-page-api.js';
import { ChromiumShell } from '../../main/shell/chromium/chromium-shell.js';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window.js';
import { findChromiumExecutable } from '../../main/shell/chromium/chromium-executable.js';
import { ConfigChangeHub } from '../../main/store/app-config.js';
import { DeviceStore } from '../../main/store/device-store.js';
import { captureLogger } from '../main/ipc/fake-ipc-port.js';

/**
 * Two levels up from this folder. It is the working directory for esbuild, so the entry point
 * below resolves the same way wherever the tests are started.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

/** Every member of dreloNative, in the order of the object, with the members of its groups. */
const MEMBERS = [
  'platform', 'appVersion', 'ext', 'bridgeToken', 'bridgePort', 'focusDeviceId', 'focusDeviceName', 'focusIndex', 'focusAndroid',
  'focusRes', 'focusSizeScale', 'openFocusWindow', 'groupFollowers', 'onFocusAssign', 'onGroupConfig', 'pickApk',
  'pickFile', 'onBridgeStatus', 'storeTrouble', 'onStoreTrouble', 'onDeviceChange', 'focusWindowsList', 'onFocusWindowsChange', 'aggregateWallId',
  'openAggregateWindow', 'aggregateConfigFetch', 'aggregateReportConfig', 'restartBridge', 'openExternal',
  'localSubnet', 'adbStatus', 'adbTcpip', 'log', 'track', 'trackDeviceOnline', 'exportLogs', 'canSystemShare',
  'shareLogs', 'shareTargetCheck', 'shareGuideOpen', 'updater', 'windowControls', 'focusResize', 'focusSetAspect',
  'focusMaximizeToggle', 'copyText', 'readClipboardText', 'savedDevices', 'deviceCache', 'setDeviceAlias',
  'appConfig', 'adbDisconnect', 'adbInstall', 'adbUninstall', 'adbPush', 'adbScreencap', 'adbShell', 'devicePower',
  'kesh', 'screencastStart', 'screencastStop',
];
/**
 * The keys are also written into `SEEN_JS`, so a group added here is recorded by the page without
 * another change. Member order inside a group counts, because `toEqual` compares arrays by
 * position.
 */
const GROUPS: Record<string, string[]> = {
  updater: ['onStatus', 'current', 'check', 'download', 'install'],
  windowControls: ['minimize', 'toggleMaximize', 'close', 'togglePin'],
  savedDevices: ['list', 'save', 'remove', 'markOk'],
  deviceCache: ['list', 'save'],
  appConfig: ['getAll', 'set'],
  kesh: ['start', 'stop', 'releaseConsumer', 'pressSystemKey', 'inputText', 'uploadFile', 'cancelUpload',
    'onUploadProgress', 'update', 'onDeviceStateChanged', 'checkUpdate', 'bundledManifest'],
};

// The page records what exists before any of its own scripts runs on (a script file: the pages' policy refuses inline code).
const SEEN_JS = `
  const api = globalThis.dreloNative;
  globalThis.__seen = api ? { members: Object.keys(api), groups: Object.fromEntries(
    ${JSON.stringify(Object.keys(GROUPS))}.map((g) => [g, api[g] ? Object.keys(api[g]) : null])) } : null;
`;
/**
 * The script sits in the head and so runs while the page is still being parsed. Its relative path
 * means `seen.js` must be written next to `index.html`.
 */
const INDEX_HTML = `<!doctype html><html><head><script src="./seen.js"></script></head><body>page</body></html>`;

/**
 * Worked out when the module loads, because `skipIf` needs the answer while tests are being
 * collected, before any hook has run.
 */
const hasChromium = Boolean(findChromiumExecutable());

describe.skipIf(!hasChromium)('dreloNative in a Chromium page', () => {
  let dir: string;
  let shell: ChromiumShell;
  let store: DeviceStore;
  let win: ChromiumWindow;
  let page: Page;
  // Shared by the store and the handlers. The last test picks the page's lines out of it by their
  // `[renderer]` mark.
  const log = captureLogger();
  // Gains one entry for each call that gets as far as the `start` service, which lets a test tell
  // a request refused on the way from one that was served.
  const keshCalls: unknown[] = [];

  beforeAll(async () => {
    // Pages, bundled preload and store data all live under this one directory, so a single removal
    // at the end clears everything.
    dir = mkdtempSync(join(tmpdir(), 'drelo-page-api-'));
    const pagesDir = join(dir, 'pages');
    mkdirSync(join(pagesDir, 'index'), { recursive: true });
    writeFileSync(join(pagesDir, 'index', 'index.html'), INDEX_HTML);
    writeFileSync(join(pagesDir, 'index', 'seen.js'), SEEN_JS);
    const preloadScript = join(dir, 'chromium-preload.js');
    // Bundled to one IIFE, so the browser gets a plain script with no imports left to resolve. The
    // build is awaited because the shell is given the path of its output next.
    await build({
      absWorkingDir: root,
      entryPoints: ['page-api/chromium-preload.ts'],
      outfile: preloadScript,
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'warning',
    });

    store = new DeviceStore({ directory: join(dir, 'user-data'), logger: log });
    // A throw-away browser profile: never the user's own, and no lock shared with a parallel run.
    shell = new ChromiumShell({ pagesDir, preloadScript, version: '9.9.9', headless: true, profileDir: null, exitProcess: () => {} });
    // The order matters: the shell runs first, then the handlers are registered on its IPC, and
    // the window comes last, so a handler is in place before any page can send a request.
    await shell.run();
    registerPageApiHandlers(shell.ipc, {
      store: { store, configChanges: new ConfigChangeHub(), logger: log },
      kesh: {
        // Resolves with a failure result instead of throwing. The page should receive this object
        // unchanged, as an ordinary answer and not as a rejected promise.
        start: async (...args) => {
          keshCalls.push(args);
          return { ok: false, error: { code: 'ensure_unavailable', retryable: true } };
        },
      },
      support: { logger: log },
    });
    // The focus index is passed as 0 on purpose, to see it arrive as 1, and no focus device is
    // passed, so that value must be absent in the page.
    win = shell.createWindow({
      page: 'index',
      width: 800,
      height: 600,
      show: true,
      maximizable: true,
      fullscreenable: true,
      startArgs: ['--drelo-bridge-token=' + 'ab'.repeat(24), '--drelo-app-version=9.9.9', '--drelo-focus-index=0'],
    });
    await win.load();
    const p = await win.getPage();
    // Stops the setup here with a clear message, and narrows the type so that `page` is never
    // undefined in the tests.
    if (!p) throw new Error('no page');
    page = p;
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before these variables were assigned. The
    // directory goes last, since the shell and the store work with files inside it.
    await shell?.shutdown();
    store?.closeStore();
    rmSync(dir, { recursive: true, force: true });
  });

  it('has every member before the page scripts run, with the start values', async () => {
    // Reads the snapshot `seen.js` took in the head, not the object as it is now, so a member
    // added later would not count.
    const seen = (await page.evaluate('globalThis.__seen')) as { members: string[]; groups: Record<string, string[]> };
    expect(seen.members).toEqual(MEMBERS);
    expect(seen.groups).toEqual(GROUPS);
    // The function is serialised and run in the browser, so it can't use variables of this file,
    // and what it returns must be serialisable too.
    const values = await page.evaluate(() => {
      const api = (globalThis as unknown as { dreloNative: Record<string, unknown> }).dreloNative;
      return {
        token: api.bridgeToken,
        version: api.appVersion,
        index: api.focusIndex,
        res: api.focusRes,
        device: api.focusDeviceId ?? null,
        platform: api.platform,
      };
    });
    expect(values).toEqual({ token: 'ab'.repeat(24), version: '9.9.9', index: 1, res: '', device: null, platform: process.platform });
  });

  it('round-trips requests to the store', async () => {
    const result = await page.evaluate(async () => {
      const api = (globalThis as unknown as { dreloNative: import('../../page-api/types.js').DreloNative }).dreloNative;
      const added = await api.savedDevices.save(['10.1.2.3:5555', 'not valid!']);
      await api.appConfig.set('ui-locale', 'en');
      return { added, list: await api.savedDevices.list(), config: await api.appConfig.getAll() };
    });
    // Two addresses went in and one was accepted: the malformed one is left out without failing
    // the whole call.
    expect(result.added).toBe(1);
    expect(result.list.map((r) => r.addr)).toEqual(['10.1.2.3:5555']);
    // Compares the complete config, which works because the store started in a fresh directory.
    expect(result.config).toEqual({ 'ui-locale': 'en' });
  });

  it('rejects bad arguments in the main process without reaching the service', async () => {
    const outcome = await page.evaluate(async () => {
      const api = (globalThis as unknown as { dreloNative: import('../../page-api/types.js').DreloNative }).dreloNative;
      // The cast lets a value outside the type reach the runtime check. Both outcomes become
      // strings, so an unexpected success shows up as 'resolved' in the assertion below.
      const bad = await api.kesh.start('dev', 'focus' as 'wall').then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      const good = await api.kesh.start('dev', 'wall');
      // A Blob made in memory has no file on disk, so the upload resolves with a final,
      // non-retryable failure.
      const upload = await api.kesh.uploadFile('dev', 'install', new Blob(['x']), 'u1');
      return { bad, good, upload };
    });
    expect(outcome.bad).toContain('invalid kesh-start args');
    expect(outcome.good).toEqual({ ok: false, error: { code: 'ensure_unavailable', retryable: true } });
    expect(outcome.upload).toEqual({ ok: false, error: 'file is not backed by a local path', retryable: false });
    // Of the two `start` calls just the valid one was recorded, so the bad one was refused before
    // the service.
    expect(keshCalls).toHaveLength(1);
  });

  it('passes pushes to subscribers and honours a remover', async () => {
    await page.evaluate(() => {
      const g = globalThis as unknown as { dreloNative: import('../../page-api/types.js').DreloNative; hits: string[]; offA: () => void };
      g.hits = [];
      // Records the argument count: `a0` shows that the callback gets no argument although the
      // push carries a payload. The remover is kept on the page's global because a function can't
      // be returned from `evaluate`.
      g.offA = g.dreloNative.onDeviceChange((...args: unknown[]) => g.hits.push(`a${args.length}`));
      g.dreloNative.onDeviceChange(() => g.hits.push('b'));
      g.dreloNative.kesh.onDeviceStateChanged((e) => g.hits.push(`state:${e.deviceId}`));
    });
    win.push(PUSH_CHANNELS.deviceChange, null);
    win.push(PUSH_CHANNELS.keshDeviceState, { deviceId: 'd1', state: null });
    // Without this wait the remover could run before the first push had reached the page, and `a0`
    // would be missing.
    await win.pushesDelivered();
    await page.evaluate(() => (globalThis as unknown as { offA: () => void }).offA());
    win.push(PUSH_CHANNELS.deviceChange, null);
    await win.pushesDelivered();
    // The first push gives `a0` and `b`, the state push gives `state:d1`, and after the removal
    // the last push reaches `b` alone.
    expect(await page.evaluate('globalThis.hits')).toEqual(['a0', 'b', 'state:d1', 'b']);
  });

  it('hands the latest state push to each listener that comes after it; an event nobody heard is gone', async () => {
    // A page listens once it has mounted, which can be after the shell pushed to it (a pre-warmed window's assignment).
    const first = { deviceId: 'early-1', name: 'one', android: '14', dim: null, sizeScale: 100, index: 1 };
    const last = { deviceId: 'early-2', name: 'two', android: '14', dim: null, sizeScale: 100, index: 2 };
    win.push(PUSH_CHANNELS.focusAssign, first);
    win.push(PUSH_CHANNELS.focusAssign, last);
    win.push(PUSH_CHANNELS.keshDeviceState, { deviceId: 'unheard', state: null });
    await win.pushesDelivered();
    // Listeners from the previous test are still attached, but they write to `hits`, so `late`
    // holds what these three receive.
    await page.evaluate(() => {
      const g = globalThis as unknown as { dreloNative: import('../../page-api/types.js').DreloNative; late: unknown[] };
      g.late = [];
      g.dreloNative.onFocusAssign((a) => g.late.push(['a', a.deviceId]));
      g.dreloNative.onFocusAssign((a) => g.late.push(['b', a.deviceId]));
      g.dreloNative.kesh.onDeviceStateChanged((e) => g.late.push(['state', e.deviceId]));
    });
    // an event pushed now arrives after anything handed over at subscription
    win.push(PUSH_CHANNELS.keshDeviceState, { deviceId: 'heard', state: null });
    await win.pushesDelivered();
    // Both assignment listeners get `early-2`, the newer push having replaced `early-1`, and
    // handing it to the first does not use it up for the second. Device state events are not kept,
    // so 'unheard' is absent.
    expect(await page.evaluate('globalThis.late')).toEqual([['a', 'early-2'], ['b', 'early-2'], ['state', 'heard']]);
  });

  it('writes page log lines to the main log at the normalised level', async () => {
    await page.evaluate(() => {
      const api = (globalThis as unknown as { dreloNative: import('../../page-api/types.js').DreloNative }).dreloNative;
      api.log('debug', 'from the page');
      api.log('error', 'page failure');
    });
    // A log call gives the page no answer to wait for, so the lines may arrive after `evaluate`
    // has returned, hence the polling. 'debug' comes out as 'info'.
    await expect.poll(() => log.lines.filter((l) => l.includes('[renderer]'))).toEqual([
      'info [renderer] from the page',
      'error [renderer] page failure',
    ]);
  });
});
