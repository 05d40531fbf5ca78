/*
 * Drives a real headless Chromium through ChromiumShell and checks what its pages, its window
 * model and its processes show. One shell, started once from the built pages, serves the whole
 * first suite, so IPC handlers, the list of dev-tools reports and the downloads folder are shared
 * between tests, while each test opens and closes its own windows. Most tests act through the page
 * driver: a function is sent into the page with evaluate, and what it returns is compared out
 * here. The last suite starts two shells one after the other on the same user data folder, to see
 * what outlives a run.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { ChromiumShell } from '../../../main/shell/chromium/chromium-shell.js';
import type { ChromiumWindow } from '../../../main/shell/chromium/chromium-window.js';
import type { ShellWindowOptions } from '../../../main/shell/shell-port.js';
import { builtAssets } from './built-assets.js';

/**
 * Passed to each window as a start argument. It is 48 characters long, so finding it on a process
 * command line cannot be a chance match.
 */
const TOKEN = 'ab'.repeat(24);
let shell: ChromiumShell;
/**
 * Window ids reported by the key filter, gathered for the whole suite. The reserved-keys test
 * expects exactly one entry, so another test that presses the dev-tools shortcut would break it.
 */
const devtools: number[] = [];
/**
 * Created while the module loads, because beforeAll hands the path to the shell.
 */
const downloadsDir = mkdtempSync(join(tmpdir(), 'drelo-shell-downloads-'));

/**
 * The overrides are spread last, so a field in extra replaces the default of the same name,
 * startArgs included: a test that passes its own list loses the token.
 */
function options(extra: Partial<ShellWindowOptions> = {}): ShellWindowOptions {
  return {
    page: 'index',
    width: 800,
    height: 600,
    show: true,
    maximizable: true,
    fullscreenable: true,
    startArgs: [`--drelo-bridge-token=${TOKEN}`, '--drelo-app-version=1.2.3'],
    ...extra,
  };
}

/**
 * Returns once the page has loaded. The caller closes the window; a test that has to act before
 * loading calls shell.createWindow itself.
 */
async function openWindow(extra: Partial<ShellWindowOptions> = {}): Promise<ChromiumWindow> {
  const win = shell.createWindow(options(extra));
  await win.load();
  return win;
}

beforeAll(async () => {
  const paths = builtAssets();
  shell = new ChromiumShell({
    pagesDir: paths.pagesDir,
    preloadScript: paths.chromiumPreload,
    version: '1.2.3',
    headless: true,
    profileDir: null,
    // Does nothing, so a shell that asks for the process to exit does not take the test runner
    // down with it.
    exitProcess: () => {},
    openExternal: () => {},
    downloadsDir,
  });
  // Installed before run(), so the filter is in place before the first window exists.
  shell.installKeyFilter((w) => devtools.push(w.id));
  await shell.run();
});

afterAll(async () => {
  // shell is still undefined if beforeAll failed before assigning it, hence the optional call. The
  // folder goes after the shutdown, when no browser should be writing into it.
  await shell?.shutdown();
  rmSync(downloadsDir, { recursive: true, force: true });
});

