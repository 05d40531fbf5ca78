/*
 * Table-driven checks of the wall's pure rules: how a shot is classified, how long to wait before
 * a retry or the next poll, what size and rate to request, and how stored settings and device
 * names are read. The tests mostly feed literal inputs to a function and compare literal results,
 * so the tables record the exact thresholds and fallbacks. The groups that read persisted settings
 * first install a fresh in-memory localStorage and write to the Map behind it, which the functions
 * then read. No timers or network calls are needed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  classifyShot,
  httpShotParams,
  initialPhaseMs,
  nextWakeDelayMs,
  normalizeFps,
  repairBackoffMs,
  shotIntervalMs,
  streamShotParams,
  unreachableBackoffMs,
  wallShotQuality,
  wallTransport,
} from '../../../pages/lib/wall/shot-rules.js';
import {
  readWallCardWidth,
  readWallScaleMode,
  wallRepairAfterMs,
} from '../../../pages/lib/wall/wall-display-settings.js';
import { loadWallFps } from '../../../pages/lib/settings/wall-fps.js';
import { composeDeviceName, connKind, normalizeAlias } from '../../../pages/lib/wall/device-names.js';
import { installMemoryStorage } from './support/memory-storage.js';

/**
 * The flags are positional, so signals(500, false, false, true) means a 500 reply with no picture
 * while the screen is off.
 */
const signals = (status: number, hasBlob = false, secure = false, screenOff = false) => ({ status, hasBlob, secure, screenOff });

describe('classifyShot', () => {
  // The number is the failing time in milliseconds: a plain 503 stays 'unavailable' through 2999
  // and becomes 'unreachable' at exactly 3000. Status 0 is unreachable at once, even with a
  // picture flag, and a picture outranks the secure flag.
  it.each([
    ['network failure', signals(0), 0, 'unreachable'],
    ['network failure with a picture flag', signals(0, true), 0, 'unreachable'],
    ['picture', signals(200, true), 0, 'frame'],
    ['picture while secure', signals(200, true, true), 0, 'frame'],
    ['no picture, secure', signals(200, false, true), 5000, 'blocked'],
    ['no picture, screen off', signals(500, false, false, true), 5000, 'blocked'],
    ['503 early', signals(503), 0, 'unavailable'],
    ['503 after 2999 ms', signals(503), 2999, 'unavailable'],
    ['503 after 3000 ms', signals(503), 3000, 'unreachable'],
    ['stream capture_failed late', signals(500), 3500, 'unreachable'],
  ] as const)('%s', (_name, s, failing, outcome) => {
    expect(classifyShot(s, failing)).toBe(outcome);
  });
});

describe('backoff and repair timing', () => {
  it('unreachable backoff grows by 2 s per failure up to 10 s', () => {
    // The fifth failure reaches the ceiling (5 × 2000 = 10000) and later ones stay there. Because
    // map also passes the index, an optional second parameter on this function would silently
    // receive it here.
    expect([1, 2, 3, 4, 5, 6, 9].map(unreachableBackoffMs)).toEqual([2000, 4000, 6000, 8000, 10000, 10000, 10000]);
  });

  it('repair ladder is 35, 70, 140, then 280 s', () => {
    // The arrow keeps map's index away from the second parameter, which is the base delay. The
    // delay doubles per step, 35 × 2 × 2 × 2 = 280, and stops growing at step 3.
    expect([0, 1, 2, 3, 4, 9].map((s) => repairBackoffMs(s) / 1000)).toEqual([35, 70, 140, 280, 280, 280]);
  });

  describe('repair base from the page key', () => {
    let store: Map<string, string>;
    beforeEach(() => {
      store = installMemoryStorage();
    });
    // Only a positive number replaces the 35000 default; zero, negatives and text fall back to it.
    it.each([
      [undefined, 35000],
      ['10000', 10000],
      ['0', 35000],
      ['-5', 35000],
      ['soon', 35000],
      ['', 35000],
    ])('stored %s reads %i', (stored, expected) => {
      // The undefined row leaves the key absent rather than storing the text "undefined", so it
      // covers a page that never saved a value.
      if (stored !== undefined) store.set('drelo-wall-repair-after-ms', stored);
      expect(wallRepairAfterMs()).toBe(expected);
      // A stored base scales the ladder too: 10000 gives 20000 at step 1.
      expect(repairBackoffMs(1, wallRepairAfterMs())).toBe(expected * 2);
    });
  });
});

