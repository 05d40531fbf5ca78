/**
 * The settings view of the real main page on the Chromium shell, beside a
 * simulated device, with fresh user data: opened from the title bar in place
 * of the sidebar and the wall (which keep their state), every kind of control
 * applied and remembered at once, the next focus window following the focus
 * settings, the reset, the logs export through the save-dialog responder, a
 * manual update check against a feed that is down, and, on a shell reporting
 * "darwin", the share flow through the share guide to the share menu.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window.js';
import type { SaveDialogOptions } from '../../main/shell/shell-port.js';
import { START_ARG_PREFIXES } from '../../common/start-arg-prefixes.js';
import { en } from '../../pages/locales/catalogs/en.js';
import type { SimulatedDevice } from '../devsim/device.js';
import { startAppWithDevices, type AppWithDevices } from '../support/app-with-devices.js';
import { waitLive } from '../support/focus-window-steps.js';
import { readZip } from '../support/zip-reader.js';
import { startFeedServer, type FeedServer } from '../main/support/updater/feed-server.js';

/**
 * Milliseconds allowed for a device to appear on the wall or for its picture to go live in a focus
 * window.
 */
const LIVE = 30_000;

/**
 * The few browser globals that the page callbacks use, typed by hand. Types vanish at run time, so
 * callbacks sent to the page as source can refer to this one.
 */
type PageScope = {
  localStorage: { getItem(k: string): string | null };
  document: { documentElement: { classList: { contains(c: string): boolean } } };
  getComputedStyle(e: unknown): { getPropertyValue(name: string): string };
};

const pageKey = (page: Page, key: string) => page.evaluate((k) => (globalThis as unknown as PageScope).localStorage.getItem(k), key);
const isDark = (page: Page) => page.evaluate(() => (globalThis as unknown as PageScope).document.documentElement.classList.contains('dark'));
/**
 * Reads the computed value on the root element, so it holds whichever rule or inline style set it.
 * Custom properties can keep surrounding spaces and either letter case, hence the trim and the
 * lower case before comparing with "#00a870".
 */
const primaryColour = (page: Page) =>
  page.evaluate(() => {
    const g = globalThis as unknown as PageScope;
    return g.getComputedStyle(g.document.documentElement).getPropertyValue('--el-color-primary').trim().toLowerCase();
  });
/**
 * Returns the toasts showing at this moment, possibly including one from an earlier action, so
 * callers look for a text in the list instead of comparing the whole list.
 */
const toasts = (page: Page) => page.locator('.el-message .el-message__content').allTextContents();

/** Presses an arrow key on a kit slider's handle, `times` steps. */
async function stepSlider(page: Page, testId: string, key: 'ArrowLeft' | 'ArrowRight', times: number): Promise<void> {
  // Arrow keys go to the focused element, so the handle needs the focus first. Keys give exact
  // steps, where dragging would depend on the slider's width in pixels.
  await page.getByTestId(testId).locator('.el-slider__button-wrapper').focus();
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('open-settings').click();
  await page.getByTestId('settings-dialog').waitFor();
}

async function closeSettings(page: Page): Promise<void> {
  await page.getByTestId('settings-close').click();
  // Waits until the view has left the document, because a later opening is expected to build it
  // afresh from the stored values.
  await page.getByTestId('settings-dialog').waitFor({ state: 'detached' });
}

