/*
 * Drives the settings page through its controls and the keyboard, and compares what it shows with
 * what it stores, emits and requests. A case scripts the answers, opens a new page instance with
 * openSettings, acts, and then reads two logs: calls for requests to the page API and the updater,
 * events for what the page hands to its host. All cases share one browser page, so the logs,
 * localStorage, toasts and host inputs outlive a case, and openSettings resets them in a fixed
 * order. Results that arrive later are polled for; a check that something did not happen comes
 * after a page turn or another awaited step.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { PageHarness } from '../../support/page-harness.js';
import { pageTurn } from '../../support/page-settled.js';
import { call, script, startSettingsHarness } from './support.js';

// The settings page in Chromium, over a scripted dreloNative that records
// every call; the host records the page's events and feeds them back as inputs.

let harness: PageHarness;
let page: Page;
// Booting once for all cases saves time but makes them share one document. The locale is fixed to
// English because the assertions compare English labels and toasts.
beforeAll(async () => {
  harness = await startSettingsHarness();
  page = await harness.openPage();
  await call(page, 'setLocale', 'en');
}, 60_000);
// The optional chain covers a failed start: afterAll still runs then, with harness undefined.
afterAll(() => harness?.close());

type Call = [string, ...unknown[]];
/**
 * A locator looks its element up at each use, so one made for an earlier page instance also finds
 * the next.
 */
const tid = (id: string) => page.locator(`[data-testid="${id}"]`);
const calls = () => call<Call[]>(page, 'calls');
const events = () => call<Call[]>(page, 'events');
/**
 * Keeps only the writes, each as ['set', key, value], and drops reads such as getAll.
 */
const configWrites = async () => (await calls()).filter((c) => c[0] === 'set');
/**
 * Reads the toasts on screen at this moment without waiting, so callers poll it or let a page turn
 * pass first.
 */
const toasts = () => page.locator('.el-message .el-message__content').allTextContents();

/**
 * Spread under a case's own fields, so that an answer changed by one case does not leak into the
 * next. Holds are not listed here: a case that calls hold also calls release.
 */
const DEFAULT_SCRIPT = {
  config: {},
  configMode: 'ok',
  manifest: null,
  manifestFails: false,
  canSystemShare: true,
  exportResult: { ok: true, path: '/tmp/x.zip' },
  exportMissing: false,
  exportThrows: '',
  shareResult: { ok: true, path: '/tmp/s.zip' },
  shareMissing: false,
  checkResult: { providers: [], needGuide: false },
  checkFails: false,
  guideOpenFails: false,
};

/**
 * Opens a fresh settings page once the scripted answers are set and waits for
 * its app-config read; the calls of the opening stay in the log only with keepLog.
 */
async function openSettings(fields: Record<string, unknown> = {}, keepLog = false): Promise<void> {
  // The old page goes first, so it is no longer mounted when the storage and the answers change
  // beneath it.
  await call(page, 'close');
  await call(page, 'closeToasts');
  // A closed toast stays in the document while it fades out, and toasts() would still count it for
  // the next case.
  await expect.poll(() => page.locator('.el-message').count()).toBe(0);
  await page.evaluate(() => localStorage.clear());
  await script(page, { ...DEFAULT_SCRIPT, ...fields });
  await call(page, 'setUpdater', 'idle', false);
  // Cleared before the opening as well, so that with keepLog the log holds this opening's calls
  // and nothing older.
  await call(page, 'clearLog');
  // All inputs are passed, because the host keeps what earlier cases emitted and an open without
  // arguments would show those values.
  await call(page, 'open', { wallFps: 15, wallCardWidth: 180, focusFps: 60, focusBitrate: 8, channels: { video: true, audio: false, control: true } });
  await tid('settings-dialog').waitFor();
  // the scripted config read answers at once: one turn and the opening is done
  await pageTurn(page);
  if (!keepLog) await call(page, 'clearLog');
}

/**
 * Opens a second instance over the same stored data: the config, localStorage and inputs stay as
 * the first one left them. The log is cleared in between, so it shows only what the second opening
 * does.
 */
