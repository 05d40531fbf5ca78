/**
 * The Chromium shell as a new user meets it on a Linux desktop: the whole
 * application with a display (a private Xvfb), application windows on a
 * profile of its own, beside a simulated device. What the screen shows is
 * compared with what the pages draw, so anything Chromium draws over a window
 * (translate or download bubbles, infobars) shows as a difference.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseChromiumArgs, findChromiumExecutable, findOnPath } from '../../main/shell/chromium/chromium-executable.js';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window.js';
import type { PageName } from '../../main/shell/shell-port.js';
import { en } from '../../pages/locales/catalogs/en.js';
import { startAppWithDevices, type AppWithDevices } from '../support/app-with-devices.js';
import { startPrivateBus, type PrivateBus } from '../support/dbus-name-owner.js';
import { startPortalStandIn } from '../support/portal-stand-in.js';
import { freePort } from '../support/free-port.js';
import { differingShare, grabScreen, pngPixels, startXvfb, type Xvfb } from '../support/xvfb.js';

const TEST_MS = 120_000;
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

let xvfb: Xvfb;
let fx: AppWithDevices;
let main: Page;
let downloads: string;
let debugPort: number;
let standIns: string;
let bus: PrivateBus | undefined;
const dbusDaemon = findOnPath(['dbus-daemon'], process.env);

type LinkClicker = { clickLink: (href: string, target: string, handled?: boolean) => void };
/** The bits of a page's document these steps touch (the test code has no DOM types). */
interface PageDoc {
  documentElement: { lang: string; dir: string };
  body: { appendChild(node: unknown): void };
  createElement(tag: 'a'): {
    href: string;
    target: string;
    download: string;
    textContent: string;
    addEventListener(type: 'click', listener: (event: { preventDefault(): void }) => void): void;
    click(): void;
    remove(): void;
  };
}

const toasts = (page: Page) => page.locator('.el-message .el-message__content').allTextContents();
const saved = () => readdirSync(downloads).filter((f) => !f.startsWith('.') && statSync(join(downloads, f)).size > 0);

function windowOf(kind: PageName): ChromiumWindow | undefined {
  return fx.shell.getAllWindows().find((w) => w.options.page === kind && w.isVisible());
}

/** Starts a download the way the pages do: a link with a download name, clicked by script. */
function pageDownload(page: Page, name: string): Promise<void> {
  return page.evaluate(
    ([b64, file]) => {
      const doc = (globalThis as unknown as { document: PageDoc }).document;
      const link = doc.createElement('a');
      link.href = `data:image/png;base64,${b64}`;
      link.download = file;
      doc.body.appendChild(link);
      link.click();
      link.remove();
    },
    [PNG_1PX, name] as const,
  );
}

/**
 * The share of the window's top-right corner (title bar: settings, language,
 * window controls) where the screen differs from the page's own rendering.
 */
async function coveredShareOfTopRight(win: ChromiumWindow): Promise<number> {
  const page = (await win.getPage())!;
  // The page's own toasts come and go: compare once none shows.
  await page.waitForFunction(() => (globalThis as unknown as { document: { querySelector(s: string): unknown } }).document.querySelector('.el-message') === null, undefined, { timeout: 15_000 });
  const bounds = win.getBounds();
  const width = Math.min(480, bounds.width);
  const height = 120;
  const clip = { x: bounds.width - width, y: 0, width, height };
  const [onScreen, drawn] = await Promise.all([
    grabScreen(xvfb.display, { x: bounds.x + clip.x, y: bounds.y, width, height }),
    page.screenshot({ clip, animations: 'disabled', caret: 'hide' }).then(pngPixels),
  ]);
  return differingShare(onScreen, drawn);
}

/**
 * A bubble stays until dismissed, while the screen may still show the frame
 * before a reload for a moment: the corner must match within a few looks.
 */
