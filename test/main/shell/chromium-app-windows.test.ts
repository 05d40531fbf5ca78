/**
 * With a display, every window of the Chromium shell is an application
 * window of its own (app mode: no tab strip, no address bar) with the size
 * and place the window manager gives it. Runs on a private Xvfb display.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumShell } from '../../../main/shell/chromium/chromium-shell.js';
import type { ChromiumWindow } from '../../../main/shell/chromium/chromium-window.js';
import type { ShellWindowOptions } from '../../../main/shell/shell-port.js';
import { builtAssets } from './built-assets.js';
import { startXvfb, type Xvfb } from '../../support/xvfb.js';

let xvfb: Xvfb | undefined;
let shell: ChromiumShell;
let userData: string;

/**
 * The extra fields are spread last, so they override the defaults: the main window keeps 800 by
 * 600, while the focus window brings its own size.
 */
const windowOptions = (extra: Partial<ShellWindowOptions>): ShellWindowOptions => ({
  page: 'index',
  width: 800,
  height: 600,
  show: true,
  maximizable: true,
  fullscreenable: true,
  startArgs: [],
  ...extra,
});

// The long limit leaves room for builtAssets, which may have to run a build before the browser can
// start.
beforeAll(async () => {
  xvfb = await startXvfb();
  // Placed after the inherited environment when the shell is built, so it replaces whatever
  // display the test process itself has.
  const display = xvfb.display;
  userData = mkdtempSync(join(tmpdir(), 'drelo-appwin-'));
  const paths = builtAssets();
  shell = new ChromiumShell({
    pagesDir: paths.pagesDir,
    preloadScript: paths.chromiumPreload,
    version: '0.0.0',
    headless: false,
    profileDir: join(userData, 'chromium-profile'),
    env: { ...process.env, DISPLAY: display },
    // Keeps the shell from ending the test process through this hook.
    exitProcess: () => {},
    openExternal: () => {},
  });
  shell.setPath('userData', userData);
  await shell.run();
}, 60_000);

// The browser goes first, then the display it draws on, then the directory that holds its profile.
afterAll(async () => {
  await shell?.shutdown();
  await xvfb?.stop();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

async function pageView(win: ChromiumWindow) {
  const page = (await win.getPage())!;
  // This function runs inside the page and can't see the test's variables, so it returns plain
  // numbers.
  return page.evaluate(() => {
    const w = globalThis as unknown as { innerWidth: number; innerHeight: number; outerWidth: number; outerHeight: number; screenX: number; screenY: number };
    return { inner: [w.innerWidth, w.innerHeight], outer: [w.outerWidth, w.outerHeight], at: [w.screenX, w.screenY] };
  });
}

describe('Chromium shell with a display', () => {
  it('opens each window as an application window of its own, at the size and place asked for', async () => {
    const main = shell.createWindow(windowOptions({ x: 100, y: 50 }));
    await main.load();
    const focus = shell.createWindow(windowOptions({ page: 'focus', width: 420, height: 760, x: 1000, y: 120 }));
    await focus.load();
    // Equal inner and outer sizes prove that no tab strip or address bar takes up space. It polls
    // because size and place may settle only after loading.
    await expect.poll(async () => pageView(main), { timeout: 10_000 }).toEqual({ inner: [800, 600], outer: [800, 600], at: [100, 50] });
    await expect.poll(async () => pageView(focus), { timeout: 10_000 }).toEqual({ inner: [420, 760], outer: [420, 760], at: [1000, 120] });
    // Two windows, not two tabs of one.
    const ids = await Promise.all(
      [main, focus].map(async (w) => {
        // The browser reports the window that holds each page; two tabs of one window would give
        // the same id and a set of size 1.
        const page = (await w.getPage())!;
        const cdp = await page.context().newCDPSession(page);
        const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        await cdp.detach();
        return windowId;
      }),
    );
    expect(new Set(ids).size).toBe(2);
  }, 60_000);
});
