/** The Electron adapter, member by member, under the strict `electron` stand-in with the built pages and preload. */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INVOKE_CHANNELS as I, NOTIFY_CHANNELS as N, PUSH_CHANNELS as P } from '../../../common/ipc-channels.js';
import { ELECTRON_BOOT_CHANNEL } from '../../../common/electron-boot-channel.js';
import { unwrapInvoke } from '../../../common/invoke-envelope.js';
import { ELECTRON_FILE_CHOSEN } from '../../../common/local-file-channels.js';
import type { ShellWindowOptions } from '../../../main/shell/shell-port.js';
import { standIn, type StandInBrowserWindow } from '../../support/electron-stand-in/index.js';
import { ownBusName, startPrivateBus } from '../../support/dbus-name-owner.js';
import { linuxTrayHostPresent } from '../../../main/shell/electron/linux-tray-host.js';
import { builtAssets } from './built-assets.js';

vi.mock('electron', async () => (await import('../../support/electron-stand-in/index.js')).electronModule);

const { ElectronShell } = await import('../../../main/shell/electron/electron-shell.js');
/**
 * A class taken out of a dynamic import is just a value, so its instance type has to be derived.
 */
type Shell = InstanceType<typeof ElectronShell>;

const assets = builtAssets();
const dirs: string[] = [];
/**
 * The running shell, set at the end of start() and cleared by quit(). A test that quits by itself
 * leaves nothing for afterEach to stop.
 */
let current: Shell | undefined;

afterEach(async () => {
  if (current) await quit();
  // splice(0) empties the list while handing over its contents, so no folder is removed twice. The
  // shell has quit by then and no longer needs them.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function appDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'drelo-electron-'));
  dirs.push(dir);
  // The package name differs from the name start() sets, so the user data test can tell which of
  // the two decides the path.
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'drelo-revo', version: '0.1.0' }));
  return dir;
}

const WINDOW: ShellWindowOptions = { page: 'index', width: 800, height: 600, show: true, maximizable: true, fullscreenable: true, startArgs: ['--drelo-app-version=0.1.0'] };

/**
 * Each call begins a new application run. The default folder is made per call, so runs are
 * unrelated unless a test passes the same appData twice, which is how a restart is played.
 */
async function start(appData = appDataDir(), extra: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv } = {}) {
  const run = standIn.newRun({ appPath: appData, appData });
  // The empty env keeps the host's own session bus from influencing the result; extra comes last,
  // so a test can supply a bus or another platform.
  const shell = new ElectronShell({ pagesDir: assets.pagesDir, preloadScript: assets.electronPreload, env: {}, ...extra });
  shell.setName('Drelo Revo');
  // Follows the order of a real start: name, then single-instance lock, then readiness. Callers
  // get the shell back after its onReady callback has run and may open windows at once.
  await shell.requestSingleInstanceLock();
  standIn.becomeReady();
  await new Promise<void>((resolve) => shell.onReady(resolve));
  current = shell;
  return { run, shell, appData };
}

async function openWindow(shell: Shell, options: Partial<ShellWindowOptions> = {}) {
  const win = shell.createWindow({ ...WINDOW, ...options });
  await win.load();
  const native = standIn.windowOf(win.id);
  // The origin is read from the first address the native window loaded, because the port is not
  // known beforehand.
  return { win, native, origin: new URL(native._loads[0]!).origin };
}

async function quit(): Promise<void> {
  // Cleared first, so afterEach does not quit the same shell again.
  current = undefined;
  (await import('electron')).app.quit();
  // app.quit() gives nothing to wait for, so a short pause lets the shutdown finish. The restart
  // tests depend on it, since the next run needs the port that this one held.
  await new Promise((r) => setTimeout(r, 20));
}

/**
 * Builds the sender part of an IPC event. A null parent marks a top frame, while passing any
 * object makes it a frame inside another page.
 */
const frame = (native: StandInBrowserWindow, url: string, parent: unknown = null) => ({ sender: native.webContents, senderFrame: { url, parent } });
/**
 * What the preload exposed to the page, so calls on it take the same way through the preload as a
 * page's own calls.
 */
