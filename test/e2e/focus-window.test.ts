/**
 * The full focus window in the real application on the Chromium shell beside
 * a simulated device: header lines, self-sizing (first at once, later eased),
 * style switch, keyboard, tools and bottom bar, secure notice and copying.
 * Set DRELO_FOCUS_SHOTS to a folder to also save the window in zh, ar and de
 * (or the locales listed in DRELO_FOCUS_SHOT_LOCALES, e.g. "uk,es").
 */
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window.js';
import { CATALOGS } from '../support/catalogs.js';
import { untranslatedIn } from '../support/untranslated-texts.js';
import { LOCALES } from '../../common/locales.js';
import { CLIPPED_TEXTS } from '../pages/locales/support/clipped-texts.js';
import { startAppWithDevice, type AppWithDevice } from '../support/app-with-device.js';
import { emulateDisplay, expected, openWith, resizesSince, waitLive, type PageScope } from '../support/focus-window-steps.js';
import { mainRoundTrip, pageAtRest } from '../support/page-settled.js';

/**
 * Left unset, shoot returns at once and the rotation test skips its mid-resize picture; the
 * assertions are the same either way.
 */
const SHOTS = process.env.DRELO_FOCUS_SHOTS;
/**
 * Milliseconds for one wait that hangs on the device or its stream. It stays well under the 60 s
 * test limit, so a stuck wait fails by itself and names the condition it was waiting for.
 */
const LIVE = 20_000;

/**
 * The page-side test object as seen from here: hook calls one of these by name, without arguments,
 * and the result has to survive the trip out of the page.
 */
type Hook = { status(): string; frames(): number; dim(): string; screenOn(): boolean };
/**
 * The function runs inside the page and cannot close over member, so the name travels as an
 * argument. T is a bare cast that nothing checks at run time.
 */
const hook = <T>(page: Page, member: keyof Hook) =>
  page.evaluate((m) => {
    const h = (globalThis as unknown as { __dreloFocus?: Record<string, () => unknown> }).__dreloFocus;
    // Null while the page has not installed the object, so a poll for true or false simply tries
    // again.
    return h ? (h[m]!() as T) : null;
  }, member);

/**
 * Takes one picture per locale, named like focus-full-ar.png. The language is switched from the
 * main page while the waits watch the focus page, and English is stored again at the end because
 * other tests compare English texts such as "Wake" and "Copied".
 */
async function shoot(world: AppWithDevice, page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  const main = await world.mainPage();
  // Split on commas without trimming, so the list must have no spaces.
  for (const locale of (process.env.DRELO_FOCUS_SHOT_LOCALES ?? 'zh,ar,de').split(',')) {
    await main.evaluate((l) => (globalThis as unknown as PageScope).localStorage.setItem('drelo-locale', l), locale);
    // A prefix match lets "zh" accept a longer tag such as "zh-CN". A language that does not
    // arrive within 5 s does not fail the test; the picture is then taken as the page stands.
    await page.waitForFunction((l) => (globalThis as unknown as PageScope).document.documentElement.lang.toLowerCase().startsWith(l), locale, { timeout: 5000 }).catch(() => undefined);
    await pageAtRest(page);
    await page.screenshot({ path: join(SHOTS, `${name}-${locale}.png`) });
  }
  await main.evaluate(() => (globalThis as unknown as PageScope).localStorage.setItem('drelo-locale', 'en'));
}

/** Below this a condensed label's glyphs read as slivers. */
const MIN_READABLE_SCALE = 0.65;

/** The session's status codes, which only the automation attribute may show. */
const STATUS_CODES = ['connecting', 'streaming', 'error', 'timeout', 'video-off'];

/**
 * Takes the first session in the map, which is the current window's because afterEach waits until
 * none is left. Call it only once a stream is up: the "!" checks nothing at run time.
 */
const session = (world: AppWithDevice) => [...(world.runtime.daemon?.screencasts.sessions.values() ?? [])][0]!;
/**
 * Holds the session's key messages from its start, presses and releases alike, so a caller
 * interested in one click must remember the count before it and slice.
 */
