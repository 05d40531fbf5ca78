import { describe, expect, it } from 'vitest';
import {
  CONTROL_LAYOUTS,
  ControlMessageEncoder,
} from '../../../pages/lib/stream/formats/control-messages.js';
import { decodeLayout } from './support/device-side-formats.js';
import { AndroidKeyCode, KeyAction, MotionAction, MotionButton, PointerEventButtonToAndroidButton } from '../../../pages/lib/stream/formats/key-codes.js';
import { DeviceMessageParser } from '../../../pages/lib/stream/formats/device-messages.js';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
const bytes = (text: string) => Uint8Array.from(text.split(' ').filter(Boolean).map((h) => parseInt(h, 16)));

const touch = {
  action: MotionAction.Down,
  pointerId: 1,
  pointerX: 540.7,
  pointerY: 1200,
  screenWidth: 1080,
  screenHeight: 2400,
  pressure: 1,
  actionButton: MotionButton.Primary,
  buttons: 1,
};
const scroll = { pointerX: 10, pointerY: 20, screenWidth: 1080, screenHeight: 1920, scrollX: 0, scrollY: 0, buttons: 0 };

describe('control message encoder', () => {
  it.each([
    ['key down home', ControlMessageEncoder.injectKeyCode({ action: KeyAction.Down, keyCode: 3 }), '00 00 00 00 00 03 00 00 00 00 00 00 00 00'],
    [
      'key up with repeat and meta',
      ControlMessageEncoder.injectKeyCode({ action: KeyAction.Up, keyCode: 66, repeat: 2, metaState: 0x1000 }),
      '00 01 00 00 00 42 00 00 00 02 00 00 10 00',
    ],
    ['empty text', ControlMessageEncoder.injectText({ text: '' }), '01 00 00 00 00'],
    ['text é', ControlMessageEncoder.injectText({ text: 'é' }), '01 00 00 00 02 c3 a9'],
    [
      'touch down',
      ControlMessageEncoder.injectTouch(touch),
      '02 00 00 00 00 00 00 00 00 01 00 00 02 1c 00 00 04 b0 04 38 09 60 ff ff 00 00 00 01 00 00 00 01',
    ],
    ['reset video', ControlMessageEncoder.resetVideo(), '11'],
    [
      'set clipboard with paste',
      ControlMessageEncoder.setClipboard({ sequence: 5, text: 'ab', paste: true }),
      '09 00 00 00 00 00 00 00 05 01 00 00 00 02 61 62',
    ],
    ['set clipboard default', ControlMessageEncoder.setClipboard({ sequence: -1, text: '' }), '09 ff ff ff ff ff ff ff ff 00 00 00 00 00'],
  ])('%s', (_name, encoded, expected) => {
    expect(hex(encoded)).toBe(expected);
  });

  it.each([
    [1, 'ff ff'],
    [0, '00 00'],
    [2, 'ff ff'],
    [-1, '00 00'],
    [0.5, '7f ff'],
  ])('pressure %s writes %s at offset 22', (pressure, expected) => {
    expect(hex(ControlMessageEncoder.injectTouch({ ...touch, pressure }).subarray(22, 24))).toBe(expected);
  });

  it.each([
    [8, '40 00'],
    [-8, 'c0 01'],
    [16, '7f ff'],
    [-16, '80 01'],
    [1, '08 00'],
    [40, '7f ff'],
    [-40, '80 01'],
    [0, '00 00'],
  ])('scroll amount %s encodes as %s', (amount, expected) => {
    const out = ControlMessageEncoder.injectScroll({ ...scroll, scrollX: amount, scrollY: amount });
    expect(out.byteLength).toBe(21);
    expect(hex(out.subarray(13, 15))).toBe(expected);
    expect(hex(out.subarray(15, 17))).toBe(expected);
  });

  it('truncates fractions toward zero and wraps out-of-range values', () => {
    const out = decodeLayout(
      CONTROL_LAYOUTS.injectTouch,
      ControlMessageEncoder.injectTouch({ ...touch, pointerX: -3.9, pointerY: 2 ** 32 + 7, screenWidth: 65536 + 10, screenHeight: -1 }),
    );
    expect(out).toMatchObject({ pointerX: -3, pointerY: 7, screenWidth: 10, screenHeight: 65535 });
  });

  it('refuses a pointer id with a fraction', () => {
    expect(() => ControlMessageEncoder.injectTouch({ ...touch, pointerId: 1.5 })).toThrow(TypeError);
  });

  it('every encoder round-trips through its layout', () => {
    expect(decodeLayout(CONTROL_LAYOUTS.injectTouch, ControlMessageEncoder.injectTouch(touch))).toEqual({
      type: 2, action: 0, pointerId: 1n, pointerX: 540, pointerY: 1200, screenWidth: 1080, screenHeight: 2400,
      pressure: 65535, actionButton: 1, buttons: 1,
    });
    expect(decodeLayout(CONTROL_LAYOUTS.injectText, ControlMessageEncoder.injectText({ text: 'héllo ✓' }))).toEqual({ type: 1, text: 'héllo ✓' });
    expect(decodeLayout(CONTROL_LAYOUTS.setClipboard, ControlMessageEncoder.setClipboard({ sequence: 7n, text: 'x' }))).toEqual({
      type: 9, sequence: 7n, paste: 0, text: 'x',
    });
  });
});

