/**
 * The add-device dialog in real Chromium with scripted scans and probes: the
 * probe limit, merging, rescans, group boxes, status texts and the submit.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startUiBrowser, type UiBrowser } from '../../support/ui-browser.js';

/**
 * The page keeps its scripted state behind `value` holders, so a test can read or replace it from
 * inside page.evaluate, and only plain data travels back to Node.
 */
type Lab = {
  /**
   * Holds just the probes still waiting for an answer. With nine rows and three answers the length
   * is 6 again, not 9, so this is no history of past probes.
   */
  probes: { value: Array<{ arg: string }> };
  /**
   * Unlike probes, a settled scan keeps its place here, so a later scan is found at the next
   * index. A scan can report through onHit while it runs and through the list given to resolve at
   * its end.
   */
  scans: { value: Array<{ arg: string; onHit(hit: unknown): void; resolve(v: unknown[]): void; reject(e: Error): void }> };
  events: { value: string[] };
  wallIds: { value: string[] };
  maxProbesInFlight: { value: number };
  answerProbe(addr: string, ok: boolean | 'reject'): void;
};
/**
 * The name exists in the browser page alone. It may be used inside a function passed to
 * page.evaluate, which is sent there as source; read directly in Node it would throw a
 * ReferenceError.
 */
declare const __lab: Lab;

let ui: UiBrowser;
let context: BrowserContext;
let page: Page;

/**
 * Waits for an animation frame and then a zero timer, so pending promise callbacks and the
 * re-render they cause are done before the next read. Without it an assertion could see the DOM
 * from before the change.
 */
const tick = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
const status = () => page.locator('[data-testid="scan-status"]').innerText();
const probeOf = (addr: string) => page.locator(`[data-scan-addr="${addr}"]`).getAttribute('data-probe');
const submitText = () => page.locator('[data-testid="connect-submit"]').innerText();

/**
 * Fill replaces what the field held, so repeated calls do not pile up text. One call may carry
 * several addresses split by spaces or line breaks.
 */
async function typeAndAdd(text: string): Promise<void> {
  await page.fill('[data-testid="connect-input"]', text);
  await page.click('[data-testid="connect-manual-add"]');
  await tick();
}

/** A fresh lab page; `timeout` 0 leaves the bound to the calling hook. */
async function openLab(timeout?: number): Promise<void> {
  // A new page gives each test empty probe, scan and event lists, while the browser context is
  // shared. The optional call covers the first run, when no page exists yet.
  await page?.close();
  page = await context.newPage();
  await page.setViewportSize({ width: 900, height: 800 });
  await page.goto(`${ui.origin}/test/pages/dialogs/fixtures/intake-lab.html`, { timeout });
  await page.waitForSelector('[data-testid="connect-dialog"]', { timeout });
}

beforeAll(async () => {
  ui = await startUiBrowser();
  context = await ui.newContext();
  // the first load compiles the lab; a loaded machine takes its time here, not in a test's own wait
  await openLab(0);
}, 120_000);
// The optional calls matter when startup failed half way: either variable may still be unset, and
// a second error here would hide the first one.
afterAll(async () => {
  await context?.close();
  await ui?.close();
});
beforeEach(() => openLab());

describe('manual rows and probes', () => {
  it('never runs more than 6 probes; a ticked row is the one that answered', async () => {
    const addrs = Array.from({ length: 9 }, (_, i) => `10.0.0.${i + 1}`);
    await typeAndAdd(addrs.join('\n') + '\nbad_item');
    // The first six start in typed order with port 5555 added. Rows seven to nine exist already
    // but wait for a free slot.
    expect(await page.evaluate(() => __lab.probes.value.map((p) => p.arg))).toEqual(addrs.slice(0, 6).map((a) => `${a}:5555`));
    expect(await page.locator('[data-scan-addr]').count()).toBe(9);
    // One answer of each kind: reachable, not reachable, and a request that throws. The last two
    // must both end as "fail", and a thrown probe must give its slot back too.
    await page.evaluate(() => {
      __lab.answerProbe('10.0.0.1:5555', true);
      __lab.answerProbe('10.0.0.2:5555', false);
      __lab.answerProbe('10.0.0.3:5555', 'reject');
    });
    await tick();
    expect(await page.evaluate(() => __lab.probes.value.length)).toBe(6);
    expect([await probeOf('10.0.0.1:5555'), await probeOf('10.0.0.2:5555'), await probeOf('10.0.0.3:5555')]).toEqual(['ok', 'fail', 'fail']);
    // The peak is checked besides the current length, because a short moment with seven open
    // probes would no longer show in the list.
    expect(await page.evaluate(() => __lab.maxProbesInFlight.value)).toBe(6);
    // Out of nine rows one answered, and the number on the button counts ticked rows, not listed
    // ones.
    expect(await submitText()).toBe('Add (1)');
    expect(await page.locator('[data-scan-addr="10.0.0.2:5555"] input[type=checkbox]').isDisabled()).toBe(true);
    // a "fail" row is not probed again when typed again
    await typeAndAdd('10.0.0.2');
    // Answered probes have left the list, so finding the address here could only mean that a
    // second request was made.
    expect(await page.evaluate(() => __lab.probes.value.some((p) => p.arg === '10.0.0.2:5555'))).toBe(false);
  });

  it('an address already on the wall is marked added, not probed, and reported', async () => {
    // The wall has to know the address before it is typed, since the lookup under test happens
    // when the row is added.
    await page.evaluate(() => (__lab.wallIds.value = ['10.0.0.7:5555']));
    await typeAndAdd('10.0.0.7');
    // The typed text has no port while the wall id has one, so the match works only after 5555 is
    // added. No probe starts, and the event tells the owner about the existing device.
    expect(await page.evaluate(() => [__lab.probes.value.length, __lab.events.value])).toEqual([0, ['save-existing:10.0.0.7:5555']]);
    expect(await page.locator('[data-scan-addr="10.0.0.7:5555"]').innerText()).toContain('Added');
    // The row is listed but not selected, and with nothing selected the button shows no number.
    expect(await submitText()).toBe('Add');
  });
});