async function reopen(): Promise<void> {
  await call(page, 'close');
  await call(page, 'clearLog');
  await call(page, 'open');
  await tid('settings-dialog').waitFor();
  await pageTurn(page);
}

describe('app config and the one-time picture-scale conversion', () => {
  // A stored scale that can be read is left alone: 137 shows as 135%, the nearest step of 5, but
  // is not rewritten. A missing or unreadable one is derived from the legacy keys, or set to 100
  // without them, and written once.
  it.each([
    { name: 'nothing stored', config: {}, shown: '100%', written: ['100'] },
    { name: 'legacy picture size 1100', config: { 'focus-picture-size': '1100' }, shown: '125%', written: ['125'] },
    { name: 'legacy window height 956', config: { 'focus-window-height': '956' }, shown: '100%', written: ['100'] },
    { name: 'legacy window height 500', config: { 'focus-window-height': '500' }, shown: '50%', written: ['50'] },
    { name: 'a scale off the step', config: { 'focus-picture-scale': '137' }, shown: '135%', written: [] },
    { name: 'an unreadable scale counts as missing', config: { 'focus-picture-scale': 'abc', 'focus-picture-size': '1100' }, shown: '125%', written: ['125'] },
  ])('$name', async ({ config, shown, written }) => {
    await openSettings({ config }, true);
    await expect.poll(() => tid('focus-size-value').textContent()).toBe(shown);
    expect((await configWrites()).map((c) => c[2])).toEqual(written);
    // The line above compares only the values; this one checks the key. It also holds for an empty
    // list, as in the row that writes nothing.
    expect((await configWrites()).every((c) => c[1] === 'focus-picture-scale')).toBe(true);
    // the key now exists: a second opening converts nothing
    await reopen();
    await expect.poll(() => tid('focus-size-value').textContent()).toBe(shown);
    expect(await configWrites()).toEqual([]);
  });

  // Only the exact text 'true' ticks the tray box. An empty size falls back to standard, while an
  // unknown one such as 'huge' is not replaced and leaves every card unmarked.
  it.each([
    { name: 'wide, tray on', config: { 'main-window-size': 'wide', 'minimize-to-tray': 'true' }, card: 'wide', tray: true },
    { name: 'tray "TRUE" is not ticked', config: { 'minimize-to-tray': 'TRUE' }, card: 'standard', tray: false },
    { name: 'a size that is no preset marks no card', config: { 'main-window-size': 'huge' }, card: null, tray: false },
    { name: 'an empty size is standard', config: { 'main-window-size': '' }, card: 'standard', tray: false },
  ])('window size and tray: $name', async ({ config, card, tray }) => {
    // With a scale already stored the opening has nothing to convert, so these rows depend on
    // their own keys alone.
    await openSettings({ config: { 'focus-picture-scale': '100', ...config } });
    // Zero is expected when card is null. The poll is needed since the mark follows an
    // asynchronous config read.
    await expect.poll(() => page.locator('.size-card.is-current').count()).toBe(card ? 1 : 0);
    if (card) expect(await tid(`set-window-size-${card}`).getAttribute('class')).toContain('is-current');
    expect(await tid('settings-minimize-to-tray').locator('input').isChecked()).toBe(tray);
  });

  it.each([
    { name: 'no app-config operations', configMode: 'absent' },
    { name: 'a failing store', configMode: 'fail' },
  ])('$name: defaults shown, nothing written, the page stays usable', async ({ configMode }) => {
    await openSettings({ configMode, config: { 'main-window-size': 'wide', 'focus-picture-scale': '150' } }, true);
    expect(await tid('focus-size-value').textContent()).toBe('100%');
    expect(await tid('set-window-size-standard').getAttribute('class')).toContain('is-current');
    // A read that failed must not pass for an empty store: the conversion would then write 100
    // over the stored 150.
    expect(await configWrites()).toEqual([]);
    // the user's own choices still apply (a failing store is the main process's to log)
    await tid('set-window-size-wide').click();
    await tid('set-fps-30').click();
    // In fail mode only getAll rejects, so the set call still arrives and is logged. In absent
    // mode there is no object to call, yet the card is marked all the same.
    expect(await configWrites()).toEqual(configMode === 'fail' ? [['set', 'main-window-size', 'wide']] : []);
    expect(await tid('set-window-size-wide').getAttribute('class')).toContain('is-current');
    expect(await events()).toEqual([['set-fps', 30]]);
  });
});

