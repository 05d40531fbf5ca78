import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { batchDialogPage, call, script, tid, toasts, type Call } from './support.js';
import { pageAtRest, pageTurn } from '../../support/page-settled.js';

// The run-command dialog in Chromium, opened from the batch command as the
// main page does, over a scripted adbShell that can hold each device's reply.

let page: Page;
batchDialogPage((p) => (page = p));

const devices = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `10.0.0.${i + 1}:5555`, name: `dev${i}` }));
const shellCalls = async () => (await call<Call[]>(page, 'calls')).filter((c) => c[0] === 'adbShell');
const item = (i: number) => tid(page, `exec-result-${i}`);
const counts = async () =>
  Promise.all(['processing', 'success', 'fail', 'waiting'].map((k) => tid(page, `exec-count-${k}`).textContent())).then((c) => c.join('/'));
const dialogCount = () => tid(page, 'exec-command-dialog').count();

async function open(cells: Array<Record<string, unknown>>, shell: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): Promise<void> {
  await call(page, 'reset', cells);
  await script(page, { shell, ...extra });
  await tid(page, 'batch-exec').click();
  await tid(page, 'exec-command-dialog').waitFor();
}

async function run(command: string): Promise<void> {
  await tid(page, 'exec-input').fill(command);
  await tid(page, 'exec-submit').click();
}

describe('opening and the form', () => {
  it('shows the editing state: templates, the tip, the time-out and the two buttons', async () => {
    await open(devices(3));
    expect(await page.locator('.exec-dialog .el-dialog__title').textContent()).toBe('Run Command');
    expect(await tid(page, 'exec-command-dialog').textContent()).toContain('The command will run in parallel on 3 selected device(s).');
    expect(await tid(page, 'exec-timeout').locator('input').inputValue()).toBe('60');
    expect(await tid(page, 'exec-cancel').textContent()).toContain('Cancel');
    expect(await tid(page, 'exec-submit').textContent()).toContain('Run');
    expect(await tid(page, 'exec-results').count()).toBe(0);
    expect(await page.locator('.exec-templates__group').count()).toBe(3);
    // a template replaces the whole command box
    await tid(page, 'exec-input').fill('something typed');
    await page.locator('.exec-templates__tag', { hasText: 'Model' }).click();
    expect(await tid(page, 'exec-input').inputValue()).toBe('getprop ro.product.model');
    await page.locator('.exec-templates__tag', { hasText: 'Launch App' }).click();
    expect(await tid(page, 'exec-input').inputValue()).toBe('monkey -p <package_name> -c android.intent.category.LAUNCHER 1');
  });

  it.each([
    { name: 'nothing selected', cells: devices(2).map((c) => ({ ...c, selected: false })), toast: 'Select devices first', ttl: 2500, opens: false },
    { name: 'all selected offline', cells: devices(2).map((c) => ({ ...c, online: false })), toast: 'All selected devices are offline; cannot run', ttl: 3000, opens: false },
    {
      name: 'two of three offline',
      cells: devices(3).map((c, i) => ({ ...c, online: i === 1 })),
      toast: '2 offline device(s) excluded; running on online devices only',
      ttl: 3000,
      opens: true,
    },
  ])('$name', async ({ cells, toast, ttl, opens }) => {
    await call(page, 'reset', cells);
    await tid(page, 'batch-exec').click();
    expect(await call(page, 'toastCalls')).toEqual([['showMsg', toast, ttl]]);
    expect(await tid(page, 'toast-text').textContent()).toBe(toast);
    if (!opens) {
      await pageAtRest(page);
      expect(await dialogCount()).toBe(0);
      return;
    }
    await tid(page, 'exec-command-dialog').waitFor();
    expect(await tid(page, 'exec-command-dialog').textContent()).toContain('on 1 selected device(s)');
    await run('id');
    await expect.poll(counts).toBe('0/1/0/0');
    expect(await shellCalls()).toEqual([['adbShell', '10.0.0.2:5555', 'id', 60000]]);
  });

  it.each(['', '   ', '\n\t '])('a blank command %j warns and runs nothing', async (command) => {
    await open(devices(2));
    await run(command);
    await expect.poll(() => toasts(page)).toContain('Please enter a command');
    expect(await shellCalls()).toEqual([]);
    expect(await tid(page, 'exec-results').count()).toBe(0);
  });
});

