/*
 * Exercises the batch dialog from choosing files to the end of the transfers, with real files from
 * a temporary folder. A test opens the dialog on a chosen set of devices, submits, and then either
 * ends each pending upload by its id or lets the script answer at once. What it checks is the
 * visible rows and counters together with the log of calls, which shows what reached the runtime.
 * The page and the folder are shared by all tests, so each one starts by opening the dialog
 * through a reset.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { batchDialogPage, call, script, tid, type Call } from './support.js';
import { pageAtRest } from '../../support/page-settled.js';

// The install and upload dialog in Chromium, opened from the batch commands,
// over a scripted runtime upload: each transfer waits until the test reports
// its progress and its result, as the main process would.

let page: Page;
// The page exists only once the suite's setup has run. The helpers below read the variable when
// they are called, so they may be defined before that.
batchDialogPage((p) => (page = p));
let work: string;
/**
 * Writes a file of exactly the given size, since the dialog shows sizes. The same name used again
 * overwrites the earlier file.
 */
const file = (name: string, bytes: number): string => {
  const path = join(work, name);
  writeFileSync(path, Buffer.alloc(bytes, 1));
  return path;
};
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'drelo-batch-dialog-'));
});
afterAll(() => {
  // The folder is missing if its creation failed, and then there is nothing to delete.
  if (work) rmSync(work, { recursive: true, force: true });
});

interface Upload {
  deviceId: string;
  mode: string;
  fileName: string;
  uploadId: string;
}
/**
 * The second device is marked offline, yet it counts in the title's "2 devices" and gets its
 * transfers like the first.
 */
const CELLS = [
  { id: 'A1', name: 'Alpha' },
  { id: 'B2', name: 'Bravo', online: false },
];
const dialog = () => tid(page, 'batch-install-dialog');
/**
 * Lists only the transfers still pending: one that was finished or cancelled is gone from it, so
 * its length tells how many run now.
 */
const uploads = () => call<Upload[]>(page, 'uploads');
const row = (i: number) => tid(page, `batch-task-${i}`);
/**
 * The data-status part keeps just the rows, because inner elements such as batch-task-progress
 * share the id prefix. The result follows the order on screen, which is what the sorting checks
 * compare.
 */
const statuses = () => page.locator('[data-testid^="batch-task-"][data-status]').evaluateAll((els) => els.map((e) => `${e.querySelector('.bi-task__device')!.textContent}:${e.getAttribute('data-status')}`));
/**
 * The counters sit in separate elements, so line breaks and runs of spaces are reduced to single
 * spaces before comparing.
 */
const stats = async () => (await tid(page, 'batch-stats').innerText()).replace(/\s+/g, ' ').trim();
const closeControl = () => dialog().locator('.el-dialog__headerbtn');

async function open(button: 'batch-install' | 'batch-push', cells: Array<Record<string, unknown>> = CELLS): Promise<void> {
  await call(page, 'reset', cells);
  await tid(page, button).click();
  await dialog().waitFor();
}
/**
 * Setting the files directly passes by the file chooser and its accept filter, so unsuitable names
 * reach the dialog's own check.
 */
const choose = (...paths: string[]) => dialog().locator('input[type=file]').setInputFiles(paths);
const fileNames = () => dialog().locator('.bi-file__name').allTextContents();
async function finishAll(result: Record<string, unknown>): Promise<void> {
  // Works on the list as it was at the start. Ending one upload lets the device's next one begin,
  // and that one must stay pending for the following check.
  for (const u of await uploads()) await call(page, 'finishUpload', u.uploadId, result);
}

