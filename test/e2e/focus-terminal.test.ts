/**
 * The focus window's terminal panel in the real application on the Chromium
 * shell: the bridge service on a private port, a real adb server that knows a
 * simulated device, and the device's interactive shell behind the panel.
 * Also the recording unit: refused in the focus window, recording a canvas
 * mount on a page of the shell. Set DRELO_TERMINAL_SHOTS to a folder to save
 * the window with the panel open (light and dark, zh, ar and de).
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window.js';
import type { SimulatedDevice } from '../devsim/device.js';
import { startAppWithDevices, type AppWithDevices } from '../support/app-with-devices.js';
import { waitLive, type PageScope } from '../support/focus-window-steps.js';
import { bundleForPage } from '../support/page-harness.js';
import { mainRoundTrip, pageAtRest } from '../support/page-settled.js';

/**
 * Unset in an ordinary run, which makes shoot return before it touches theme or language, so those
 * switches happen only when screenshots are wanted.
 */
const SHOTS = process.env.DRELO_TERMINAL_SHOTS;
const LIVE = 30_000;

/**
 * Shape of the `__dreloTerminal` global in the focus page. It exists only while the terminal panel
 * is open. `exit` is null while a shell runs and also when the connection was lost without an exit
 * code, so null alone does not mean the shell is alive; `status` tells that.
 */
type TerminalHook = {
  status(): string;
  exit(): { code: number; error?: string } | null;
  output(): string;
  cols(): number;
  rows(): number;
  input(text: string): void;
  themeBg(): string;
  fontFamily(): string;
  selectAll(): void;
  selection(): string;
};
/**
 * Calls one hook member inside the page. Name and arguments travel as plain data because the
 * function runs in Chromium and cannot see this module's variables. A missing hook gives null
 * instead of throwing, so a poll can start before the panel is ready.
 */
const term = <T>(page: Page, member: keyof TerminalHook, ...args: unknown[]) =>
  page.evaluate(
    ([m, a]) => {
      const h = (globalThis as unknown as { __dreloTerminal?: Record<string, (...x: unknown[]) => unknown> }).__dreloTerminal;
      return h ? (h[m as string]!(...(a as unknown[])) as T) : null;
    },
    [member, args] as const,
  );
/**
 * Runs `echo MARKER` in the terminal and waits for the shell's answer: every key sent before it
 * has reached the shell and come back. Gives the screen's text from before the marker was typed.
 */
async function outputBeforeMarker(page: Page, marker: string): Promise<string> {
  await page.keyboard.type(`echo ${marker}`);
  await page.keyboard.press('Enter');
  // The line break before the marker tells the shell's answer from the typed line, where the
  // marker follows `echo ` instead. Waiting for the bare marker would succeed on the echo of the
  // typing alone.
  await expect.poll(() => term<string>(page, 'output')).toContain(`\r\n${marker}\r\n`);
  const output = (await term<string>(page, 'output'))!;
  // Cuts at the typed command, not at its answer. With `simdev:/ $ echo m`, then `m` and a new
  // prompt on the screen, the result is `simdev:/ $ `, so a prompt that stood there before the
  // marker is kept.
  return output.slice(0, output.lastIndexOf(`echo ${marker}`));
}
/** The page globals these tests touch, typed for the Node type check. */
type Dom = {
  innerWidth: number;
  innerHeight: number;
  getComputedStyle(el: unknown): { backgroundColor: string };
  document: { querySelector(s: string): { setAttribute(k: string, v: string): void } | null; activeElement: { blur?(): void } | null };
};
/** Whether something takes connections on the loopback port. */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection is an ordinary answer here, not a failure: the caller polls until the
    // port opens. Without this listener the socket's error event would be thrown as an uncaught
    // exception.
    socket.once('error', () => resolve(false));
  });
/**
 * Writes a setting to the local storage of the given page. The tests write through the main page
 * and then wait for the effect in the focus window, so they also cover how a setting spreads
 * between windows.
 */
const setKey = (page: Page, key: string, value: string) =>
  page.evaluate(([k, v]) => (globalThis as unknown as PageScope).localStorage.setItem(k!, v!), [key, value]);

