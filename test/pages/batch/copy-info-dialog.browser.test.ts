/*
 * Drives the copy-info dialog as a user would: tick fields, pick a separator, read the preview,
 * then copy or close. Each test starts by resetting the harness page with its own devices, and
 * outcomes are read from the dialog, the toasts and the recorded native calls. Closing and toasts
 * take time, so they are polled; where something must not happen, the page is first left to come
 * to rest.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { batchDialogPage, call, script, tid, toasts, type Call } from './support.js';
import { pageAtRest } from '../../support/page-settled.js';

// The copy-info dialog in Chromium, opened from the batch command, over a
// scripted clipboard writer that can refuse.

let page: Page;
// The page arrives through this callback, so the helpers below read the variable when called, not
// when defined.
batchDialogPage((p) => (page = p));

/**
 * Covers the uneven cases: an address taken from the id, one found behind a blank list entry, and
 * an offline device with neither name nor address, which leaves empty slots in the text.
 */
const CELLS = [
  { id: '10.0.0.5:5555', name: 'p7', marketName: 'Pixel 7', screenSize: '1080x2400', androidVersion: '14' },
  { id: 'R58M123', name: 'galaxy', ips: ['', '192.168.1.4'] },
  { id: 'emulator-5554', name: '', online: false, androidVersion: '9' },
];
const dialog = () => tid(page, 'copy-info-dialog');
const preview = () => tid(page, 'copy-preview');
/**
 * Counts attempts, including those the clipboard refused.
 */
const copies = async () => (await call<Call[]>(page, 'calls')).filter((c) => c[0] === 'copyText');

/**
 * The reset also closes a dialog left open by the previous test, so each one starts with the
 * default ticks.
 */
async function open(cells: Array<Record<string, unknown>> = CELLS): Promise<void> {
  await call(page, 'reset', cells);
  await tid(page, 'batch-copy-info').click();
  await dialog().waitFor();
}

async function choose(fields: string[], sep: string): Promise<void> {
  for (const f of fields) await tid(page, `copy-field-${f}`).click();
  await tid(page, `copy-sep-${sep}`).click();
}

describe('the copy-info dialog', () => {
  it('opens on every selected device, offline ones too, with the ids as the preview at once', async () => {
    await open();
    expect(await preview().inputValue()).toBe('10.0.0.5:5555,R58M123,emulator-5554');
    const labels = await dialog().locator('.el-checkbox').allTextContents();
    expect(labels).toEqual(['Device ID', 'IP Address', 'Device Name', 'Resolution', 'Android Version']);
    expect(await dialog().locator('.el-radio').allTextContents()).toEqual(['Comma', 'Newline', 'Pipe', 'Space']);
    expect(await tid(page, 'copy-field-id').locator('input').isChecked()).toBe(true);
    expect(await tid(page, 'copy-sep-comma').locator('input').isChecked()).toBe(true);
    // A boolean attribute may read as an empty string, so presence is tested against null.
    expect(await preview().getAttribute('readonly')).not.toBeNull();
    expect(await preview().evaluate((e) => getComputedStyle(e).fontFamily)).toMatch(/mono/i);
  });

  // clicks tick the listed fields (id is ticked at first, so a click on it unticks it)
  it.each([
    { name: 'ip then name, pipe', clicks: ['ip', 'name'], sep: 'pipe', text: '10.0.0.5:5555|R58M123|emulator-5554\n10.0.0.5|192.168.1.4|\nPixel 7|galaxy|' },
    { name: 'ticked in reverse order, lines still in field order', clicks: ['android', 'resolution'], sep: 'space', text: '10.0.0.5:5555 R58M123 emulator-5554\n1080x2400  \nAndroid 14  Android 9' },
    { name: 'id and name, newline: all ids, then all names', clicks: ['name'], sep: 'newline', text: '10.0.0.5:5555\nR58M123\nemulator-5554\nPixel 7\ngalaxy\n' },
    { name: 'id unticked, ip alone', clicks: ['id', 'ip'], sep: 'comma', text: '10.0.0.5,192.168.1.4,' },
  ])('$name', async ({ clicks, sep, text }) => {
    await open();
    await choose(clicks, sep);
    // In the first case id stays ticked, giving three lines. The emulator has no address or name,
    // so the second and third lines end in a bare pipe.
    expect(await preview().inputValue()).toBe(text);
    await tid(page, 'copy-submit').click();
    await expect.poll(() => dialog().count()).toBe(0);
    // Exactly one write, holding the same text the preview showed.
    expect(await copies()).toEqual([['copyText', text]]);
    await expect.poll(() => toasts(page)).toContain('Copied to clipboard');
    expect(await call(page, 'ops')).toMatchObject({ copyInfoOpen: false });
  });

  // Two routes to empty text: no field at all, or a single field whose only device has no value
  // for it. Clicking id unticks it in both.
  it.each([
    { name: 'every field unticked', cells: CELLS, clicks: ['id'] },
    { name: 'one device without an Android version, only "android"', cells: [{ id: 'R1', name: 'x' }], clicks: ['id', 'android'] },
  ])('$name: no preview; Copy warns "Nothing to copy" and stays open', async ({ cells, clicks }) => {
    await open(cells);
    await choose(clicks, 'comma');
    expect(await tid(page, 'copy-preview').count()).toBe(0);
    await tid(page, 'copy-submit').click();
    await expect.poll(() => toasts(page)).toContain('Nothing to copy');
    expect(await page.locator('.el-message--warning').count()).toBe(1);
    expect(await dialog().count()).toBe(1);
    expect(await copies()).toEqual([]);
  });

  it('a refused clipboard write: no "Copied" toast, the dialog stays open, a page warning; a retry then copies', async () => {
    await open();
    await script(page, { copyFails: true });
    await tid(page, 'copy-submit').click();
    // The logged warning shows that the refusal has reached the page; checking for absent toasts
    // before it would prove nothing.
    await expect.poll(async () => (await call<Call[]>(page, 'calls')).filter((c) => c[0] === 'log')).toEqual([
      ['log', 'warn', 'copy to clipboard failed: Error: clipboard refused'],
    ]);
    await pageAtRest(page);
    expect(await toasts(page)).not.toContain('Copied to clipboard');
    expect(await dialog().count()).toBe(1);
    await script(page, { copyFails: false });
    await tid(page, 'copy-submit').click();
    await expect.poll(() => dialog().count()).toBe(0);
    // The refused attempt was recorded as well, so the successful retry makes two.
    expect(await copies()).toHaveLength(2);
  });

  // The close actions are functions because this table is built before page has been assigned.
  it.each([
    { name: 'Cancel', close: () => tid(page, 'copy-cancel').click() },
    { name: 'the close control', close: () => dialog().locator('.el-dialog__headerbtn').click() },
    { name: 'Escape', close: () => page.keyboard.press('Escape') },
  ])('$name closes without copying', async ({ close }) => {
    await open();
    await close();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await copies()).toEqual([]);
    expect(await call(page, 'ops')).toMatchObject({ copyInfoOpen: false });
  });

  it('nothing selected: "Select devices first" for 2500 ms, nothing opens', async () => {
    // Same devices, but unselected: the command has no targets even though the wall isn't empty.
    await call(page, 'reset', CELLS.map((c) => ({ ...c, selected: false })));
    await tid(page, 'batch-copy-info').click();
    expect(await call(page, 'toastCalls')).toEqual([['showMsg', 'Select devices first', 2500]]);
    // The toast is recorded at once, but a dialog could still appear later, so its absence is
    // checked only after the page settles.
    await pageAtRest(page);
    expect(await dialog().count()).toBe(0);
  });
});