describe('scans', () => {
  it('scans subnets one after the other; a failure is a status line; a rescan keeps manual rows and their selection', async () => {
    expect(await status()).toContain('Enter subnet(s)');
    // This row is probed and ticked before the first scan, so there is a manual selection that the
    // scans and the rescan could wrongly drop.
    await typeAndAdd('10.9.9.9');
    await page.evaluate(() => __lab.answerProbe('10.9.9.9:5555', true));
    await page.click('[data-testid="scan-start"]');
    await tick();
    expect(await status()).toContain('10.1.0.0/24');
    // The second subnet must not have started while the first is still open.
    expect(await page.evaluate(() => __lab.scans.value.map((s) => s.arg))).toEqual(['10.1.0.0/24']);
    await page.evaluate(() => {
      // Two hits arrive before the scan fails. The first must survive the failure, and the second
      // repeats the manual row's address to test merging.
      const s = __lab.scans.value[0];
      s.onHit({ addr: '10.1.0.5:5555', name: 'Pixel', source: 'lan', service: '' });
      s.onHit({ addr: '10.9.9.9:5555', name: 'Known', source: 'lan', service: '' });
      s.reject(new Error('range too large'));
    });
    await tick();
    // The rejection ends the first scan without ending the run: the next subnet starts by itself.
    expect(await page.evaluate(() => __lab.scans.value.map((s) => s.arg))).toEqual(['10.1.0.0/24', '10.2.0.0/24']);
    await page.evaluate(() => {
      const s = __lab.scans.value[1];
      // These two finds come only in the final list, never through onHit, so rows must be taken
      // from both ways of reporting.
      s.resolve([{ addr: '10.2.0.8:5555', name: 'adb-unidentified-1', source: 'lan', service: '' }, { addr: 'adb-x._adb-tls-connect._tcp', name: 'adb-X', source: 'mdns', service: 'adb-tls-connect' }]);
    });
    await tick();
    // The second subnet succeeded, yet the first one's error stays visible, prefixed with the
    // subnet it belongs to.
    expect(await status()).toBe('10.1.0.0/24: range too large');
    // the manual row that the scan also found stays manual and keeps its own selection
    expect(await page.locator('[data-scan-group="manual"] [data-scan-addr]').count()).toBe(1);
    // Manual rows come first, then the subnets in scan order, then mDNS finds. The subnet that
    // failed still has a group because of its early hit.
    expect(await page.locator('[data-scan-group]').evaluateAll((els) => els.map((e) => e.getAttribute('data-scan-group')))).toEqual(['manual', '10.1.0.0/24', '10.2.0.0/24', 'mdns']);
    // The scan's made-up name for an unidentified device must not reach the user as if it were a
    // real one.
    expect(await page.locator('[data-scan-addr="10.2.0.8:5555"]').innerText()).not.toContain('adb-unidentified');
    // pairing row: a click on the row or its text sends pair; its box stays disabled
    await page.click('[data-scan-addr="adb-x._adb-tls-connect._tcp"]');
    await page.click('[data-testid="pair-row-adb-x._adb-tls-connect._tcp"]');
    expect(await page.locator('[data-scan-addr="adb-x._adb-tls-connect._tcp"] input[type=checkbox]').isDisabled()).toBe(true);
    // Two clicks give exactly two events. A click on the inner text also bubbles to the row, so
    // handling it in both places would show up here as a third.
    expect(await page.evaluate(() => __lab.events.value)).toEqual(['pair:adb-x._adb-tls-connect._tcp', 'pair:adb-x._adb-tls-connect._tcp']);
    await page.click('[data-scan-addr="10.1.0.5:5555"]');
    await tick();
    expect(await submitText()).toBe('Add (2)');
    await page.click('[data-testid="scan-start"]');
    await tick();
    expect(await page.locator('[data-scan-addr]').evaluateAll((els) => els.map((e) => e.getAttribute('data-scan-addr')))).toEqual(['10.9.9.9:5555']);
    expect(await submitText()).toBe('Add (1)');
  });

  it('with no subnet tag only auto discovery is scanned; its failure and a later find show in the status', async () => {
    // remove both subnet tags with their close marks
    for (let i = 0; i < 2; i += 1) {
      // Removing a tag moves the next one to the front, so the first close mark is the right
      // target in both rounds.
      await page.locator('[data-testid="scan-cidr"] .el-tag__close').first().click();
      await tick();
    }
    expect(await page.locator('[data-testid="scan-cidr"] .el-tag').count()).toBe(0);
    await page.click('[data-testid="scan-start"]');
    await tick();
    // With no subnets left the button still starts one scan, and its failure below is labelled as
    // auto discovery instead of by a subnet.
    expect(await page.evaluate(() => __lab.scans.value.map((s) => s.arg))).toEqual(['']);
    await page.evaluate(() => __lab.scans.value[0].reject(new Error('socket')));
    await tick();
    expect(await status()).toBe('Auto discovery: socket');
    await page.click('[data-testid="scan-start"]');
    await tick();
    // The failed scan still sits at index 0. The number is passed as an argument because a
    // function sent to the page cannot see variables of the test.
    const first = 1;
    await page.evaluate((i) => {
      __lab.scans.value[i].onHit({ addr: '10.3.0.1:5555', name: '', source: 'lan', service: '' });
      // The final list is empty although a hit was reported before. The hit must be kept, which is
      // why the status counts one device.
      __lab.scans.value[i].resolve([]);
    }, first);
    await tick();
    // The rescan that succeeded also replaces the earlier error line.
    expect(await status()).toBe('1 device(s) found');
  });
});