const keysSent = (world: AppWithDevice) =>
  session(world)
    .controlMessages.filter((m) => m.type === 'injectKeyCode')
    .map((m) => m as unknown as { keyCode: number; action: number; metaState: number });

// One application and one simulated device serve all these tests, so stored language, window style
// and device state carry over from one to the next. A test that changes them must put them back or
// leave what the following ones expect.
describe('focus window', () => {
  let world: AppWithDevice;
  beforeAll(async () => {
    world = await startAppWithDevice('drelo-focus-window');
    // Done before a test opens a focus window, so each page loads with the emulated display
    // already in place and needs no reload.
    await emulateDisplay(world);
  }, 60_000);
  // Kept outside the tests so that afterEach can close the window even when a test fails halfway.
  let current: ChromiumWindow | null = null;
  const open = async (android?: string) => {
    const opened = android ? await openWith(world, android) : await world.openFocusPage('Pixel Sim');
    current = opened.window;
    return opened;
  };
  afterEach(async () => {
    current?.close();
    current = null;
    // Closing does not end the stream at once. Without this wait the next test's session() could
    // pick up the old session and its messages.
    await expect.poll(() => world.runtime.daemon?.screencasts.sessions.size ?? 0, { timeout: 15_000 }).toBe(0);
  });
  afterAll(async () => {
    // The "?." covers a beforeAll that failed before world was assigned.
    await world?.stop();
  }, 60_000);

  it('shows the listed device, sizes itself to the picture and follows a rotation', async () => {
    // The log spans the whole application run; counting from this mark keeps earlier tests'
    // resizes out.
    const mark = world.mainLog().length;
    const { page } = await open('13');
    expect(await page.textContent('[data-testid="focus-device-line"]')).toBe('Android 13 · 1080×2400');
    expect(await page.title()).toBe('Drelo Revo · #1 Pixel Sim');
    await waitLive(page);
    // nothing resized before the first picture; then the first size at once
    const log = world.mainLog().slice(mark);
    // A missing resize line gives -1 and fails here too.
    expect(log.indexOf('focus window resized')).toBeGreaterThan(log.indexOf('focus first frame'));
    // The picture's size, then the width and height the window adds around it. For scale, the
    // pre-warmed test gets 400x917 with extras of 0 and 28: 400 × 2400 / 1080 is about 889, plus
    // 28.
    const first = await expected(world, page, 1080, 2400, 42, 76);
    await expect.poll(() => resizesSince(world, mark)).toEqual([first]);
    await shoot(world, page, 'focus-full');

    const turned = world.mainLog().length;
    world.device.setScreen({ rotation: 1 });
    if (SHOTS) {
      // This element exists only during the easing, so it has to be caught before the wait for the
      // final size below.
      await page.waitForSelector('[data-testid="focus-resizing"]', { timeout: LIVE });
      await page.screenshot({ path: join(SHOTS, 'focus-resizing.png') });
    }
    const target = await expected(world, page, 2400, 1080, 42, 76);
    await expect.poll(() => resizesSince(world, turned).at(-1), { timeout: LIVE }).toBe(target);
    const steps = resizesSince(world, turned);
    // An eased resize passes through sizes in between. More than two log lines could still be one
    // size repeated, so the distinct sizes are counted as well.
    expect(steps.length).toBeGreaterThan(2);
    expect(new Set(steps).size).toBeGreaterThan(2);
    // Lets the first easing finish before the device turns back, so the two do not overlap.
    await page.waitForSelector('[data-testid="focus-resizing"]', { state: 'detached' });
    world.device.setScreen({ rotation: 0 });
    await expect.poll(() => resizesSince(world, turned).at(-1), { timeout: LIVE }).toBe(first);
  }, 60_000);

  it("starts the device's runtime as the window opens, before its page asks, and the ask starts no second one", async () => {
    const mark = world.mainLog().length;
    const { page } = await open('13');
    await waitLive(page);
    const log = world.mainLog().slice(mark);
    const started = log.indexOf(`kesh start requested [daemon wall] ${world.address}`);
    // Checked first because a missing line gives -1, which would pass the "less than" comparison
    // below.
    expect(started).toBeGreaterThanOrEqual(0);
    expect(started).toBeLessThan(log.indexOf(`[renderer] focus open ${world.address}`));
    // Searching from just past the first hit finds a second start, if there is one.
    expect(log.indexOf(`kesh start requested [daemon wall] ${world.address}`, started + 1)).toBe(-1);
  }, 60_000);

  it('switches styles with an immediate resize each', async () => {
    const opened = world.mainLog().length;
    const { page } = await open();
    await waitLive(page);
    // the opening's one resize has been applied, and nothing the page asked for after it is still on its way
    await expect.poll(() => resizesSince(world, opened)).toEqual([await expected(world, page, 1080, 2400, 42, 76)]);
    await pageAtRest(page);
    await mainRoundTrip(page);
    // In the order the toggle steps through them, with the extra width and height of each style.
    // Ending on "full" matters: the later tests need the tools and bottom bar, which the other two
    // styles do not show.
    const rows: Array<[string, number, number]> = [['simple', 0, 28], ['immersive', 0, 0], ['full', 42, 76]];
    for (const [style, chromeW, chromeH] of rows) {
      const mark = world.mainLog().length;
      // the immersive header shows while the pointer is at the top
      await page.mouse.move(20, 60);
      // After the previous round's click the pointer may still rest in the header; going down to y
      // 60 first makes this a fresh move to the top.
      await page.mouse.move(20, 2);
      await page.click('[data-testid="focus-style-toggle"]');
      await expect.poll(() => page.getAttribute('[data-testid="focus-style-toggle"]', 'data-style')).toBe(style);
      // Exactly one entry is expected, so an eased change, which logs several sizes, would fail.
      await expect.poll(() => resizesSince(world, mark)).toEqual([await expected(world, page, 1080, 2400, chromeW, chromeH)]);
      // count() reads once without retrying, which is why these checks come after the polls for
      // style and size.
      expect(await page.locator('[data-testid="focus-controls"]').count()).toBe(style === 'full' ? 1 : 0);
      expect(await page.locator('[data-testid="focus-bottom"]').count()).toBe(style === 'full' ? 1 : 0);
      expect(await page.locator('[data-testid="focus-device-id"]').count()).toBe(style === 'full' ? 1 : 0);
      if (style !== 'full') await shoot(world, page, `focus-${style}`);
    }
  }, 60_000);

  it('keyboard, tools and bottom bar reach the device', async () => {
    const { page } = await open();
    await waitLive(page);
    await page.keyboard.press('Control+c');
    // The exact match works because the session is new and has sent no other keys: one press
    // (action 0) and one release (1), both with the Ctrl state.
    await expect.poll(() => keysSent(world).map((k) => [k.keyCode, k.action, k.metaState])).toEqual([[31, 0, 4096], [31, 1, 4096]]);

    // Clicks a button and returns the key codes it pressed. It waits for two new messages, press
    // and release, then keeps the presses, so one click on Back gives [4].
    const toolKeys = async (selector: string) => {
      const before = keysSent(world).length;
      await page.click(selector);
      await expect.poll(() => keysSent(world).length).toBeGreaterThanOrEqual(before + 2);
      return keysSent(world).slice(before).filter((k) => k.action === 0).map((k) => k.keyCode);
    };
    const tools = page.locator('[data-testid="focus-controls"] button');
    expect(await toolKeys('[data-testid="focus-controls"] button >> nth=0')).toEqual([24]);
    expect(await toolKeys('[data-testid="focus-controls"] button >> nth=1')).toEqual([25]);
    expect(await toolKeys('[data-testid="focus-power"]')).toEqual([223]);
    // The same button sends 223 or 224 depending on the screen state, so the page must have taken
    // in the change before the next click.
    await expect.poll(() => hook(page, 'screenOn')).toBe(false);
    await expect.poll(() => page.textContent('[data-testid="focus-power"]')).toContain('Wake');
    expect(await toolKeys('[data-testid="focus-power"]')).toEqual([224]);
    await expect.poll(() => hook(page, 'screenOn')).toBe(true);
    await waitLive(page);
    expect(await toolKeys('[data-testid="focus-key-back"]')).toEqual([4]);
    expect(await toolKeys('[data-testid="focus-key-home"]')).toEqual([3]);
    expect(await toolKeys('[data-testid="focus-key-appswitch"]')).toEqual([187]);

    // Rotate turns the picture; Shot saves "<name>.png" of the picture's size
    const canvasShape = async () => {
      // Measures the canvas as laid out on the page, not its bitmap.
      const box = (await page.locator('[data-testid="focus-view"] canvas').boundingBox())!;
      return box.width > box.height ? 'landscape' : 'portrait';
    };
    expect(await canvasShape()).toBe('portrait');
    await tools.nth(3).click();
    await expect.poll(canvasShape).toBe('landscape');
    await tools.nth(3).click();
    await expect.poll(canvasShape).toBe('portrait');
    await tools.nth(4).click();
    // the name is reserved at once; the picture lands in it when the save completes
    const shot = join(world.downloadsDir, 'Pixel Sim.png');
    // A PNG's width and height sit at bytes 16 to 23, so more than 24 bytes means both can be
    // read. A file that is absent or still empty counts as 0.
    await expect.poll(() => (readdirSync(world.downloadsDir).includes('Pixel Sim.png') ? readFileSync(shot).length : 0)).toBeGreaterThan(24);
    const png = readFileSync(shot);
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1080, 2400]);
  }, 60_000);

  it('text typed after Enter still reaches the device, with no click on the picture between', async () => {
    const { page } = await open();
    await waitLive(page);
    const box = (await page.locator('[data-testid="focus-view"] canvas').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Marked after the click, so the list below starts with the typing.
    const before = session(world).controlMessages.length;
    await page.keyboard.type('ab');
    await page.keyboard.press('Enter');
    await page.keyboard.type('c');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('d');
    // Flattens the messages into one ordered list: texts as they are, key presses as "key 66".
    // Releases and other kinds, such as touches, are dropped.
    const typed = () =>
      session(world)
        .controlMessages.slice(before)
        .flatMap((m) => (m.type === 'injectText' ? [m.text] : m.type === 'injectKeyCode' && m.action === 0 ? [`key ${m.keyCode}`] : []));
    // Enter and Backspace as Android keys (66, 67), the letters as text
    await expect.poll(typed).toEqual(['a', 'b', 'key 66', 'c', 'key 67', 'd']);
  }, 60_000);

  it('copies the name with "Copied"; a secure screen shows the picture, the island and the header way back', async () => {
    // Set before the window opens, so the device info it asks for already reports secure capture.
    world.runtime.httpFaults.paths = ['/api/device/info'];
    world.runtime.httpFaults.dataPatch = { capabilities: { secure_capture: true } };
    try {
      const { page } = await open();
      await waitLive(page);
      await page.click('[data-testid="focus-device-name"]');
      await expect.poll(() => page.locator('.el-message--success').textContent()).toContain('Copied');

      world.device.setScreen({ secure: true });
      await page.waitForSelector('[data-testid="focus-secure-shot"]', { timeout: LIVE });
      await page.waitForSelector('[data-testid="focus-secure-island"]');
      await page.waitForSelector('[data-testid="focus-secure-indicator"]');
      await shoot(world, page, 'focus-secure');
      // The device is still secure at this point, so it is the click that removes the picture, not
      // a change on the device.
      await page.click('[data-testid="focus-secure-indicator"]');
      await page.waitForSelector('[data-testid="focus-secure-shot"]', { state: 'detached' });
      world.device.setScreen({ secure: false });

      // the device's clipboard goes to the computer's; the log gives only its length
      const mark = world.mainLog().length;
      session(world).sendClipboard('hello world!');
      await expect.poll(() => world.mainLog().slice(mark), { timeout: LIVE }).toMatch(/device clipboard synced to host \(12 chars\)/);
      // Checked after the sync line has appeared; earlier, the absence of the text would prove
      // nothing.
      expect(world.mainLog().slice(mark)).not.toContain('hello world!');

      // the test hooks drive the veils
      await page.evaluate(() => (globalThis as unknown as { __dreloScreen(flag: boolean): void }).__dreloScreen(false));
      await page.waitForSelector('[data-testid="focus-screen-off"]');
      await page.evaluate(() => (globalThis as unknown as { __dreloScreen(flag: boolean): void }).__dreloScreen(true));
      await page.waitForSelector('[data-testid="focus-screen-off"]', { state: 'hidden' });
      } finally {
      // The fault settings belong to the shared runtime and would otherwise alter device info for
      // the tests that follow.
      world.runtime.httpFaults.paths = null;
      world.runtime.httpFaults.dataPatch = null;
    }
  }, 60_000);
  it.each(['de', 'ko', 'ar'])('speaks %s to screen readers: the hidden status and every button\'s name', async (locale) => {
    const { page } = await open();
    await waitLive(page);
    const main = await world.mainPage();
    // The language stays stored after this test, so a later test that reads English texts has to
    // set it itself.
    await main.evaluate((l) => (globalThis as unknown as PageScope).localStorage.setItem('drelo-locale', l), locale);
    await page.waitForFunction((l) => (globalThis as unknown as PageScope).document.documentElement.lang.toLowerCase().startsWith(l), locale);
    const catalog = CATALOGS[locale]!;
    await expect.poll(() => page.textContent('[data-testid="focus-status"]')).toBe(catalog.status.streaming);
    // Takes aria-label, else the text, and falls back to the title when that is blank. An icon
    // button with just a title still gets a name; one with none of the three yields "".
    const names = await page.locator('button').evaluateAll((buttons) =>
      buttons.map((b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim() || b.getAttribute('title') || ''),
    );
    expect(names.filter((name) => name === '')).toEqual([]);
    // A name that is an English text this catalog words otherwise was never translated.
    expect(names.filter((name) => untranslatedIn(locale, STATUS_CODES).has(name))).toEqual([]);
  }, 60_000);
  // Problems are gathered over all locales and compared at the end, so one run lists every label
  // at fault instead of stopping at the first.
  it('gives every tool label room in all 21 locales: two words on two lines, no word condensed to a sliver', async () => {
    const { page } = await open();
    await waitLive(page);
    const main = await world.mainPage();
    const squeezed: string[] = [];
    for (const { code } of LOCALES) {
      await main.evaluate((l) => (globalThis as unknown as PageScope).localStorage.setItem('drelo-locale', l), code);
      // An exact match here, unlike the prefix match elsewhere: locales sharing a prefix must not
      // pass for one another.
      await page.waitForFunction((l) => (globalThis as unknown as PageScope).document.documentElement.lang === l, code);
      // The page's own code, as text: this file is compiled without the browser's types.
      const labels = (await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() =>
        resolve([...document.querySelectorAll('[data-testid="focus-controls"] .focus-tool__label')]
          .map((span) => [span.textContent, new DOMMatrix(getComputedStyle(span).transform).a])))))`)) as Array<[string, number]>;
      // The scale is the horizontal factor of the label's transform; a label without one reads as
      // 1. At 0.65 a label still passes, at 0.64 it is listed.
      for (const [label, scale] of labels) if (scale < MIN_READABLE_SCALE) squeezed.push(`${code}: "${label}" at ${scale.toFixed(2)}`);
      const cut = (await page.evaluate(`${CLIPPED_TEXTS}(['[data-testid="focus-controls"]'])`)) as string[];
      squeezed.push(...cut.map((fault) => `${code}: ${fault}`));
    }
    await main.evaluate(() => (globalThis as unknown as PageScope).localStorage.setItem('drelo-locale', 'en'));
    expect(squeezed).toEqual([]);
  }, 60_000);
});
