/**
 * The window code through the real Chromium shell, headless: pages open,
 * reuse and close focus and aggregate windows through dreloNative, and every
 * window learns which devices are open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerWindowHandlers } from '../../../main/ipc/window-handlers.js';
import { ChromiumShell } from '../../../main/shell/chromium/chromium-shell.js';
import type { ChromiumWindow } from '../../../main/shell/chromium/chromium-window.js';
import { AggregateWindows } from '../../../main/windows/aggregate-windows.js';
import { FocusGeometryHandlers } from '../../../main/windows/focus-geometry-handlers.js';
import { DesktopControls } from '../../../main/windows/window-controls.js';
import { memoryConfig, noScreencasts } from '../../../main/windows/window-hooks.js';
import { windowIpcDeps } from '../../../main/windows/window-ipc.js';
import { WindowManager } from '../../../main/windows/window-manager.js';
import { commonStartArgs } from '../../../main/windows/start-args.js';
import { builtAssets } from '../shell/built-assets.js';
import { memoryLog } from '../shell/fake-shell.js';

/**
 * The part of the page bridge used here. Calls are promises because they cross to the main
 * process, while the subscriptions return their own unsubscribe function.
 */
type Native = Record<string, (...a: unknown[]) => Promise<unknown>> & {
  onFocusWindowsChange(cb: (ids: string[]) => void): () => void;
  onFocusAssign(cb: (a: unknown) => void): () => void;
  aggregateWallId?: string;
  focusDeviceId?: string;
  windowControls: { close(): void };
};

/**
 * One shell and one manager serve the whole run, so the tests build on each other in order: dev-1
 * and dev-2, opened early, are expected in the later lists.
 */
let shell: ChromiumShell;
let windows: WindowManager;
const { log } = memoryLog();

/**
 * The manager returns the general window type, while a page exists on the Chromium one. The page
 * is asserted to be present.
 */
async function pageOf(win: unknown) {
  return (await (win as ChromiumWindow).getPage())!;
}

/** Records every open-devices push a window's page receives. */
async function watchOpenDevices(win: unknown) {
  const page = await pageOf(win);
  await page.evaluate(() => {
    const g = globalThis as unknown as { __open: string[][]; dreloNative: Native };
    g.__open = [];
    g.dreloNative.onFocusWindowsChange((ids) => g.__open.push(ids));
  });
  return () => page.evaluate(() => (globalThis as unknown as { __open: string[][] }).__open.at(-1));
}

/**
 * Resolves once the pre-warmed focus window's page has loaded: the manager
 * marks it ready then. The page loads slowly on a loaded machine, so only the
 * hook's or test's own time limit bounds the wait.
 */
async function prewarmLoaded(): Promise<void> {
  while (!windows.registry.prewarmFocusReady) await new Promise((r) => setTimeout(r, 25));
}

// The shell must be running before windows are created, and the handlers are registered before the
// first page opens, so that its calls find an answer. exitProcess is replaced with an empty
// function to keep the shell from ending the test process. The long limit also bounds the wait for
// the pre-warmed page, which has none of its own.
beforeAll(async () => {
  const paths = builtAssets();
  shell = new ChromiumShell({ pagesDir: paths.pagesDir, preloadScript: paths.chromiumPreload, version: '1.0.0', headless: true, profileDir: null, exitProcess: () => {} });
  await shell.run();
  const config = memoryConfig();
  const ctx = { shell, config, screencasts: noScreencasts, commonArgs: () => commonStartArgs('d'.repeat(48), '1.0.0'), isQuitting: () => false, log };
  windows = new WindowManager({ ...ctx, prewarmEnabled: true });
  const aggregates = new AggregateWindows(ctx, windows);
  const geometry = new FocusGeometryHandlers(windows, shell, log);
  const controls = new DesktopControls({ shell, windows, config, log, isQuitting: () => false });
  registerWindowHandlers(shell.ipc, windowIpcDeps({ windows, aggregates, geometry, controls, isQuitting: () => false }));
  windows.createWindow();
  await prewarmLoaded();
}, 120_000);

afterAll(async () => {
  // The shell is still undefined if the setup failed before constructing it.
  await shell?.shutdown();
});