// The tests share one application, device and focus window and must run in order. The first leaves
// the panel open for the second, the third closes and reopens it, and the sixth stops the bridge
// and closes the window. The canvas tests come last and need only the main page.
describe('focus terminal panel and recording', () => {
  let fx: AppWithDevices;
  let device: SimulatedDevice;
  let id: string;
  let downloads: string;
  let page: Page;
  let win: ChromiumWindow;
  let main: Page;
  let recordingKit: string;
  // Gives an empty string while the log file cannot be read, so a mark taken that early is 0 and
  // later slices cover the whole log.
  const log = () => {
    try {
      return readFileSync(join(fx.userDataDir, 'logs', 'main.log'), 'utf8');
    } catch {
      return '';
    }
  };
  // `mark` is a length of the log text taken earlier, not a line count. The result lists the
  // logged resizes after it in order, so comparing it with a single pair also shows that the
  // window did not reach its size in several steps.
  const resizesSince = (mark: number) => [...log().slice(mark).matchAll(/focus window resized (\d+)x(\d+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
  const innerSize = () => page.evaluate(() => {
    const g = globalThis as unknown as { innerWidth: number; innerHeight: number };
    return { w: g.innerWidth, h: g.innerHeight };
  });
  // Keeps only the two compared fields, so anything else the device records with a size cannot
  // break the equality checks.
  const deviceSizes = () => device.record.windowSizes.map(({ cols, rows }) => ({ cols, rows }));

  beforeAll(async () => {
    // the kit carries its own copy of the framework, built for production
    recordingKit = (await bundleForPage('test/pages/focus/browser/recording-entry.ts', 'recordingKit')).replace(/process\.env\.NODE_ENV/g, '"production"');
    // Made before the start because the application takes the folder as an option. A folder of its
    // own lets the recording tests demand that it is empty and count files exactly.
    downloads = mkdtempSync(join(tmpdir(), 'drelo-terminal-downloads-'));
    fx = await startAppWithDevices('drelo-focus-terminal', { count: 1, devices: [{ deviceName: 'simdev' }], downloadsDir: downloads });
    device = fx.sim.devices[0]!;
    id = fx.addresses[0]!;
    main = await fx.mainPage();
    // The tests compare English texts such as "Session disconnected", so the language is set
    // before the focus window opens.
    await setKey(main, 'drelo-locale', 'en');
    // An init script runs only in documents loaded after it is registered, ahead of their own
    // scripts, so it has to come before the window is opened. It fixes the screen at 1920 × 1080
    // with 1040 usable, which keeps the 600 px widening independent of the machine's real display.
    await main.context().addInitScript(() => {
      const sizes: Array<[string, number]> = [['width', 1920], ['height', 1080], ['availWidth', 1920], ['availHeight', 1040]];
      for (const [key, value] of sizes) Object.defineProperty((globalThis as unknown as PageScope).Screen.prototype, key, { get: () => value, configurable: true });
    });
    // the bridge sees the device through the private adb server before the window opens; the terminal
    // goes through the bridge service, whose start from its sources takes seconds on a loaded machine
    for (let waited = 0; !(await listening(fx.bridgePort)); waited += 100) {
      // `waited` adds up the pauses only, so the real limit is 60 seconds plus the time the
      // connection attempts take.
      if (waited > 60_000) throw new Error('the bridge service never listened');
      await new Promise((r) => setTimeout(r, 100));
    }
    // The empty list is the place for group-control followers: this window has none. The title
    // given here shows up again in the panel's header.
    await main.evaluate(
      ([d]) => (globalThis as unknown as { dreloNative: { openFocusWindow(...args: unknown[]): Promise<void> } }).dreloNative.openFocusWindow(d, 'Pixel Sim', [], { w: 1080, h: 2400 }, '13'),
      [id],
    );
    // The window is registered under the device's id, and the call above may return before the
    // entry is there, so the registry is polled until it appears.
    for (let waited = 0; !fx.app.windows.registry.focusWins.get(id); waited += 50) {
      if (waited > 15_000) throw new Error('the focus window never opened');
      await new Promise((r) => setTimeout(r, 50));
    }
    win = fx.app.windows.registry.focusWins.get(id) as ChromiumWindow;
    page = (await win.getPage())!;
    await page.waitForURL(/focus/);
    await page.waitForLoadState('load');
    await waitLive(page);
  }, 120_000);

  afterAll(async () => {
    await fx?.stop();
    // Removed only after the application has stopped, since it saves into this folder. The checks
    // here and above let the cleanup run when the setup failed halfway.
    if (downloads) rmSync(downloads, { recursive: true, force: true });
  });

  // Opens the panel and waits for a connected shell. The inner size and the log mark are taken
  // before the click, so the caller can compare the widened window with `before` and find the
  // resize and connection lines after `mark`.
  async function openPanel(): Promise<{ before: { w: number; h: number }; mark: number }> {
    const before = await innerSize();
    const mark = log().length;
    await page.click('[data-testid="focus-tool-terminal"]');
    await page.waitForSelector('[data-testid="focus-panel-terminal"]');
    await page.waitForFunction(
      () => (globalThis as unknown as { __dreloTerminal?: { status(): string } }).__dreloTerminal?.status() === 'open',
      undefined,
      { timeout: LIVE },
    );
    return { before, mark };
  }

  async function shoot(name: string): Promise<void> {
    if (!SHOTS) return;
    mkdirSync(SHOTS, { recursive: true });
    // Two themes by three languages give six pictures for one name.
    for (const theme of ['light', 'dark']) {
      await setKey(main, 'drelo-theme-mode', theme);
      for (const locale of ['zh', 'ar', 'de']) {
        await setKey(main, 'drelo-locale', locale);
        // A language that does not show within five seconds is tolerated: the picture is taken
        // anyway and the test goes on.
        await page.waitForFunction((l) => (globalThis as unknown as PageScope).document.documentElement.lang.toLowerCase().startsWith(l), locale, { timeout: 5000 }).catch(() => undefined);
        await pageAtRest(page);
        await page.screenshot({ path: join(SHOTS, `${name}-${theme}-${locale}.png`) });
      }
    }
    // Puts back the settings the other tests rely on, then waits for the language to reach the
    // focus window, because the next text check could otherwise read the last language of the
    // loop.
    await setKey(main, 'drelo-theme-mode', 'light');
    await setKey(main, 'drelo-locale', 'en');
    await page.waitForFunction(() => (globalThis as unknown as PageScope).document.documentElement.lang.toLowerCase().startsWith('en'));
  }

  it('opens a 600 px panel with a live shell that types, resizes, clears, copies and follows theme and language', async () => {
    const { before, mark } = await openPanel();
    // the window widened by exactly the panel, at once, with the aspect lock sent first
    await expect.poll(() => resizesSince(mark)).toEqual([[before.w + 600, before.h]]);
    const aspect = fx.app.windows.registry.focusAspect.get(win.id);
    // 600 is the panel. The other 42 goes with the "full" style: a later test sees it drop out
    // when the controls disappear, leaving 600 alone.
    expect(aspect?.extraW).toBe(42 + 600);
    expect(await page.getAttribute('[data-testid="focus-tool-terminal"]', 'class')).toContain('is-active');
    const lines = log().slice(mark);
    // Checked on its own because indexOf gives -1 for a missing line, and the order check below
    // would then pass with any "open" line.
    expect(lines.indexOf(`terminal ws connecting ${id}`)).toBeGreaterThan(-1);
    expect(lines.indexOf(`terminal ws open ${id}`)).toBeGreaterThan(lines.indexOf(`terminal ws connecting ${id}`));
    expect(await page.textContent('[data-testid="focus-panel-terminal"] header')).toContain('Terminal · Pixel Sim');

    // the widget's size reached the device's shell
    const cols = (await term<number>(page, 'cols'))!;
    const rows = (await term<number>(page, 'rows'))!;
    expect(cols).toBeGreaterThan(40);
    expect(rows).toBeGreaterThan(10);
    // Only the latest size counts, as the widget may report others while the layout settles. It is
    // polled because the size has to travel through the bridge to the device.
    await expect.poll(() => deviceSizes().at(-1)).toEqual({ cols, rows });

    // typed into the widget, answered by the device
    await page.keyboard.type('echo hi');
    await page.keyboard.press('Enter');
    // The first `echo hi` is the shell echoing the typing; the `hi` on the next line is its
    // answer. Both directions of the connection are needed for this text.
    await expect.poll(() => term<string>(page, 'output')).toContain('echo hi\r\nhi\r\n');
    expect(device.record.commands.map((c) => c.command)).toContain('echo hi');

    // Escape inside the terminal belongs to the shell, not the window
    await page.keyboard.press('Escape');
    // A window that stays open gives nothing to poll for, so the check waits for an exchange with
    // the main process first. Looking at once could pass while a close was still on its way.
    await mainRoundTrip(page);
    expect(fx.app.windows.registry.focusWins.get(id)).toBe(win);

    // the copy shortcut copies the selection and sends nothing
    await page.keyboard.type('echo copy-me');
    await page.keyboard.press('Enter');
    await expect.poll(() => term<string>(page, 'output')).toContain('\r\ncopy-me\r\n');
    await term(page, 'selectAll');
    const selected = (await term<string>(page, 'selection'))!;
    expect(selected).toContain('copy-me');
    const sentBefore = await term<string>(page, 'output');
    await page.keyboard.press('Control+Shift+C');
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { dreloNative: { readClipboardText(): Promise<string> } }).dreloNative.readClipboardText()))
      .toBe(selected);
    // Anything the shortcut had sent to the shell would be answered ahead of the marker, so the
    // text before the marker must equal the screen from before the shortcut.
    expect(await outputBeforeMarker(page, 'after-copy')).toBe(sentBefore);

    // Clear empties the screen and the buffer and sends nothing
    const commands = device.record.commands.length;
    const sizes = device.record.windowSizes.length;
    await page.click('[data-testid="focus-terminal-clear"]');
    // Read once without polling: the screen must be empty as soon as the click returns, not after
    // an answer from the shell.
    expect(await term<string>(page, 'output')).toBe('');
    await term(page, 'selectAll');
    // Trimmed because selecting an empty screen may still give blank lines.
    expect((await term<string>(page, 'selection'))!.trim()).toBe('');
    // Even the prompt is absent. The shell was sent nothing at Clear, so it had no reason to print
    // a new one, and the first text after Clear is the marker command itself.
    expect(await outputBeforeMarker(page, 'after-clear')).toBe('');
    expect(device.record.commands.slice(commands).map((c) => c.command)).toEqual(['echo after-clear']);
    expect(device.record.windowSizes.length).toBe(sizes);

    // dark and light change the palette without a new connection
    const themeMark = log().length;
    expect(await term(page, 'themeBg')).toBe('#f6f8fa');
    await setKey(main, 'drelo-theme-mode', 'dark');
    await expect.poll(() => term(page, 'themeBg')).toBe('#0c0c14');
    // The same colour as the widget's `#0c0c14`, since 0c is 12 and 14 is 20 in hexadecimal.
    // Checking the panel as well shows that both switch together, without a border of the old
    // theme.
    expect(await page.$eval('[data-testid="focus-panel-terminal"]', (el) => (globalThis as unknown as Dom).getComputedStyle(el).backgroundColor)).toBe('rgb(12, 12, 20)');
    await setKey(main, 'drelo-theme-mode', 'light');
    await expect.poll(() => term(page, 'themeBg')).toBe('#f6f8fa');
    expect(await page.$eval('[data-testid="focus-panel-terminal"]', (el) => (globalThis as unknown as Dom).getComputedStyle(el).backgroundColor)).toBe('rgb(246, 248, 250)');
    expect(log().slice(themeMark)).not.toContain('terminal ws connecting');
    expect(await term(page, 'status')).toBe('open');

    // a language with another script fallback changes the font and sends a resize
    const enFamily = (await term<string>(page, 'fontFamily'))!;
    expect(enFamily).toMatch(/^'SF Mono', Menlo, Consolas, 'Liberation Mono', .*PingFang SC.*, monospace$/);
    // The widget must get the resolved list of fonts, not a reference to a CSS variable.
    expect(enFamily).not.toContain('var(');
    const sizesBefore = device.record.windowSizes.length;
    await setKey(main, 'drelo-locale', 'ja');
    await expect.poll(() => term<string>(page, 'fontFamily')).toContain('Hiragino Sans');
    // Another font can change the cell size and so the number of columns and rows, which the shell
    // has to be told. Only the arrival of a new size is checked, as its value depends on the
    // installed fonts.
    await expect.poll(() => device.record.windowSizes.length).toBeGreaterThan(sizesBefore);
    await setKey(main, 'drelo-locale', 'en');
    await expect.poll(() => term<string>(page, 'fontFamily')).toBe(enFamily);

    await page.keyboard.type('ls /sdcard');
    await page.keyboard.press('Enter');
    await shoot('focus-terminal');
  }, 120_000);

  it('shows the exit code when the shell ends and reconnects a fresh shell in the same widget', async () => {
    await page.evaluate(() => {
      // Tags the widget's element. A widget rebuilt by the reconnect would lack the attribute, and
      // the later check would read null instead of `first`.
      (globalThis as unknown as Dom).document.querySelector('[data-testid="focus-terminal-body"] .xterm')!.setAttribute('data-widget', 'first');
    });
    // Counts the interactive shells opened on the device so far. The tests share one device
    // record, so they compare with this starting count and not with a fixed number.
    const shells = device.record.services.filter((s) => s.startsWith('shell,v2,pty')).length;
    await page.keyboard.type('exit');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="focus-terminal-disconnected"]', { timeout: LIVE });
    expect(await page.textContent('[data-testid="focus-terminal-disconnected"]')).toContain('Session disconnected (code=0)');
    expect(await term(page, 'status')).toBe('closed');
    // An exit code arrived, so the foot shows it. When the bridge goes away instead, this stays
    // null and the foot has no code.
    expect(await term(page, 'exit')).toEqual({ code: 0 });
    await shoot('focus-terminal-ended');

    // typed while closed: dropped
    await term(page, 'input', 'echo lost\r');
    await page.click('[data-testid="focus-terminal-reconnect"]');
    await page.waitForSelector('[data-testid="focus-terminal-disconnected"]', { state: 'detached' });
    await expect.poll(() => term(page, 'status')).toBe('open');
    expect(await term(page, 'exit')).toBeNull();
    await expect.poll(() => device.record.services.filter((s) => s.startsWith('shell,v2,pty')).length).toBe(shells + 1);
    expect(await page.$$eval('[data-testid="focus-terminal-body"] .xterm', (els) => els.map((e) => e.getAttribute('data-widget')))).toEqual(['first']);
    // An exact match: the reconnect starts with an empty buffer, so nothing of the ended shell
    // stands before the new prompt.
    await expect.poll(() => term<string>(page, 'output')).toBe('simdev:/ $ ');
    await term(page, 'input', 'echo again\r');
    await expect.poll(() => term<string>(page, 'output')).toContain('\r\nagain\r\n');
    // Checked only after `again` has come back. Input that had been queued while closed would have
    // reached the shell before it and be on record by now.
    expect(device.record.commands.map((c) => c.command)).not.toContain('echo lost');
  }, 60_000);

  it('closing and reopening the panel narrows and widens the window and gives a new shell', async () => {
    const open = await innerSize();
    const mark = log().length;
    await page.click('[data-testid="focus-terminal-close"]');
    await page.waitForSelector('[data-testid="focus-panel"]', { state: 'detached' });
    // The exact reverse of opening: 600 px narrower, the same height, in one step.
    await expect.poll(() => resizesSince(mark)).toEqual([[open.w - 600, open.h]]);
    expect(fx.app.windows.registry.focusAspect.get(win.id)?.extraW).toBe(42);
    expect(log().slice(mark)).toContain(`terminal close ${id}`);
    // The hook goes with the panel, so a later call through it cannot reach the old widget.
    expect(await page.evaluate(() => '__dreloTerminal' in globalThis)).toBe(false);

    const shells = device.record.services.filter((s) => s.startsWith('shell,v2,pty')).length;
    const { before, mark: reopened } = await openPanel();
    await expect.poll(() => resizesSince(reopened)).toEqual([[before.w + 600, before.h]]);
    // No poll is needed, because openPanel returns only once the terminal is open.
    expect(device.record.services.filter((s) => s.startsWith('shell,v2,pty')).length).toBe(shells + 1);
    expect(await term<string>(page, 'output')).not.toContain('again');
  }, 60_000);

  it('keeps a panel opened in "full" open after a style switch, with its close icon', async () => {
    await page.click('[data-testid="focus-style-toggle"]');
    await page.waitForSelector('[data-testid="focus-controls"]', { state: 'detached' });
    expect(await page.isVisible('[data-testid="focus-terminal-close"]')).toBe(true);
    expect(await term(page, 'status')).toBe('open');
    expect(fx.app.windows.registry.focusAspect.get(win.id)?.extraW).toBe(600);
    // Two more clicks bring back the style with the controls, so the following tests find the
    // window as this one did.
    await page.click('[data-testid="focus-style-toggle"]');
    await page.click('[data-testid="focus-style-toggle"]');
    await page.waitForSelector('[data-testid="focus-controls"]');
  }, 30_000);

  it('refuses to record in the focus window, whose screen is not a canvas', async () => {
    const mark = log().length;
    const started = Date.now();
    const size = await page.evaluate(() => (globalThis as unknown as { __dreloFocus: { record(ms: number): Promise<number> } }).__dreloFocus.record(2000));
    expect(size).toBe(0);
    // Well under the 2000 ms asked for, which shows the refusal comes at once and not after
    // waiting out the recording time.
    expect(Date.now() - started).toBeLessThan(1500);
    expect(log().slice(mark)).toContain('recording skipped: mount is not a <canvas> (tarvo migration pending)');
  });

  it('shows the foot with the bridge service stopped, and Escape outside the terminal closes the window', async () => {
    expect(await term(page, 'status')).toBe('open');
    // The bridge is not started again, so no test after this point can use the terminal.
    fx.app.bridge.stop();
    await page.waitForSelector('[data-testid="focus-terminal-disconnected"]', { timeout: LIVE });
    // No exit code came, because the connection broke while the shell was still running. That is
    // why the foot below reads "Session disconnected" without the "(code=…)" part.
    expect(await term(page, 'exit')).toBeNull();
    expect((await page.textContent('[data-testid="focus-terminal-disconnected"]'))!.trim()).toMatch(/^Session disconnected\s*Reconnect$/);
    // a reconnect with nothing listening ends in the foot again
    await page.click('[data-testid="focus-terminal-reconnect"]');
    await expect.poll(() => term(page, 'status'), { timeout: LIVE }).toBe('closed');

    // With the focus inside the terminal, Escape would go to the shell, as the first test shows.
    // Taking the focus away lets the window handle the key.
    await page.evaluate(() => (globalThis as unknown as Dom).document.activeElement?.blur?.());
    await page.keyboard.press('Escape');
    // A removed entry reads as undefined, which toBeNull does not accept, hence the fallback to
    // null.
    await expect.poll(() => fx.app.windows.registry.focusWins.get(id) ?? null).toBeNull();
  }, 60_000);

  describe('on a canvas mount', () => {
    let shellPage: Page;
    type Kit = Record<string, (...args: unknown[]) => unknown>;
    // Calls a function of the bundled kit in the page. Playwright waits for a promise returned
    // there, so an awaited call here ends when the kit's own work has settled.
    const kit = <T>(fn: string, ...args: unknown[]) =>
      shellPage.evaluate(([f, a]) => (globalThis as unknown as { recordingKit: Kit }).recordingKit[f as string]!(...(a as unknown[])) as T, [fn, args] as const);
    beforeAll(async () => {
      shellPage = main;
      // Evaluates the bundle's source text in the page, which leaves the `recordingKit` global
      // that kit() looks up. A reload of this page would lose it.
      await shellPage.evaluate(recordingKit);
    });

    it('records for a time without downloading, saves one toggled file, and discards a cancelled one', async () => {
      await kit('mount', 'canvas', 'Pixel Sim');
      const started = Date.now();
      const size = await kit<number>('recordFor', 2000);
      expect(size).toBeGreaterThan(0);
      // 100 ms below the requested time, as allowance for timers that differ a little between page
      // and test.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
      expect(await kit('liveTracks')).toBe(0);
      // A wrongly started download would need a moment to appear, so the folder is read after a
      // pause.
      await new Promise((r) => setTimeout(r, 300));
      expect(readdirSync(downloads)).toEqual([]);

      // The file name carries a time in milliseconds. The two clock readings enclose both toggles,
      // so the stamp must lie between them whether it is taken at the start or the end.
      const before = Date.now();
      await kit('toggle');
      expect(await kit('recording')).toBe(true);
      await new Promise((r) => setTimeout(r, 800));
      await kit('toggle');
      const after = Date.now();
      expect(await kit('recording')).toBe(false);
      await expect.poll(() => readdirSync(downloads).filter((f) => f.endsWith('.webm'))).toHaveLength(1);
      const [file] = readdirSync(downloads).filter((f) => f.endsWith('.webm'));
      // A name of another form gives NaN, which fails both comparisons below.
      const stamp = Number(/^Pixel Sim-(\d+)\.webm$/.exec(file!)?.[1]);
      expect(stamp).toBeGreaterThanOrEqual(before);
      expect(stamp).toBeLessThanOrEqual(after);
      // The name can exist before its bytes do, so the size is polled before the content is read.
      await expect.poll(() => statSync(join(downloads, file!)).size).toBeGreaterThan(0);
      // the EBML magic of a WebM file
      expect(readFileSync(join(downloads, file!)).subarray(0, 4).toString('hex')).toBe('1a45dfa3');

      // a second stop asked while the first winds down: both settle, one file
      await kit('toggle');
      await new Promise((r) => setTimeout(r, 300));
      expect(await kit('toggleTwice')).toBe('settled');
      expect(await kit('recording')).toBe(false);
      await expect.poll(() => readdirSync(downloads).filter((f) => f.endsWith('.webm'))).toHaveLength(2);
      // The count is already two; the pause gives a surplus second file time to show up before it
      // is counted again.
      await new Promise((r) => setTimeout(r, 300));
      expect(readdirSync(downloads).filter((f) => f.endsWith('.webm'))).toHaveLength(2);

      await kit('cancel'); // idle: nothing
      await kit('toggle');
      await new Promise((r) => setTimeout(r, 300));
      await kit('cancel');
      expect(await kit('recording')).toBe(false);
      expect(await kit('liveTracks')).toBe(0);
      // A longer pause than before, since this checks that something does not happen: the
      // cancelled recording must leave the count at two.
      await new Promise((r) => setTimeout(r, 1200));
      expect(readdirSync(downloads).filter((f) => f.endsWith('.webm'))).toHaveLength(2);

      // a recorder whose stop throws during a cancel: a warning, and the state cleared all the same
      const mark = log().length;
      await kit('toggle');
      // Makes the recorder's next stop throw, so the cancel has to clear the recording state and
      // stop the tracks on its error path.
      await kit('breakNextStop');
      await kit('cancel');
      expect(await kit('recording')).toBe(false);
      expect(await kit('liveTracks')).toBe(0);
      await expect.poll(() => log().slice(mark)).toContain('recording cancel failed: InvalidStateError: recorder gone');

      // a recorder that stopped on its own (its picture ended): the next toggle still ends the recording and saves it
      await kit('toggle');
      await new Promise((r) => setTimeout(r, 300));
      await kit('endCapture');
      // Gives the recorder time to finish stopping, so the toggle meets one that is already
      // inactive. The case after this leaves out the pause and meets it still winding down.
      await new Promise((r) => setTimeout(r, 200));
      expect(await kit('toggleSettles')).toBe('settled');
      expect(await kit('recording')).toBe(false);
      await expect.poll(() => readdirSync(downloads).filter((f) => f.endsWith('.webm'))).toHaveLength(3);
      // and asked at once, while that recorder still winds down, it waits for the last data
      await kit('toggle');
      await new Promise((r) => setTimeout(r, 300));
      expect(await kit('endCaptureAndToggle')).toBe('settled');
      expect(await kit('recording')).toBe(false);
      await expect.poll(() => readdirSync(downloads).filter((f) => f.endsWith('.webm'))).toHaveLength(4);

      // a second start while one runs is refused; the teardown stops the tracks
      await kit('toggle');
      // Zero is the answer for a refused recording. The toggled one keeps running until the
      // unmount below ends it.
      expect(await kit<number>('recordFor', 100)).toBe(0);
      await kit('unmount');
      expect(await kit('liveTracks')).toBe(0);

      // a timed recording still running at the teardown answers once its time is up
      await kit('mount', 'canvas', 'Pixel Sim');
      // Deliberately not awaited: the unmount comes about 100 ms into the 500 ms, while the
      // recording still runs. Only the settling matters, so a size of 0 would pass as well.
      const timed = kit<number | 'hung'>('recordForSettles', 500);
      await new Promise((r) => setTimeout(r, 100));
      await kit('unmount');
      expect(await timed).not.toBe('hung');
    }, 30_000);

    it('refuses a mount that is not a canvas', async () => {
      await kit('mount', 'div', 'Pixel Sim');
      expect(await kit<number>('recordFor', 2000)).toBe(0);
      // A toggle on such a mount must do nothing and still return, leaving no recording state
      // behind.
      await kit('toggle');
      expect(await kit('recording')).toBe(false);
      await kit('unmount');
    });
  });
});