describe('Chromium shell', () => {
  it('serves every page from one loopback origin with dreloNative installed before the page', async () => {
    const win = await openWindow();
    const page = (await win.getPage())!;
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\/index\.html$/);
    // The function runs inside the page and cannot see this module's variables, so it returns
    // plain values and the comparison with TOKEN happens out here.
    const seen = await page.evaluate(() => {
      const api = (globalThis as unknown as { dreloNative: { bridgeToken?: string; appVersion: string; platform: string } }).dreloNative;
      // Browsers treat http on a loopback address as a secure context, which is why true is
      // expected without TLS.
      return { token: api.bridgeToken, version: api.appVersion, platform: api.platform, secure: (globalThis as unknown as { isSecureContext: boolean }).isSecureContext };
    });
    expect(seen).toEqual({ token: TOKEN, version: '1.2.3', platform: process.platform, secure: true });
    win.close();
  });

  it("collects a page's garbage on request: an object nothing holds is gone after", async () => {
    const win = await openWindow({ show: false });
    const page = (await win.getPage())!;
    await page.evaluate(() => {
      // The array is reachable through the WeakRef alone. A new WeakRef keeps its target alive
      // until the current job ends, so the collection has to be a separate step after this
      // evaluate, and the check another one after that.
      (globalThis as unknown as { dropped: WeakRef<object> }).dropped = new WeakRef({ rows: new Array(10_000).fill('x') });
    });
    await win.collectPageGarbage();
    expect(await page.evaluate(() => (globalThis as unknown as { dropped: WeakRef<object> }).dropped.deref() === undefined)).toBe(true);
    win.close();
  });

  it("hears none of a window page's or its workers' requests and WebSocket frames, and puts no async hook on the process's promises", async () => {
    const FRAMES = 20;
    // Port 0 lets the system pick a free port, which can be read from address() once the server is
    // listening.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((ok) => server.once('listening', ok));
    // Each connection gets its own 20 frames of 16 KiB, 327,680 bytes in all, so the page and the
    // worker can each count to 20 independently.
    server.on('connection', (socket) => {
      for (let n = 0; n < FRAMES; n++) socket.send(Buffer.alloc(16 * 1024, n));
    });
    const win = await openWindow({ show: false });
    const page = (await win.getPage())!;
    const heard = { requests: 0, frames: 0 };
    // Both listeners are attached before the page makes any traffic, so a count of zero cannot
    // come from listening too late.
    page.on('request', () => heard.requests++);
    page.on('websocket', (socket) => socket.on('framereceived', () => heard.frames++));
    try {
      const received = await page.evaluate(
        async ([url, count]) => {
          type Socket = { onmessage: () => void; onerror: () => void };
          const g = globalThis as unknown as { location: { href: string }; WebSocket: new (url: string) => Socket };
          // An ordinary request first, so that the request counter has something it could have
          // heard; the WebSocket alone would exercise just the frame counter.
          await fetch(g.location.href).then((r) => r.text());
          return new Promise<number>((ok, fail) => {
            const socket = new g.WebSocket(url);
            let n = 0;
            socket.onmessage = () => {
              // Resolves on the 20th frame, so the returned number proves that the traffic really
              // took place while the driver heard nothing.
              if (++n === count) ok(n);
            };
            socket.onerror = () => fail(new Error('socket failed'));
          });
        },
        [`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`, FRAMES] as const,
      );
      // The same from a worker of the page, one started after the page.
      const workerSource = `onmessage = (e) => { const s = new WebSocket(e.data); s.binaryType = 'arraybuffer'; let n = 0;
        s.onmessage = () => { if (++n === ${FRAMES}) postMessage(n); }; s.onerror = () => postMessage(-1); };`;
      // The worker runs from a blob URL and opens its socket once the address is posted to it. A
      // socket error comes back as -1, so a failure shows up as a wrong count instead of a promise
      // that stays pending.
      const receivedInWorker = await page.evaluate(
        ([source, url]) =>
          new Promise<number>((ok) => {
            type PageWorker = { onmessage: (e: { data: number }) => void; postMessage(data: string): void };
            const g = globalThis as unknown as { Worker: new (url: string) => PageWorker; URL: { createObjectURL(b: Blob): string } };
            const worker = new g.Worker(g.URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
            worker.onmessage = (e) => ok(e.data);
            worker.postMessage(url);
          }),
        [workerSource, `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`] as const,
      );
      // A round trip through the driver after the last frame: anything it heard has arrived by now.
      await page.evaluate(() => 0);
      // Compared as one object, so a failure prints all four numbers together: frames that arrived
      // in the page and in the worker, and what the driver heard of them.
      expect({ received, receivedInWorker, ...heard }).toEqual({ received: FRAMES, receivedInWorker: FRAMES, requests: 0, frames: 0 });
      // Each promise made while an async-local storage is on gets that storage's symbol.
      expect(Object.getOwnPropertySymbols(new Promise(() => {}))).toEqual([]);
    } finally {
      // In finally, so a failed expectation leaves neither the window nor the listening server
      // behind for later tests.
      win.close();
      server.close();
    }
  });

  it('saves a download Chromium starts by itself (a link the page-side glue cannot read) to the downloads folder', async () => {
    const win = await openWindow({ show: false });
    const page = (await win.getPage())!;
    await page.evaluate(() => {
      type Link = { href: string; download: string; click(): void };
      const g = globalThis as unknown as {
        location: { href: string };
        document: { createElement(tag: 'a'): Link; body: { append(node: Link): void } };
      };
      const link = g.document.createElement('a');
      // The link points to the page's own address because browsers honour the download attribute
      // for same-origin targets; a link to another origin could navigate instead.
      link.href = g.location.href;
      link.download = 'saved-page.html';
      g.document.body.append(link);
      link.click();
    });
    await expect.poll(() => readdirSync(downloadsDir), { timeout: 10_000 }).toContain('saved-page.html');
    // the name is claimed first, the bytes follow
    await expect.poll(() => readFileSync(join(downloadsDir, 'saved-page.html'), 'utf8'), { timeout: 10_000 }).toContain('<html');
    win.close();
  });

  it('keeps the bridge token off every process command line', async () => {
    const win = await openWindow();
    const lines: string[] = [];
    // Numeric entries of /proc are process ids, so this test depends on a Linux-style /proc. A
    // process may end between the listing and the read, and such a one is skipped.
    for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
      try {
        lines.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
      } catch {
        // process gone
      }
    }
    // A control for the next check: without proof that a browser process was among those read, an
    // empty list of matches would mean nothing.
    expect(lines.some((l) => l.includes('chromium') || l.includes('chrome'))).toBe(true);
    expect(lines.filter((l) => l.includes(TOKEN))).toEqual([]);
    win.close();
  });

  it('answers requests with the calling window, rejects without a handler, and carries notifications', async () => {
    const callers: number[] = [];
    const notes: unknown[] = [];
    // Handlers stay registered on the shared shell after this test, so channel names must not
    // clash with those of other tests. 'test:none' is left without a handler on purpose.
    shell.ipc.handle('test:echo', (caller, args) => {
      callers.push(caller.windowId);
      return { echoed: args };
    });
    shell.ipc.handle('test:fail', () => {
      throw new Error('handler said no');
    });
    shell.ipc.on('test:note', (caller, args) => notes.push([caller.windowId, ...args]));
    const a = await openWindow();
    // Two windows are open and the calls come from the second, so an answer that picked the first
    // or the wrong window would show in the recorded ids.
    const b = await openWindow();
    const pageB = (await b.getPage())!;
    const result = await pageB.evaluate(async () => {
      const g = globalThis as unknown as {
        __dreloShellInvoke: (c: string, a: unknown[]) => Promise<unknown>;
        __dreloShellSend: (c: string, a: unknown[]) => Promise<unknown>;
      };
      const echo = await g.__dreloShellInvoke('test:echo', [1, 'two', { three: 3 }]);
      // Rejections are turned into their messages inside the page, so a single evaluate can return
      // the success and both failures.
      const fail = await g.__dreloShellInvoke('test:fail', []).catch((e: Error) => e.message);
      const none = await g.__dreloShellInvoke('test:none', []).catch((e: Error) => e.message);
      await g.__dreloShellSend('test:note', ['hello']);
      return { echo, fail, none };
    });
    expect(result.echo).toEqual({ echoed: [1, 'two', { three: 3 }] });
    expect(result.fail).toContain('handler said no');
    expect(result.none).toContain("No handler registered for 'test:none'");
    expect(callers).toEqual([b.id]);
    // No polling here: the page awaited its send, so the notification has to be recorded by the
    // time evaluate returns.
    expect(notes).toEqual([[b.id, 'hello']]);
    a.close();
    b.close();
  });

  it('answers only the application\'s own pages: a window never navigates to another origin, and a document of another origin gets no start values and no answers', async () => {
    const calls: number[] = [];
    shell.ipc.handle('test:who', (caller) => {
      calls.push(caller.windowId);
      return 'ok';
    });
    const other = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>elsewhere</p>'));
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
    try {
      const win = await openWindow();
      await win.load();
      const page = (await win.getPage())!;
      await expect(page.goto(`http://localhost:${(other.address() as AddressInfo).port}/`)).rejects.toThrow();
      // The refused navigation must leave the application's page in place, not an error page.
      expect(new URL(page.url()).origin).toBe(shell.pageOrigin());
      // A document that is not the application's all the same (an opaque origin).
      await page.goto('data:text/html,<p>elsewhere</p>');
      const seen = await page.evaluate(async () => {
        const g = globalThis as unknown as {
          dreloNative?: unknown;
          __dreloShellBoot?: unknown;
          __dreloShellInvoke?: (c: string, a: unknown[]) => Promise<unknown>;
        };
        // Three outcomes stay distinguishable: no binding at all, a refusal with its message, or
        // 'ok', which would mean that the handler had answered.
        const answer = g.__dreloShellInvoke ? await g.__dreloShellInvoke('test:who', []).catch((e: Error) => `refused: ${e.message}`) : 'no binding';
        return { api: typeof g.dreloNative, boot: typeof g.__dreloShellBoot, answer };
      });
      expect(seen.api).toBe('undefined');
      expect(seen.boot).toBe('undefined');
      expect(seen.answer).not.toBe('ok');
      // Checks the handler's side too: a call that ran but whose answer was withheld would still
      // leave an id here.
      expect(calls).toEqual([]);
      win.close();
    } finally {
      // close() waits for open connections to end, so a kept-alive one from the browser could hold
      // up the test if it were not dropped first.
      other.closeAllConnections();
      await new Promise((r) => other.close(r));
    }
  });

  it('delivers pushes in the order sent, to a hidden window too', async () => {
    const win = shell.createWindow(options({ show: false }));
    // Sent while the page loads: held until its first document exists; the latest of this state is handed to a later listener.
    win.push('push:focus-windows', ['early']);
    await win.load();
    const page = (await win.getPage())!;
    await page.evaluate(() => {
      const g = globalThis as unknown as { __got: unknown[]; dreloNative: { onFocusWindowsChange(cb: (p: unknown) => void): () => void } };
      g.__got = [];
      g.dreloNative.onFocusWindowsChange((ids) => g.__got.push(ids));
    });
    // The 100 pushes are sent without waiting between them, so the order rests on the shell's own
    // queue; pushesDelivered() then waits until they have reached the page.
    for (let i = 0; i < 100; i++) win.push('push:focus-windows', [`d${i}`]);
    await win.pushesDelivered();
    const got = await page.evaluate(() => (globalThis as unknown as { __got: string[][] }).__got.map((x) => x[0]));
    // 101 entries: 'early' from before the load, then d0 to d99. A lost, doubled or swapped push
    // changes this list.
    expect(got).toEqual(['early', ...Array.from({ length: 100 }, (_, i) => `d${i}`)]);
    expect(win.isVisible()).toBe(false);
    win.close();
  });

  it('swallows the reserved keys before the page sees them and reports the dev-tools shortcut', async () => {
    const win = await openWindow();
    const page = (await win.getPage())!;
    await page.evaluate(() => {
      type Key = { ctrlKey: boolean; code: string };
      const g = globalThis as unknown as { __keys: string[]; addEventListener(t: string, l: (e: Key) => void): void };
      g.__keys = [];
      g.addEventListener('keydown', (e) => g.__keys.push(`${e.ctrlKey ? 'C+' : ''}${e.code}`));
    });
    // The first five must not reach the page. Control+KeyA and KeyX are ordinary keys and show
    // that the listener works.
    for (const combo of ['Control+KeyR', 'F5', 'F12', 'Control+Shift+KeyI', 'Control+Alt+KeyI', 'Control+KeyA', 'KeyX']) {
      await page.keyboard.press(combo);
    }
    await page.keyboard.press('Control+Shift+Alt+KeyI');
    const keys = await page.evaluate(() => (globalThis as unknown as { __keys: string[] }).__keys);
    // Pressing a combination also sends keydown events for the modifiers themselves, such as
    // ControlLeft, and those are dropped before comparing.
    expect(keys.filter((k) => !/(Control|Shift|Alt)(Left|Right)$/.test(k))).toEqual([
      'C+KeyA',
      'KeyX',
    ]);
    // One id exactly: Control+Shift+KeyI and Control+Alt+KeyI were swallowed above without being
    // reported. The report may arrive after the key press returns, so it is polled.
    await expect.poll(() => devtools).toEqual([win.id]);
    win.close();
  });

  it('keeps the window model: hidden, minimum size, aspect lock, always on top, bounds', async () => {
    const win = await openWindow({ show: false, width: 540, height: 990, maximizable: false });
    expect(win.isVisible()).toBe(false);
    win.setMinimumSize(300, 400);
    // Asks for less than the minimum, so each side is raised to it: 100 by 100 becomes 300 by 400.
    win.setContentSize(100, 100);
    expect(win.getBounds()).toMatchObject({ width: 300, height: 400 });
    win.setMinimumSize(0, 0);
    win.setAspectRatio(0.5, { width: 42, height: 76 });
    // The ratio applies to what remains after the extra size: 442 - 42 = 400 wide, 400 / 0.5 = 800
    // high, plus 76 gives 876. The width leads and the proposed height of 100 is dropped.
    win.userResize(442, 100);
    expect(win.getBounds()).toMatchObject({ width: 442, height: 876 });
    win.setAlwaysOnTop(true);
    expect(win.isAlwaysOnTop()).toBe(true);
    // The window was created with maximizable false, so the call has to leave it as it was.
    win.maximize();
    expect(win.isMaximized()).toBe(false);
    win.show();
    // The ratio of 0.5 is still set, yet 640 by 480 is taken as given: a size set by the program
    // is not bent to the ratio as a user's resize is. The page's inner size follows later, hence
    // the poll.
    win.setContentSize(640, 480);
    const page = (await win.getPage())!;
    await expect.poll(() => page.evaluate(() => {
      const g = globalThis as unknown as { innerWidth: number; innerHeight: number };
      return [g.innerWidth, g.innerHeight];
    })).toEqual([640, 480]);
    const closed: string[] = [];
    win.on('close', () => closed.push('close'));
    win.on('closed', () => closed.push('closed'));
    win.close();
    // Order matters: 'close' comes before 'closed', and each comes once.
    await expect.poll(() => closed).toEqual(['close', 'closed']);
    expect(win.isDestroyed()).toBe(true);
  });
});

