/*
 * Covers the tray icon, the window controls, external links and the file dialogs on the fake
 * shell. A tray controller is wired to the main window, so hiding or showing that window makes the
 * tray appear or vanish. Tests trigger this through the window or the close control and then look
 * at the live trays, the log lines and the window state. Work the controller defers is queued and
 * runs when a test drains the queue.
 */
import { describe, expect, it } from 'vitest';
import { LOCALES } from '../../../common/locales.js';
import { TRAY_TEXTS, trayText } from '../../../main/windows/tray-texts.js';
import { TrayController, shouldShowTray, trayIconCandidates } from '../../../main/windows/tray.js';
import { isHttpsLink, PICK_APK_TITLE, PICK_FILE_TITLE } from '../../../main/windows/window-controls.js';
import type { FakeTray } from '../shell/fake-shell.js';
import { ChromiumShell } from '../../../main/shell/chromium/chromium-shell.js';
import { open, windowHarness } from './harness.js';

function withTray(config: Record<string, string> = { 'minimize-to-tray': 'true' }, icons = ['/dev/good.png']) {
  const h = windowHarness({ config });
  // The tray controller has this flag to itself. The harness keeps its own, so the quit item does
  // not change what the window controls see.
  let quitting = false;
  const deferred: (() => void)[] = [];
  const tray = new TrayController({
    shell: h.shell,
    config: h.config,
    log: { debug: () => {}, info: (t) => h.lines.push(`info ${t}`), warn: (t) => h.lines.push(`warn ${t}`), error: (t) => h.lines.push(`error ${t}`) },
    isQuitting: () => quitting,
    setQuitting: () => {
      quitting = true;
    },
    getMainWindow: () => h.windows.getMainWindow(),
    createMainWindow: () => h.windows.createWindow(),
    iconCandidates: icons,
    // Queued instead of run, so a test decides when the deferred update happens.
    defer: (fn) => deferred.push(fn),
  });
  // The hook must be registered before startMain creates the main window, otherwise the tray would
  // miss that window's events.
  h.windows.onMainWindowCreated((win) => tray.wireTrayWindowEvents(win));
  const main = h.startMain();
  return { h, tray, main, deferred, isQuitting: () => quitting, trays: () => h.shell.liveTrays() as FakeTray[] };
}

describe('tray decision', () => {
  // The columns are enabled, live, visible, minimised and the wanted result. A tray needs the
  // setting on and a live window that is neither visible nor minimised. A minimised window can
  // still be reached without one, and with no live window there is nothing to bring back.
  it.each([
    [true, true, false, false, true],
    [true, true, true, false, false],
    [true, true, false, true, false],
    [true, false, false, false, false],
    [false, true, false, false, false],
  ])('enabled=%s live=%s visible=%s minimised=%s → tray %s', (enabled, live, visible, minimized, want) => {
    expect(shouldShowTray(enabled, { live, visible, minimized })).toBe(want);
  });

  it('has one entry per locale and resolves the system locale', () => {
    // Both sides are sorted, so this compares the sets of codes in both directions: a locale
    // without texts fails, and so does a text without a locale.
    expect(Object.keys(TRAY_TEXTS).sort()).toEqual(LOCALES.map((l) => l.code).sort());
    for (const [code, t] of Object.entries(TRAY_TEXTS)) {
      expect(t.tip).toBe(code === 'zh' || code === 'zh-hant' ? 'Drelo 投屏' : 'Drelo Revo');
    }
    // A regional tag is mapped to an entry: zh-TW to the traditional script, pt-BR to its base
    // language, tl to fil. nb-NO ends up with the Chinese texts.
    expect(trayText('zh-TW')).toBe(TRAY_TEXTS['zh-hant']);
    expect(trayText('pt-BR')).toBe(TRAY_TEXTS.pt);
    expect(trayText('tl')).toBe(TRAY_TEXTS.fil);
    expect(trayText('nb-NO')).toEqual({ tip: 'Drelo 投屏', show: '显示主界面', quit: '退出' });
    expect(trayText('en-US')).toEqual({ tip: 'Drelo Revo', show: 'Show Main Window', quit: 'Quit' });
  });

  it('looks for the icon in the development tree, then in the packaged resources', () => {
    expect(trayIconCandidates('/dev/build/tray', '/app/resources/tray')).toEqual(['/dev/build/tray/tray.png', '/app/resources/tray/tray.png']);
  });
});