describe('runtime release line', () => {
  // The code is shown only when it is a number: 0 appears in the brackets, the string '10' is
  // dropped. An empty md5 renders no element at all, and a null manifest gives a dash. The
  // brackets are full-width characters, so the expected text has to use them too.
  it.each([
    { manifest: { version_name: '2.4.1', version_code: 241, build_md5: 'abc123' }, text: '2.4.1（241）', md5: 'abc123' },
    { manifest: { version_name: '2.4.1', version_code: '10', build_md5: '' }, text: '2.4.1', md5: null },
    { manifest: { version_name: '2.4.1', version_code: 0 }, text: '2.4.1（0）', md5: null },
    { manifest: null, text: '-', md5: null },
  ])('$text', async ({ manifest, text, md5 }) => {
    await openSettings({ manifest });
    await expect.poll(() => tid('settings-bundled-kesh').locator('.kesh-name').textContent()).toBe(text);
    const md5El = tid('settings-bundled-kesh').locator('.kesh-md5');
    if (md5 === null) expect(await md5El.count()).toBe(0);
    else {
      expect(await md5El.textContent()).toBe(md5);
      // The title repeats the full value, so it can still be read where the layout cuts the text
      // short.
      expect(await md5El.getAttribute('title')).toBe(md5);
      expect(await md5El.evaluate((e) => getComputedStyle(e).fontFamily)).toMatch(/mono/i);
    }
  });

  it('a failing manifest request shows "-"', async () => {
    await openSettings({ manifestFails: true });
    expect(await tid('settings-bundled-kesh').textContent()).toBe('-');
    // The app version comes from appVersion and not from the manifest, so the failed request
    // leaves it intact.
    expect(await tid('settings-version').textContent()).toBe('Current version v1.2.3');
  });
});