describe('Chromium shell profile', () => {
  it('keeps the pages\' persisted keys and their origin from one run to the next', async () => {
    const paths = builtAssets();
    const userData = mkdtempSync(join(tmpdir(), 'drelo-profile-'));
    // One complete life of a shell on the shared folder. It awaits shutdown before returning, so
    // the next run does not open a profile that is still in use.
    const runOnce = async (write: boolean) => {
      const s = new ChromiumShell({ pagesDir: paths.pagesDir, preloadScript: paths.chromiumPreload, version: '1', headless: true, exitProcess: () => {} });
      // Set before run(), since the browser starts there and needs to know where its profile lies.
      s.setPath('userData', userData);
      await s.run();
      const win = s.createWindow(options());
      await win.load();
      const page = (await win.getPage())!;
      const seen = await page.evaluate((w) => {
        const store = (globalThis as unknown as { localStorage: { getItem(k: string): string | null; setItem(k: string, v: string): void } }).localStorage;
        if (w) store.setItem('drelo-wall-fps', '5');
        return store.getItem('drelo-wall-fps');
      }, write);
      const origin = new URL(page.url()).origin;
      await s.shutdown();
      return { seen, origin };
    };
    try {
      const first = await runOnce(true);
      // The second run does not write, so '5' can come only from what the first one left on disk.
      // Browsers key localStorage by origin, port included, so the origin has to stay the same for
      // the value to be found.
      const second = await runOnce(false);
      expect(second).toEqual({ seen: '5', origin: first.origin });
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