// The tests share one application and build on each other: the "wide" window size chosen in one is
// expected in the reset test, and each test closes the view it opened.
describe('settings view in the main page', () => {
  let fx: AppWithDevices;
  let main: Page;
  let feed: FeedServer;
  let outDir: string;
  // Read when a dialog is requested, not when the application starts, so a test sets the answer
  // just before its click.
  let saveAnswer: { canceled: boolean; filePath?: string } = { canceled: true };
  const saveDialogs: SaveDialogOptions[] = [];

  const config = (key: string) => fx.app.store.getConfigValue(key);
  const mainLog = () => readFileSync(join(fx.userDataDir, 'logs', 'main.log'), 'utf8');
  const mainWindow = () => fx.app.windows.getMainWindow() as ChromiumWindow;
  // Copies the sessions into a new array, a snapshot that later starts and stops do not change.
  // Without a running daemon it is empty.
  const sessionsOf = (device: SimulatedDevice) => [...(device.runtime.daemon?.screencasts.sessions.values() ?? [])];

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'drelo-settings-out-'));
    feed = await startFeedServer();
    // Whichever of the three files the updater asks for on this host, it gets a 503.
    for (const file of ['latest.yml', 'latest-mac.yml', 'latest-linux.yml']) feed.set(`/feed/${file}`, { status: 503, body: 'down' });
    const updateConfig = join(outDir, 'update.yml');
    // The file must exist before the application starts, since its path is handed over in the
    // environment. It lies in outDir and is deleted along with it.
    feed.writeConfig(updateConfig);
    fx = await startAppWithDevices('drelo-settings-e2e', {
      count: 1,
      pageKeys: { 'drelo-locale': 'en' },
      // The comma expression first records the options and then returns the current answer, so the
      // tests can count the dialogs as well as steer them.
      saveDialogResponder: (options) => (saveDialogs.push(options), saveAnswer),
      // the updater runs against the loopback feed
      env: { DRELO_NO_UPDATER: undefined, DRELO_UPDATE_CONFIG: updateConfig },
    });
    main = await fx.mainPage();
    await main.getByTestId(`cell-${fx.addresses[0]}`).waitFor({ timeout: LIVE });
  }, 90_000);

  afterAll(async () => {
    await fx?.stop();
    await feed?.close();
    // outDir stays unset if beforeAll failed before creating it, and rmSync would throw on
    // undefined.
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('opens from the title bar in place of the sidebar and the wall, which stay mounted, and closes by Close, Escape and the All Devices tab', async () => {
    const card = main.getByTestId(`cell-${fx.addresses[0]}`);
    // a mark on the card's element tells whether the same element comes back
    await card.evaluate((el) => ((el as unknown as { dreloMark: number }).dreloMark = 7));
    const sidebar = main.getByTestId('app-sidebar');
    expect(await sidebar.isVisible()).toBe(true);

    // The label of each entry is passed to expect as its message, so a failure inside the loop
    // tells which way of closing it belongs to.
    const closers: Array<[string, () => Promise<void>]> = [
      ['close button', () => main.getByTestId('settings-close').click()],
      ['Escape on the page', () => main.keyboard.press('Escape')],
      ['All Devices tab', () => main.getByTestId('tab-all-devices').click()],
    ];
    for (const [how, close] of closers) {
      await openSettings(main);
      expect(await main.getByTestId('open-settings').getAttribute('class'), how).toContain('is-active');
      expect(await main.getByTestId('tab-all-devices').getAttribute('class'), how).not.toContain('is-active');
      expect(await card.isVisible(), how).toBe(false);
      // Invisible but still counted once means that the card is hidden, not removed.
      expect(await card.count(), how).toBe(1);
      expect(await sidebar.isVisible(), how).toBe(false);
      // the page takes the focus, so Escape reaches it at once
      expect(await main.evaluate(() => (globalThis as unknown as { document: { activeElement: { getAttribute(n: string): string | null } } }).document.activeElement.getAttribute('data-testid'))).toBe('settings-dialog');
      await close();
      await main.getByTestId('settings-dialog').waitFor({ state: 'detached' });
      expect(await card.isVisible(), how).toBe(true);
      expect(await sidebar.isVisible(), how).toBe(true);
      // The mark is a property of the DOM object, not an attribute. A card rendered anew would
      // look the same but lack the 7.
      expect(await card.evaluate((el) => (el as unknown as { dreloMark?: number }).dreloMark), how).toBe(7);
    }
    // no share button on a shell that is not macOS
    await openSettings(main);
    expect(await main.getByTestId('settings-share-logs').count()).toBe(0);
    await closeSettings(main);
  });

  it('the thumbnail slider moves the wall card width live; the wall frame rate is stored', async () => {
    await openSettings(main);
    // The width starts at its default of 180 and each key press adds 20, so three presses give
    // 240.
    await stepSlider(main, 'thumb-size-slider', 'ArrowRight', 3);
    expect(await main.getByTestId('thumb-size-value').textContent()).toBe('240px');
    expect(await pageKey(main, 'drelo-wall-card-width')).toBe('240');
    expect(await main.getByTestId('wall-grid').getAttribute('style')).toContain('minmax(240px');
    await main.getByTestId('set-fps-1').click();
    expect(await pageKey(main, 'drelo-wall-fps')).toBe('1');
    // the wall follows at once, with its thumbnails polled
    await expect.poll(() => mainLog().includes('wall screenshot transport switched')).toBe(true);
    // The word boundary keeps "fps=1" from also matching "fps=15".
    expect(mainLog()).toMatch(/wall screenshot transport switched http fps=1\b/);
    await closeSettings(main);
    const box = await main.getByTestId(`cell-${fx.addresses[0]}`).boundingBox();
    // The grid sets 240 as the minimum of a column, so a card may be stretched beyond it to fill
    // the row.
    expect(box!.width).toBeGreaterThanOrEqual(240);
  });

  it('a card width beyond the slider (set by automation) is shown and kept, not written back as the bound', async () => {
    await main.evaluate(() => (globalThis as unknown as { __dreloCtl: { setCols(n: number): void } }).__dreloCtl.setCols(1));
    // A key not yet stored reads as null, which Number turns into 0, so the poll goes on until a
    // width above 440 is written.
    await expect.poll(() => pageKey(main, 'drelo-wall-card-width').then(Number)).toBeGreaterThan(440);
    // Kept as the stored string: the same text must appear in the view and still be in storage
    // after closing, so a value pulled back to the slider's bound would be noticed.
    const width = await pageKey(main, 'drelo-wall-card-width');
    await openSettings(main);
    expect(await main.getByTestId('thumb-size-value').textContent()).toBe(`${width}px`);
    await closeSettings(main);
    expect(await pageKey(main, 'drelo-wall-card-width')).toBe(width);
    expect(await main.getByTestId('wall-size-label').textContent()).toBe(`${width}px`);
    // Goes back to four columns, so the following tests do not run with a single oversized card.
    await main.evaluate(() => (globalThis as unknown as { __dreloCtl: { setCols(n: number): void } }).__dreloCtl.setCols(4));
  });

  it('window size "wide" resizes and centres the main window; minimize to tray makes the close control minimise it', async () => {
    await openSettings(main);
    await main.getByTestId('set-window-size-wide').click();
    await expect.poll(() => config('main-window-size')).toBe('wide');
    // Taken from the display the window is on, so the expected position fits whatever screen the
    // test runs on.
    const work = fx.shell.getDisplayMatching(mainWindow().getBounds()).workArea;
    // Half of the spare room goes to each side. A work area of 2560 by 1400 at 0,0 gives x 320 and
    // y 160; one only 1366 wide gives x -277, so the window is centred even when it does not fit.
    await expect.poll(() => mainWindow().getBounds()).toEqual({
      x: Math.round(work.x + (work.width - 1920) / 2),
      y: Math.round(work.y + (work.height - 1080) / 2),
      width: 1920,
      height: 1080,
    });
    expect(await main.getByTestId('set-window-size-wide').getAttribute('class')).toContain('is-current');

    await main.getByTestId('settings-minimize-to-tray').click();
    await expect.poll(() => config('minimize-to-tray')).toBe('true');
    // the Chromium shell has no tray: the window is minimised, not closed
    await main.getByTestId('titlebar-close').click();
    await expect.poll(() => mainWindow()?.isMinimized()).toBe(true);
    expect(mainWindow().isDestroyed()).toBe(false);
    // Brings the window back before the page is used again by the steps and tests that follow.
    mainWindow().restore();
    await expect.poll(() => mainWindow().isMinimized()).toBe(false);
    // the page was made afresh on opening: it reads the stored values
    await closeSettings(main);
    await openSettings(main);
    expect(await main.getByTestId('settings-minimize-to-tray').locator('.el-checkbox__input').getAttribute('class')).toContain('is-checked');
    expect(await main.getByTestId('set-window-size-wide').getAttribute('class')).toContain('is-current');
    await closeSettings(main);
  });

  it('theme mode and colour reach an open focus window; picture scale, frame rate, bitrate and channels apply from the next focus window', async () => {
    const id = fx.addresses[0]!;
    const device = fx.sim.devices[0]!;
    // Opens the window through the page's own bridge and waits for a live picture, so a session
    // exists on the device by the time the caller looks at it. Needs the previous focus window of
    // this device to be gone, or the registry could return the old one.
    const openFocus = async () => {
      await main.evaluate(([d]) => (globalThis as unknown as { dreloNative: { openFocusWindow(id: string, name: string): Promise<void> } }).dreloNative.openFocusWindow(d!, 'Sim'), [id]);
      let win: ChromiumWindow | undefined;
      // The poll also assigns win, so the window that ended the wait is the one used afterwards.
      await expect.poll(() => (win = fx.app.windows.registry.focusWins.get(id) as ChromiumWindow | undefined), { timeout: 10_000 }).toBeTruthy();
      const page = (await win!.getPage())!;
      await waitLive(page, LIVE);
      return { win: win!, page };
    };
    // Finds the start argument that carries the picture scale, for example the prefix followed by
    // 100. Gives undefined when the window was started without one.
    const scaleArg = (win: ChromiumWindow) => win.options.startArgs?.find((a) => a.startsWith(START_ARG_PREFIXES.focusSizeScale));

    const first = await openFocus();
    expect(scaleArg(first.win)).toBe(`${START_ARG_PREFIXES.focusSizeScale}100`);
    // Kept for two uses: its parameters show the defaults, and the later comparison shows that
    // changed settings leave this running session alone.
    const [firstSession] = sessionsOf(device);
    expect(firstSession!.params).toMatchObject({ max_fps: '60', video_bit_rate: '8000000', audio: 'false' });
    expect(await isDark(first.page)).toBe(false);

    await openSettings(main);
    await main.getByTestId('set-theme-dark').click();
    await expect.poll(() => isDark(first.page)).toBe(true);
    expect(await isDark(main)).toBe(true);
    await main.getByTestId('settings-dialog').locator('.swatch[data-colour="#00a870"]').click();
    // The colour has to travel to the other window, so it is polled there; once it has arrived,
    // the main page is read directly.
    await expect.poll(() => primaryColour(first.page)).toBe('#00a870');
    expect(await primaryColour(main)).toBe('#00a870');

    // Ten presses of five points each take the scale from 100 to 50.
    await stepSlider(main, 'focus-size-slider', 'ArrowLeft', 10);
    expect(await main.getByTestId('focus-size-value').textContent()).toBe('50%');
    await expect.poll(() => config('focus-picture-scale')).toBe('50');
    await main.getByTestId('set-focus-fps-30').click();
    await main.getByTestId('set-focus-bitrate-4').click();
    await main.getByTestId('channel-audio').click();
    // Only audio was clicked, so video and control must still be stored as on, next to the changed
    // value.
    expect(JSON.parse((await pageKey(main, 'drelo-screencast-channels'))!)).toEqual({ video: true, audio: true, control: true });
    await main.getByTestId('set-focus-style-simple').click();
    expect(await pageKey(main, 'drelo-focus-style')).toBe('simple');
    // the open window keeps its stream as it started
    expect(sessionsOf(device)).toEqual([firstSession]);

    first.win.close();
    // The old session has to be gone before the next window opens, because the first entry of the
    // list is taken as the new session.
    await expect.poll(() => sessionsOf(device).length, { timeout: 15_000 }).toBe(0);
    const second = await openFocus();
    expect(scaleArg(second.win)).toBe(`${START_ARG_PREFIXES.focusSizeScale}50`);
    // A loose bound rather than exactly half: with a first height of 800 the second has to be
    // below 600.
    expect(second.win.options.height).toBeLessThan(first.win.options.height * 0.75);
    const [secondSession] = sessionsOf(device);
    // The session gets strings in the device's units: a bitrate choice of 4 arrives as 4000000,
    // and the audio channel as 'true'.
    expect(secondSession!.params).toMatchObject({ max_fps: '30', video_bit_rate: '4000000', audio: 'true' });
    expect(await isDark(second.page)).toBe(true);
    // Leaves no focus window or session behind for the tests that follow.
    second.win.close();
    await expect.poll(() => sessionsOf(device).length, { timeout: 15_000 }).toBe(0);
    await closeSettings(main);
  }, 90_000);

  it('reset, after its confirmation, brings every setting back to its default but keeps the main window size', async () => {
    await openSettings(main);
    await main.getByTestId('settings-reset').click();
    await main.locator('.el-message-box').waitFor();
    await main.locator('.el-message-box .el-button--primary').click();
    await expect.poll(() => toasts(main)).toContain(en.settings.resetDone);

    // This value is polled because it is written to the store in the main process; the other
    // stored values are read once after it.
    await expect.poll(() => config('minimize-to-tray')).toBe('false');
    expect(config('focus-picture-scale')).toBe('100');
    // "wide" was chosen in an earlier test. Had the reset touched the size, both the stored value
    // and the real bounds would differ.
    expect(config('main-window-size')).toBe('wide');
    expect(mainWindow().getBounds()).toMatchObject({ width: 1920, height: 1080 });
    // Reads the keys in one call, so the values belong to the same moment. They come back as
    // strings in the order of the list.
    const keys = await main.evaluate(() => {
      const s = (globalThis as unknown as PageScope).localStorage;
      return ['drelo-wall-fps', 'drelo-wall-card-width', 'drelo-focus-fps', 'drelo-focus-bitrate', 'drelo-focus-style'].map((k) => s.getItem(k));
    });
    expect(keys).toEqual(['15', '180', '60', '8', 'full']);
    expect(JSON.parse((await pageKey(main, 'drelo-screencast-channels'))!)).toEqual({ video: true, audio: false, control: true });
    expect(await isDark(main)).toBe(false);
    expect(await main.getByTestId('thumb-size-value').textContent()).toBe('180px');
    expect(await main.getByTestId('focus-size-value').textContent()).toBe('100%');
    // The open view must show the reset values without being reopened, while the size choice stays
    // on "wide".
    expect(await main.getByTestId('set-window-size-wide').getAttribute('class')).toContain('is-current');
    expect(await main.getByTestId('wall-grid').getAttribute('style')).toContain('minmax(180px');
    await closeSettings(main);
  });

  it('export logs: a cancelled save dialog shows nothing; a chosen path gets the archive and the success toast', async () => {
    await openSettings(main);
    const exportButton = main.getByTestId('settings-export-logs');
    saveAnswer = { canceled: true };
    // The list grows over the whole suite, so the new dialog is recognised by the count going up
    // by one.
    const before = saveDialogs.length;
    await exportButton.click();
    await expect.poll(() => saveDialogs.length).toBe(before + 1);
    // The button must have stopped being busy before the toasts are read; otherwise a success
    // toast still to come would go unnoticed.
    await expect.poll(() => exportButton.getAttribute('class')).not.toContain('is-loading');
    expect(await toasts(main)).not.toContain(en.settings.exportLogDone);

    const target = join(outDir, 'exported.zip');
    saveAnswer = { canceled: false, filePath: target };
    await exportButton.click();
    await expect.poll(() => toasts(main), { timeout: 30_000 }).toContain(en.settings.exportLogDone);
    expect(existsSync(target)).toBe(true);
    // Opening the archive and finding main.log in it shows more than the file's existence, which
    // an empty file would satisfy too.
    expect((await readZip(target)).map((e) => e.name)).toContain('main.log');
    expect(await exportButton.getAttribute('class')).not.toContain('is-loading');
    await closeSettings(main);
  }, 60_000);

  it('a manual update check with the feed down ends in "Update check failed", the button busy only meanwhile', async () => {
    await openSettings(main);
    const button = main.getByTestId('settings-check-update');
    // records whether the button ever showed its busy mark
    await button.evaluate((el) => {
      const record = el as unknown as { dreloWasBusy: boolean; classList: { contains(c: string): boolean } };
      record.dreloWasBusy = false;
      const Observer = (globalThis as unknown as { MutationObserver: new (cb: () => void) => { observe(el: unknown, o: unknown): void } }).MutationObserver;
      // The busy mark may come and go between two polls, so an observer notes it at the moment the
      // class changes. It is attached before the click, or the start of the check could be missed.
      new Observer(() => {
        if (record.classList.contains('is-loading')) record.dreloWasBusy = true;
      }).observe(el, { attributes: true, attributeFilter: ['class'] });
    });
    // Compared after the click, so that requests made earlier do not count as proof that the
    // button reached the feed.
    const requestsBefore = feed.requests.length;
    await button.click();
    await expect.poll(() => toasts(main), { timeout: 30_000 }).toContain(en.update.failed);
    expect(feed.requests.length).toBeGreaterThan(requestsBefore);
    await expect.poll(() => button.getAttribute('class')).not.toContain('is-loading');
    // Together with the check above this covers both halves: the button was busy at some time and
    // is not any more.
    expect(await button.evaluate((el) => (el as unknown as { dreloWasBusy: boolean }).dreloWasBusy)).toBe(true);
    expect(await main.getByTestId('update-dialog').isVisible()).toBe(false);
    await closeSettings(main);
  }, 60_000);
});