describe('controls apply and store at once', () => {
  // The stored scale keeps the one-time conversion out of these cases and gives the slider a known
  // start of 100.
  beforeEach(() => openSettings({ config: { 'focus-picture-scale': '100' } }));

  it('theme mode and colour go through the theme', async () => {
    await tid('set-theme-dark').click();
    expect(await call(page, 'theme')).toMatchObject({ mode: 'dark' });
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    await page.locator('.swatch[data-colour="#00a870"]').click();
    expect(await call(page, 'theme')).toEqual({ mode: 'dark', colour: '#00a870' });
    expect(await page.evaluate(() => localStorage.getItem('drelo-theme-color'))).toBe('#00a870');
    // the check mark compares without regard to letter case
    await call(page, 'setThemeColour', '#E34D59');
    await expect.poll(() => page.locator('.swatch.is-current').getAttribute('data-colour')).toBe('#e34d59');
    // Back to light, because the dark class sits on the document element that later cases share.
    await tid('set-theme-light').click();
  });

  it('window size, tray and focus style', async () => {
    await tid('set-window-size-wide').click();
    await tid('settings-minimize-to-tray').click();
    await tid('set-focus-style-immersive').click();
    // Two writes for three clicks: the focus style is kept in localStorage and does not go through
    // the app config. The tray value is stored as text, not as a boolean.
    expect(await configWrites()).toEqual([
      ['set', 'main-window-size', 'wide'],
      ['set', 'minimize-to-tray', 'true'],
    ]);
    expect(await page.evaluate(() => localStorage.getItem('drelo-focus-style'))).toBe('immersive');
    expect(await tid('set-window-size-wide').getAttribute('class')).toContain('is-current');
  });

  // Two key presses move 100 to 105 and then 110, and both values must be written. Storing only
  // the final position would fail here.
  it('the picture-scale slider writes every step', async () => {
    await tid('focus-size-slider').locator('.el-slider__button-wrapper').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await tid('focus-size-value').textContent()).toBe('110%');
    expect(await configWrites()).toEqual([
      ['set', 'focus-picture-scale', '105'],
      ['set', 'focus-picture-scale', '110'],
    ]);
  });

  // The host passes a step of 20, so three presses from 180 give 200, 220 and 240. Each event
  // makes the host update the input, and the page is rendered again with the new width.
  it('the thumbnail slider emits every intermediate width', async () => {
    await tid('thumb-size-slider').locator('.el-slider__button-wrapper').focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    expect((await events()).filter((e) => e[0] === 'set-wall-card-width')).toEqual([
      ['set-wall-card-width', 200],
      ['set-wall-card-width', 220],
      ['set-wall-card-width', 240],
    ]);
    expect(await tid('thumb-size-value').textContent()).toBe('240px');
  });

  // The frame rate is either a number or the word 'device', and both travel unchanged. A channel
  // event carries the new state: audio starts off and reports true, video starts on and reports
  // false.
  it('streaming choices go to the main page as events', async () => {
    await tid('set-fps-1').click();
    await tid('set-focus-fps-device').click();
    await tid('set-focus-fps-30').click();
    await tid('set-focus-bitrate-2').click();
    await tid('channel-audio').click();
    await tid('channel-video').click();
    expect(await events()).toEqual([
      ['set-fps', 1],
      ['set-focus-fps', 'device'],
      ['set-focus-fps', 30],
      ['set-focus-bitrate', 2],
      ['set-channel', 'audio', true],
      ['set-channel', 'video', false],
    ]);
    // The host has fed the choice back by now, so the mark reflects the input and not just the
    // click.
    expect(await tid('set-fps-1').getAttribute('class')).toContain('is-active');
    expect(await tid('set-focus-fps-device').textContent()).toBe('Match device');
  });

  it('the update button calls the check and is busy only while a manual check runs', async () => {
    await tid('settings-check-update').click();
    expect((await calls()).filter((c) => c[0] === 'check')).toHaveLength(1);
    await expect.poll(() => tid('settings-check-update').getAttribute('class')).toContain('is-loading');
    // The phase is still checking, but the check is no longer a manual one, so the button must not
    // look busy. setUpdater does not wait for a render, hence the poll.
    await call(page, 'setUpdater', 'checking', false);
    await expect.poll(() => tid('settings-check-update').getAttribute('class')).not.toContain('is-loading');
    await call(page, 'setUpdater', 'error', false);
    expect(await tid('settings-check-update').getAttribute('class')).not.toContain('is-loading');
  });
});

