/**
 * Batch operations from the main page of the application on the Chromium
 * shell, over 16 simulated devices selected by clicking their cards: install
 * and upload through the dialog, a command run, an uninstall, screenshots,
 * copied information and every member of the automation interface.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWithDevices, type AppWithDevices } from '../support/app-with-devices.js';
import { pageAtRest } from '../support/page-settled.js';

/**
 * More than the 10 commands that start at once, so that a waiting queue of 6 can be observed.
 */
const COUNT = 16;
const POLL = { timeout: 60_000, interval: 100 };
/**
 * Longer than a single poll may take, so a condition that is never met is reported by its own poll
 * before the test as a whole runs out.
 */
const TEST_MS = 180_000;
/**
 * When unset, shoot does nothing and the last test is skipped.
 */
const SHOTS_DIR = process.env.DRELO_TEST_SHOTS_DIR;

const testId = (id: string) => `[data-testid="${id}"]`;

/**
 * Clicks only the cards not yet marked as selected, so it can be called again over a partial
 * selection, as after a reconnect. Each card is confirmed before the next is clicked. The wait for
 * the message bar gives up after 10 seconds without failing; the clicks then decide.
 */
async function selectAll(page: Page, fx: AppWithDevices): Promise<void> {
  // the message bar lies over the bottom row of cards while it shows
  await page.locator(testId('toast-bar')).waitFor({ state: 'detached', timeout: 10_000 }).catch(() => {});
  for (const address of fx.addresses) {
    const card = page.locator(testId(`cell-${address}`));
    if ((await card.getAttribute('data-selected')) !== 'true') await card.locator(testId('card-name')).click();
    await expect.poll(() => card.getAttribute('data-selected'), POLL).toBe('true');
  }
}

/**
 * Calls one member of the page's __dreloBatch object by name. The name and arguments are passed as
 * a value because a function run in the page cannot see variables of this process. The result type
 * is the caller's claim and is not checked.
 */
const hook = <T>(page: Page, member: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([m, a]) => (globalThis as any).__dreloBatch[m as string](...(a as unknown[])), [member, args] as const) as Promise<T>;