async function expectUncovered(kind: PageName, what: string): Promise<void> {
  await expect.poll(() => coveredShareOfTopRight(windowOf(kind)!), { message: what, timeout: 5_000, interval: 400 }).toBeLessThan(0.02);
}

beforeAll(async () => {
  xvfb = await startXvfb(2800, 1400);
  downloads = mkdtempSync(join(tmpdir(), 'drelo-desktop-dl-'));
  // The desktop's dialog program: a stand-in that records its question and answers a chosen path.
  standIns = mkdtempSync(join(tmpdir(), 'drelo-desktop-bin-'));
  writeFileSync(
    join(standIns, 'zenity'),
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${standIns}/asked"\nprintf '%s\\n' "${standIns}/chosen.zip"\n`,
    { mode: 0o755 },
  );
  debugPort = await freePort();
  if (dbusDaemon) bus = await startPrivateBus();
  // The last run ended without a clean quit (killed): Chromium would offer to restore its pages.
  const userDataDir = mkdtempSync(join(tmpdir(), 'drelo-desktop-e2e-'));
  mkdirSync(join(userDataDir, 'chromium-profile', 'Default'), { recursive: true });
  writeFileSync(join(userDataDir, 'chromium-profile', 'Default', 'Preferences'), JSON.stringify({ profile: { exit_type: 'Crashed', exited_cleanly: false } }));
  fx = await startAppWithDevices('drelo-desktop-e2e', {
    userDataDir,
    count: 1,
    display: xvfb.display,
    downloadsDir: downloads,
    pageKeys: { 'drelo-locale': 'en' },
    // A second DevTools client can attach here, as an automation driver does.
    chromiumSwitches: [`remote-debugging-port=${debugPort}`],
    // A session bus of its own, where the file-chooser portal comes and goes (none: no bus at all).
    shellEnv: { PATH: `${standIns}:${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: bus?.address ?? '' },
  });
  main = await fx.mainPage();
}, TEST_MS);

afterAll(async () => {
  await fx?.stop();
  await xvfb?.stop();
  bus?.stop();
  for (const dir of [downloads, standIns]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the Chromium shell on a desktop', () => {
  it('export logs asks the desktop where to save, saves there and says so', async () => {
    await main.getByTestId('open-settings').click();
    await main.getByTestId('settings-export-logs').click();
    await expect.poll(() => toasts(main), { timeout: 30_000 }).toContain(en.settings.exportLogDone);
    expect(readFileSync(join(standIns, 'asked'), 'utf8')).toContain('--save');
    expect(statSync(join(standIns, 'chosen.zip')).size).toBeGreaterThan(0);
    await main.getByTestId('settings-close').click();
  }, TEST_MS);

  it.skipIf(!dbusDaemon)('export logs asks the file-chooser portal first where one runs (needs dbus-daemon)', async () => {
    const portal = await startPortalStandIn(bus!.address, { response: 0, uri: `file://${standIns}/portal%20chosen.zip` });
    try {
      await main.getByTestId('open-settings').click();
      await main.getByTestId('settings-export-logs').click();
      await expect.poll(() => statSync(join(standIns, 'portal chosen.zip'), { throwIfNoEntry: false })?.size ?? 0, { timeout: 30_000 }).toBeGreaterThan(0);
      expect(portal.questions.map((q) => q.options.current_name)).toEqual([expect.stringMatching(/\.zip$/)]);
      await main.getByTestId('settings-close').click();
    } finally {
      portal.stop();
    }
  }, TEST_MS);

  it('links and window.open go to the system browser; the window stays on its page and no browser window opens', async () => {
    const origin = new URL(main.url()).origin;
    const pagesBefore = main.context().pages().length;
    const cases: [string, (page: Page) => Promise<unknown>][] = [
      ['https://example.com/blank', (p) => p.evaluate(() => (globalThis as unknown as LinkClicker).clickLink('https://example.com/blank', '_blank'))],
      ['https://example.com/plain', (p) => p.evaluate(() => (globalThis as unknown as LinkClicker).clickLink('https://example.com/plain', ''))],
      ['https://example.com/opened', (p) => p.evaluate(() => (globalThis as unknown as { open(u: string): unknown }).open('https://example.com/opened'))],
      // A link the page handles itself (the release notes): opened once, by the page.
      ['https://example.com/handled', (p) => p.evaluate(() => (globalThis as unknown as LinkClicker).clickLink('https://example.com/handled', '_blank', true))],
      ['https://example.com/assigned', (p) => p.evaluate(() => void ((globalThis as unknown as { location: { href: string } }).location.href = 'https://example.com/assigned'))],
    ];
    await main.evaluate(() => {
      (globalThis as unknown as LinkClicker).clickLink = (href, target, handled) => {
        const doc = (globalThis as unknown as { document: PageDoc }).document;
        const link = doc.createElement('a');
        link.href = href;
        link.target = target;
        link.textContent = 'link';
        if (handled) {
          link.addEventListener('click', (event: { preventDefault(): void }) => {
            event.preventDefault();
            void (globalThis as unknown as { dreloNative: { openExternal(u: string): Promise<void> } }).dreloNative.openExternal(href);
          });
        }
        doc.body.appendChild(link);
        link.click();
        link.remove();
      };
    });
    for (const [url, act] of cases) {
      await act(main);
      await expect.poll(() => fx.shell.openedLinks, { timeout: 10_000 }).toContain(url);
    }
    await new Promise((r) => setTimeout(r, 500));
    expect(fx.shell.openedLinks.filter((u) => u.startsWith('https://example.com/')).sort()).toEqual(cases.map(([url]) => url).sort());
    expect(new URL(main.url()).origin).toBe(origin);
    expect(main.context().pages().length).toBe(pagesBefore);
    expect(await main.evaluate(() => typeof (globalThis as unknown as { dreloNative?: unknown }).dreloNative)).toBe('object');
  }, TEST_MS);

  it('page downloads land in the downloads folder while a second DevTools client is attached', async () => {
    const driver: Browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    try {
      await pageDownload(main, 'with-driver.png');
      await expect.poll(saved, { timeout: 10_000 }).toContain('with-driver.png');
      // The other forms a page saves: a plain-text data URL, and an object URL revoked right after its click (a recording).
      await main.evaluate(() => {
        const g = globalThis as unknown as {
          document: PageDoc;
          URL: { createObjectURL(b: unknown): string; revokeObjectURL(u: string): void };
          Blob: new (parts: string[], o: { type: string }) => unknown;
        };
        const save = (href: string, name: string) => {
          const link = g.document.createElement('a');
          link.href = href;
          link.download = name;
          g.document.body.appendChild(link);
          link.click();
          link.remove();
        };
        save('data:text/plain,caf%C3%A9%20%231', 'note.txt');
        const url = g.URL.createObjectURL(new g.Blob(['recorded bytes'], { type: 'video/webm' }));
        save(url, 'clip.webm');
        g.URL.revokeObjectURL(url);
      });
      await expect.poll(saved, { timeout: 10_000 }).toEqual(expect.arrayContaining(['note.txt', 'clip.webm']));
      expect(readFileSync(join(downloads, 'note.txt'), 'utf8')).toBe('café #1');
      expect(readFileSync(join(downloads, 'clip.webm'), 'utf8')).toBe('recorded bytes');
    } finally {
      await driver.close().catch(() => {});
    }
  }, TEST_MS);

  it('the clipboard is the desktop\'s: what the application copies another program pastes, and back', async () => {
    // Another program on the same desktop: a browser of its own (own process, own profile) on a page of its own.
    const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>another program</p>'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const otherOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const other = await chromium.launch({
      executablePath: findChromiumExecutable()!,
      headless: false,
      env: { ...process.env, DISPLAY: xvfb.display },
      args: baseChromiumArgs(),
    });
    type Clip = { navigator: { clipboard: { readText(): Promise<string>; writeText(t: string): Promise<void> } } };
    type Native = { dreloNative: { copyText(t: string): Promise<void>; readClipboardText(): Promise<string> } };
    try {
      const context = await other.newContext();
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: otherOrigin });
      const elsewhere = await context.newPage();
      await elsewhere.goto(`${otherOrigin}/`);
      const pasteElsewhere = () => elsewhere.evaluate(() => (globalThis as unknown as Clip).navigator.clipboard.readText());

      await fx.shell.writeClipboardText('written by the main process');
      await expect.poll(pasteElsewhere).toBe('written by the main process');
      await main.evaluate(() => (globalThis as unknown as Native).dreloNative.copyText('copied in a window'));
      await expect.poll(pasteElsewhere).toBe('copied in a window');

      await elsewhere.evaluate(() => (globalThis as unknown as Clip).navigator.clipboard.writeText('copied in another program'));
      expect(await fx.shell.readClipboardText()).toBe('copied in another program');
      expect(await main.evaluate(() => (globalThis as unknown as Native).dreloNative.readClipboardText())).toBe('copied in another program');
    } finally {
      await other.close();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  }, TEST_MS);

  it('no browser-drawn surface over the main, focus and multi-view windows in zh, de and ar, after a start and after a download', async () => {
    const id = fx.addresses[0]!;
    await main.evaluate(
      ([device]) => {
        const native = (globalThis as unknown as { dreloNative: { openFocusWindow(...a: unknown[]): Promise<void>; openAggregateWindow(w: unknown): Promise<void> } }).dreloNative;
        void native.openFocusWindow(device, 'Phone', [], { w: 720, h: 1280 }, '14');
        void native.openAggregateWindow({ id: 'wall-1', name: 'Wall', members: [{ id: device, name: 'Phone' }], layout: [] });
      },
      [id] as const,
    );
    await expect.poll(() => Boolean(windowOf('focus') && windowOf('aggregate')), { timeout: 30_000 }).toBe(true);
    const kinds: PageName[] = ['index', 'focus', 'aggregate'];
    // Side by side, so no window covers another's corner.
    let left = 0;
    for (const kind of kinds) {
      const win = windowOf(kind)!;
      win.setBounds({ x: left, y: 0 });
      left += win.getBounds().width + 20;
    }
    expect(left).toBeLessThan(xvfb.width);
    for (const locale of ['zh', 'de', 'ar']) {
      await main.evaluate((l) => (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage.setItem('drelo-locale', l), locale);
      for (const kind of kinds) {
        const win = windowOf(kind)!;
        const page = (await win.getPage())!;
        // a new window shows a blank document until its page has loaded: reload the page, not that
        await expect.poll(() => page.url(), { timeout: 30_000 }).toContain(`/${kind}/`);
        await page.waitForLoadState('load');
        await page.reload({ waitUntil: 'load' });
        await expect.poll(() => page.evaluate(() => (globalThis as unknown as { document: PageDoc }).document.documentElement.lang), { timeout: 15_000 }).toBe(locale);
        expect(await page.evaluate(() => (globalThis as unknown as { document: PageDoc }).document.documentElement.dir)).toBe(locale === 'ar' ? 'rtl' : 'ltr');
      }
      // Chromium offers a translation a moment after a page in another language loads.
      await new Promise((r) => setTimeout(r, 2500));
      for (const kind of kinds) await expectUncovered(kind, `${kind} in ${locale} after a start`);
      for (const kind of kinds) await pageDownload((await windowOf(kind)!.getPage())!, `shot-${kind}-${locale}.png`);
      await new Promise((r) => setTimeout(r, 800));
      for (const kind of kinds) await expectUncovered(kind, `${kind} in ${locale} after a download`);
    }
  }, 240_000);
});
