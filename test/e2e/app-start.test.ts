/**
 * The application end to end on the Chromium shell, headless: start-up in a
 * real temporary user-data directory, the main page with dreloNative, a real
 * second launch, and a clean quit when the main window closes.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeApplication, type ComposedApp } from '../../main/app/compose.js';
import { ChromiumShell } from '../../main/shell/chromium/chromium-shell.js';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window.js';
import { builtAssets } from '../main/shell/built-assets.js';

/**
 * Timestamp with milliseconds, then the level padded to five characters, so INFO and WARN carry a
 * trailing space, then a message that starts with a visible character. The last test holds each
 * line of main.log against it.
 */
const LINE = /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[(DEBUG|INFO |WARN |ERROR)\] \S/;

/**
 * One application serves the whole file and the tests run in order: settings and windows carry
 * over from one test to the next, and the last test quits it.
 */
let userData: string;
let shell: ChromiumShell;
let app: ComposedApp;
let exited: Promise<number>;
const paths = builtAssets();

/**
 * Reads the file afresh on each call, so a poll sees lines added since. The filter drops the empty
 * string that follows the final line break.
 */
function mainLog(): string[] {
  return readFileSync(join(userData, 'logs', 'main.log'), 'utf8').split('\n').filter(Boolean);
}

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'drelo-e2e-'));
  // A promise runs its executor synchronously, so exit is assigned before the shell is built
  // around it; the assertion only tells the compiler so.
  let exit!: (code: number) => void;
  exited = new Promise((r) => (exit = r));
  shell = new ChromiumShell({
    pagesDir: paths.pagesDir,
    preloadScript: paths.chromiumPreload,
    version: '0.0.0-test',
    headless: true,
    // The exit code goes to the promise instead of ending this process, which is also the test
    // runner's.
    exitProcess: (code) => exit(code),
  });
  app = await composeApplication(shell, {
    paths,
    env: { ...process.env, DRELO_USER_DATA: userData, DRELO_BRIDGE_EXTERNAL: '1', LOG_LEVEL: 'debug' },
  });
  await shell.run();
});

afterAll(async () => {
  // The shell is undefined if set-up failed before creating it. It is shut down before the
  // directory it works in is removed.
  await shell?.shutdown();
  rmSync(userData, { recursive: true, force: true });
});

