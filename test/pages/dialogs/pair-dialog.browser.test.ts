/**
 * The pairing dialog in real Chromium with scripted pairing requests and
 * watches: its stages, the code rules, found and typed addresses, the error
 * texts, a late result after reopening, and the 60 s wait on the page's clock.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUiBrowser, type UiBrowser } from '../../support/ui-browser.js';

/**
 * The lab page's scripted side. State sits behind `value` holders that tests read or replace
 * through page.evaluate.
 */
type Lab = {
  open: { value: boolean };
  pairCalls: { value: string[] };
  /**
   * One entry per opening of the dialog. Entries stay after they are stopped, so index 0 still
   * reaches the first opening's watch after a reopen.
   */
  watches: { value: Array<{ stopped: boolean }> };
  events: { value: string[] };
  cells: { value: Array<{ id: string; online: boolean }> };
  answerPair(result: { ok: boolean; error?: string }, index?: number): void;
  found(addr: string, watchIndex?: number): void;
  pendingPairs(): number;
};
/**
 * Defined in the browser page, not in Node, so it can be used only inside functions that are sent
 * to the page.
 */
declare const __pairLab: Lab;

let ui: UiBrowser;
let context: BrowserContext;
let page: Page;

/**
 * Lets an animation frame and a zero timer pass in the page, so that a state change has reached
 * the DOM before it is read.
 */
const tick = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
const stage = () => page.locator('[data-testid="pair-dialog"]').getAttribute('data-stage');
const submit = () => page.locator('[data-testid="pair-submit"]');
const codeInput = () => page.locator('[data-testid="pair-code-input"]');
const addrInput = () => page.locator('[data-testid="pair-manual-addr"]');
/**
 * An absent error line reads as an empty string instead of failing the test. The short timeout
 * bounds the wait, so checking for "no error" can cost up to a second.
 */
const errorLine = () => page.locator('[data-testid="pair-error"]').innerText({ timeout: 1000 }).catch(() => '');
/**
 * Runs a function in the page. It cannot see variables of the test; where one is needed,
 * page.evaluate is called directly with an argument.
 */
const lab = <T>(fn: () => T) => page.evaluate(fn);

/** A fresh lab page; `timeout` 0 leaves the bound to the calling hook. */
async function openLab(query = '', clock = false, timeout?: number): Promise<void> {
  await page?.close();
  page = await context.newPage();
  // The fake clock must be in place before the page loads, so that the timers the page starts are
  // under its control.
  if (clock) await page.clock.install();
  await page.setViewportSize({ width: 1000, height: 820 });
  await page.goto(`${ui.origin}/test/pages/dialogs/fixtures/pair-lab.html${query}`, { timeout });
  await page.waitForSelector('[data-testid="pair-dialog"]', { timeout });
}

beforeAll(async () => {
  ui = await startUiBrowser();
  context = await ui.newContext();
  // the first load compiles the page's modules; a loaded machine takes its time here, not in a test
  await openLab('', false, 0);
}, 120_000);
// Either variable may be unset if startup failed, hence the optional calls.
afterAll(async () => {
  await context?.close();
  await ui?.close();
});