describe('settings view on a shell reporting "darwin"', () => {
  let fx: AppWithDevices;
  let main: Page;
  beforeAll(async () => {
    // The mocked check reports one app as not enabled and one as ready, so the guide has something
    // to show whatever is installed on the host. The platform is only reported, so the test does
    // not need a Mac.
    fx = await startAppWithDevices('drelo-settings-darwin', {
      count: 1,
      platform: 'darwin',
      pageKeys: { 'drelo-locale': 'en' },
      env: { DRELO_SHARE_CHECK_MOCK: 'Foo=not-enabled,Bar=ready', DRELO_SHARE_LOGS_NO_POPUP: undefined },
    });
    main = await fx.mainPage();
  }, 90_000);
  afterAll(async () => {
    await fx?.stop();
  });

  it('Share logs opens the guide for the app that is not ready; Continue sharing opens the share menu over the main window', async () => {
    await openSettings(main);
    await main.getByTestId('settings-share-logs').click();
    const guide = main.getByTestId('share-guide-dialog');
    await guide.waitFor();
    // The state shown is that of Foo, the app reported as not enabled, and the main button
    // accordingly leads to the settings.
    expect(await main.getByTestId('share-guide-status').getAttribute('data-state')).toBe('not-enabled');
    expect(await main.getByTestId('share-guide-primary').getAttribute('data-action')).toBe('settings');
    // As long as the guide is open, no share menu may have been requested.
    expect(fx.shell.shareMenus).toEqual([]);

    await main.getByTestId('share-guide-anyway').click();
    await guide.waitFor({ state: 'detached' });
    // The logs are packed into an archive that the menu receives, so it gets more time than a
    // plain page update.
    await expect.poll(() => fx.shell.shareMenus.length, { timeout: 30_000 }).toBe(1);
    const [menu] = fx.shell.shareMenus;
    // The menu has to belong to the main window, where the click was made.
    expect(menu!.windowId).toBe(fx.app.windows.getMainWindow()!.id);
    expect((await readZip(menu!.paths[0]!)).map((e) => e.name)).toContain('main.log');
    expect(await main.getByTestId('settings-share-logs').getAttribute('class')).not.toContain('is-loading');
    await closeSettings(main);
  }, 60_000);
});