describe('the empty dialog in each mode', () => {
  it.each([
    {
      button: 'batch-install' as const,
      title: 'Batch Install (2 devices)',
      accept: '.apk,.apks,.apkm,.xapk',
      support: 'Batch upload supported. Formats: apk / apks / apkm / xapk',
      list: 'Install List',
      submit: 'Install',
      dest: 0,
      track: 'batch_install',
    },
    {
      button: 'batch-push' as const,
      title: 'Batch Upload (2 devices)',
      accept: '*/*',
      support: 'Batch upload supported. Any file format',
      list: 'Upload List',
      submit: 'Upload',
      dest: 1,
      track: 'batch_push',
    },
  ])('$button', async ({ button, title, accept, support, list, submit, dest, track }) => {
    await open(button);
    expect(await dialog().locator('.el-dialog__title').textContent()).toBe(title);
    expect(await dialog().locator('input[type=file]').getAttribute('accept')).toBe(accept);
    // A boolean attribute reads as an empty string when present, so the test is for null and not
    // for a value.
    expect(await dialog().locator('input[type=file]').getAttribute('multiple')).not.toBeNull();
    const text = await dialog().innerText();
    for (const part of ['Click or drag files here to upload', support, list, 'Please select files to install/upload', 'No tasks yet']) expect(text).toContain(part);
    expect(await tid(page, 'batch-upload-dest').count()).toBe(dest);
    if (dest) expect(await tid(page, 'batch-upload-dest').textContent()).toBe('/sdcard/Download');
    expect(await stats()).toBe('Total 0');
    expect(await tid(page, 'batch-install-submit').isDisabled()).toBe(true);
    expect(await tid(page, 'batch-install-submit').textContent()).toContain(submit);
    expect(await tid(page, 'batch-install-cancel').isVisible()).toBe(true);
    expect(await closeControl().count()).toBe(1);
    expect(await tid(page, 'batch-clear-tasks').count()).toBe(0);
    // Only the first three parts of a tracking call are compared; the equality also demands that
    // opening is tracked exactly once.
    const tracked = (await call<Call[]>(page, 'calls')).filter((c) => c[0] === 'track').map((c) => c.slice(0, 3));
    expect(tracked).toEqual([['track', track, { device_count: 2 }]]);
  });
});

describe('choosing files', () => {
  it.each([
    { mode: 'batch-install' as const, names: ['app.apk', 'bundle.APKS', 'x.apkm', 'y.xapk', 'notes.txt', 'apk', 'archive.apk.zip'], kept: ['app.apk', 'bundle.APKS', 'x.apkm', 'y.xapk'] },
    { mode: 'batch-push' as const, names: ['notes.txt', 'photo.jpg', 'noext'], kept: ['notes.txt', 'photo.jpg', 'noext'] },
  ])('$mode keeps $kept', async ({ mode, names, kept }) => {
    await open(mode);
    await choose(...names.map((n) => file(n, 10)));
    // Install mode goes by the ending, in any case: "bundle.APKS" stays, "archive.apk.zip" ends
    // wrongly and "apk" has no dot. Upload mode keeps everything, even a name without an ending.
    expect(await fileNames()).toEqual(kept);
  });

  it.each([
    { mode: 'batch-install' as const, kept: ['drop.apk'] },
    { mode: 'batch-push' as const, kept: ['drop.apk', 'drop.txt'] },
  ])('files dropped on the zone in $mode: $kept', async ({ mode, kept }) => {
    await open(mode);
    await dialog()
      .locator('.el-upload-dragger')
      .evaluate((zone) => {
        // The transfer object is built inside the page, because such objects cannot be handed over
        // from the test process. Both events carry it, in the order a real drag would send them.
        const data = new DataTransfer();
        for (const name of ['drop.apk', 'drop.txt']) data.items.add(new File(['x'], name));
        zone.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
        zone.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
      });
    // Polled, as the dropped files need not be listed by the time the event returns.
    await expect.poll(fileNames).toEqual(kept);
  });

  it('lists name, size, a delete icon and Clear; removing one file and clearing all', async () => {
    await open('batch-push');
    await choose(file('a.bin', 1000), file('b.bin', 1280), file('c.bin', 1024 * 1024 - 1));
    expect(await dialog().innerText()).toContain('Selected Files (3)');
    // Below 1024 the size is in bytes; 1280 / 1024 = 1.25 shows as 1.3 KB. The last file is one
    // byte short of a megabyte, so it stays in KB and rounds to 1024.
    expect(await dialog().locator('.bi-file__size').allTextContents()).toEqual(['1000 B', '1.3 KB', '1024 KB']);
    expect(await dialog().locator('.bi-file__name').first().getAttribute('title')).toBe('a.bin');
    expect(await tid(page, 'batch-install-submit').isDisabled()).toBe(false);
    await dialog().locator('.bi-file__delete').nth(1).click();
    expect(await fileNames()).toEqual(['a.bin', 'c.bin']);
    await tid(page, 'batch-clear-files').click();
    expect(await fileNames()).toEqual([]);
    expect(await dialog().innerText()).toContain('Please select files to install/upload');
    expect(await tid(page, 'batch-install-submit').isDisabled()).toBe(true);
  });
});

