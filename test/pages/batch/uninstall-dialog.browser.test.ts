import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { batchDialogPage, call, script, tid, type Call } from './support.js';
import { pageAtRest } from '../../support/page-settled.js';

// The uninstall prompt in Chromium, wired as the main page wires it: its
// text goes to useBatchOps, whose submit runs the uninstall on every selected
// device through a scripted adbUninstall, with the real toast bar.

let page: Page;
batchDialogPage((p) => (page = p));

const CELLS = [
  { id: 'A1', name: 'Alpha' },
  { id: 'B2', name: 'Bravo', online: false },
  { id: 'C3', name: 'Charlie' },
  { id: 'D4', name: 'Delta', selected: false },
];
const input = () => tid(page, 'uninstall-pkg');
const dialog = () => tid(page, 'uninstall-dialog');
const uninstalls = async () => (await call<Call[]>(page, 'calls')).filter((c) => c[0] === 'adbUninstall');
const ops = () => call<Record<string, unknown>>(page, 'ops');

async function open(cells: Array<Record<string, unknown>> = CELLS): Promise<void> {
  await call(page, 'reset', cells);
  await tid(page, 'batch-uninstall').click();
  await input().waitFor();
}

describe('the uninstall prompt', () => {
  it('shows the title, the count of every selected device (offline ones too), the placeholder and the buttons', async () => {
    await open();
    expect(await dialog().locator('.el-dialog__title').textContent()).toBe('Uninstall App');
    expect(await dialog().locator('.uninstall-desc').textContent()).toBe(
      'Enter the package name (e.g. com.example.app) to uninstall from the 3 selected devices',
    );
    expect(await input().getAttribute('placeholder')).toBe('Package name, e.g. com.example.app');
    expect(await tid(page, 'uninstall-submit').textContent()).toContain('Uninstall');
    expect(await tid(page, 'uninstall-submit').getAttribute('class')).toContain('el-button--danger');
  });

  it('every edit reaches the page as the whole text', async () => {
    await open();
    await input().pressSequentially('com.x');
    expect(await ops()).toMatchObject({ uninstallPkg: 'com.x' });
    await input().press('Backspace');
    expect(await ops()).toMatchObject({ uninstallPkg: 'com.' });
  });

  it.each([
    { name: 'Enter on an empty input', text: '', submit: 'enter' },
    { name: 'Enter on blanks', text: '   ', submit: 'enter' },
    { name: 'the Uninstall button on blanks', text: ' \t ', submit: 'button' },
  ])('$name: stays open, starts nothing', async ({ text, submit }) => {
    await open();
    await input().fill(text);
    if (submit === 'enter') await input().press('Enter');
    else await tid(page, 'uninstall-submit').click();
    await pageAtRest(page);
    expect(await dialog().count()).toBe(1);
    expect(await uninstalls()).toEqual([]);
    expect(await call(page, 'toastCalls')).toEqual([]);
  });

  it.each([
    {
      name: 'all succeed',
      results: {},
      summary: 'Uninstalled 3/3',
      ttl: 4000,
    },
    {
      name: 'one refuses, one throws',
      results: { B2: { ok: false, error: 'invalid args' }, C3: 'reject' },
      summary: 'Uninstalled 1/3 · Bravo, Charlie',
      ttl: 6000,
    },
  ])('submit ($name): the trimmed name on every selected device, progress, then the summary', async ({ results, summary, ttl }) => {
    await open();
    await script(page, { uninstall: results });
    await input().fill('  com.batch.demo  ');
    await input().press('Enter');
    await expect.poll(() => dialog().count()).toBe(0);
    await expect.poll(() => tid(page, 'toast-text').textContent()).toBe(summary);
    expect((await uninstalls()).sort()).toEqual([
      ['adbUninstall', 'A1', 'com.batch.demo'],
      ['adbUninstall', 'B2', 'com.batch.demo'],
      ['adbUninstall', 'C3', 'com.batch.demo'],
    ]);
    const toast = await call<Call[]>(page, 'toastCalls');
    expect(toast[0]).toEqual(['beginBusy', 'Uninstalling 0/3']);
    expect(toast.slice(1, 4).map((c) => c[1])).toEqual(['Uninstalling 1/3', 'Uninstalling 2/3', 'Uninstalling 3/3']);
    expect(toast.at(-1)).toEqual(['endBusy', summary, ttl]);
    const calls = await call<Call[]>(page, 'calls');
    expect(calls.filter((c) => c[0] === 'track').map((c) => c.slice(0, 3))).toEqual([['track', 'batch_uninstall', { device_count: 3 }]]);
    const errors = calls.filter((c) => c[0] === 'log' && c[1] === 'error').map((c) => c[2]);
    if ('B2' in results) expect(errors.sort()).toEqual(['batch uninstall failed on B2 (Bravo): invalid args', 'batch uninstall threw on C3 (Charlie): uninstall threw']);
    else expect(errors).toEqual([]);
  });

  it.each([
    { name: 'Cancel', close: () => tid(page, 'uninstall-cancel').click() },
    { name: 'the close control', close: () => dialog().locator('.el-dialog__headerbtn').click() },
    { name: 'Escape', close: () => page.keyboard.press('Escape') },
    { name: 'a click on the mask', close: () => page.mouse.click(5, 700) },
  ])('$name closes and uninstalls nothing', async ({ close }) => {
    await open();
    await input().fill('com.x');
    await close();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await ops()).toMatchObject({ uninstallOpen: false });
    expect(await uninstalls()).toEqual([]);
  });

  it('reopening starts with an empty name; while an uninstall runs the command is ignored without a message', async () => {
    await open();
    await input().fill('com.typed');
    await tid(page, 'uninstall-cancel').click();
    await tid(page, 'batch-uninstall').click();
    await input().waitFor();
    expect(await input().inputValue()).toBe('');
    await script(page, { uninstallHold: true });
    await input().fill('com.held');
    await tid(page, 'uninstall-submit').click();
    await expect.poll(() => tid(page, 'toast-text').textContent()).toBe('Uninstalling 0/3');
    expect(await ops()).toMatchObject({ installing: true });
    await tid(page, 'batch-uninstall').click();
    await pageAtRest(page);
    expect(await dialog().count()).toBe(0);
    expect(await tid(page, 'toast-text').textContent()).toBe('Uninstalling 0/3');
    await call(page, 'releaseUninstalls');
    await expect.poll(() => tid(page, 'toast-text').textContent()).toBe('Uninstalled 3/3');
    await tid(page, 'batch-uninstall').click();
    await input().waitFor();
    await tid(page, 'uninstall-cancel').click();
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it('nothing selected: "Select devices first" for 2500 ms, nothing opens', async () => {
    await call(page, 'reset', CELLS.map((c) => ({ ...c, selected: false })));
    await tid(page, 'batch-uninstall').click();
    expect(await call(page, 'toastCalls')).toEqual([['showMsg', 'Select devices first', 2500]]);
    await pageAtRest(page);
    expect(await dialog().count()).toBe(0);
  });
});