describe('hiding to the tray', () => {
  it('the close control hides the main window, a tray with the system locale appears; a click brings the window back', () => {
    const { h, main, trays } = withTray();
    // Set before the window is hidden, because the menu texts are chosen when the tray is created.
    h.shell.locale = 'de-DE';
    h.controls.windowControl(main.id, 'close');
    expect(main.isVisible()).toBe(false);
    expect(h.lines).toContain('info main window hidden to tray');
    expect(trays()).toHaveLength(1);
    const tray = trays()[0]!;
    expect(tray.tooltip).toBe('Drelo Revo');
    expect(tray.menu.map((m) => m.label ?? '-')).toEqual(['Hauptfenster anzeigen', '-', 'Beenden']);
    // Showing the window is enough to remove the tray again. The order matters too: show comes
    // before focus.
    tray.clicks[0]!();
    expect(main.isVisible()).toBe(true);
    expect(main.calls.slice(-2)).toEqual(['show', 'focus']);
    expect(trays()).toHaveLength(0);
    expect(h.lines).toContain('info tray destroyed');
  });

  it('on a shell without a tray the close control minimises the main window instead of hiding it', () => {
    const { h, main, trays } = withTray();
    // As on the Chromium shell, which has no tray icon.
    h.shell.hasTray = false;
    expect(new ChromiumShell({ pagesDir: '/x', preloadScript: '/x.js', version: '0' }).hasTray).toBe(false);
    h.controls.windowControl(main.id, 'close');
    // Minimised still counts as visible here. Hiding would leave no icon from which to reopen the
    // window.
    expect(main.isVisible()).toBe(true);
    expect(main.isMinimized()).toBe(true);
    expect(main.isDestroyed()).toBe(false);
    expect(trays()).toHaveLength(0);
    expect(h.lines).toContain('info main window minimized (this shell has no tray)');
    expect(h.lines).not.toContain('info main window hidden to tray');
  });

  it('minimising creates no tray; switching the setting off removes a shown tray', () => {
    const { h, tray, main, trays } = withTray();
    main.minimize();
    expect(trays()).toHaveLength(0);
    // Back to a normal window first, so that the tray below is caused by hiding alone.
    main.restore();
    main.hide();
    expect(trays()).toHaveLength(1);
    h.config.set('minimize-to-tray', 'false');
    // Changing the setting is followed by an explicit update. It takes the icon away and does not
    // show the window.
    tray.updateTray();
    expect(trays()).toHaveLength(0);
    expect(main.isVisible()).toBe(false);
  });

  it('the quit item sets the quitting flag and quits; the tray is then left alone', () => {
    const { h, main, trays, isQuitting, tray } = withTray();
    main.hide();
    // The quit item is the last menu entry, after the separator.
    const quitItem = trays()[0]!.menu.at(-1)!;
    quitItem.click!();
    expect(isQuitting()).toBe(true);
    expect(h.shell.quitCalls).toHaveLength(1);
    // Showing the window would normally destroy the tray, as the click test demonstrates. With the
    // quitting flag set, neither this event nor the explicit update touches it.
    main.show();
    tray.updateTray();
    expect(trays()).toHaveLength(1);
  });

  it('without the setting, or from another window, the close control closes', () => {
    const { h, main } = withTray({});
    h.windows.createFocusWindow(open('dev'));
    const focus = h.windows.registry.focusWins.get('dev')!;
    // The setting is on now, yet closing the focus window still closes it: hiding is reserved for
    // the main window.
    h.config.set('minimize-to-tray', 'true');
    h.controls.windowControl(focus.id, 'close');
    h.shell.settle();
    expect(focus.isDestroyed()).toBe(true);
    // 'yes' does not switch the setting on, so the main window really closes.
    h.config.set('minimize-to-tray', 'yes');
    h.controls.windowControl(main.id, 'close');
    h.shell.settle();
    expect(main.isDestroyed()).toBe(true);
  });

  it('after the main window closes the deferred update finds no window and removes the tray', () => {
    const { h, main, trays, deferred } = withTray();
    main.hide();
    expect(trays()).toHaveLength(1);
    // Keeps one more window in the shell, so that the main window is not the last one to go.
    h.shell.createWindow({ page: 'focus', width: 1, height: 1, show: true, maximizable: false, fullscreenable: false, startArgs: [] });
    main.close();
    h.shell.settle();
    // Taking from the front until the queue is empty also runs callbacks that are added while
    // draining.
    while (deferred.length) deferred.shift()!();
    expect(trays()).toHaveLength(0);
  });

  // No usable image must not prevent the tray, since a hidden window depends on it. The warning
  // names the paths in the order they were tried.
  it('falls back to an empty icon with a warning', () => {
    const { h, main, trays } = withTray(undefined, ['/a/tray.png', '/b/tray.png']);
    main.hide();
    expect(trays()[0]!.image.isEmpty()).toBe(true);
    expect(h.lines).toContain('warn tray icon not found, falling back to empty (tried /a/tray.png, /b/tray.png)');
  });
});