describe('reset', () => {
  // Returns right after the click on the primary button, while the reset may still be running.
  // Callers wait for its toast or its log entry before they look at the results.
  async function confirmReset(): Promise<void> {
    await tid('settings-reset').click();
    await page.locator('.el-message-box').waitFor();
    expect(await page.locator('.el-message-box__message').textContent()).toBe('Reset all settings to defaults?');
    await page.locator('.el-message-box__btns .el-button--primary').click();
  }

  it('after confirmation: defaults written and emitted in order, window size kept, guide key removed', async () => {
    await openSettings({ config: { 'focus-picture-scale': '150', 'main-window-size': 'wide', 'minimize-to-tray': 'true' } });
    // Written after the opening, because openSettings clears localStorage on its way.
    await page.evaluate(() => {
      localStorage.setItem('drelo-share-guide-dismissed', 'true');
      localStorage.setItem('drelo-focus-style', 'simple');
    });
    await tid('set-theme-dark').click();
    // Drops what the theme click and the opening caused, so the lists below show the reset alone.
    await call(page, 'clearLog');
    await confirmReset();
    // The toast appears only when no step has failed, so once it is there the writes and events
    // are complete.
    await expect.poll(toasts).toContain('Reset to defaults');
    // No entry for main-window-size: the reset leaves the window size alone, and the wide card
    // stays marked further down.
    expect(await configWrites()).toEqual([
      ['set', 'focus-picture-scale', '100'],
      ['set', 'minimize-to-tray', 'false'],
    ]);
    // The order is part of the check. Every setting is emitted, even where the input already has
    // the default, and the three channels go out one by one.
    expect(await events()).toEqual([
      ['set-fps', 15],
      ['set-wall-card-width', 180],
      ['set-focus-fps', 60],
      ['set-focus-bitrate', 8],
      ['set-channel', 'video', true],
      ['set-channel', 'audio', false],
      ['set-channel', 'control', true],
    ]);
    const keys = await call<Record<string, string>>(page, 'storage');
    // The guide key is removed, whereas the other keys are overwritten with their defaults.
    expect(keys['drelo-share-guide-dismissed']).toBeUndefined();
    expect(keys).toMatchObject({ 'drelo-focus-style': 'full', 'drelo-theme-mode': 'light', 'drelo-theme-color': '#2793fb' });
    expect(await tid('set-window-size-wide').getAttribute('class')).toContain('is-current');
    expect(await tid('focus-size-value').textContent()).toBe('100%');
    expect(await tid('set-focus-style-full').getAttribute('class')).toContain('is-active');
    // the next share checks the share targets again
    await tid('settings-share-logs').click();
    // Compared by containment, since the log still holds the writes of the reset.
    await expect.poll(async () => (await calls()).map((c) => c[0])).toEqual(expect.arrayContaining(['shareTargetCheck', 'shareLogs']));
  });

  it('cancelled: nothing changes, no message', async () => {
    await openSettings({ config: { 'focus-picture-scale': '150' } });
    await call(page, 'clearLog');
    await tid('settings-reset').click();
    await page.locator('.el-message-box').waitFor();
    await page.locator('.el-message-box__btns .el-button:not(.el-button--primary)').click();
    // the box hands its answer over before it leaves
    await page.locator('.el-message-box').waitFor({ state: 'detached' });
    await pageTurn(page);
    // Nothing at all may be logged, so this also rules out a warning through log.
    expect(await calls()).toEqual([]);
    expect(await events()).toEqual([]);
    expect(await toasts()).toEqual([]);
  });

  it('a failing step stops the reset: earlier steps stay, no success toast, a page warning names the step', async () => {
    await openSettings({ config: { 'focus-picture-scale': '150' } });
    await tid('set-theme-dark').click();
    await call(page, 'clearLog');
    // Switched only after the opening, so the page has loaded normally and the reset is the first
    // to meet the throwing appConfig getter.
    await script(page, { configMode: 'broken' });
    await confirmReset();
    await expect.poll(async () => (await calls()).filter((c) => c[0] === 'log')).toEqual([
      ['log', 'warn', expect.stringContaining('settings reset stopped at picture scale')],
    ]);
    // Shows where the reset stopped: the theme had already gone back to light, while the events,
    // which come after the picture scale, were not sent.
    expect(await call(page, 'theme')).toMatchObject({ mode: 'light' });
    expect(await events()).toEqual([]);
    // Gives a wrongly sent success toast time to appear before its absence is checked.
    await pageTurn(page);
    expect(await toasts()).not.toContain('Reset to defaults');
  });
});