describe('per-device outcomes', () => {
  // one device per case, all in one run: status, body and whether it is expanded afterwards
  const CASES = [
    { name: 'output trimmed', shell: { code: 0, stdout: '  hello\nworld \n' }, status: 'success', body: 'hello\nworld' },
    { name: 'no output but stderr', shell: { code: 0, stdout: '', stderr: 'only a warning' }, status: 'success', body: 'No output' },
    { name: 'exit 2 with stderr', shell: { code: 2, stdout: 'ignored', stderr: 'x' }, status: 'error', body: 'exit_code=2\nx' },
    { name: 'exit 2 with stdout only', shell: { code: 2, stdout: 'y' }, status: 'error', body: 'exit_code=2\ny' },
    { name: 'exit 2 with nothing', shell: { code: 2 }, status: 'error', body: 'exit_code=2' },
    { name: 'timed out on the device', shell: { code: 124, timedOut: true, stdout: 'partial' }, status: 'error', body: 'Timed out' },
    { name: 'no runtime access', shell: { code: 1, stderr: 'runtime shell not available yet' }, status: 'error', body: 'exit_code=1\nruntime shell not available yet' },
    { name: 'the call rejects', shell: { reject: 'bridge closed' }, status: 'error', body: 'bridge closed' },
    { name: 'no reply', shell: { empty: true }, status: 'error', body: 'adb unavailable' },
  ];

  it('each item shows its own outcome; only the failed ones are expanded; the toast counts them', async () => {
    const cells = CASES.map((c, i) => ({ id: `serial-${i}`, name: c.name, ...(i === 0 ? { ips: ['192.168.7.9'] } : {}) }));
    await open(cells, Object.fromEntries(CASES.map((c, i) => [`serial-${i}`, c.shell])));
    await run('  getprop ro.product.model  ');
    await expect.poll(() => toasts(page)).toContain('Done, 2 succeeded, 7 failed');
    expect(await counts()).toBe('0/2/7/0');
    // the trimmed command, the form's seconds as milliseconds
    expect(await shellCalls()).toEqual(cells.map((c) => ['adbShell', c.id, 'getprop ro.product.model', 60000]));
    for (const [i, c] of CASES.entries()) {
      expect(await item(i).getAttribute('data-status'), c.name).toBe(c.status);
      const expanded = (await item(i).getAttribute('class'))!.includes('is-active');
      expect(expanded, c.name).toBe(c.status === 'error');
      expect(await item(i).locator('.exec-result__body').textContent(), c.name).toBe(c.body);
      const danger = await item(i).locator('.exec-result__body').evaluate((e) => e.classList.contains('is-error'));
      expect(danger, c.name).toBe(c.status === 'error');
    }
    // the title: position, name, the device's id as its card shows it (not an IP address many devices may share) and the status text
    const title0 = await item(0).locator('.exec-result__title').innerText();
    expect(title0.replace(/\s+/g, ' ')).toBe('1. output trimmed — serial-0 Success');
    expect((await item(2).locator('.exec-result__title').innerText()).replace(/\s+/g, ' ')).toBe('3. exit 2 with stderr — serial-2 Failed');
    expect(await tid(page, 'exec-input').isDisabled()).toBe(true);
    expect(await tid(page, 'exec-timeout').locator('input').isDisabled()).toBe(true);
    expect(await tid(page, 'exec-cancel').textContent()).toContain('Close');
  });

  it('all succeeded: a success toast, nothing expanded', async () => {
    await open(devices(3));
    await run('echo hi');
    await expect.poll(() => toasts(page)).toContain('Done, 3 succeeded');
    expect(await page.locator('.el-message--success').count()).toBe(1);
    expect(await page.locator('.el-collapse-item.is-active').count()).toBe(0);
    await item(1).locator('.el-collapse-item__header').click();
    await expect.poll(() => item(1).locator('.exec-result__body').textContent()).toBe('out-10.0.0.2:5555');
  });

  it('without the page-side shell every device fails with "adb unavailable"', async () => {
    await open(devices(2), {}, { shellMissing: true });
    await run('id');
    await expect.poll(() => toasts(page)).toContain('Done, 0 succeeded, 2 failed');
    expect(await item(1).locator('.exec-result__body').textContent()).toBe('adb unavailable');
  });
});