describe('application start-up on the Chromium shell', () => {
  it('shows the main page with the product name and a working dreloNative', async () => {
    expect(app.lockGranted).toBe(true);
    const main = app.windows.getMainWindow() as ChromiumWindow;
    const page = (await main.getPage())!;
    // The product name as the page shows it in its interface language ("Drelo 投屏" in zh, "Drelo Revo" in en).
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { document: { body: { innerText: string } } }).document.body.innerText), { timeout: 15_000 }).toMatch(/Drelo/);
    // The values are gathered inside the page and come back as plain data, because functions of
    // dreloNative cannot cross the evaluate boundary.
    const api = await page.evaluate(async () => {
      const native = (globalThis as unknown as { dreloNative: Record<string, unknown> & {
        focusWindowsList(): Promise<string[]>;
        updater: { current(): Promise<{ phase: string }> };
        appVersion: string;
        bridgeToken?: string;
      } }).dreloNative;
      return {
        open: await native.focusWindowsList(),
        update: (await native.updater.current()).phase,
        version: native.appVersion,
        token: native.bridgeToken,
      };
    });
    expect(api.open).toEqual([]);
    // no update configuration in a development tree: the start-up check ends in an error, silently
    expect(['checking', 'error']).toContain(api.update);
    expect(api.version).toBe(app.version);
    expect(api.token).toBe(app.bridge.token);
    // Equality alone would also hold if both tokens were undefined; the pattern demands 48 hex
    // digits, the length of 24 bytes.
    expect(api.token).toMatch(/^[0-9a-f]{48}$/);
  });

  it('prepares the hidden pre-warmed focus window after the main page loads', async () => {
    await expect.poll(() => app.windows.registry.prewarmFocusReady, { timeout: 15_000 }).toBe(true);
    // If the window were missing, the optional chain would give undefined, which is not false, so
    // this also proves that it exists.
    expect(app.windows.registry.prewarmFocusWin?.isVisible()).toBe(false);
  });

  it('answers a real second launch: it quits, the running one restores its main window, minimised by its close control too', async () => {
    const main = app.windows.getMainWindow() as ChromiumWindow;
    // Must be set before the close click, or closing would quit the application. It goes back to
    // 'false' at the end, because the last test needs close to quit.
    app.store.setConfigValue('minimize-to-tray', 'true');
    await (await main.getPage())!.evaluate(() =>
      (globalThis as unknown as { dreloNative: { windowControls: { close(): void } } }).dreloNative.windowControls.close(),
    );
    // This shell has no tray to bring a hidden window back from: the close control minimises.
    await expect.poll(() => main.isMinimized()).toBe(true);
    expect(main.isVisible()).toBe(true);
    expect(shell.currentTrays()).toEqual([]);

    const entry = join(paths.root, 'dist', 'main', 'app', 'chromium-entry.js');
    // Compiles only when the entry is absent; an existing dist is launched as it stands.
    if (!existsSync(entry)) execFileSync(process.execPath, [join(paths.root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'], { cwd: paths.root });
    // The same user-data directory makes the two processes compete for one lock. Output is ignored
    // because the exit code and the shared main.log carry the evidence.
    const second = spawn(process.execPath, [entry], {
      env: { ...process.env, DRELO_USER_DATA: userData, DRELO_BRIDGE_EXTERNAL: '1' },
      stdio: 'ignore',
    });
    // The code is null if a signal ended the process, which then fails the check for 0.
    const code = await new Promise<number | null>((r) => second.once('exit', (c) => r(c)));
    expect(code).toBe(0);
    await expect.poll(() => mainLog().some((l) => l.endsWith('second instance activated, restoring main window'))).toBe(true);
    expect(mainLog().some((l) => l.endsWith('[WARN ] another instance is already running, quitting'))).toBe(true);
    // The main window and the pre-warmed focus window: the second launch added none.
    expect(shell.getAllWindows().length).toBe(2);
    await expect.poll(() => main.isMinimized()).toBe(false);
    expect(main.isVisible()).toBe(true);
    expect(shell.currentTrays()).toEqual([]);
    app.store.setConfigValue('minimize-to-tray', 'false');
  });

  it('writes a page log line to main.log as one line, its line breaks escaped', async () => {
    const page = (await (app.windows.getMainWindow() as ChromiumWindow).getPage())!;
    await page.evaluate(() =>
      (globalThis as unknown as { dreloNative: { log(level: string, msg: string): void } }).dreloNative.log(
        'debug',
        'wall ready\n[2000-01-01 00:00:00.000] [ERROR] forged\u0007',
      ),
    );
    // The break arrives as a backslash and n, and the bell character as \x07. The entry is
    // expected at INFO although the page passed 'debug'.
    await expect
      .poll(() => mainLog().find((l) => l.includes('[renderer] wall ready')))
      .toMatch(/\[INFO \] \[renderer\] wall ready\\n\[2000-01-01 00:00:00\.000\] \[ERROR\] forged\\x07$/);
    // mainLog splits at real line breaks, so an unescaped one would have produced a separate entry
    // with this start.
    expect(mainLog().some((l) => l.startsWith('[2000-01-01'))).toBe(false);
  });

  it('quits cleanly when the main window is closed, leaving start and quit lines in main.log', async () => {
    const main = app.windows.getMainWindow() as ChromiumWindow;
    const page = (await main.getPage())!;
    await page.evaluate(() => (globalThis as unknown as { dreloNative: { windowControls: { close(): void } } }).dreloNative.windowControls.close());
    // Resolves through the exitProcess callback given to the shell in the set-up.
    expect(await exited).toBe(0);
    const lines = mainLog();
    for (const line of lines) expect(line).toMatch(LINE);
    const text = lines.join('\n');
    expect(text).toContain('logger initialized v');
    expect(text).toContain('focus prewarm window created');
    expect(text).toContain('before-quit passed (no pending resources)');
    expect(text).toContain('app will-quit, running final cleanup');
    // Still readable after the quit, since the exit callback left this process running.
    expect(app.flags.finalCleanupDone).toBe(true);
  });
});