const pageApi = (native: StandInBrowserWindow) => native._world.dreloNative as Record<string, any>;

describe('Electron shell: pages and origin', () => {
  it('serves the pages from the same origin at every start, so their persisted keys stay', async () => {
    // Both runs share this folder, so whatever the shell remembers about its port is there at the
    // second start.
    const appData = appDataDir();
    const first = await openWindow((await start(appData)).shell);
    expect(first.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await quit();
    const second = await openWindow((await start(appData)).shell);
    expect(second.origin).toBe(first.origin);
  });

  it('takes a new port when the kept one is busy, and keeps that one from then on', async () => {
    const appData = appDataDir();
    const first = await openWindow((await start(appData)).shell);
    await quit();
    const squatter = createServer();
    // Takes the port the first run used, which is possible because that run has already quit.
    await new Promise<void>((r) => squatter.listen(Number(new URL(first.origin).port), '127.0.0.1', () => r()));
    try {
      const second = await openWindow((await start(appData)).shell);
      expect(second.origin).not.toBe(first.origin);
      await quit();
      // Frees the original port before the third start. Both ports are then available, so getting
      // the second one again shows that the new choice replaced the old one and was not just a
      // fallback.
      squatter.close();
      const third = await openWindow((await start(appData)).shell);
      expect(third.origin).toBe(second.origin);
    } finally {
      // Covers a failure before the close above; closing a server that is already closed does not
      // throw.
      squatter.close();
    }
  });

  it('keeps the user data under the application name, not the package name', async () => {
    const { shell, appData } = await start();
    expect(shell.getPath('userData')).toBe(join(appData, 'Drelo Revo'));
  });
});

describe('Electron shell: requests, notifications and the boot channel', () => {
  it('gives a rejected request to the page with its bare message, as the Chromium shell does', async () => {
    const { shell } = await start();
    shell.ipc.handle(I.keshStart, () => {
      throw new Error('device offline');
    });
    shell.ipc.handle(I.focusWindowsList, () => ['a']);
    const { native } = await openWindow(shell);
    // The pattern is anchored at both ends because Electron puts its own text, with the channel
    // name, in front of an error thrown in a handler. Any such prefix would fail the match.
    await expect(pageApi(native).kesh.start('d', 'c', 720)).rejects.toThrow(/^device offline$/);
    expect(await pageApi(native).focusWindowsList()).toEqual(['a']);
  });

  it('keeps a push that came before the page listened for its first listener', async () => {
    const { shell } = await start();
    const { win, native } = await openWindow(shell);
    const assignment = { deviceId: 'early', name: 'early', android: '14', dim: null, sizeScale: 100, index: 1 };
    // The page has loaded but has no listener yet, so the push must be held until one is added
    // below.
    win.push(P.focusAssign, assignment);
    const heard: unknown[] = [];
    pageApi(native).onFocusAssign((a: unknown) => heard.push(a));
    // Exactly one delivery is expected, equal to what was sent. The wait allows for the handover
    // to the new listener being asynchronous.
    await vi.waitFor(() => expect(heard).toEqual([assignment]));
  });

  it('answers and hears only the top frame of its own windows on its own origin', async () => {
    const { shell } = await start();
    const heard: unknown[] = [];
    // Any request and notification channel will do: this request answers a number.
    const probe = I.keshInputText;
    const note = N.focusMaximizeToggle;
    shell.ipc.handle(probe, (caller) => caller.windowId);
    shell.ipc.on(note, (caller, args) => heard.push([caller.windowId, ...args]));
    const { native, origin } = await openWindow(shell);
    const own = `${origin}/index/index.html`;
    // All three use the same native window as sender, so the frame's address and its parent alone
    // decide who gets an answer.
    const callers = [
      { name: 'its own page', from: frame(native, own), answer: native.id },
      { name: 'a frame inside it', from: frame(native, own, {}), answer: 'not a window of this application' },
      { name: 'a page elsewhere', from: frame(native, 'https://elsewhere.example/'), answer: 'not a window of this application' },
    ];
    for (const c of callers) {
      // The reply travels in an envelope that unwrapInvoke opens, throwing if it carries a
      // failure. Catching the message lets answers and refusals be compared in the same way.
      const answer = await standIn.invokeFrom(c.from, probe).then(unwrapInvoke).catch((e: Error) => e.message);
      expect(answer, c.name).toBe(c.answer);
      // Each caller sends its own name as the argument, so the recorded list tells which of them
      // got through.
      standIn.sendFrom(c.from, note, c.name);
    }
    expect(heard).toEqual([[native.id, 'its own page']]);
  });

  it('hands the start values to its own pages only', async () => {
    const { shell } = await start();
    const { native, origin } = await openWindow(shell);
    expect(pageApi(native).appVersion).toBe('0.1.0');
    expect(standIn.sendSyncFrom(frame(native, `${origin}/index/index.html`), ELECTRON_BOOT_CHANNEL)).toMatchObject({ startArgs: WINDOW.startArgs });
    // A foreign page gets an empty list rather than an error, so the synchronous call still
    // returns a value of the usual shape.
    expect(standIn.sendSyncFrom(frame(native, 'https://elsewhere.example/'), ELECTRON_BOOT_CHANNEL)).toMatchObject({ startArgs: [] });
  });

  it('records the paths of its dialogs and those the preload reports from its own pages only', async () => {
    const { shell, run } = await start();
    const { native, origin, win } = await openWindow(shell);
    run.dialogAnswers.open = { canceled: false, filePaths: ['/home/u/app.apk'] };
    await shell.showOpenDialog({ title: 't' });
    run.dialogAnswers.save = { canceled: false, filePath: '/home/u/logs.zip' };
    expect(await shell.showSaveDialog({ title: 't', defaultPath: 'logs.zip' }, win)).toEqual({ canceled: false, filePath: '/home/u/logs.zip' });
    // The first report comes from the top frame of an own page and is kept. The second has a
    // foreign address and the third is a frame inside an own page, and neither may add its path.
    const reports = [
      { from: frame(native, `${origin}/index/index.html`), path: '/home/u/dropped.txt', kept: true },
      { from: frame(native, 'https://elsewhere.example/'), path: '/etc/passwd', kept: false },
      { from: frame(native, `${origin}/index/index.html`, {}), path: '/etc/shadow', kept: false },
    ];
    for (const r of reports) await standIn.invokeFrom(r.from, ELECTRON_FILE_CHOSEN, r.path);
    expect(shell.chosenFiles.has('/home/u/app.apk')).toBe(true);
    for (const r of reports) expect(shell.chosenFiles.has(r.path), r.path).toBe(r.kept);
  });

  it('lets its own pages read a forwarded port, and nobody else', async () => {
    const { shell } = await start();
    const { origin } = await openWindow(shell);
    await shell.allowPageReads(40123);
    // The second element is the response-header listener the shell registered with the session.
    // Calling it directly shows its decision without real network traffic.
    const [, listener] = standIn.defaultSession()._headerRules as [unknown, (d: unknown, cb: (r: unknown) => void) => void];
    // Turns the listener's callback into a promise. Readable port or not, each request looks the
    // same apart from its address and the frame it comes from.
    const reply = (url: string, frameUrl: string) =>
      new Promise<{ responseHeaders?: Record<string, string[]> }>((resolve) =>
        listener({ url, frame: { url: frameUrl }, responseHeaders: { 'Content-Type': ['text/plain'] } }, resolve as (r: unknown) => void),
      );
    // Both conditions have to hold: the second case changes only the port and the third only the
    // page, so each is shown to be enough for a refusal.
    const cases = [
      { name: 'own page, readable port', url: 'http://127.0.0.1:40123/x', from: `${origin}/index/index.html`, allowed: true },
      { name: 'own page, other port', url: 'http://127.0.0.1:40124/x', from: `${origin}/index/index.html`, allowed: false },
      { name: 'foreign page, readable port', url: 'http://127.0.0.1:40123/x', from: 'https://elsewhere.example/', allowed: false },
    ];
    for (const c of cases) {
      const headers = (await reply(c.url, c.from)).responseHeaders;
      // Header names are case-insensitive, so either spelling will do. The value must be the exact
      // page origin, not a wildcard; in the refused cases the listener hands back no headers,
      // which leaves the response unchanged.
      if (c.allowed) expect(headers?.['Access-Control-Allow-Origin'] ?? headers?.['access-control-allow-origin'], c.name).toEqual([origin]);
      else expect(headers, c.name).toBeUndefined();
    }
  });
});

describe('Electron shell: keys, windows and tray', () => {
  it('swallows the reserved keys and toggles the developer tools on the hidden shortcut', async () => {
    const { shell } = await start();
    const toggled: number[] = [];
    shell.installKeyFilter((w) => toggled.push(w.id));
    const { native, win } = await openWindow(shell);
    const keys = [
      { name: 'Ctrl+R', input: { key: 'r', code: 'KeyR', control: true }, swallowed: true },
      { name: 'F5', input: { key: 'F5', code: 'F5' }, swallowed: true },
      { name: 'F12', input: { key: 'F12', code: 'F12' }, swallowed: true },
      { name: 'Ctrl+Shift+I', input: { key: 'I', code: 'KeyI', control: true, shift: true }, swallowed: true },
      { name: 'plain a', input: { key: 'a', code: 'KeyA' }, swallowed: false },
      { name: 'Ctrl+Shift+Alt+I', input: { key: 'I', code: 'KeyI', control: true, shift: true, alt: true }, swallowed: true },
    ];
    // keyDown tells whether the shell prevented the key's default action, which is what keeps it
    // from the page.
    for (const k of keys) expect(standIn.keyDown(native, k.input), k.name).toBe(k.swallowed);
    expect(toggled).toEqual([win.id]);
  });

  it('switches the menu shortcuts off for the keys its filter names', async () => {
    const { shell } = await start();
    const { native, win } = await openWindow(shell);
    // The filter is asked again for each key: the Alt press turns the menu shortcuts off, and the
    // plain key after it must turn them back on.
    win.setMenuShortcutFilter((input) => input.alt);
    standIn.keyDown(native, { key: 'Alt', code: 'AltLeft', alt: true });
    expect(native.webContents._ignoreMenuShortcuts).toBe(true);
    standIn.keyDown(native, { key: 'a', code: 'KeyA' });
    expect(native.webContents._ignoreMenuShortcuts).toBe(false);
  });

  it('reports the window events and forgets a closed window', async () => {
    const { shell } = await start();
    const { win } = await openWindow(shell);
    const seen: string[] = [];
    // Registered before any action, so the list below shows the full order. setBounds must add
    // nothing to it.
    for (const name of ['minimize', 'restore', 'hide', 'show', 'close', 'closed'] as const) win.on(name, () => seen.push(name));
    win.minimize();
    expect(win.isMinimized()).toBe(true);
    win.restore();
    win.hide();
    expect(win.isVisible()).toBe(false);
    win.show();
    win.setBounds({ x: 10, y: 20, width: 500, height: 400 });
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 500, height: 400 });
    win.close();
    expect(seen).toEqual(['minimize', 'restore', 'hide', 'show', 'close', 'closed']);
    expect(win.isDestroyed()).toBe(true);
    // The id stops resolving after the close, so later lookups cannot return a destroyed window.
    expect(shell.fromId(win.id)).toBeUndefined();
  });

  it('shows a tray where the desktop has a tray host, and only there', async () => {
    // A private bus keeps a tray host on the machine's own desktop from changing the result.
    const bus = await startPrivateBus();
    try {
      const onBus = { DBUS_SESSION_BUS_ADDRESS: bus.address };
      const hostCases = [
        { name: 'macOS', platform: 'darwin', env: {}, watcher: false, hasTray: true },
        { name: 'Windows', platform: 'win32', env: {}, watcher: false, hasTray: true },
        { name: 'Linux without a session bus', platform: 'linux', env: {}, watcher: false, hasTray: false },
        { name: 'Linux without a tray host', platform: 'linux', env: onBus, watcher: false, hasTray: false },
        { name: 'Linux with a tray host', platform: 'linux', env: onBus, watcher: true, hasTray: true },
      ] as const;
      for (const c of hostCases) {
        // Owning this name on the bus is how a tray host makes itself known under Linux; the first
        // four cases run without it.
        const release = c.watcher ? await ownBusName(bus.address, 'org.kde.StatusNotifierWatcher') : undefined;
        try {
          // Waits until the shell's own check can see the name. Starting earlier could make the
          // last case fail by timing alone.
          if (release) await vi.waitFor(async () => expect(await linuxTrayHostPresent(onBus)).toBe(true));
          const { shell } = await start(undefined, { platform: c.platform, env: c.env });
          expect(shell.hasTray, c.name).toBe(c.hasTray);
          await quit();
        } finally {
          // Gives the name up even when the expectation fails, so that a case does not leave a
          // tray host behind on the shared bus.
          release?.();
        }
      }
    } finally {
      bus.stop();
    }
  });

  it('builds the tray with its menu', async () => {
    const { shell, run } = await start();
    const clicked: string[] = [];
    // The image path does not exist, and the tray must still be created.
    const tray = shell.createTray(shell.loadImage('/nonexistent.png'));
    tray.setToolTip('Drelo Revo');
    tray.setContextMenu([{ label: 'Show', click: () => clicked.push('show') }, { separator: true }]);
    const menu = run.trays[0]!._menu as { items: { label?: string; type?: string; click?: () => void }[] };
    // A separator has no label, so its type stands in for it: { separator: true } has to reach the
    // native menu as type 'separator'.
    expect(menu.items.map((i) => i.label ?? i.type)).toEqual(['Show', 'separator']);
    // Clicks the native item to show that the callback given to setContextMenu is the one that
    // runs.
    menu.items[0]!.click!();
    expect(clicked).toEqual(['show']);
    tray.destroy();
    expect(run.trays[0]!.isDestroyed()).toBe(true);
  });
});

