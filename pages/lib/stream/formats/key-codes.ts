/**
 * Android key codes by name. Keyboard key names where the computer has the
 * key; the prefix "Android" for keys only Android has.
 */
function run<P extends string, N extends string>(prefix: P, names: readonly N[], first: number): Record<`${P}${N}`, number> {
  const out = {} as Record<`${P}${N}`, number>;
  names.forEach((name, i) => {
    out[`${prefix}${name}` as `${P}${N}`] = first + i;
  });
  return out;
}

const DIGITS = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'] as const;
const LETTERS = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J', 'K', 'L', 'M', 'N', 'O', 'P', 'Q', 'R', 'S', 'T', 'U', 'V', 'W', 'X', 'Y', 'Z'] as const;
const F_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12'] as const;

export const AndroidKeyCode = Object.freeze({
  AndroidHome: 3,
  AndroidBack: 4,
  AndroidCall: 5,
  AndroidEndCall: 6,
  ...run('Digit', DIGITS, 7),
  Star: 17,
  Pound: 18,
  ArrowUp: 19,
  ArrowDown: 20,
  ArrowLeft: 21,
  ArrowRight: 22,
  AndroidDPadCenter: 23,
  VolumeUp: 24,
  VolumeDown: 25,
  Power: 26,
  AndroidCamera: 27,
  Clear: 28,
  ...run('Key', LETTERS, 29),
  Comma: 55,
  Period: 56,
  AltLeft: 57,
  AltRight: 58,
  ShiftLeft: 59,
  ShiftRight: 60,
  Tab: 61,
  Space: 62,
  AndroidSymbol: 63,
  AndroidExplorer: 64,
  AndroidEnvelope: 65,
  Enter: 66,
  Backspace: 67,
  Backquote: 68,
  Minus: 69,
  Equal: 70,
  BracketLeft: 71,
  BracketRight: 72,
  Backslash: 73,
  Semicolon: 74,
  Quote: 75,
  Slash: 76,
  At: 77,
  AndroidNum: 78,
  AndroidHeadsetHook: 79,
  AndroidFocus: 80,
  Plus: 81,
  ContextMenu: 82,
  AndroidNotification: 83,
  AndroidSearch: 84,
  PageUp: 92,
  PageDown: 93,
  Escape: 111,
  Delete: 112,
  ControlLeft: 113,
  ControlRight: 114,
  CapsLock: 115,
  ScrollLock: 116,
  MetaLeft: 117,
  MetaRight: 118,
  AndroidFunction: 119,
  PrintScreen: 120,
  Pause: 121,
  Home: 122,
  End: 123,
  Insert: 124,
  AndroidForward: 125,
  ...run('F', F_KEYS, 131),
  NumLock: 143,
  ...run('Numpad', DIGITS, 144),
  NumpadDivide: 154,
  NumpadMultiply: 155,
  NumpadSubtract: 156,
  NumpadAdd: 157,
  NumpadDecimal: 158,
  NumpadComma: 159,
  NumpadEnter: 160,
  NumpadEquals: 161,
  NumpadLeftParen: 162,
  NumpadRightParen: 163,
  VolumeMute: 164,
  AndroidAppSwitch: 187,
  AndroidCut: 277,
  AndroidCopy: 278,
  AndroidPaste: 279,
});

export const KeyAction = { Down: 0, Up: 1 } as const;
export type KeyActionValue = (typeof KeyAction)[keyof typeof KeyAction];

export const MotionAction = { Down: 0, Up: 1, Move: 2, HoverMove: 7 } as const;
export type MotionActionValue = (typeof MotionAction)[keyof typeof MotionAction];

export const MotionButton = { Primary: 1, Secondary: 2, Tertiary: 4, Back: 8, Forward: 16 } as const;

/** Pointer-event button number → Android action button. */
export const PointerEventButtonToAndroidButton: readonly number[] = Object.freeze([
  MotionButton.Primary,
  MotionButton.Tertiary,
  MotionButton.Secondary,
  MotionButton.Back,
  MotionButton.Forward,
]);