describe('export logs', () => {
  // A cancelled save dialog also answers ok: false, but it is the user's choice and gets no toast.
  // A rejected call is reported like a failed result, and a missing operation gives the message
  // with no detail after the colon.
  it.each([
    { name: 'written', fields: {}, toast: 'Logs exported' },
    { name: 'save dialog cancelled', fields: { exportResult: { ok: false, canceled: true } }, toast: null },
    { name: 'failed', fields: { exportResult: { ok: false, error: 'disk full' } }, toast: 'Log export failed: disk full' },
    { name: 'rejected', fields: { exportThrows: 'ipc gone' }, toast: 'Log export failed: ipc gone' },
    { name: 'no export operation', fields: { exportMissing: true }, toast: 'Log export failed: ' },
  ])('$name', async ({ fields, toast }) => {
    await openSettings(fields);
    // Without the hold the scripted answer would arrive at once and the busy mark could be gone
    // before it is seen.
    await call(page, 'hold', 'export');
    await tid('settings-export-logs').click();
    // With no operation to call there is nothing to wait for, so no busy state is expected.
    if (!('exportMissing' in fields)) {
      await expect.poll(() => tid('settings-export-logs').getAttribute('class')).toContain('is-loading');
      // a second press while one runs is ignored
      await tid('settings-export-logs').click({ force: true });
    }
    await call(page, 'release', 'export');
    await expect.poll(() => tid('settings-export-logs').getAttribute('class')).not.toContain('is-loading');
    await pageTurn(page);
    // One call for two presses proves that the second was ignored.
    expect((await calls()).filter((c) => c[0] === 'exportLogs')).toHaveLength('exportMissing' in fields ? 0 : 1);
    expect(await toasts()).toEqual(toast === null ? [] : [toast]);
  });
});

describe('share logs', () => {
  const needGuide = { providers: [{ name: 'Slack', appPath: '/Applications/Slack.app', state: 'not-enabled' }], needGuide: true };

  it('no share button where the system has no share menu', async () => {
    await openSettings({ canSystemShare: false });
    expect(await tid('settings-share-logs').count()).toBe(0);
    // Exporting does not depend on the share menu, so its button remains.
    expect(await tid('settings-export-logs').count()).toBe(1);
  });

  // The dismissed row scripts an answer that asks for the guide, so it passes only if the check is
  // skipped. A failing check must not stop the share, and a missing share operation is noticed
  // only after the check has run.
  it.each([
    { name: 'all targets ready', fields: {}, dismissed: false, order: ['shareTargetCheck', 'shareLogs'], toast: null },
    { name: 'dismissed: no check', fields: { checkResult: needGuide }, dismissed: true, order: ['shareLogs'], toast: null },
    { name: 'a failing check shares without the guide', fields: { checkFails: true }, dismissed: false, order: ['shareTargetCheck', 'shareLogs'], toast: null },
    { name: 'a failed share', fields: { shareResult: { ok: false, error: 'no window' } }, dismissed: false, order: ['shareTargetCheck', 'shareLogs'], toast: 'Failed to share logs: no window' },
    { name: 'no share operation', fields: { shareMissing: true }, dismissed: false, order: ['shareTargetCheck'], toast: 'Failed to share logs: ' },
  ])('$name', async ({ fields, dismissed, order, toast }) => {
    await openSettings(fields);
    // Has to follow openSettings, which clears localStorage. The case therefore relies on the page
    // reading the flag when the button is pressed.
    if (dismissed) await page.evaluate(() => localStorage.setItem('drelo-share-guide-dismissed', 'true'));
    // Only the share is held; the target check answers at once, so the busy mark is observed
    // during shareLogs.
    await call(page, 'hold', 'share');
    await tid('settings-share-logs').click();
    if (!('shareMissing' in fields)) {
      await expect.poll(() => tid('settings-share-logs').getAttribute('class')).toContain('is-loading');
      await tid('settings-share-logs').click({ force: true });
    }
    await call(page, 'release', 'share');
    await expect.poll(() => tid('settings-share-logs').getAttribute('class')).not.toContain('is-loading');
    await pageTurn(page);
    // An exact match: it fixes the order of check and share, and shows that the forced second
    // press added nothing.
    expect((await calls()).map((c) => c[0])).toEqual(order);
    expect(await toasts()).toEqual(toast === null ? [] : [toast]);
    expect(await tid('share-guide-dialog').count()).toBe(0);
  });

  // after lists the calls made once the guide is up. 'close' is not a test id; it selects the
  // dialog's own header button.
  it.each([
    { name: 'Continue sharing shares without the busy mark', button: 'share-guide-anyway', after: ['shareLogs'] },
    { name: 'Export logs exports', button: 'share-guide-export', after: ['exportLogs'] },
    { name: 'closing does nothing else', button: 'close', after: [] },
  ])('a target not ready shows the guide; $name', async ({ button, after }) => {
    await openSettings({ checkResult: needGuide });
    await tid('settings-share-logs').click();
    await tid('share-guide-dialog').waitFor();
    // While the guide waits for an answer no share is running, so the button is free again.
    expect(await tid('settings-share-logs').getAttribute('class')).not.toContain('is-loading');
    expect((await calls()).map((c) => c[0])).toEqual(['shareTargetCheck']);
    expect(await page.locator('.guide-row-name').allTextContents()).toEqual(['Slack']);
    // Removes the target check from the log, so a second check after the guide's button would show
    // up in the comparison.
    await call(page, 'clearLog');
    if (button === 'close') await page.locator('.share-guide .el-dialog__headerbtn').click();
    else await tid(button).click();
    await expect.poll(() => tid('share-guide-dialog').count()).toBe(0);
    await pageTurn(page);
    expect((await calls()).map((c) => c[0])).toEqual(after);
    expect(await tid('settings-share-logs').getAttribute('class')).not.toContain('is-loading');
    // Leaving the guide by any of the three ways keeps the settings page open beneath it.
    expect(await call(page, 'isOpen')).toBe(true);
  });
});