describe('Electron shell: share menu and downloads', () => {
  it('pops the system share sheet for the archive over the asking window', async () => {
    const { shell, run } = await start(undefined, { platform: 'darwin' });
    const { win } = await openWindow(shell);
    shell.showShareMenu(win, ['/tmp/logs.zip']);
    expect(run.shareMenus).toEqual([{ filePaths: ['/tmp/logs.zip'], window: win.id }]);
    // The sheet has to come from the system's share menu and not from an ordinary popup menu.
    expect(run.menuPopups).toEqual([]);
  });

  it('saves page downloads in the downloads folder under their names, without a prompt', async () => {
    const { shell, run, appData } = await start();
    const { native } = await openWindow(shell);
    // Covers a plain name, the same name again, and one with parent folders in it, all into one
    // folder.
    const items = ['shot.png', 'shot.png', '../../evil.png'].map((name) => standIn.download(native, name, Buffer.from('png')));
    const downloads = join(appData, 'Downloads');
    // The repeated name gets a number, giving 'shot (1).png', and '../../evil.png' is cut down to
    // its last part, so the file stays inside the downloads folder.
    expect(items.map((i) => i.getSavePath())).toEqual([join(downloads, 'shot.png'), join(downloads, 'shot (1).png'), join(downloads, 'evil.png')]);
    expect(run.savePrompts).toEqual([]);
    // Cancelling the second item must remove its file and leave the first, which has the same
    // original name, untouched.
    items[1]!.cancel();
    expect(existsSync(join(downloads, 'shot (1).png'))).toBe(false);
    expect(readdirSync(downloads).sort()).toEqual(['evil.png', 'shot.png']);
  });
});
