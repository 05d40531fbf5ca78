/**
 * Only files the user chose leave the computer. Through the real application
 * on the Chromium shell beside a simulated device: a page that names a local
 * path (a forged file object, or a direct call of the shell's binding) is
 * refused, while a file set on a real file input, a file dropped on the page
 * and a file picked in the page-hosted open dialog are the user's and reach
 * the device.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window.js';
import { startAppWithDevice, type AppWithDevice } from '../support/app-with-device.js';

/**
 * Set in beforeAll and shared by the tests below. It stays undefined when startup throws, which is
 * why afterAll reaches stop() through an optional call.
 */
let world: AppWithDevice;
let page: Page;
let files: string;
/**
 * A file that no test puts into an input, a drop or a dialog. The page learns its path as plain
 * text, so any success with it would mean that knowing a path is enough.
 */
let secret: string;

beforeAll(async () => {
  world = await startAppWithDevice('drelo-files');
  files = mkdtempSync(join(tmpdir(), 'drelo-chosen-'));
  secret = join(files, 'secret.txt');
  writeFileSync(secret, 'not for the device');
  page = (await (world.app.windows.getMainWindow() as ChromiumWindow).getPage())!;
  // The page may be open before the shell's object exists in it. Calling kesh.start earlier would
  // throw on an undefined dreloNative instead of giving an answer to check.
  await page.waitForFunction(() => (globalThis as unknown as { dreloNative?: unknown }).dreloNative !== undefined);
  const started = await page.evaluate(
    (id) => (globalThis as unknown as { dreloNative: any }).dreloNative.kesh.start(id, 'wall'),
    world.address,
  );
  expect(started).toMatchObject({ ok: true });
}, 60_000);

// Both guards serve a failed startup: files is still undefined if startAppWithDevice threw before
// the temporary folder was made.
afterAll(async () => {
  await world?.stop();
  if (files) rmSync(files, { recursive: true, force: true });
});

/**
 * Reads the simulated device's own file system instead of asking the application, so it checks an
 * upload independently of its answer. An absent file gives undefined, which keeps it distinct from
 * an empty one.
 */
const onDevice = (name: string) => {
  const path = `/sdcard/Download/${name}`;
  return world.device.fs.exists(path) ? world.device.fs.readFile(path).toString('utf8') : undefined;
};

