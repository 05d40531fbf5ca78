/*
 * Checks how a browser key event becomes an Android key press. The handler first settles whether
 * the event closes the window, belongs to the terminal, or is text or paste to be left alone. What
 * remains is looked up by physical code in the key table, gets its meta state from the modifiers,
 * and is sent as a down and up pair. The table and the meta state are tested alone first, then the
 * handler as a whole through recording callbacks.
 */
import { describe, expect, it } from 'vitest';
import {
  CODE_TO_KEYCODE,
  codeToKeyCode,
  computeMetaState,
  createFocusKeyHandler,
  type FocusKeyEvent,
} from '../../../pages/focus/keyboard/focus-keymap.js';

describe('key-code table', () => {
  it.each([
    ['KeyA', 29], ['KeyZ', 54], ['KeyC', 31], ['Digit0', 7], ['Digit1', 8], ['Digit9', 16],
    ['Numpad0', 144], ['Numpad9', 153], ['F1', 131], ['F12', 142],
    ['Enter', 66], ['NumpadEnter', 160], ['Backspace', 67], ['Delete', 112], ['Escape', 111],
    ['Backquote', 68], ['CapsLock', 115], ['Quote', 75], ['NumpadDecimal', 158], ['PageDown', 93],
  ])('%s → %i', (code, keycode) => expect(codeToKeyCode(code)).toBe(keycode));

  // Modifier keys have no entry, which is why a lone Ctrl press sends nothing even though its
  // event has ctrlKey set.
  it.each(['F13', 'F24', 'NumLock', 'PrintScreen', 'ContextMenu', 'ShiftLeft', 'ControlLeft', 'IntlBackslash', ''])(
    '%s has no entry',
    (code) => expect(codeToKeyCode(code)).toBeUndefined(),
  );

  it('holds the runs and the 33 single keys, nothing more', () => {
    // The runs are 26 letters, 10 digits, 10 numpad digits and 12 function keys. With the 33
    // single keys that makes 91, so adding a key means changing this sum.
    expect(CODE_TO_KEYCODE.size).toBe(26 + 10 + 10 + 12 + 33);
  });
});

describe('computeMetaState', () => {
  // Each letter stands for one modifier: S shift, A alt, C ctrl, M meta.
  const mods = (s: string) => ({ shiftKey: s.includes('S'), altKey: s.includes('A'), ctrlKey: s.includes('C'), metaKey: s.includes('M') });
  // The bits are shift 1, alt 2, ctrl 4096 and meta 65536, so Ctrl with Meta gives 69632. With
  // cmdAsCtrl, Meta sets the ctrl bit instead. Ctrl and Cmd together then stay at 4096, because
  // the same bit is set twice and not added.
  it.each([
    ['C', false, 4096],
    ['CS', false, 4097],
    ['CM', false, 69632],
    ['CM', true, 4096],
    ['M', true, 4096],
    ['M', false, 65536],
    ['A', false, 2],
    ['', false, 0],
    ['SACM', false, 1 + 2 + 4096 + 65536],
  ])('modifiers %s (cmdAsCtrl %s) → %i', (s, mac, meta) => expect(computeMetaState(mods(s), mac)).toBe(meta));
});