describe('pairing dialog', () => {
  it('waits, takes the first found address, pairs with the code and closes once the device is on the wall', async () => {
    await openLab();
    expect(await stage()).toBe('wait');
    expect(await page.innerText('[data-testid="pair-waiting"]')).toBe('Waiting for the phone to start pairing...');
    expect(await page.locator('.pair-device-dialog .el-dialog__title').innerText()).toBe('Pair device');
    expect(await page.locator('[data-testid="pair-phone-addr-label"]').innerText()).toBe('IP address & Port');
    expect(await page.locator('[data-step="4"] .phone__sheet-code').innerText()).toBe('● ● ● ● ● ●');
    expect(await submit().innerText()).toBe('Pair');
    expect(await submit().isDisabled()).toBe(true);
    // Opening the dialog starts exactly one watch for phones.
    expect(await lab(() => __pairLab.watches.value.length)).toBe(1);

    await lab(() => __pairLab.found('10.0.0.5:37123'));
    // A second phone is found before the dialog has redrawn. The first address must win, or the
    // field would change under the user.
    await lab(() => __pairLab.found('10.0.0.6:40001'));
    await tick();
    expect(await stage()).toBe('code');
    expect(await addrInput().inputValue()).toBe('10.0.0.5:37123');
    expect(await page.innerText('[data-testid="pair-found"]')).toBe('Found 10.0.0.5:37123');
    expect(await page.locator('[data-testid="pair-waiting"]').count()).toBe(0);
    // steps 1 to 3 fade once there is an address
    await expect.poll(() => page.locator('[data-step="1"]').evaluate((el) => getComputedStyle(el).opacity)).toBe('0.45');
    // Step 4 is the one the user has to act on now, so it must not fade along with the earlier
    // ones.
    expect(await page.locator('[data-step="4"]').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');

    // five digits, or a letter, keep Pair off; no seventh character gets in
    for (const code of ['12345', '12345a']) {
      await codeInput().fill(code);
      expect(await submit().isDisabled()).toBe(true);
    }
    await codeInput().fill('');
    // Sends the characters as separate key presses, which tests the limit the way a user meets it:
    // the seventh is not taken.
    await codeInput().pressSequentially('1234567');
    expect(await codeInput().inputValue()).toBe('123456');
    expect(await submit().isDisabled()).toBe(false);

    await codeInput().press('Enter');
    await tick();
    expect(await stage()).toBe('pairing');
    expect(await submit().innerText()).toBe('Pairing...');
    expect([await codeInput().isDisabled(), await addrInput().isDisabled()]).toEqual([true, true]);
    // An entry is the address and the code joined by "#". The single entry also shows that Enter
    // sent one request.
    expect(await lab(() => __pairLab.pairCalls.value)).toEqual(['10.0.0.5:37123#123456']);

    await lab(() => __pairLab.answerPair({ ok: true }));
    await tick();
    expect(await stage()).toBe('linking');
    expect(await submit().innerText()).toBe('Waiting for the device to connect…');
    // Success is announced and the watch stopped at once, but there is no close event yet: the
    // dialog now waits for the device itself.
    expect(await lab(() => [__pairLab.events.value, __pairLab.watches.value[0]!.stopped])).toEqual([['paired:10.0.0.5:37123'], true]);

    // The new card's id has nothing in common with the paired address, so the dialog cannot wait
    // for that address to appear. A new online card is what ends the wait.
    await lab(() => __pairLab.cells.value.push({ id: 'adb-R58N-x._adb-tls-connect._tcp', online: true }));
    await tick();
    expect(await lab(() => [__pairLab.events.value, __pairLab.open.value])).toEqual([['paired:10.0.0.5:37123', 'update:false'], false]);
  });

  it('pairs a typed address at once; a later found address is ignored; editing a found address hides the found line', async () => {
    await openLab();
    // The surrounding blanks stay in the field as typed and are removed only for the request.
    await addrInput().fill(' 10.0.0.7:41000 ');
    await codeInput().fill('654321');
    // Filling the fields does not change the stage by itself, yet Pair can already be used from
    // here.
    expect(await stage()).toBe('wait');
    // A find that arrives after the user has typed must not overwrite the text.
    await lab(() => __pairLab.found('10.0.0.5:37123'));
    await tick();
    expect(await addrInput().inputValue()).toBe(' 10.0.0.7:41000 ');
    await submit().click();
    expect(await lab(() => __pairLab.pairCalls.value)).toEqual(['10.0.0.7:41000#654321']);

    await openLab();
    await lab(() => __pairLab.found('10.0.0.5:37123'));
    await tick();
    // The found line names the discovered address, so it would be wrong beside an edited one and
    // has to go.
    await addrInput().fill('10.0.0.5:37124');
    expect(await page.locator('[data-testid="pair-found"]').count()).toBe(0);
    await addrInput().press('Enter');
    await tick();
    expect(await stage()).toBe('code');
    // Enter on a blank field does nothing
    await openLab();
    await addrInput().fill('   ');
    await addrInput().press('Enter');
    await tick();
    expect(await stage()).toBe('wait');
  });

  it('shows the error texts, keeping the address and the code for another try', async () => {
    await openLab();
    await addrInput().fill('10.0.0.5:37123');
    // Enter in the address field confirms the typed address and moves on to the code stage.
    await addrInput().press('Enter');
    await codeInput().fill('111111');
    // Pairs the raw error with the text shown for it. An answer without any error still gives the
    // general failure line, with nothing after the colon.
    const cases: Array<[string | undefined, string]> = [
      ['Failed: failed to pair', 'Wrong pairing code. Reopening the pairing window on the phone generates a new code, please retry with the new one.'],
      ['bridge unreachable', 'Cannot reach the pairing port. The pairing window on the phone may have been closed, please reopen it and try again.'],
      ['pairing needs adb 30.0.0', 'Pairing needs adb 30.0.0 or newer'],
      [undefined, 'Pairing failed:'],
    ];
    for (const [error, text] of cases) {
      await submit().click();
      // Read while the new request is open: the previous round's error must already be gone.
      expect(await errorLine()).toBe('');
      // Null stands for "no error given", and the page then builds an answer without that
      // property.
      await page.evaluate((e) => __pairLab.answerPair(e === null ? { ok: false } : { ok: false, error: e }), error ?? null);
      await tick();
      expect(await stage()).toBe('code');
      expect((await errorLine()).trim()).toBe(text);
      // Both fields keep their values and Pair is enabled, which is also what lets the next round
      // press it again without typing.
      expect([await addrInput().inputValue(), await codeInput().inputValue(), await submit().isDisabled()]).toEqual(['10.0.0.5:37123', '111111', false]);
    }
  });

  it('a result that arrives after closing and reopening leaves the new opening waiting', async () => {
    await openLab();
    await addrInput().fill('10.0.0.5:37123');
    await codeInput().fill('123456');
    await submit().click();
    // Picks the footer button that is not the primary one, which closes the dialog while the
    // request is still open.
    await page.click('.pair-device-dialog .el-dialog__footer .el-button:not(.el-button--primary)');
    await tick();
    // Closing stops the watch, but the pairing request stays unanswered, and that leaves room for
    // the late result.
    expect(await lab(() => [__pairLab.events.value, __pairLab.watches.value[0]!.stopped])).toEqual([['update:false'], true]);
    await lab(() => (__pairLab.open.value = true));
    await tick();
    // The second opening has a watch of its own rather than reviving the stopped one.
    expect(await lab(() => __pairLab.watches.value.length)).toBe(2);
    // the first opening's watch and request both answer late
    await lab(() => __pairLab.found('10.0.0.8:40000', 0));
    // The first opening made the only request so far, so this answers that one.
    await lab(() => __pairLab.answerPair({ ok: true }));
    await tick();
    expect(await stage()).toBe('wait');
    // Neither the late address nor the late success may leak in, and the fields of the first
    // opening were cleared as well.
    expect([await addrInput().inputValue(), await codeInput().inputValue(), await errorLine()]).toEqual(['', '', '']);
    // No "paired" event follows, so a success that belongs to a closed dialog is dropped.
    expect(await lab(() => __pairLab.events.value)).toEqual(['update:false']);
  });

  it('after a pairing with no new device for 60 s, the wait error shows and Pair can be pressed again', async () => {
    // Runs on the controllable clock, so the minute passes without being waited for.
    await openLab('', true);
    await addrInput().fill('10.0.0.5:37123');
    await codeInput().fill('123456');
    await submit().click();
    await lab(() => __pairLab.answerPair({ ok: true }));
    await tick();
    expect(await stage()).toBe('linking');
    // the cached card of the same device is already there: not a new device
    await lab(() => (__pairLab.cells.value = [...__pairLab.cells.value]));
    // Stops one second short of the limit to show that the wait does not end early; the next step
    // completes 60 000 ms.
    await page.clock.runFor(59_000);
    expect(await stage()).toBe('linking');
    await page.clock.runFor(1_000);
    await tick();
    expect(await stage()).toBe('code');
    expect(await errorLine()).toContain('did not connect within 60 seconds');
    expect([await addrInput().inputValue(), await codeInput().inputValue(), await submit().isDisabled()]).toEqual(['10.0.0.5:37123', '123456', false]);
    // The timeout must not close the dialog, or the user would miss the error and lose the chance
    // to retry.
    expect(await lab(() => __pairLab.open.value)).toBe(true);
  });

  it('without a device wait, a successful pairing closes at once', async () => {
    // The query makes the lab open the dialog without a device wait, so the linking stage is
    // skipped.
    await openLab('?wait=none');
    await addrInput().fill('10.0.0.5:37123');
    await codeInput().fill('123456');
    await submit().click();
    await lab(() => __pairLab.answerPair({ ok: true }));
    await tick();
    // The order matters to the owner: the pairing is announced before the dialog asks to be
    // closed.
    expect(await lab(() => __pairLab.events.value)).toEqual(['paired:10.0.0.5:37123', 'update:false']);
  });
});
