/**
 * Ctrl (Cmd on macOS) combinations of the focus window as Android key presses,
 * and Escape as "close the window". Plain typing goes through the stream
 * engine's hidden text field instead.
 */

/** Android meta-state bits. */
export const META = { SHIFT: 1, ALT: 2, CTRL: 4096, META: 65536 } as const;

/** Named Android key codes the table uses. */
export const KEYCODE = {
  ENTER: 66,
  BACKSPACE: 67,
  TAB: 61,
  SPACE: 62,
  ESCAPE: 111,
  ARROW_UP: 19,
  ARROW_DOWN: 20,
  ARROW_LEFT: 21,
  ARROW_RIGHT: 22,
  HOME: 122,
  END: 123,
  PAGE_UP: 92,
  PAGE_DOWN: 93,
  DELETE: 112,
  INSERT: 124,
} as const;

function buildTable(): ReadonlyMap<string, number> {
  const table = new Map<string, number>();
  for (let i = 0; i < 26; i++) table.set(`Key${String.fromCharCode(65 + i)}`, 29 + i);
  table.set('Digit0', 7);
  for (let i = 1; i <= 9; i++) table.set(`Digit${i}`, 7 + i);
  for (let i = 0; i <= 9; i++) table.set(`Numpad${i}`, 144 + i);
  for (let i = 1; i <= 12; i++) table.set(`F${i}`, 130 + i);
  const singles: Array<[string, number]> = [
    ['Enter', KEYCODE.ENTER],
    ['NumpadEnter', 160],
    ['Backspace', KEYCODE.BACKSPACE],
    ['Tab', KEYCODE.TAB],
    ['Space', KEYCODE.SPACE],
    ['Escape', KEYCODE.ESCAPE],
    ['Delete', KEYCODE.DELETE],
    ['Insert', KEYCODE.INSERT],
    ['CapsLock', 115],
    ['BracketLeft', 71],
    ['BracketRight', 72],
    ['ArrowUp', KEYCODE.ARROW_UP],
    ['ArrowDown', KEYCODE.ARROW_DOWN],
    ['ArrowLeft', KEYCODE.ARROW_LEFT],
    ['ArrowRight', KEYCODE.ARROW_RIGHT],
    ['Home', KEYCODE.HOME],
    ['End', KEYCODE.END],
    ['PageUp', KEYCODE.PAGE_UP],
    ['PageDown', KEYCODE.PAGE_DOWN],
    ['Minus', 69],
    ['Equal', 70],
    ['Backslash', 73],
    ['Backquote', 68],
    ['Comma', 55],
    ['Period', 56],
    ['Slash', 76],
    ['NumpadDivide', 154],
    ['NumpadMultiply', 155],
    ['NumpadSubtract', 156],
    ['NumpadAdd', 157],
    ['NumpadDecimal', 158],
    ['Semicolon', 74],
    ['Quote', 75],
  ];
  for (const [code, keycode] of singles) table.set(code, keycode);
  return table;
}

/** Physical key code (layout independent) to Android key code. */
export const CODE_TO_KEYCODE: ReadonlyMap<string, number> = buildTable();

export function codeToKeyCode(code: string): number | undefined {
  return CODE_TO_KEYCODE.get(code);
}

interface ModifierState {
  shiftKey: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
}

/** The Android meta state of an event; Cmd counts as Ctrl where `cmdAsCtrl` (macOS). */
export function computeMetaState(event: ModifierState, cmdAsCtrl = false): number {
  let meta = 0;
  if (event.shiftKey) meta |= META.SHIFT;
  if (event.altKey) meta |= META.ALT;
  if (event.ctrlKey) meta |= META.CTRL;
  if (event.metaKey) meta |= cmdAsCtrl ? META.CTRL : META.META;
  return meta;
}

export type FocusKeyEvent = ModifierState & {
  key: string;
  code: string;
  isComposing: boolean;
  getModifierState?(key: string): boolean;
  preventDefault(): void;
};

/** One character the layout produced (not a key name such as "Enter" or "F1"). */
function isPrintableKey(key: string): boolean {
  const chars = [...key];
  return chars.length === 1 && !/\p{Cc}/u.test(key);
}

/**
 * AltGr types a character of the keyboard layout ("@" on German, "ł" on Polish):
 * the text field takes it as text. Windows reports AltGr as Ctrl+Alt.
 */
function isAltGraphCharacter(event: FocusKeyEvent, isWindows: boolean): boolean {
  if (event.getModifierState?.('AltGraph') === true) return true;
  return isWindows && event.ctrlKey && event.altKey && isPrintableKey(event.key);
}

interface FocusKeyHandlerDeps {
  /** True on macOS: Cmd acts as Ctrl. */
  isMac: boolean;
  /** True on Windows, where AltGr arrives as Ctrl+Alt. */
  isWindows?: boolean;
  /** True while the keyboard focus lies inside the open terminal panel. */
  focusInTerminal?: () => boolean;
  close: () => void;
  /** Sends one key event; the session sends nothing while control is off. */
  sendKeycode: (keycode: number, action: 'down' | 'up', metaState: number) => void;
}

/** The focus window's key-down handler. */
export function createFocusKeyHandler(deps: FocusKeyHandlerDeps): (event: FocusKeyEvent) => void {
  return (event) => {
    if (deps.focusInTerminal?.()) return;
    // A composition owns Escape (it cancels the candidate), so it is checked first.
    if (event.isComposing || event.key === 'Process') return;
    if (event.key === 'Escape' || event.code === 'Escape') {
      event.preventDefault();
      deps.close();
      return;
    }
    if (isAltGraphCharacter(event, deps.isWindows === true)) return;
    if (!event.ctrlKey && !(deps.isMac && event.metaKey)) return;
    // The platform's paste reaches the focused field; the engine's field sends it on.
    if (event.code === 'KeyV') return;
    const keycode = codeToKeyCode(event.code);
    if (keycode === undefined) return;
    event.preventDefault();
    const meta = computeMetaState(event, deps.isMac);
    deps.sendKeycode(keycode, 'down', meta);
    deps.sendKeycode(keycode, 'up', meta);
  };
}