describe('shot parameters', () => {
  // Width is 180 times the pixel ratio, capped at 2 below 20 fps and at 1.5 from 20 up: ratio 3 at
  // 15 fps gives 360, ratio 2 at 20 fps gives 270. Only 'cover' sends a height, and a NaN ratio
  // counts as 1.
  it.each([
    // fps, pixel ratio, mode → width, height
    [15, 1, 'cover', 180, 390],
    [15, 2, 'cover', 360, 780],
    [15, 3, 'cover', 360, 780],
    [20, 2, 'cover', 270, 585],
    [30, 1.25, 'contain', 225, undefined],
    [10, NaN, 'fit-width', 180, undefined],
    [undefined, 2, 'cover', 360, 780],
  ] as const)('fps %s × ratio %s in %s', (fps, ratio, mode, width, height) => {
    const p = streamShotParams({ width: 180, height: 390 }, mode, fps, ratio);
    expect(p.width).toBe(width);
    expect(p.height).toBe(height);
    expect(p.quality).toBe(80);
    expect(p.format).toBe('jpeg');
    expect(p.fps).toBe(normalizeFps(fps));
  });

  it('HTTP requests carry the polling interval as cache time instead of a rate', () => {
    const p = httpShotParams({ width: 100, height: 200 }, 'cover', 1, 1);
    // An fps field with a value would fail this comparison; cacheMs is the 1000 ms interval of one
    // shot per second.
    expect(p).toEqual({ width: 100, height: 200, quality: 80, format: 'jpeg', cacheMs: 1000 });
  });

  it('scale cap drops from 20 fps', () => {
    expect(wallShotQuality(19, 4).scale).toBe(2);
    expect(wallShotQuality(20, 4).scale).toBe(1.5);
    expect(wallShotQuality(30, -1).scale).toBe(1);
  });

  it.each([
    [1, 'http'],
    [0.5, 'http'],
    [10, 'ws'],
    [15, 'ws'],
    [30, 'ws'],
  ] as const)('rate %s uses %s', (fps, transport) => {
    expect(wallTransport(fps)).toBe(transport);
  });
});

describe('polling interval and phase slots', () => {
  // The interval is 1000 / fps in whole milliseconds, so 15 gives 66.7, rounded to 67, and 2000
  // still gives 1 rather than 0. Zero and NaN use 100, the interval of 10 fps.
  it.each([
    [1, 1000],
    [15, 67],
    [30, 33],
    [2000, 1],
    [0, 100],
    [NaN, 100],
  ])('rate %s polls every %i ms', (fps, ms) => {
    expect(shotIntervalMs(fps)).toBe(ms);
  });

  it('consecutive entries take consecutive slots of the interval, wrapping after 16', () => {
    // A slot is 1000 / 16 = 62.5 ms wide, so seed 1 rounds to 63 and seed 15 to 938, while seed 16
    // starts again at 0.
    expect([0, 1, 2, 15, 16, 17].map((seed) => initialPhaseMs(seed, 1000))).toEqual([0, 63, 125, 938, 0, 63]);
  });

  // The sleep is the time left until the earliest due moment, held between 4 and 250 ms: 103 - 100
  // = 3 becomes 4, and 900 becomes 250. With nothing due it is 16.
  it.each([
    [undefined, 0, 16],
    [103, 100, 4],
    [150, 100, 50],
    [1000, 100, 250],
  ])('earliest %s at now %i sleeps %i', (earliest, now, delay) => {
    expect(nextWakeDelayMs(earliest, now)).toBe(delay);
  });
});

describe('stored display settings', () => {
  let store: Map<string, string>;
  beforeEach(() => {
    store = installMemoryStorage();
  });
  // Both limits, 60 and 440, are accepted. A value outside them is not clamped to the nearer limit
  // but replaced by 180.
  it.each([
    ['200', 200],
    ['60', 60],
    ['440', 440],
    ['50', 180],
    ['500', 180],
    ['wide', 180],
  ])('card width %s reads %i', (stored, width) => {
    store.set('drelo-wall-card-width', stored);
    expect(readWallCardWidth()).toBe(width);
  });
  it.each([
    ['contain', 'contain'],
    ['fit-width', 'fit-width'],
    ['stretch', 'cover'],
  ])('scale mode %s reads %s', (stored, mode) => {
    store.set('drelo-wall-scale-mode', stored);
    expect(readWallScaleMode()).toBe(mode);
  });
  // 25 lies between accepted rates yet still falls back to 15, so being a number in range is not
  // enough.
  it.each([
    ['1', 1],
    ['30', 30],
    ['25', 15],
    ['x', 15],
  ])('wall rate %s reads %i', (stored, fps) => {
    store.set('drelo-wall-fps', stored);
    expect(loadWallFps()).toBe(fps);
  });
});

describe('device names', () => {
  // The brand is left out when the model already begins with it, ignoring case, and the model's
  // own spelling is kept.
  it.each([
    ['Lumo', 'P20', 'Lumo P20'],
    ['lumo', 'LUMO P20 Pro', 'LUMO P20 Pro'],
    ['Lumo', '', 'Lumo'],
    ['', 'P20', 'P20'],
    ['  Lumo ', ' P20 ', 'Lumo P20'],
    [undefined, undefined, ''],
  ])('%s + %s = %s', (brand, model, name) => {
    expect(composeDeviceName(brand, model)).toBe(name);
  });

  it('aliases are trimmed and cut to 50 characters; blanks clear', () => {
    const long = `  ${'a'.repeat(60)}  `;
    // Trimming has to come before the cut: cutting the 64 characters first would keep two leading
    // spaces and leave only 48 letters.
    expect(normalizeAlias(long)).toBe('a'.repeat(50));
    expect(normalizeAlias('   ')).toBe('');
    expect(normalizeAlias(42)).toBe('42');
    expect(normalizeAlias(undefined)).toBe('');
  });

  // An IPv4 address with a port reads as 'lan'; a host name with a port and an adb service name
  // both read as 'usb'.
  it.each([
    ['192.168.1.20:5555', 'lan'],
    ['127.0.0.1:40001', 'lan'],
    ['R58M123ABC', 'usb'],
    ['phone.local:5555', 'usb'],
    ['adb-R58M-abc._adb-tls-connect._tcp', 'usb'],
  ])('%s connects over %s', (id, conn) => {
    expect(connKind(id)).toBe(conn);
  });
});