describe('device message parser', () => {
  it.each([
    ['clipboard', '00 00 00 00 03 61 62 63', { type: 0, content: 'abc' }],
    ['clipboard with trailing bytes', '00 00 00 00 01 61 62 63', { type: 0, content: 'a' }],
    ['clipboard length past the end', '00 00 00 00 04 61 62 63', null],
    ['clipboard too short', '00 00 00 00', null],
    ['clipboard with malformed UTF-8', '00 00 00 00 02 ff 61', { type: 0, content: '\ufffda' }],
    ['clipboard with BOM', '00 00 00 00 04 ef bb bf 61', { type: 0, content: 'a' }],
    ['ack clipboard', '01 00 00 00 00 00 00 01 00', { type: 1, sequence: 256n }],
    ['ack clipboard short', '01 00 00 00 00 00 00 01', null],
    ['secure on', '64 02', { type: 100, secure: true }],
    ['secure off', '64 00', { type: 100, secure: false }],
    ['secure one byte', '64', null],
    ['screen on', '65 01', { type: 101, screenOn: true }],
    ['screen off', '65 00', { type: 101, screenOn: false }],
    ['uhid output', '02 00 01 00 00', null],
    ['unknown type', '7f 01', null],
    ['empty', '', null],
  ])('%s', (_name, input, expected) => {
    expect(DeviceMessageParser.parse(bytes(input))).toEqual(expected);
  });

  it('reads a raw buffer and a view into a larger buffer', () => {
    expect(DeviceMessageParser.parse(bytes('65 01').buffer)).toEqual({ type: 101, screenOn: true });
    const big = bytes('ff ff 64 01 ff');
    expect(DeviceMessageParser.parse(big.subarray(2, 4))).toEqual({ type: 100, secure: true });
  });
});

describe('key tables', () => {
  it('has the 137 named keys with their Android codes', () => {
    expect(Object.keys(AndroidKeyCode)).toHaveLength(137);
    expect(AndroidKeyCode).toMatchObject({
      AndroidHome: 3, Digit0: 7, Digit9: 16, KeyA: 29, KeyZ: 54, Backspace: 67, Delete: 112, ContextMenu: 82,
      AndroidAppSwitch: 187, Home: 122, F1: 131, F12: 142, Numpad0: 144, Numpad9: 153, NumpadRightParen: 163,
      VolumeMute: 164, AndroidPaste: 279,
    });
    expect(new Set(Object.values(AndroidKeyCode)).size).toBe(137);
  });

  it('maps pointer buttons to Android buttons', () => {
    expect(PointerEventButtonToAndroidButton).toEqual([1, 4, 2, 8, 16]);
  });
});