describe('running, cancelling, running again and closing', () => {
  const held = (n: number) => Object.fromEntries(devices(n).map((d) => [d.id, { hold: true }]));

  it('12 devices: 10 run and 2 wait; each waiting one starts as a running one ends', async () => {
    await open(devices(12), held(12));
    await run('sleep 1');
    await expect.poll(counts).toBe('10/0/0/2');
    expect(await item(10).getAttribute('data-status')).toBe('waiting');
    expect((await item(10).locator('.exec-result__title').innerText()).trim().endsWith('Waiting')).toBe(true);
    // running: only Cancel is active, Run Again is disabled
    expect(await tid(page, 'exec-cancel-running').isVisible()).toBe(true);
    expect(await tid(page, 'exec-cancel').count()).toBe(0);
    expect(await tid(page, 'exec-reset').isDisabled()).toBe(true);
    await call(page, 'releaseShell', '10.0.0.4:5555');
    await expect.poll(counts).toBe('10/1/0/1');
    expect(await item(10).getAttribute('data-status')).toBe('processing');
    expect((await shellCalls()).map((c) => c[1])).toEqual([...devices(11).map((d) => d.id)]);
  });

  it('Cancel mid-run: every unfinished item "Failed" with "No output"; late replies change nothing', async () => {
    await open(devices(12), held(12));
    await run('sleep 5');
    await expect.poll(counts).toBe('10/0/0/2');
    await call(page, 'releaseShell', '10.0.0.1:5555');
    await expect.poll(counts).toBe('10/1/0/1');
    await tid(page, 'exec-cancel-running').click();
    await expect.poll(counts).toBe('0/1/11/0');
    await expect.poll(() => toasts(page)).toContain('Done, 1 succeeded, 11 failed');
    for (const i of [1, 5, 11]) {
      expect(await item(i).getAttribute('data-status')).toBe('cancelled');
      expect(await item(i).locator('.exec-result__body').textContent()).toBe('No output');
      expect(await item(i).getAttribute('class')).toContain('is-active');
    }
    // the 12th never started
    expect(await shellCalls()).toHaveLength(11);
    for (const id of await call<string[]>(page, 'heldShells')) await call(page, 'releaseShell', id);
    // the scripted replies come at once: one turn and the page has had them
    await pageTurn(page);
    expect(await counts()).toBe('0/1/11/0');
    expect(await tid(page, 'exec-reset').isDisabled()).toBe(false);
  });

  it('Run Again keeps the command and the time-out and shows the form again', async () => {
    await open(devices(2));
    await tid(page, 'exec-input').fill('wm size');
    await tid(page, 'exec-timeout').locator('input').fill('30');
    await tid(page, 'exec-timeout').locator('input').blur();
    await tid(page, 'exec-submit').click();
    await expect.poll(() => toasts(page)).toContain('Done, 2 succeeded');
    expect((await shellCalls()).map((c) => c[3])).toEqual([30000, 30000]);
    await tid(page, 'exec-reset').click();
    expect(await tid(page, 'exec-results').count()).toBe(0);
    expect(await page.locator('.exec-templates__group').count()).toBe(3);
    expect(await tid(page, 'exec-input').inputValue()).toBe('wm size');
    expect(await tid(page, 'exec-timeout').locator('input').inputValue()).toBe('30');
    expect(await tid(page, 'exec-input').isDisabled()).toBe(false);
  });

  it.each([
    { name: 'the close control', close: () => page.locator('.exec-dialog .el-dialog__headerbtn').click() },
    { name: 'the Escape key', close: () => page.keyboard.press('Escape') },
  ])('closing mid-run by $name: closes, no completion toast, late replies ignored', async ({ close }) => {
    await open(devices(3), held(3));
    await run('sleep 5');
    await expect.poll(counts).toBe('3/0/0/0');
    await call(page, 'closeToasts');
    await close();
    await expect.poll(dialogCount).toBe(0);
    expect(await call(page, 'ops')).toMatchObject({ execOpen: false });
    for (const id of await call<string[]>(page, 'heldShells')) await call(page, 'releaseShell', id);
    await pageTurn(page);
    expect(await toasts(page)).toEqual([]);
    // a new opening starts afresh
    await tid(page, 'batch-exec').click();
    await tid(page, 'exec-command-dialog').waitFor();
    expect(await tid(page, 'exec-input').inputValue()).toBe('');
    expect(await tid(page, 'exec-results').count()).toBe(0);
  });
});
