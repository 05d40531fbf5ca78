/**
 * The real application on a machine without CJK system fonts: the main window
 * started in Korean or Japanese and a focus window opened in it, live beside a
 * simulated device, draw no glyph as the missing-glyph box (the tool column's
 * "음량+" and "음량-" included).
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWithDevice, type AppWithDevice } from '../support/app-with-device.js';
import { addKnownMissingProbe, boxedTexts, fontconfigWithoutCjk, KNOWN_MISSING } from '../support/cjk-glyphs.js';
import { waitLive, type PageScope } from '../support/focus-window-steps.js';

const fonts = fontconfigWithoutCjk();

async function expectNoBoxes(page: Page): Promise<void> {
  await addKnownMissingProbe(page);
  await page.evaluate(() => (globalThis as unknown as { document: { fonts: { ready: Promise<unknown> } } }).document.fonts.ready);
  expect(await boxedTexts(page)).toEqual([`"${KNOWN_MISSING}": 1 of 1 boxed`]);
}

describe('CJK text at first paint without CJK system fonts', () => {
  let world: AppWithDevice;
  let savedFontconfig: string | undefined;
  beforeAll(async () => {
    // The browser the application starts reads its fonts through this file.
    savedFontconfig = process.env.FONTCONFIG_FILE;
    process.env.FONTCONFIG_FILE = fonts.file;
    world = await startAppWithDevice('drelo-cjk-paint');
  }, 60_000);
  afterAll(async () => {
    await world?.stop();
    if (savedFontconfig === undefined) delete process.env.FONTCONFIG_FILE;
    else process.env.FONTCONFIG_FILE = savedFontconfig;
    fonts.remove();
  }, 60_000);

  it.each(['ko', 'ja'])('%s: the main window after a reload and a focus window opened then', async (code) => {
    const main = await world.mainPage();
    await main.evaluate((l) => (globalThis as unknown as PageScope).localStorage.setItem('drelo-locale', l), code);
    await main.reload();
    await main.waitForSelector('#app > *');
    await expectNoBoxes(main);

    const { window: focus, page } = await world.openFocusPage('Pixel Sim');
    try {
      await waitLive(page);
      await page.waitForSelector('[data-testid="focus-controls"]');
      await expectNoBoxes(page);
    } finally {
      focus.close();
    }
  }, 60_000);
});
