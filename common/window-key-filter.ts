/**
 * Key rules every window applies before its page sees a key. Pure, so the
 * main process and the Chromium page-side glue apply the very same rule.
 */

export interface WindowKeyEvent {
  type: 'keyDown' | 'keyUp';
  key: string;
  /** Physical key code ("KeyR", "F5"): the keyboard layout does not matter. */
  code: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

/** 'devtools': swallow and toggle the window's developer tools; 'swallow': the page never sees it. */
type WindowKeyVerdict = 'pass' | 'swallow' | 'devtools';

export function classifyWindowKey(input: WindowKeyEvent): WindowKeyVerdict {
  if (input.type !== 'keyDown') return 'pass';
  const mod = input.control || input.meta;
  if (mod && input.shift && input.alt && input.code === 'KeyI') return 'devtools';
  if (input.code === 'F12' || input.code === 'F5') return 'swallow';
  if (mod && (input.shift || input.alt) && input.code === 'KeyI') return 'swallow';
  if (mod && input.code === 'KeyR') return 'swallow';
  return 'pass';
}

/**
 * Focus windows: Ctrl/Cmd with a letter other than V goes to the page (it
 * becomes device key input); everything else keeps the menu shortcuts.
 */
export function shouldIgnoreMenuShortcut(input: WindowKeyEvent): boolean {
  if (input.type !== 'keyDown') return false;
  if (!(input.control || input.meta)) return false;
  if (!/^[A-Za-z]$/.test(input.key)) return false;
  return input.key.toLowerCase() !== 'v';
}