describe('local files and the device', () => {
  it('refuses a path a page names, however it is handed over', async () => {
    const answers = await page.evaluate(
      async ([id, path]) => {
        const g = globalThis as unknown as {
          dreloNative: any;
          __dreloShellInvoke: (channel: string, args: unknown[]) => Promise<unknown>;
        };
        // The attempts run one after another and each has its own key, so a single comparison
        // covers them all and a mismatch shows which route answered differently.
        return {
          forgedObject: await g.dreloNative.kesh.uploadFile(id, 'upload', { path, name: 'secret.txt' }, 'u-forged'),
          forgedFile: await g.dreloNative.kesh.uploadFile(id, 'upload', new (globalThis as any).File(['x'], 'secret.txt'), 'u-made'),
          binding: await g.__dreloShellInvoke('kesh:upload-file', [id, 'u-binding', 'upload', path]),
          resolveForged: await g.__dreloShellInvoke('shell:resolve-file', ['f999']),
          push: await g.dreloNative.adbPush(id, path, '/sdcard/Download/'),
          install: await g.dreloNative.adbInstall(id, path),
        };
      },
      [world.address, secret] as const,
    );
    // The wording tells which check refused. A file object without a local path fails before any
    // path is considered, while a path passed as text fails because it was not chosen. The made-up
    // token resolves to null instead of an error.
    expect(answers).toEqual({
      forgedObject: { ok: false, error: 'file is not backed by a local path', retryable: false },
      forgedFile: { ok: false, error: 'file is not backed by a local path', retryable: false },
      binding: { ok: false, error: 'file not chosen by the user', retryable: false },
      resolveForged: null,
      push: { ok: false, error: 'file not chosen by the user' },
      install: { ok: false, error: 'file not chosen by the user' },
    });
    // A refusal in the answer does not prove that nothing was sent, so the device is checked as
    // well. Asking for a path must not add it to chosenFiles either.
    expect(onDevice('secret.txt')).toBeUndefined();
    expect(world.shell.chosenFiles.has(secret)).toBe(false);
  });

  // The name contains a space, so this also shows that the path reaches the device and comes back
  // in the answer without being escaped or cut.
  it('uploads a file set on a real file input', async () => {
    const picked = join(files, 'picked note.txt');
    writeFileSync(picked, 'chosen in an input');
    await page.evaluate(() => {
      const document = (globalThis as any).document;
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'drelo-test-input';
      document.body.appendChild(input);
    });
    await page.setInputFiles('#drelo-test-input', picked);
    // The File has to be taken from the input inside the page: it stands for a local file only as
    // the browser's own object, and could not be passed in from the Node side.
    const answer = await page.evaluate(async (id) => {
      const input = (globalThis as any).document.getElementById('drelo-test-input');
      return (globalThis as unknown as { dreloNative: any }).dreloNative.kesh.uploadFile(id, 'upload', input.files[0], 'u-input');
    }, world.address);
    expect(answer).toEqual({ ok: true, paths: ['/sdcard/Download/picked note.txt'] });
    expect(onDevice('picked note.txt')).toBe('chosen in an input');
    expect(world.shell.chosenFiles.has(picked)).toBe(true);
  });

  it('asks the shell once for a file object sent again, and again for another object of the same file', async () => {
    const again = join(files, 'again.txt');
    writeFileSync(again, 'sent twice');
    const window = world.app.windows.getMainWindow() as ChromiumWindow;
    // Bound because the wrapper below calls it as a plain function, and kept so that the finally
    // block can put it back.
    const resolve = window.resolveStashedFile.bind(window);
    let asked = 0;
    // Counts and then delegates, so the uploads still get their real paths while the test sees how
    // often the page needed the shell.
    window.resolveStashedFile = (token) => {
      asked += 1;
      return resolve(token);
    };
    try {
      // Two inputs given the same path yield two distinct File objects, which is what separates
      // remembering by object from remembering by path.
      await page.evaluate(() => {
        const document = (globalThis as any).document;
        for (const id of ['drelo-again-a', 'drelo-again-b']) {
          const input = document.createElement('input');
          input.type = 'file';
          input.id = id;
          document.body.appendChild(input);
        }
      });
      await page.setInputFiles('#drelo-again-a', again);
      await page.setInputFiles('#drelo-again-b', again);
      const answers = await page.evaluate(async (id) => {
        const g = globalThis as any;
        const [a, b] = ['drelo-again-a', 'drelo-again-b'].map((name) => g.document.getElementById(name).files[0]);
        const send = (file: unknown, uploadId: string) => g.dreloNative.kesh.uploadFile(id, 'upload', file, uploadId);
        return [await send(a, 'u-again-1'), await send(a, 'u-again-2'), await send(b, 'u-again-3')];
      }, world.address);
      expect(answers).toEqual(Array(3).fill({ ok: true, paths: ['/sdcard/Download/again.txt'] }));
      // Three uploads but two questions: the first send of a asks, the second reuses that answer,
      // and b asks again although it names the same file.
      expect(asked).toBe(2);
    } finally {
      // Later tests use the same window, so the wrapper must go even when an assertion above
      // fails.
      window.resolveStashedFile = resolve;
    }
  });

  it('uploads a file dropped on the page', async () => {
    const dropped = join(files, 'dropped.txt');
    writeFileSync(dropped, 'dropped on the wall');
    // The zone covers the top left 200 by 200 pixels above the rest of the page, so the drag
    // events sent to 50,50 land on it and not on the wall.
    await page.evaluate(() => {
      const document = (globalThis as any).document;
      const zone = document.createElement('div');
      zone.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:200px;z-index:99999';
      // An element accepts a drop only if its dragover is cancelled. Without this line the drop
      // event would not fire and the wait for droppedFile would time out.
      zone.addEventListener('dragover', (e: any) => e.preventDefault());
      zone.addEventListener('drop', (e: any) => {
        e.preventDefault();
        (globalThis as any).droppedFile = e.dataTransfer?.files[0];
      });
      document.body.appendChild(zone);
    });
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: [dropped], dragOperationsMask: 1 };
    // The order is that of a real drag. The events go through the browser's input layer, so the
    // File in the drop is one the browser made from the path, not one built by page script.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x: 50, y: 50, data });
    }
    await cdp.detach();
    await page.waitForFunction(() => (globalThis as any).droppedFile !== undefined);
    const answer = await page.evaluate(async (id) => {
      const g = globalThis as any;
      return g.dreloNative.kesh.uploadFile(id, 'upload', g.droppedFile, 'u-drop');
    }, world.address);
    expect(answer).toEqual({ ok: true, paths: ['/sdcard/Download/dropped.txt'] });
    expect(onDevice('dropped.txt')).toBe('dropped on the wall');
  });

  it('the open dialog is the page’s file chooser; its answer may be pushed, a cancel answers null', async () => {
    const apk = join(files, 'chosen.apk');
    writeFileSync(apk, 'PK');
    // The wait is set up before the dialog is asked for, so the event cannot slip by unseen.
    const chooser = page.waitForEvent('filechooser');
    // Deliberately not awaited: pickApk answers only once the chooser is filled in below, so
    // waiting here would block the test for good.
    const picking = page.evaluate(() => (globalThis as unknown as { dreloNative: any }).dreloNative.pickApk());
    const fc = await chooser;
    expect(await fc.element().getAttribute('accept')).toBe('.apk');
    await fc.setFiles(apk);
    expect(await picking).toBe(apk);
    expect(world.shell.chosenFiles.has(apk)).toBe(true);
    // The path passes the local-file rule; the device folder is one the device commands refuse
    // themselves, so no adb runs (it would start a server on adb's own port).
    const push = await page.evaluate(
      ([id, path]) => (globalThis as unknown as { dreloNative: any }).dreloNative.adbPush(id, path, 'sdcard'),
      [world.address, apk] as const,
    );
    // The error differs from the "file not chosen by the user" that the same call gave for the
    // secret file, which shows that the refusal now comes from a different check.
    expect(push).toEqual({ ok: false, error: 'invalid args' });

    const cancelChooser = page.waitForEvent('filechooser');
    const cancelling = page.evaluate(() => (globalThis as unknown as { dreloNative: any }).dreloNative.pickFile());
    // An empty file list stands for the user closing the chooser without a choice.
    await (await cancelChooser).setFiles([]);
    expect(await cancelling).toBeNull();
  });
});