describe('Escape and focus', () => {
  it('the page takes the focus; Escape on one of its controls closes it', async () => {
    await openSettings();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('settings-dialog');
    // Focus moves from the page's root to an input inside it, so the key has to work from a
    // control as well.
    await tid('set-fps-10').locator('input').focus();
    await page.keyboard.press('Escape');
    expect(await events()).toEqual([['close']]);
    expect(await call(page, 'isOpen')).toBe(false);
  });

  it('with the share guide open, Escape closes only the guide', async () => {
    await openSettings({ checkResult: { providers: [{ name: 'Slack', appPath: '/A', state: 'not-enabled' }], needGuide: true } });
    await tid('settings-share-logs').click();
    await tid('share-guide-dialog').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => tid('share-guide-dialog').count()).toBe(0);
    expect(await call(page, 'isOpen')).toBe(true);
    // Without a close event the host was not asked to close the page, not even for a moment.
    expect(await events()).toEqual([]);
  });

  it('with the reset confirmation open, Escape closes only the confirmation', async () => {
    await openSettings();
    await tid('settings-reset').click();
    await page.locator('.el-message-box').waitFor();
    // Focus is requested on a control beneath the box, so the page has to respect the open
    // confirmation even when the key press does not start inside it.
    await tid('set-fps-10').locator('input').focus();
    await page.keyboard.press('Escape');
    // Visibility is polled, since the box may stay in the document after it is hidden.
    await expect.poll(() => page.locator('.el-message-box').isVisible()).toBe(false);
    expect(await call(page, 'isOpen')).toBe(true);
    expect(await events()).toEqual([]);
    // the page still closes on Escape afterwards
    await tid('settings-dialog').focus();
    await page.keyboard.press('Escape');
    expect(await events()).toEqual([['close']]);
  });

  it('closing the page under an open guide throws the guide away', async () => {
    await openSettings({ checkResult: { providers: [{ name: 'Slack', appPath: '/A', state: 'not-enabled' }], needGuide: true } });
    await tid('settings-share-logs').click();
    await tid('share-guide-dialog').waitFor();
    await call(page, 'close');
    await expect.poll(() => tid('share-guide-dialog').count()).toBe(0);
    // A leftover overlay would cover the page and catch the clicks meant for it.
    await expect.poll(() => page.locator('.el-overlay:visible').count()).toBe(0);
    await call(page, 'open');
    await tid('settings-dialog').waitFor();
    // The new instance must start without the guide: its open state belongs to the page that was
    // closed and is not carried over.
    expect(await tid('share-guide-dialog').count()).toBe(0);
  });
});