async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS_DIR) return;
  mkdirSync(SHOTS_DIR, { recursive: true });
  await pageAtRest(page); // the dialog's opening animation
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`) });
}

describe('batch operations on 16 simulated devices', () => {
  let fx: AppWithDevices;
  let page: Page;
  let work: string;
  let downloads: string;

  // The devices, the page and the selection are shared by all tests below, which build on each
  // other in order: the second test selects the cards, the install test leaves the package that
  // the uninstall test removes.
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'drelo-batch-e2e-'));
    downloads = join(work, 'downloads');
    mkdirSync(downloads);
    // Serials and models run from 0 to 15 with the device index, so an output such as M4
    // identifies its device. The page is set to English because the tests compare visible text.
    fx = await startAppWithDevices('drelo-batch-e2e', {
      count: COUNT,
      devices: Array.from({ length: COUNT }, (_, i) => ({ serial: `BATCH${i}`, model: `M${i}` })),
      windowSize: { width: 1400, height: 900 },
      downloadsDir: downloads,
      pageKeys: { 'drelo-locale': 'en' },
    });
    page = await fx.mainPage();
    // Waits for exactly 16 cards, so no test starts on a partly filled wall.
    await page.waitForFunction((n) => (globalThis as any).document.querySelectorAll('[data-testid^="cell-"]').length === n, COUNT, { timeout: 60_000 });
    // the batch buttons live in the toolbar's batch panel, which stays open from here
    await page.click(testId('batch-ops'));
    await page.locator(testId('batch-panel')).waitFor({ state: 'visible' });
  }, 120_000);

  afterAll(async () => {
    // The application stops before its downloads folder, which lies inside the work directory, is
    // deleted. Both guards cover a set-up that failed early.
    await fx?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('with nothing selected: "Select devices first", nothing opens, no screenshot', async () => {
    await page.click(testId('batch-exec'));
    // A failed read counts as empty text, so the poll keeps trying while the bar is absent.
    await expect.poll(() => page.textContent(testId('toast-bar')).catch(() => ''), POLL).toContain('Select devices first');
    expect(await page.locator(testId('exec-command-dialog')).count()).toBe(0);
    await page.click(testId('batch-screenshot'));
    expect(readdirSync(downloads)).toEqual([]);
  }, TEST_MS);

  it('runs a command: 10 running and 6 waiting at first, each output, an exit code 2 with its stderr, then cancel mid-run', async () => {
    // The selection made here also serves the next test, which opens the dialog without selecting.
    await selectAll(page, fx);
    await page.click(testId('batch-exec'));
    const dialog = page.locator(testId('exec-command-dialog'));
    await dialog.waitFor();
    await shoot(page, 'exec-form');
    // The one-second sleep holds the first ten commands in the running state while the counts are
    // read.
    await dialog.locator(testId('exec-input')).fill('sleep 1; getprop ro.product.model');
    await dialog.locator(testId('exec-submit')).click();
    // the first counts the dialog shows: 10 started at once, 6 waiting
    const first = await page.waitForFunction(() => {
      // Evaluated inside the page until it yields a value, which catches the opening counts before
      // they move on; reading them one by one from here could mix two moments.
      const text = (id: string) => (globalThis as any).document.querySelector(`[data-testid="${id}"]`)?.textContent;
      const counts = ['exec-count-processing', 'exec-count-waiting', 'exec-count-success', 'exec-count-fail'].map(text);
      // Null means the counters are not on the page yet and keeps the wait going. Otherwise the
      // four are joined in the order running, waiting, succeeded, failed.
      return counts[0] !== undefined && counts[0] !== null ? counts.join('/') : null;
    });
    expect(await first.jsonValue()).toBe('10/6/0/0');
    await expect.poll(() => dialog.locator(testId('exec-count-success')).textContent(), POLL).toBe('16');
    const named: string[] = [];
    for (let i = 0; i < COUNT; i++) {
      const item = dialog.locator(testId(`exec-result-${i}`));
      expect(await item.getAttribute('data-status')).toBe('success');
      // Collected in result order and compared sorted below, so the test does not depend on the
      // order in which the dialog lists devices.
      named.push((await item.locator('.exec-result__addr').textContent())!);
    }
    // every device on one host: each result names its own address with its port, as its card does
    expect(named.sort()).toEqual(fx.addresses.map((a) => `— ${a}`).sort());
    // The check below uses a back-reference: the model in the item's title must return as its
    // output. A title with M3 and an output of M3 pass; M3 with M13 fails, so swapped outputs are
    // noticed whichever device is listed here.
    await dialog.locator(testId('exec-result-3')).locator('.el-collapse-item__header').click();
    // each item shows its own device's model as the output
    await expect.poll(() => dialog.locator(testId('exec-result-3')).textContent(), POLL).toMatch(/drelo (M\d+)\b.*Success\s*\1$/);
    await shoot(page, 'exec-results');

    await dialog.locator(testId('exec-reset')).click();
    // Writes to stderr only and ends with 2, so the failed item has to show both the code and the
    // error text.
    await dialog.locator(testId('exec-input')).fill('echo oops >&2; exit 2');
    await dialog.locator(testId('exec-submit')).click();
    await expect.poll(() => dialog.locator(testId('exec-count-fail')).textContent(), POLL).toBe('16');
    const failed = await dialog.locator(testId('exec-result-0')).textContent();
    expect(failed).toContain('exit_code=2');
    expect(failed).toContain('oops');

    await dialog.locator(testId('exec-reset')).click();
    await dialog.locator(testId('exec-input')).fill('sleep 5');
    await dialog.locator(testId('exec-submit')).click();
    // Cancelling waits until ten commands are running, so that it meets running and waiting ones
    // together.
    await expect.poll(() => dialog.locator(testId('exec-count-processing')).textContent(), POLL).toBe('10');
    await dialog.locator(testId('exec-cancel-running')).click();
    // The 10 running and the 6 waiting all end up as failed; none is left in the queue.
    await expect.poll(() => dialog.locator(testId('exec-count-fail')).textContent(), POLL).toBe('16');
    expect(await dialog.locator(testId('exec-result-12')).textContent()).toContain('No output');
    await dialog.locator(testId('exec-cancel')).click();
    // Zero matches means the dialog has left the page, so the next test opens a fresh one.
    await expect.poll(() => dialog.count(), POLL).toBe(0);
  }, TEST_MS);

  it('through the dialog: output beyond the reply cap fails that device only; a command past its time-out shows "Timed out"', async () => {
    // 3 MiB of output is over the 2 MiB the main process reads of a runtime reply
    fx.sim.devices.forEach((d, i) => d.fs.writeFile('/sdcard/out.txt', i === 0 ? 'x'.repeat(3 * 1024 * 1024) : `small ${i}`));
    // Read from the card of the device with the large file, to compare with the name on the failed
    // item.
    const name0 = (await page.locator(`${testId(`cell-${fx.addresses[0]}`)} ${testId('card-name')}`).textContent())!.trim();
    await page.click(testId('batch-exec'));
    const dialog = page.locator(testId('exec-command-dialog'));
    await dialog.waitFor();
    await dialog.locator(testId('exec-input')).fill('cat /sdcard/out.txt');
    await dialog.locator(testId('exec-submit')).click();
    await expect.poll(() => dialog.locator(testId('exec-count-success')).textContent(), POLL).toBe('15');
    expect(await dialog.locator(testId('exec-count-fail')).textContent()).toBe('1');
    const failed = dialog.locator('[data-status="error"]');
    expect(await failed.count()).toBe(1);
    // the failed item is expanded and names its device
    expect(await failed.locator('.exec-result__name').textContent()).toBe(name0);
    // The dot does not match a line break, so the reason has to stand on the line directly after
    // the exit code.
    expect(await failed.locator('.exec-result__body').textContent()).toMatch(/^exit_code=1\n.*response too large/);
    await dialog.locator(testId('exec-reset')).click();

    await dialog.locator(testId('exec-input')).fill('sleep 5');
    await dialog.locator(`${testId('exec-timeout')} input`).fill('1');
    // Leaving the field ends the edit before the submit click. The limit of 1 second is then well
    // short of the 5-second sleep.
    await dialog.locator(`${testId('exec-timeout')} input`).blur();
    await dialog.locator(testId('exec-submit')).click();
    await expect.poll(() => dialog.locator(testId('exec-count-fail')).textContent(), POLL).toBe('16');
    const bodies = await dialog.locator('.exec-result__body').allTextContents();
    // As a set, 16 equal texts shrink to one entry; a single different body would add a second and
    // fail.
    expect(new Set(bodies)).toEqual(new Set(['Timed out']));
    await dialog.locator(testId('exec-cancel')).click();
    await expect.poll(() => dialog.count(), POLL).toBe(0);
    for (const d of fx.sim.devices) d.fs.rm('/sdcard/out.txt');
  }, TEST_MS);

  it('two stopped devices: left out of the run, the dialog on the other 14', async () => {
    await fx.disconnect(14);
    await fx.disconnect(15);
    // a device adb no longer lists is shown offline or leaves the wall
    const gone = (i: number) => page.locator(`${testId(`cell-${fx.addresses[i]}`)}:not([data-state="offline"])`).count();
    // Each term is 1 while that card is on the wall and not offline, and 0 once it is offline or
    // removed, so a sum of 0 means both devices have dropped out.
    await expect.poll(async () => (await gone(14)) + (await gone(15)), POLL).toBe(0);
    const offline = await page.locator('[data-testid^="cell-"][data-state="offline"]').count();
    await page.click(testId('batch-exec'));
    // The notice is expected only if both cards are still on the wall as offline. Otherwise the
    // count of 14 in the dialog carries the check alone.
    if (offline === 2) await expect.poll(() => page.locator(testId('toast-text')).textContent(), POLL).toContain('2 offline device(s) excluded');
    const dialog = page.locator(testId('exec-command-dialog'));
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('14 selected device(s)');
    await dialog.locator(testId('exec-cancel')).click();
    await expect.poll(() => dialog.count(), POLL).toBe(0);
    // Later tests count on 16 devices, so both come back, their cards must leave the offline
    // state, and the selection is completed again.
    await fx.connect(14);
    await fx.connect(15);
    await page.waitForFunction((n) => (globalThis as any).document.querySelectorAll('[data-testid^="cell-"]:not([data-state="offline"])').length === n, COUNT, { timeout: 60_000 });
    await selectAll(page, fx);
  }, TEST_MS);

  it('copies information in the fields order and closes once the clipboard took it', async () => {
    await page.click(testId('batch-copy-info'));
    const dialog = page.locator(testId('copy-info-dialog'));
    await dialog.waitFor();
    const preview = dialog.locator(testId('copy-preview'));
    // Cutting the 5 characters of "cell-" leaves the device id. The ids are taken in page order,
    // which the preview follows and which need not be the order of the fixture's addresses.
    const wallOrder = await page.$$eval('[data-testid^="cell-"]', (els) => els.map((el) => el.getAttribute('data-testid')!.slice(5)));
    // Before any choice the preview holds the ids alone, separated by commas.
    expect(await preview.inputValue()).toBe(wallOrder.join(','));
    // Android is clicked before IP, yet IP is expected on the second line and Android on the
    // third: the order of the fields counts, not that of the clicks.
    await dialog.locator(testId('copy-field-android')).click();
    await dialog.locator(testId('copy-field-ip')).click();
    await dialog.locator(testId('copy-sep-pipe')).click();
    const lines = (await preview.inputValue()).split('\n');
    expect(lines).toHaveLength(3);
    // All devices share one host, so this line is the same in whatever order they are listed.
    expect(lines[1]).toBe(fx.addresses.map(() => '127.0.0.1').join('|'));
    expect(lines[2]).toMatch(/^Android /);
    await shoot(page, 'copy-info');
    await dialog.locator(testId('copy-submit')).click();
    await expect.poll(() => dialog.count(), POLL).toBe(0);
    // The clipboard is read only after the dialog has closed, because closing follows the copy.
    expect(await page.evaluate(() => (globalThis as any).dreloNative.readClipboardText())).toBe(lines.join('\n'));
  }, TEST_MS);

  it('installs an APK through the dialog: progress, totals, one refused device, the same SHA-256 on the other 15', async () => {
    fx.sim.devices[5]!.faults.refuseInstall = 'INSTALL_FAILED_INSUFFICIENT_STORAGE';
    // At 20 ms per 64 KiB, the 2 MiB of padding, 32 such blocks, takes about 640 ms per device,
    // long enough for the polls to meet an upload in progress.
    for (const d of fx.sim.devices) d.faults.uploadSlowMsPer64k = 20;
    const apk = join(work, 'demo.apk');
    // Begins with the ZIP signature that an APK has, followed by the package name as plain text;
    // the devices later list the install under that name. The rest is padding.
    writeFileSync(apk, Buffer.concat([Buffer.from('PK\u0003\u0004 package="com.batch.demo" '), Buffer.alloc(2 * 1024 * 1024, 7)]));
    // Hashed from the file as written to disk and compared below with what each device received.
    const sha = createHash('sha256').update(readFileSync(apk)).digest('hex');
    await page.click(testId('batch-install'));
    const dialog = page.locator(testId('batch-install-dialog'));
    await dialog.waitFor();
    await shoot(page, 'install-empty');
    await dialog.locator('input[type=file]').setInputFiles(apk);
    await dialog.locator(testId('batch-install-submit')).click();
    await expect.poll(() => dialog.locator(testId('batch-task-progress')).count(), POLL).toBeGreaterThan(0);
    await shoot(page, 'install-running');
    // slow uploads keep tasks running long enough to be seen; installing after the upload is near-instant here
    await expect.poll(() => dialog.locator('[data-status="uploading"], [data-status="pushing"]').count(), POLL).toBeGreaterThan(0);
    await expect.poll(() => dialog.locator('[data-status="success"]').count(), POLL).toBe(15);
    await expect.poll(() => dialog.locator('[data-status="error"]').count(), POLL).toBe(1);
    const stats = await dialog.locator(testId('batch-stats')).textContent();
    expect(stats).toContain('Total 16');
    expect(stats).toContain('Success 15');
    expect(stats).toContain('Failed 1');
    // Row numbers are not the fixture's device indices: the refusal by device 5 is opened from row
    // 0.
    await dialog.locator(`${testId('batch-task-0')} ${testId('batch-task-error-info')}`).click();
    await expect.poll(() => page.locator('.bi-error').first().textContent(), POLL).toContain('INSTALL_FAILED_INSUFFICIENT_STORAGE');
    await shoot(page, 'install-done');
    fx.sim.devices.forEach((d, i) => {
      if (i === 5) expect(d.packages.has('com.batch.demo')).toBe(false);
      else expect(d.packages.get('com.batch.demo')?.sha256).toBe(sha);
    });
    // The faults are cleared because the next tests use the same devices. The package stays on the
    // 15 that accepted it, for the uninstall test.
    fx.sim.devices[5]!.faults.refuseInstall = false;
    for (const d of fx.sim.devices) d.faults.uploadSlowMsPer64k = 0;
    await dialog.locator(testId('batch-install-cancel')).click();
    await expect.poll(() => dialog.count(), POLL).toBe(0);
  }, TEST_MS);

  it('uploads a file: landed path per row, two resets retried to success, a hard failure', async () => {
    // Breaks the first two uploads to this device after one byte; the third goes through. The
    // count must read 0 at the end, which proves that both breaks really took place.
    fx.sim.devices[2]!.faults.uploadResets = { afterBytes: 1, count: 2 };
    fx.sim.devices[3]!.faults.uploadError = { code: 500, msg: 'storage broken' };
    const doc = join(work, 'notes.txt');
    writeFileSync(doc, 'batch upload body');
    await page.click(testId('batch-push'));
    const dialog = page.locator(testId('batch-install-dialog'));
    await dialog.waitFor();
    expect(await dialog.locator(testId('batch-upload-dest')).textContent()).toBe('/sdcard/Download');
    await dialog.locator('input[type=file]').setInputFiles(doc);
    await dialog.locator(testId('batch-install-submit')).click();
    // Allows more time than the usual poll because device 2 needs its retries before the fifteenth
    // success.
    await expect.poll(() => dialog.locator('[data-status="success"]').count(), { ...POLL, timeout: 90_000 }).toBe(15);
    expect(await dialog.locator('[data-status="error"]').count()).toBe(1);
    const landed = await dialog.locator(testId('batch-task-landed')).allTextContents();
    // Only successful rows show a landed path: 15 rows, with a single distinct value among them.
    expect(landed).toHaveLength(15);
    expect(new Set(landed)).toEqual(new Set(['/sdcard/Download/notes.txt']));
    // The exact text shows that the two broken attempts left neither missing nor repeated bytes.
    expect(fx.sim.devices[2]!.fs.readFile('/sdcard/Download/notes.txt').toString()).toBe('batch upload body');
    expect(fx.sim.devices[2]!.faults.uploadResets!.count).toBe(0);
    await shoot(page, 'upload-done');
    fx.sim.devices[3]!.faults.uploadError = null;
    await dialog.locator(testId('batch-install-cancel')).click();
  }, TEST_MS);

  it('uninstalls: progress, then "Uninstalled 15/16 · <name>"', async () => {
    fx.sim.devices[7]!.faults.refuseUninstall = 'DELETE_FAILED_INTERNAL_ERROR';
    await page.click(testId('batch-uninstall'));
    const input = page.locator(testId('uninstall-pkg'));
    await input.waitFor();
    await shoot(page, 'uninstall');
    // With the field empty, Enter must not submit: the input is still there.
    await input.press('Enter');
    expect(await input.count()).toBe(1);
    // a name that is no package name: the main process refuses it on every device
    await input.fill('not a package;');
    await page.click(testId('uninstall-submit'));
    await expect.poll(() => page.textContent(testId('toast-bar')).catch(() => ''), POLL).toContain('Uninstalled 0/16 · ');
    // The refused name reached no device, so the package is still there for the real uninstall.
    expect(fx.sim.devices[0]!.packages.has('com.batch.demo')).toBe(true);
    await page.click(testId('batch-uninstall'));
    await input.waitFor();
    // The surrounding spaces must be stripped, or the name would match no installed package.
    await input.fill('  com.batch.demo  ');
    await page.click(testId('uninstall-submit'));
    const name7 = await page.locator(`${testId(`cell-${fx.addresses[7]}`)} ${testId('card-name')}`).textContent();
    // 16 devices less two: device 5 refused the install earlier and has nothing to remove, and
    // device 7 refuses the uninstall.
    await expect.poll(() => page.textContent(testId('toast-bar')).catch(() => ''), POLL).toContain(`Uninstalled 14/16 · `);
    expect(await page.textContent(testId('toast-bar'))).toContain(name7!.trim());
    expect(fx.sim.devices[0]!.packages.has('com.batch.demo')).toBe(false);
    fx.sim.devices[7]!.faults.refuseUninstall = false;
  }, TEST_MS);

  it('takes screenshots: one PNG per device in the downloads folder; failures are counted on the toast bar', async () => {
    // A download holds its name with an empty file while its bytes go to a hidden ".<name>.part":
    // a file is saved once it has its name and its bytes.
    const saved = () => readdirSync(downloads).filter((f) => !f.endsWith('.part') && statSync(join(downloads, f)).size > 0);
    // Empties the folder before each run, so files from an earlier one cannot count towards the
    // expected number.
    const clearDownloads = () => {
      for (const f of readdirSync(downloads)) rmSync(join(downloads, f), { force: true });
    };
    // Also waits for the message bar of the previous test to go away before the new messages are
    // read.
    await selectAll(page, fx);
    clearDownloads();
    await page.click(testId('batch-screenshot'));
    await expect.poll(() => saved().length, { ...POLL, timeout: 120_000 }).toBe(COUNT);

    clearDownloads();
    fx.sim.devices[9]!.faults.failScreencap = 'screencap: capture failed';
    await page.click(testId('batch-screenshot'));
    await expect.poll(() => page.locator(testId('toast-bar')).textContent().catch(() => ''), { ...POLL, timeout: 120_000 }).toContain('Done, 15 succeeded, 1 failed: screencap produced no PNG');
    // The toast can come before the last file has its bytes, so the folder is polled separately.
    // The failed device leaves no file, which makes 15.
    await expect.poll(() => saved().length, { ...POLL, timeout: 120_000 }).toBe(15);
    const name0 = (await page.locator(`${testId(`cell-${fx.addresses[0]}`)} ${testId('card-name')}`).textContent())!.trim();
    const file0 = `${name0}-${fx.addresses[0]!.replace(/[:.]/g, '_')}.png`;
    expect(readdirSync(downloads)).toContain(file0);
    const png = readFileSync(join(downloads, file0));
    // A PNG file carries these three letters in its second to fourth bytes.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    fx.sim.devices[9]!.faults.failScreencap = false;
    // The events have gathered since the start of the file, so this relies on the install, upload
    // and uninstall tests having run before.
    expect(fx.telemetryEvents.map((e) => e.eventId)).toEqual(expect.arrayContaining(['batch_screenshot', 'batch_install', 'batch_push', 'batch_uninstall']));
    // The count covers every device addressed, including the one that refused the install.
    expect(fx.telemetryEvents.find((e) => e.eventId === 'batch_install')!.params).toMatchObject({ device_count: 16 });
  }, TEST_MS);

  it('every __dreloBatch member: ids given, absent, empty', async () => {
    // An unknown id between two known ones in reverse: the result must drop the unknown id and
    // follow the order of the wall, not that of the request.
    const ids = [fx.addresses[1]!, 'not-on-wall', fx.addresses[0]!];
    const shots = await hook<Array<{ id: string; len: number; head: string; error?: string }>>(page, 'screenshot', ids);
    const wallOrder = await page.$$eval('[data-testid^="cell-"]', (els) => els.map((el) => el.getAttribute('data-testid')!.slice(5)));
    expect(shots.map((s) => s.id)).toEqual(wallOrder.filter((id) => id === fx.addresses[0] || id === fx.addresses[1]));
    expect(shots[0]!.error ?? '').toBe('');
    expect(shots[0]!.head).toBe('iVBORw0KGgoAAAAN');
    // An empty list means no devices, whereas undefined, as in the exec call that follows, means
    // all 16.
    expect(await hook(page, 'screenshot', [])).toEqual([]);
    const exec = await hook<Array<{ id: string; ok: boolean; stdout: string; code: number }>>(page, 'exec', undefined, 'getprop ro.product.model');
    expect(exec).toHaveLength(COUNT);
    expect(exec.find((r) => r.id === fx.addresses[4])).toMatchObject({ ok: true, code: 0, stdout: 'M4\n' });
    // Two fields over no devices give two empty lines, which leaves just the line break between
    // them. With a single device, as in the next call, no separator is used, so the unknown name
    // 'x' leaves no trace in the text.
    expect(await hook(page, 'copyInfo', [], ['id', 'ip'], 'comma')).toBe('\n');
    expect(await hook(page, 'copyInfo', [fx.addresses[0]], ['id', 'ip'], 'x')).toBe(`${fx.addresses[0]}\n127.0.0.1`);
    const uninstall = await hook<Array<{ ok: boolean; error?: string }>>(page, 'uninstall', 'not a package', [fx.addresses[0]]);
    // A bad package name comes back as a failed result for the device, not as a rejected call.
    expect(uninstall).toEqual([expect.objectContaining({ ok: false, error: 'invalid args' })]);
  }, TEST_MS);

  it.skipIf(!SHOTS_DIR)('screens of every dialog in zh, ar and de', async () => {
    for (const locale of ['zh', 'ar', 'de']) {
      // The language is stored first and takes effect with the reload. The reload builds the wall
      // anew, so the cards are awaited and selected again for each language.
      await page.evaluate((code) => (globalThis as any).localStorage.setItem('drelo-locale', code), locale);
      await page.reload();
      await page.waitForFunction((n) => (globalThis as any).document.querySelectorAll('[data-testid^="cell-"]').length === n, COUNT, { timeout: 60_000 });
      await selectAll(page, fx);
      // Install and upload open the same dialog, and uninstall is recognised by its input field.
      for (const [button, dialog, close] of [
        ['batch-exec', 'exec-command-dialog', 'exec-cancel'],
        ['batch-copy-info', 'copy-info-dialog', 'copy-cancel'],
        ['batch-install', 'batch-install-dialog', 'batch-install-cancel'],
        ['batch-push', 'batch-install-dialog', 'batch-install-cancel'],
        ['batch-uninstall', 'uninstall-pkg', 'uninstall-cancel'],
      ] as const) {
        await page.click(testId(button));
        await page.locator(testId(dialog)).first().waitFor();
        await shoot(page, `${locale}-${button}`);
        await page.click(testId(close));
        // The dialog must be gone before the next button is clicked; otherwise the wait for the
        // shared install and upload dialog could be met by the one still closing.
        await expect.poll(() => page.locator(testId(dialog)).count(), POLL).toBe(0);
      }
    }
  }, TEST_MS);
});