describe('onKeyDown order', () => {
  // Mimics getModifierState for a layout that reports AltGr as a modifier of its own.
  const altGraph = (key: string) => key === 'AltGraph';
  // Omitted flags count as false. Each entry of sent is key code, action and meta state, in the
  // order of sending.
  type Case = {
    name: string;
    event: Partial<FocusKeyEvent>;
    mac?: boolean;
    windows?: boolean;
    inTerminal?: boolean;
    sent: Array<[number, string, number]>;
    prevented: boolean;
    closed: boolean;
  };
  // Escape closes with or without Ctrl, unless a composition or the terminal owns it. A mapped key
  // is sent and prevented when Ctrl is held, or Cmd on macOS. Ctrl+V keeps its default, so that
  // the browser can raise its paste event. Ctrl+Alt is ambiguous on Windows, where it also types
  // characters: "€" is left as text, while the named key Enter goes out with 4096 + 2 = 4098.
  const cases: Case[] = [
    { name: 'Escape closes', event: { key: 'Escape', code: 'Escape' }, sent: [], prevented: true, closed: true },
    { name: 'Ctrl+Escape closes', event: { key: 'Escape', code: 'Escape', ctrlKey: true }, sent: [], prevented: true, closed: true },
    { name: 'Escape in a composition stays with it', event: { key: 'Escape', code: 'Escape', isComposing: true }, sent: [], prevented: false, closed: false },
    { name: 'Escape inside the terminal', event: { key: 'Escape', code: 'Escape' }, inTerminal: true, sent: [], prevented: false, closed: false },
    { name: 'Ctrl+C', event: { key: 'c', code: 'KeyC', ctrlKey: true }, sent: [[31, 'down', 4096], [31, 'up', 4096]], prevented: true, closed: false },
    { name: 'Cmd+C on macOS', event: { key: 'c', code: 'KeyC', metaKey: true }, mac: true, sent: [[31, 'down', 4096], [31, 'up', 4096]], prevented: true, closed: false },
    { name: 'Win+C elsewhere', event: { key: 'c', code: 'KeyC', metaKey: true }, sent: [], prevented: false, closed: false },
    { name: 'Ctrl+Shift+Z', event: { key: 'Z', code: 'KeyZ', ctrlKey: true, shiftKey: true }, sent: [[54, 'down', 4097], [54, 'up', 4097]], prevented: true, closed: false },
    { name: 'Ctrl+Win+A on Windows', event: { key: 'a', code: 'KeyA', ctrlKey: true, metaKey: true }, sent: [[29, 'down', 69632], [29, 'up', 69632]], prevented: true, closed: false },
    { name: 'Ctrl+V pastes', event: { key: 'v', code: 'KeyV', ctrlKey: true }, sent: [], prevented: false, closed: false },
    { name: 'Cmd+V pastes', event: { key: 'v', code: 'KeyV', metaKey: true }, mac: true, sent: [], prevented: false, closed: false },
    { name: 'Ctrl+F13', event: { key: 'F13', code: 'F13', ctrlKey: true }, sent: [], prevented: false, closed: false },
    { name: 'Ctrl+NumLock', event: { key: 'NumLock', code: 'NumLock', ctrlKey: true }, sent: [], prevented: false, closed: false },
    { name: 'lone Ctrl', event: { key: 'Control', code: 'ControlLeft', ctrlKey: true }, sent: [], prevented: false, closed: false },
    { name: 'Alt+A', event: { key: 'a', code: 'KeyA', altKey: true }, sent: [], prevented: false, closed: false },
    { name: 'Shift+A', event: { key: 'A', code: 'KeyA', shiftKey: true }, sent: [], prevented: false, closed: false },
    { name: 'Ctrl+A while composing', event: { key: 'a', code: 'KeyA', ctrlKey: true, isComposing: true }, sent: [], prevented: false, closed: false },
    // AltGr characters arrive as text: the key map leaves their events alone
    { name: 'AltGr+Q "@" (German layout)', event: { key: '@', code: 'KeyQ', ctrlKey: true, altKey: true, getModifierState: altGraph }, sent: [], prevented: false, closed: false },
    { name: 'AltGr+7 "{" on Linux', event: { key: '{', code: 'Digit7', getModifierState: altGraph }, sent: [], prevented: false, closed: false },
    { name: 'Ctrl+Alt+E "€" on Windows', event: { key: '€', code: 'KeyE', ctrlKey: true, altKey: true }, windows: true, sent: [], prevented: false, closed: false },
    { name: 'Ctrl+Alt+L "ł" on Windows', event: { key: 'ł', code: 'KeyL', ctrlKey: true, altKey: true }, windows: true, sent: [], prevented: false, closed: false },
    { name: 'Ctrl+Alt+Enter on Windows is a shortcut', event: { key: 'Enter', code: 'Enter', ctrlKey: true, altKey: true }, windows: true, sent: [[66, 'down', 4098], [66, 'up', 4098]], prevented: true, closed: false },
    { name: 'Ctrl+Alt+L on Linux is a shortcut', event: { key: 'l', code: 'KeyL', ctrlKey: true, altKey: true }, sent: [[40, 'down', 4098], [40, 'up', 4098]], prevented: true, closed: false },
  ];
  it.each(cases)('$name', (c) => {
    const sent: Array<[number, string, number]> = [];
    let prevented = false;
    let closed = false;
    const handler = createFocusKeyHandler({
      isMac: c.mac ?? false,
      isWindows: c.windows ?? false,
      focusInTerminal: () => c.inTerminal ?? false,
      close: () => { closed = true; },
      sendKeycode: (k, a, m) => sent.push([k, a, m]),
    });
    // The case's fields override the neutral defaults. preventDefault comes last, so the recorder
    // stays in place whatever the case holds.
    handler({ key: '', code: '', shiftKey: false, altKey: false, ctrlKey: false, metaKey: false, isComposing: false, ...c.event, preventDefault: () => { prevented = true; } });
    // All three outcomes are compared at once, so a key that is sent correctly but not prevented
    // still fails.
    expect({ sent, prevented, closed }).toEqual({ sent: c.sent, prevented: c.prevented, closed: c.closed });
  });

  // The control switch sits in the sendKeycode callback and the handler knows nothing of it.
  // Ctrl+C is therefore still prevented and does not fall through to the browser's own shortcut
  // while control is off.
  it('with control off sends nothing through the session, yet prevents the default of a mapped Ctrl key', () => {
    const wire: number[] = [];
    const controlEnabled = false;
    let prevented = false;
    const handler = createFocusKeyHandler({
      isMac: false,
      close: () => {},
      sendKeycode: (k) => { if (controlEnabled) wire.push(k); },
    });
    handler({ key: 'c', code: 'KeyC', ctrlKey: true, shiftKey: false, altKey: false, metaKey: false, isComposing: false, preventDefault: () => { prevented = true; } });
    expect({ wire, prevented }).toEqual({ wire: [], prevented: true });
  });
});