describe('group check boxes and submit', () => {
  it('ticks, half-ticks and leaves rows that cannot be chosen', async () => {
    await typeAndAdd('10.0.0.1 10.0.0.2 10.0.0.3');
    // Two rows can be chosen and one cannot, the mix needed to tell "all rows" from "all rows that
    // can be chosen".
    await page.evaluate(() => {
      __lab.answerProbe('10.0.0.1:5555', true);
      __lab.answerProbe('10.0.0.2:5555', true);
      __lab.answerProbe('10.0.0.3:5555', false);
    });
    await tick();
    const groupBox = page.locator('[data-scan-group="manual"] [data-testid="scan-group-check"]');
    // Fully ticked with two of three rows chosen: the failed row is left out of the reckoning,
    // otherwise this box could never be full.
    expect(await groupBox.evaluate((el) => el.classList.contains('is-checked'))).toBe(true);
    // A reachable row is already ticked, so this click takes it off and leaves one of two chosen.
    await page.click('[data-scan-addr="10.0.0.2:5555"]');
    await tick();
    expect(await groupBox.evaluate((el) => el.querySelector('.is-indeterminate') !== null)).toBe(true);
    // From the half state a click completes the selection instead of clearing it, so the count
    // becomes 2, not 0.
    await groupBox.click();
    await tick();
    expect(await submitText()).toBe('Add (2)');
    // the group box does not collapse the group
    expect(await page.locator('[data-scan-group="manual"] [data-scan-addr]').count()).toBe(3);
    await page.click('[data-testid="connect-submit"]');
    expect(await page.evaluate(() => __lab.events.value)).toEqual(['submit:10.0.0.1:5555,10.0.0.2:5555']);
  });

  it('a group whose rows all failed is not ticked and ticks nothing', async () => {
    await typeAndAdd('10.0.0.4');
    await page.evaluate(() => __lab.answerProbe('10.0.0.4:5555', false));
    await tick();
    const groupBox = page.locator('[data-scan-group="manual"] [data-testid="scan-group-check"]');
    await groupBox.click();
    await tick();
    // With no row to choose, a plain "every choosable row is ticked" check would be true for the
    // empty set. The box has to stay off in that case.
    expect(await groupBox.evaluate((el) => el.classList.contains('is-checked'))).toBe(false);
    expect(await page.locator('[data-testid="connect-submit"]').isDisabled()).toBe(true);
  });
});