describe('window controls, links and dialogs', () => {
  it('minimise and maximise toggle act on the caller; unknown actions and gone windows do nothing', () => {
    const { h, main } = withTray({});
    h.controls.windowControl(main.id, 'maximize-toggle');
    expect(main.isMaximized()).toBe(true);
    h.controls.windowControl(main.id, 'maximize-toggle');
    expect(main.isMaximized()).toBe(false);
    h.controls.windowControl(main.id, 'minimize');
    expect(main.isMinimized()).toBe(true);
    // An unknown action on a live window and a known action on an id without a window must both be
    // ignored without throwing.
    h.controls.windowControl(main.id, 'explode');
    h.controls.windowControl(4242, 'close');
    expect(main.isDestroyed()).toBe(false);
  });

  // The check takes any value, so a number or an unparsable string yields false instead of an
  // exception. The scheme is compared without regard to case, and an accepted link is handed on
  // exactly as it was written.
  it.each([
    ['https://example.com/docs', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['http://example.com', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    [42, false],
  ])('openExternal(%s) opens: %s', async (url, opens) => {
    const { h } = withTray({});
    expect(isHttpsLink(url)).toBe(opens);
    h.controls.openExternal(url);
    expect(h.shell.opened).toEqual(opens ? [url] : []);
  });

  it('the two open dialogs: titles, filter, cancel answers null', async () => {
    const { h } = withTray({});
    // The fake's initial answer is a cancelled dialog.
    expect(await h.controls.pickFile('apk')).toBeNull();
    // Two paths are answered, but just the first is returned. An empty list without the cancel
    // flag counts as cancelled too, both in the result and in the log.
    h.shell.dialogAnswer = { canceled: false, filePaths: ['/tmp/a.txt', '/tmp/b.txt'] };
    expect(await h.controls.pickFile('any')).toBe('/tmp/a.txt');
    h.shell.dialogAnswer = { canceled: false, filePaths: [] };
    expect(await h.controls.pickFile('any')).toBeNull();
    expect(h.shell.dialogs).toEqual([
      { title: PICK_APK_TITLE, filters: [{ name: 'Android APK', extensions: ['apk'] }] },
      { title: PICK_FILE_TITLE },
      { title: PICK_FILE_TITLE },
    ]);
    expect(h.lines.filter((l) => l.startsWith('info file picked'))).toEqual([
      'info file picked: canceled',
      'info file picked: /tmp/a.txt',
      'info file picked: canceled',
    ]);
  });
});