describe('transfers', () => {
  it('two devices and three files: six tasks, both devices at once, each one file at a time', async () => {
    await open('batch-install');
    await choose(file('one.apk', 10), file('two.apk', 20), file('three.apk', 30));
    await tid(page, 'batch-install-submit').click();
    await expect.poll(async () => (await uploads()).length).toBe(2);
    expect((await uploads()).map((u) => [u.deviceId, u.mode, u.fileName])).toEqual([
      ['A1', 'install', 'one.apk'],
      ['B2', 'install', 'one.apk'],
    ]);
    // Two devices times three files make six tasks. Each device runs one, which leaves 6 − 2 = 4
    // waiting.
    expect(await stats()).toBe('Total 6 Running 2 Waiting 4');
    // running rows first, then the waiting ones in task order (device by device)
    expect(await statuses()).toEqual(['Alpha:uploading', 'Bravo:uploading', 'Alpha:waiting', 'Alpha:waiting', 'Bravo:waiting', 'Bravo:waiting']);
    // Row numbers follow the display, not the task order: rows 0 and 1 are the running ones, so
    // row 2 is Alpha's second file.
    expect(await row(2).locator('.bi-task__file').textContent()).toBe('two.apk · 20 B');
    const logs = (await call<Call[]>(page, 'calls')).filter((c) => c[0] === 'log').map((c) => c[2]);
    expect(logs).toContain('batch install submit devices=2 files=3 tasks=6');
    // transferring: no close control, no Cancel, a busy submit button, no file removal
    expect(await closeControl().count()).toBe(0);
    expect(await tid(page, 'batch-install-cancel').count()).toBe(0);
    expect(await tid(page, 'batch-install-submit').textContent()).toContain('Installing');
    expect(await tid(page, 'batch-install-submit').getAttribute('class')).toContain('is-loading');
    expect(await tid(page, 'batch-clear-files').count()).toBe(0);
    expect(await dialog().locator('.bi-file__delete').count()).toBe(0);
    // Tries the two other ways out of a dialog, the Escape key and a click beside it. The page is
    // left to settle after each, so that a closing animation would have finished before the count.
    for (const attempt of [() => page.keyboard.press('Escape'), () => page.mouse.click(5, 700)]) {
      await attempt();
      await pageAtRest(page);
      expect(await dialog().count()).toBe(1);
    }
    // each device's next file starts only when its previous one ends
    await finishAll({ ok: true, paths: [] });
    // Both devices move on to their second file together, and the third is not listed yet, so
    // neither device runs ahead of its own queue.
    await expect.poll(async () => (await uploads()).map((u) => `${u.deviceId}:${u.fileName}`)).toEqual(['A1:two.apk', 'B2:two.apk']);
    await finishAll({ ok: true, paths: [] });
    await expect.poll(async () => (await uploads()).map((u) => `${u.deviceId}:${u.fileName}`)).toEqual(['A1:three.apk', 'B2:three.apk']);
    await finishAll({ ok: true, paths: [] });
    await expect.poll(stats).toBe('Total 6 Success 6');
    // Success with an empty path list shows no landed path.
    expect(await tid(page, 'batch-task-landed').count()).toBe(0);
    expect(await tid(page, 'batch-install-submit').textContent()).toContain('Install');
    await tid(page, 'batch-install-cancel').click();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await call(page, 'ops')).toMatchObject({ installOpen: false });
  });

  it('progress: whole percent and a fill as wide, "Processing" at 1, the landed path on success', async () => {
    await open('batch-push', [{ id: 'A1', name: 'Alpha' }]);
    await choose(file('photo.jpg', 4096));
    await tid(page, 'batch-install-submit').click();
    await expect.poll(async () => (await uploads()).length).toBe(1);
    const [u] = await uploads();
    expect(await tid(page, 'batch-install-submit').textContent()).toContain('Uploading');
    const fill = () => row(0).locator('.bi-task__fill').evaluate((e) => (e as HTMLElement).style.width);
    // a report for another upload id is not this task's
    await call(page, 'progress', 'upload-someone-else', 0.9);
    // The shown value only rises: 0.404 gives 40%, the later 0.3 leaves it there, and 0.666 rounds
    // up to 67%.
    for (const [p, shown] of [
      [0.404, '40%'],
      [0.3, '40%'],
      [0.666, '67%'],
    ] as const) {
      await call(page, 'progress', u!.uploadId, p);
      await expect.poll(() => tid(page, 'batch-task-progress').textContent()).toBe(shown);
      expect(await fill()).toBe(shown);
    }
    await call(page, 'progress', u!.uploadId, 1);
    // At 1 the bytes are sent but the result is still open, so the row changes to its own status
    // and becomes a success only with the final answer.
    await expect.poll(() => row(0).getAttribute('data-status')).toBe('pushing');
    expect(await row(0).locator('.bi-task__status').textContent()).toBe('Processing');
    expect(await fill()).toBe('100%');
    await call(page, 'finishUpload', u!.uploadId, { ok: true, paths: ['/sdcard/Download/photo.jpg'] });
    await expect.poll(() => row(0).getAttribute('data-status')).toBe('success');
    expect(await tid(page, 'batch-task-landed').textContent()).toBe('/sdcard/Download/photo.jpg');
    expect(await row(0).locator('.bi-task__status').textContent()).toBe('Success');
    expect(await row(0).locator('.bi-task__fill').count()).toBe(0);
    // The listener for progress reports goes away with the last transfer; left behind, one would
    // pile up with each submit.
    expect(await call(page, 'progressListeners')).toBe(0);
  });

  it('failures: "Failed" rows sort below running and waiting, above success and cancelled; the error on click', async () => {
    await open('batch-push', [
      { id: 'A1', name: 'Alpha' },
      { id: 'B2', name: 'Bravo' },
      { id: 'C3', name: 'Charlie' },
      { id: 'D4', name: 'Delta' },
    ]);
    // Delta has no prepared answer, so its first upload stays pending and holds back its second
    // file, which gives one running and one waiting row.
    await script(page, {
      uploadNow: {
        A1: { ok: true, paths: ['/sdcard/Download/f.txt'] },
        B2: { ok: false, error: 'file is not backed by a local path', retryable: false },
        C3: { ok: false, error: '', retryable: false },
      },
    });
    await choose(file('f.txt', 5), file('g.txt', 5));
    await tid(page, 'batch-install-submit').click();
    // Delta's two files wait on the device; the others end at once
    await expect.poll(stats).toBe('Total 8 Running 1 Success 2 Failed 4 Waiting 1');
    // Two files each for four devices make eight rows. Within a status the task order holds, so
    // Bravo comes before Charlie, while Alpha drops to the end although it was first.
    expect(await statuses()).toEqual(['Delta:uploading', 'Delta:waiting', 'Bravo:error', 'Bravo:error', 'Charlie:error', 'Charlie:error', 'Alpha:success', 'Alpha:success']);
    expect(await row(2).locator('.bi-task__status').innerText()).toContain('Failed');
    await row(2).locator('[data-testid="batch-task-error-info"]').click();
    await expect.poll(() => page.locator('.bi-error:visible').textContent()).toBe('file is not backed by a local path');
    // A click elsewhere closes the first message, so that only one is visible when the next is
    // read.
    await page.mouse.click(5, 5);
    await row(4).locator('[data-testid="batch-task-error-info"]').click();
    // Charlie's failure came with an empty error text, and the dialog puts a general one in its
    // place.
    await expect.poll(() => page.locator('.bi-error:visible').textContent()).toBe('Unknown error');
    const errors = (await call<Call[]>(page, 'calls')).filter((c) => c[0] === 'log' && c[1] === 'error').map((c) => c[2]);
    expect(errors).toContain('batch upload error B2 f.txt: file is not backed by a local path');
    // clearing during the transfer: the list empties at once and the running transfer is cancelled
    const [running] = await uploads();
    await tid(page, 'batch-clear-tasks').click();
    expect(await statuses()).toEqual([]);
    expect(await stats()).toBe('Total 0');
    expect(await dialog().innerText()).toContain('No tasks yet');
    expect(await tid(page, 'batch-install-cancel').isVisible()).toBe(true);
    // Exactly one cancel is expected: Delta's second file was only waiting and had no upload to
    // stop.
    expect((await call<Call[]>(page, 'calls')).filter((c) => c[0] === 'cancelUpload')).toEqual([['cancelUpload', running!.uploadId]]);
    // the same files again: new tasks, the earlier ones gone
    await script(page, { uploadNow: { A1: { ok: true, paths: [] }, B2: { ok: true, paths: [] }, C3: { ok: true, paths: [] }, D4: { ok: true, paths: [] } } });
    await tid(page, 'batch-install-submit').click();
    // Eight and not sixteen, so nothing of the cleared run came back. The chosen files outlived
    // the clearing and did not have to be picked again.
    await expect.poll(stats).toBe('Total 8 Success 8');
  });

  it('without the runtime upload every task fails "native upload bridge unavailable"', async () => {
    await open('batch-install');
    await script(page, { keshMissing: true });
    await choose(file('a.apk', 5));
    await tid(page, 'batch-install-submit').click();
    // Each of the two devices fails its one file; the submit itself goes through, and the reason
    // appears on the rows.
    await expect.poll(stats).toBe('Total 2 Failed 2');
    await row(0).locator('[data-testid="batch-task-error-info"]').click();
    await expect.poll(() => page.locator('.bi-error:visible').textContent()).toBe('native upload bridge unavailable');
  });

  it('a second submit sends the same files again; earlier outcomes stay listed', async () => {
    await open('batch-install', [{ id: 'A1', name: 'Alpha' }]);
    await script(page, { uploadNow: { A1: { ok: false, error: 'INSTALL_FAILED_OLDER_SDK', retryable: false } } });
    await choose(file('a.apk', 5));
    await tid(page, 'batch-install-submit').click();
    await expect.poll(stats).toBe('Total 1 Failed 1');
    await script(page, { uploadNow: { A1: { ok: true, paths: [] } } });
    await tid(page, 'batch-install-submit').click();
    await expect.poll(stats).toBe('Total 2 Success 1 Failed 1');
    // The failed row stays above the success although both concern the same file, since a repeated
    // submit adds a task and does not reuse the old one.
    expect(await statuses()).toEqual(['Alpha:error', 'Alpha:success']);
    const logs = (await call<Call[]>(page, 'calls')).filter((c) => c[0] === 'log').map((c) => c[2]);
    // The task number counts the whole list, the earlier failure plus the new task, while files
    // stays at 1.
    expect(logs).toContain('batch install submit devices=1 files=1 tasks=2');
  });

  it('the dialog going away with transfers running cancels each of them', async () => {
    await open('batch-push');
    await choose(file('a.txt', 5));
    await tid(page, 'batch-install-submit').click();
    await expect.poll(async () => (await uploads()).length).toBe(2);
    // The ids are noted while both transfers still run; after the dialog is gone the pending list
    // is empty.
    const ids = (await uploads()).map((u) => u.uploadId);
    await call(page, 'closeDialogs');
    await expect.poll(() => dialog().count()).toBe(0);
    const cancelled = (await call<Call[]>(page, 'calls')).filter((c) => c[0] === 'cancelUpload').map((c) => c[1]);
    // Sorted on both sides, because the order in which the cancels go out is not part of the rule.
    expect(cancelled.sort()).toEqual(ids.sort());
    expect(await uploads()).toEqual([]);
  });
});