describe('windows through the Chromium shell', () => {
  it('hands the pre-warmed window out for a device, replaces it, reuses it, and tells every window', async () => {
    const main = windows.getMainWindow()!;
    const mainPage = await pageOf(main);
    const lastInMain = await watchOpenDevices(main);
    // Kept before the call below, because opening a device puts a different window into this
    // registry field.
    const pre = windows.registry.prewarmFocusWin!;
    const prePage = await pageOf(pre);
    // The listener has to be in place before the window is assigned, or the single assignment push
    // would be missed.
    await prePage.evaluate(() => {
      const g = globalThis as unknown as { __assign: unknown[]; dreloNative: Native };
      g.__assign = [];
      g.dreloNative.onFocusAssign((a) => g.__assign.push(a));
    });
    const lastInPre = await watchOpenDevices(pre);

    const followers = [{ ip: '127.0.0.1', deviceId: 'dev-9', ports: { video: 4000 }, sessionId: 'sc-1' }];
    await mainPage.evaluate(
      (list) =>
        (globalThis as unknown as { dreloNative: Native }).dreloNative.openFocusWindow('dev-1', 'Phone', list, { w: 1080, h: 2400 }, '14'),
      followers,
    );
    expect(windows.registry.focusWins.get('dev-1')).toBe(pre);
    expect(pre.isVisible()).toBe(true);
    // 1080 / 2400 gives a ratio of 0.45. With 42 of extra width and 76 of extra height taken off,
    // 442x965 leaves 400x889, which has that ratio.
    expect(pre.getBounds()).toMatchObject({ width: 442, height: 965 });
    // Pushes reach the page asynchronously, so page state is polled, whereas the registry above
    // can be read as soon as the call resolves.
    await expect.poll(() => prePage.evaluate(() => (globalThis as unknown as { __assign: unknown[] }).__assign)).toEqual([
      { deviceId: 'dev-1', name: 'Phone', android: '14', dim: { w: 1080, h: 2400 }, sizeScale: 100, index: 1 },
    ]);
    // The window was created before its device was known. The start values therefore stay without
    // an id, and the page learns it from the assignment.
    expect(await prePage.evaluate(() => (globalThis as unknown as { dreloNative: Native }).dreloNative.focusDeviceId)).toBeUndefined();
    // Followers are fetched with the assigned device id, once, and by that window only.
    const take = (page: typeof prePage) =>
      page.evaluate(() => (globalThis as unknown as { dreloNative: Native }).dreloNative.groupFollowers('dev-1'));
    // Asking from the main window must return nothing and must not use the followers up, or the
    // banner below would not appear.
    expect(await take(mainPage)).toEqual([]);
    // the focus page takes its followers itself at boot and shows the master tag
    await prePage.waitForSelector('[data-testid="group-master-banner"]', { timeout: 10_000 });
    expect(await prePage.textContent('[data-testid="group-master-banner"]')).toContain(String(followers.length));
    // The right window and device, but a second request: the list has been handed out.
    expect(await take(prePage)).toEqual([]);
    await expect.poll(lastInMain).toEqual(['dev-1']);
    await expect.poll(lastInPre).toEqual(['dev-1']);
    // The page was loaded at the pre-warmed size, so its viewport has to follow the new bounds.
    await expect
      .poll(() =>
        prePage.evaluate(() => {
          const g = globalThis as unknown as { innerWidth: number; innerHeight: number };
          return [g.innerWidth, g.innerHeight];
        }),
      { timeout: 10_000 })
      .toEqual([442, 965]);

    // A replacement exists as soon as the call has resolved, and it stays hidden until it is
    // needed.
    const fresh = windows.registry.prewarmFocusWin;
    expect(fresh).toBeDefined();
    expect(fresh).not.toBe(pre);
    expect(fresh!.isVisible()).toBe(false);

    // The total includes the hidden replacement, so this also shows that reusing a window does not
    // consume it.
    const count = shell.getAllWindows().length;
    await mainPage.evaluate(() => (globalThis as unknown as { dreloNative: Native }).dreloNative.openFocusWindow('dev-1', 'Again'));
    expect(shell.getAllWindows().length).toBe(count);
    expect(await mainPage.evaluate(() => (globalThis as unknown as { dreloNative: Native }).dreloNative.focusWindowsList())).toEqual(['dev-1']);
  });

  it('creates a new focus window with its device in the start values while the pre-warmed page loads', async () => {
    const mainPage = await pageOf(windows.getMainWindow());
    // Make sure no loaded pre-warmed window is available. The one the test
    // before made must have finished loading first, or its load would mark it
    // ready again in the middle of this test.
    await prewarmLoaded();
    // Clearing the flag imitates a page that is still loading, which forces the manager to create
    // a window.
    windows.registry.prewarmFocusReady = false;
    await mainPage.evaluate(() => (globalThis as unknown as { dreloNative: Native }).dreloNative.openFocusWindow('dev-2', '', [], null, ''));
    const win = windows.registry.focusWins.get('dev-2')!;
    expect(win).not.toBe(windows.registry.prewarmFocusWin);
    const page = await pageOf(win);
    // The bridge is read with optional chaining because the new page may not have set it up yet
    // when polling starts.
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { dreloNative?: Native }).dreloNative?.focusDeviceId)).toBe('dev-2');
    // Without a known size a portrait picture is assumed: less the same 42 and 76, this leaves
    // 495x880, which is 9:16.
    expect(win.getBounds()).toMatchObject({ width: 537, height: 956 });
    // Each window's page has its own size: sizing one never resizes another.
    const pageSize = (p: typeof page) =>
      p.evaluate(() => {
        const g = globalThis as unknown as { innerWidth: number; innerHeight: number };
        return [g.innerWidth, g.innerHeight];
      });
    await expect.poll(() => pageSize(page), { timeout: 10_000 }).toEqual([537, 956]);
    expect(await pageSize(mainPage)).toEqual([1440, 900]);
    // The pre-warmed page did load, so the flag is put back to match it for the following test.
    windows.registry.prewarmFocusReady = true;
  });

  it('opens an aggregate window whose page reads its configuration; closing a focus window updates every window', async () => {
    const mainPage = await pageOf(windows.getMainWindow());
    const lastInMain = await watchOpenDevices(windows.getMainWindow());
    await mainPage.evaluate(() =>
      (globalThis as unknown as { dreloNative: Native }).dreloNative.openAggregateWindow({ id: 'g1', name: 'Group', members: [{ id: 'dev-3', name: 'Three' }, { id: 'dev-1', name: 'One' }] }),
    );
    const agg = windows.registry.aggregateWins.get('g1')!;
    const aggPage = await pageOf(agg);
    await expect.poll(() => aggPage.evaluate(() => (globalThis as unknown as { dreloNative?: Native }).dreloNative?.aggregateWallId)).toBe('g1');
    // The layout was left out of the request and comes back as an empty list; the members keep
    // their order.
    expect(await aggPage.evaluate(() => (globalThis as unknown as { dreloNative: Native }).dreloNative.aggregateConfigFetch())).toEqual({
      wallId: 'g1',
      name: 'Group',
      members: [{ id: 'dev-3', name: 'Three' }, { id: 'dev-1', name: 'One' }],
      layout: [],
    });
    expect(agg.getBounds()).toMatchObject({ width: 650, height: 644 });
    // dev-1 is open in a focus window and is also a member of the group, yet it is listed once.
    // Focus devices come first, so dev-3 is last.
    await expect.poll(lastInMain).toEqual(['dev-1', 'dev-2', 'dev-3']);
    // Subscribed after the group was opened, so what it reports below comes from closing dev-2.
    const lastInAgg = await watchOpenDevices(agg);

    const focusPage = await pageOf(windows.registry.focusWins.get('dev-2'));
    // The page closes its own window through the bridge, which tests the route from the caller to
    // its window id. The polls then wait for the close to finish before the registry is read.
    await focusPage.evaluate(() => (globalThis as unknown as { dreloNative: Native }).dreloNative.windowControls.close());
    await expect.poll(lastInMain).toEqual(['dev-1', 'dev-3']);
    await expect.poll(lastInAgg).toEqual(['dev-1', 'dev-3']);
    expect(windows.registry.focusWins.has('dev-2')).toBe(false);
  });
});
