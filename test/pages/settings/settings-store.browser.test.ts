/*
 * Runs the settings store inside Chromium through named calls on a page-side test object. One page
 * is opened for the whole file and reused, so each test starts from empty localStorage, seeds keys
 * with setKeys where it needs them, and then calls makeStore so that the store reads them. Results
 * are checked in the state a store call returns, in the raw keys from storage, and in readers such
 * as focusQualityParams. The last group opens further pages to show what crosses between windows
 * and what stays in one window's memory.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { PageHarness } from '../../support/page-harness.js';
import { call, startSettingsHarness } from './support.js';

// The settings store over real Chromium storage (one origin, so two pages
// share the persisted keys as the application's windows do).

let harness: PageHarness;
let page: Page;
beforeAll(async () => {
  harness = await startSettingsHarness();
  page = await harness.openPage();
}, 60_000);
// If startup failed, harness is still undefined here; the optional call keeps this hook from
// adding a second error to the first.
afterAll(() => harness?.close());
// This empties the storage only. A store made by an earlier test stays in the page's memory, so a
// test has to call makeStore again after its keys are set.
beforeEach(() => page.evaluate(() => localStorage.clear()));

interface StoreState {
  settingsOpen: boolean;
  wallFps: number;
  focusFps: 'device' | number;
  focusBitrate: number;
  channels: { video: boolean; audio: boolean; control: boolean };
}

describe('stored values read when the store is made', () => {
  // 25 lies between the accepted 1 and 30 yet falls back to 15, so the rule is a set of presets
  // and not a range. The text ' 10 ' gives 10, so surrounding spaces do no harm.
  it.each([
    { stored: null, wallFps: 15 },
    { stored: '', wallFps: 15 },
    { stored: '25', wallFps: 15 },
    { stored: 'abc', wallFps: 15 },
    { stored: '1', wallFps: 1 },
    { stored: '30', wallFps: 30 },
    { stored: ' 10 ', wallFps: 10 },
  ])('wall frame rate $stored gives $wallFps', async ({ stored, wallFps }) => {
    await call(page, 'setKeys', { 'drelo-wall-fps': stored });
    expect(await call(page, 'loadWallFps')).toBe(wallFps);
    expect((await call<StoreState>(page, 'makeStore')).wallFps).toBe(wallFps);
  });

  // The text 'device' is kept as a word beside the numeric presets, while 45 is a number outside
  // them and gives 60.
  it.each([
    { stored: null, focusFps: 60 },
    { stored: 'device', focusFps: 'device' },
    { stored: '45', focusFps: 60 },
    { stored: '30', focusFps: 30 },
  ])('device-window frame rate $stored gives $focusFps', async ({ stored, focusFps }) => {
    await call(page, 'setKeys', { 'drelo-focus-fps': stored });
    expect((await call<StoreState>(page, 'makeStore')).focusFps).toBe(focusFps);
  });

  it.each([
    { stored: null, focusBitrate: 8 },
    { stored: '6', focusBitrate: 8 },
    { stored: '12', focusBitrate: 12 },
  ])('bitrate $stored gives $focusBitrate', async ({ stored, focusBitrate }) => {
    await call(page, 'setKeys', { 'drelo-focus-bitrate': stored });
    expect((await call<StoreState>(page, 'makeStore')).focusBitrate).toBe(focusBitrate);
  });

  // '[1,2]' parses as JSON but is no channel record, so it ends at the defaults just like text
  // that does not parse. The last row inverts all three defaults, so a switch left at its default
  // would show.
  it.each([
    { stored: null, channels: { video: true, audio: false, control: true } },
    { stored: '{not json', channels: { video: true, audio: false, control: true } },
    { stored: '[1,2]', channels: { video: true, audio: false, control: true } },
    { stored: '{"video":false,"audio":true,"control":false}', channels: { video: false, audio: true, control: false } },
  ])('channel record $stored', async ({ stored, channels }) => {
    await call(page, 'setKeys', { 'drelo-screencast-channels': stored });
    const made = await call<StoreState>(page, 'makeStore');
    expect(made.channels).toEqual(channels);
    expect(made.settingsOpen).toBe(false);
  });
});

describe('setters change the value and the key in one step', () => {
  it('setWallFps(1) stores "1"', async () => {
    await call(page, 'makeStore');
    expect((await call<StoreState>(page, 'storeCall', 'setWallFps', 1)).wallFps).toBe(1);
    expect((await call<Record<string, string>>(page, 'storage'))['drelo-wall-fps']).toBe('1');
  });

  it('setFocusFps and setFocusBitrate store their texts, which the screencast parameters read', async () => {
    await call(page, 'makeStore');
    await call(page, 'storeCall', 'setFocusFps', 'device');
    const state = await call<StoreState>(page, 'storeCall', 'setFocusBitrate', 4);
    expect(state).toMatchObject({ focusFps: 'device', focusBitrate: 4 });
    expect(await call(page, 'storage')).toMatchObject({ 'drelo-focus-fps': 'device', 'drelo-focus-bitrate': '4' });
    // The stored '4' becomes 4 × 1,000,000 = '4000000', and the choice 'device' puts no max_fps
    // value among the parameters.
    expect(await call(page, 'focusQualityParams')).toEqual({ video_bit_rate: '4000000' });
  });

  it('setChannel keeps the other two switches and stores all three', async () => {
    // All three switches start off, which differs from the defaults for video and control. A
    // setter that merged into the defaults would turn those two back on and fail here.
    await call(page, 'setKeys', { 'drelo-screencast-channels': '{"video":false,"audio":false,"control":false}' });
    await call(page, 'makeStore');
    const state = await call<StoreState>(page, 'storeCall', 'setChannel', 'audio', true);
    expect(state.channels).toEqual({ video: false, audio: true, control: false });
    const stored = JSON.parse((await call<Record<string, string>>(page, 'storage'))['drelo-screencast-channels']!);
    expect(stored).toEqual({ video: false, audio: true, control: false });
    expect(await call(page, 'loadChannels')).toEqual({ video: false, audio: true, control: false });
  });

  it('setLang switches the locale, stores it and mirrors it to the app config', async () => {
    await call(page, 'makeStore');
    // Emptied after the store is made, so the log searched below holds only what follows from
    // setLang.
    await call(page, 'clearLog');
    await call(page, 'storeCall', 'setLang', 'de');
    // a switch shows once the locale's catalog has loaded
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('de');
    expect((await call<Record<string, string>>(page, 'storage'))['drelo-locale']).toBe('de');
    expect(await call(page, 'calls')).toContainEqual(['set', 'ui-locale', 'de']);
    // The page is shared and clearing storage does not reset its language, so the test puts
    // English back itself.
    await call(page, 'storeCall', 'setLang', 'en');
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');
  });
});

describe('two windows of one origin', () => {
  it('a page opened after a change reads the new preset; an open one keeps its value', async () => {
    const other = await harness.openPage();
    try {
      // Both stores are made while the keys are empty and so begin at 60 and 15. Made after the
      // setters below, this one would start at 30 and 20 and prove nothing about keeping its
      // value.
      await call(other, 'makeStore');
      await call(page, 'makeStore');
      await call(page, 'storeCall', 'setFocusFps', 30);
      await call(page, 'storeCall', 'setWallFps', 20);
      // the open window's store keeps what it read when it was made
      expect(await call<StoreState>(other, 'storeState')).toMatchObject({ focusFps: 60, wallFps: 15 });
      // its next viewport opening reads the keys afresh
      expect(await call(other, 'focusQualityParams')).toEqual({ max_fps: '30', video_bit_rate: '8000000' });
      // A new page has no store in memory, so 30 and 20 can reach it only through the shared keys.
      const late = await harness.openPage();
      try {
        expect(await call<StoreState>(late, 'makeStore')).toMatchObject({ focusFps: 30, wallFps: 20 });
      } finally {
        await late.close();
      }
    } finally {
      await other.close();
    }
  });
});
