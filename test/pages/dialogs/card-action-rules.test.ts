/*
 * Checks the small pure rules behind the card actions: where the context menu opens, which message
 * and device name a power command shows, which address and retry delays the USB to LAN switch
 * uses, and how an alias is cut. The cases are mostly tables of input and expected result that
 * call one function directly. They share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { contextMenuPosition } from '../../../pages/index/dialogs/context-menu-position.js';
import { powerDeviceName, powerOutcome } from '../../../pages/index/dialogs/device-power.js';
import { backoffDelays } from '../../../common/backoff.js';
import { USB_LAN_RETRY, usbLanAddress } from '../../../pages/index/dialogs/useCardActions.js';
import { cutUtf16, normalizeAlias } from '../../../pages/lib/wall/device-names.js';
import type { DeviceInfo } from '../../../pages/lib/runtime/runtime-types.js';

describe('contextMenuPosition', () => {
  // With a gutter of 8 the largest left is 1000 - 190 - 8 = 802 and the largest top 700 - 182 - 8
  // = 510. In rtl the menu's right edge sits at the pointer, so 500 gives 500 - 190 = 310, and a
  // negative result is raised to 8.
  const base = { viewportWidth: 1000, viewportHeight: 700, menuWidth: 190, menuHeight: 182 };
  it.each([
    ['at the pointer', { clientX: 100, clientY: 100, direction: 'ltr' }, { left: 100, top: 100 }],
    ['kept 8 px inside the right and bottom', { clientX: 990, clientY: 690, direction: 'ltr' }, { left: 802, top: 510 }],
    ['opens to the left in rtl', { clientX: 500, clientY: 10, direction: 'rtl' }, { left: 310, top: 10 }],
    ['the top-left gutter wins', { clientX: 2, clientY: 1, direction: 'rtl' }, { left: 8, top: 8 }],
  ] as const)('%s', (_name, pointer, expected) => {
    expect(contextMenuPosition({ ...base, ...pointer })).toEqual(expected);
  });
});

describe('power texts', () => {
  // Prints the key and its parameters instead of a translation, so the cases pin which text is
  // chosen without depending on its wording.
  const t = (key: string, params?: Record<string, unknown>) => (params ? `${key} ${JSON.stringify(params)}` : key);
  // Only the rejected case passes the device's error on, cut from 300 to 120 characters. A missing
  // reason or a missing result is reported as unreachable.
  it.each([
    [{ ok: true }, 'reboot', ['success', 'devicePower.rebootSent']],
    [{ ok: true }, 'shutdown', ['success', 'devicePower.shutdownSent']],
    [{ ok: false, reason: 'rejected', error: 'x'.repeat(300) }, 'reboot', ['error', `devicePower.failRejected {"detail":"${'x'.repeat(120)}"}`]],
    [{ ok: false, reason: 'unreachable', error: 'gone' }, 'reboot', ['error', 'devicePower.failUnreachable']],
    [{ ok: false, error: 'invalid mode' }, 'reboot', ['error', 'devicePower.failUnreachable']],
    [undefined, 'shutdown', ['error', 'devicePower.failUnreachable']],
  ] as const)('%j %s', (result, mode, expected) => {
    expect(powerOutcome(result as never, mode, t)).toEqual(expected);
  });
  // An alias made of blanks counts as none and gives way to the market name. The id is the last
  // resort, so the name is not empty.
  it.each([
    [{ alias: 'Bench', marketName: 'Pixel 8', name: 'p', id: 'x' }, 'Bench'],
    [{ alias: ' ', marketName: 'Pixel 8', name: 'p', id: 'x' }, 'Pixel 8'],
    [{ alias: '', marketName: '', name: '', id: 'x' }, 'x'],
  ])('name %j', (cell, name) => expect(powerDeviceName(cell)).toBe(name));
});

describe('USB to LAN address', () => {
  // Blank entries are skipped and the first real one is trimmed before the port is added. Absent
  // device info gives undefined rather than an error.
  it.each([
    [{ ip_addresses: ['  ', ' 192.168.1.7 ', '10.0.0.2'] }, '192.168.1.7:5555'],
    [{ ip_addresses: [] }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('%j', (info, addr) => expect(usbLanAddress({ deviceInfo: info as DeviceInfo | null })).toBe(addr));

  it('asks the switched device twice more, a second apart (its daemon restarts)', () => {
    // Two delays mean three attempts, because the first one is made without waiting.
    expect(backoffDelays(USB_LAN_RETRY)).toEqual([1000, 1000]);
  });
});

describe('alias cut', () => {
  // This character takes two UTF-16 units. After 49 letters it would end at 51, past the limit of
  // 50, so it is dropped whole rather than split; after 48 it ends exactly at 50 and stays.
  const face = '\u{1F600}';
  it.each([
    ['a'.repeat(60), 'a'.repeat(50)],
    ['a'.repeat(49) + face, 'a'.repeat(49)],
    ['a'.repeat(48) + face + 'b', 'a'.repeat(48) + face],
    ['  short  ', 'short'],
  ])('%j', (input, out) => expect(normalizeAlias(input)).toBe(out));
  it('leaves short text alone', () => expect(cutUtf16('ab', 5)).toBe('ab'));
});
