/*
 * Checks the parts of the terminal that work without a widget or a live socket. Outgoing, the
 * device id and token become a socket URL and a resize becomes a JSON text. Incoming, a text
 * message is tried as an exit notice, while output bytes are decoded into a capped buffer. The
 * theme, font and copy-key rules depend on their arguments alone, so the platform and dark mode
 * are passed in as flags.
 */
import { describe, expect, it } from 'vitest';
import { isCopyShortcut } from '../../../pages/focus/terminal/copy-shortcut.js';
import { OUTPUT_CAP, OutputBuffer } from '../../../pages/focus/terminal/output-buffer.js';
import { buildUrl, exitLogLine, parseExitMessage, resizeMessage } from '../../../pages/focus/terminal/terminal-socket.js';
import { TERMINAL_THEME_DARK, TERMINAL_THEME_LIGHT, terminalFontFamily, themeFor } from '../../../pages/focus/terminal/terminal-theme.js';

describe('terminal socket URL', () => {
  // The id and token are encoded separately, so an & or = inside one cannot start a new parameter:
  // "x&token=evil" stays a single id value. An empty or null token leaves the parameter out
  // altogether.
  it.each([
    ['a LAN id with its colon encoded', '127.0.0.1:5555', 'ab12', 'ws://127.0.0.1:8770/?terminal&id=127.0.0.1%3A5555&token=ab12'],
    ['a USB serial', 'R58M12ABC', 'ab12', 'ws://127.0.0.1:8770/?terminal&id=R58M12ABC&token=ab12'],
    ['a token with characters to encode', 'SER', 'a&b=c d', 'ws://127.0.0.1:8770/?terminal&id=SER&token=a%26b%3Dc%20d'],
    ['an id that tries to add a parameter', 'x&token=evil', '', 'ws://127.0.0.1:8770/?terminal&id=x%26token%3Devil'],
    ['no token', '127.0.0.1:5555', '', 'ws://127.0.0.1:8770/?terminal&id=127.0.0.1%3A5555'],
    ['a missing token', 'SER', null, 'ws://127.0.0.1:8770/?terminal&id=SER'],
  ])('%s', (_name, id, token, url) => {
    expect(buildUrl('ws://127.0.0.1:8770', id, token)).toBe(url);
  });

  it('takes the bridge base it is given (another port)', () => {
    expect(buildUrl('ws://127.0.0.1:40123', 'SER', 't')).toBe('ws://127.0.0.1:40123/?terminal&id=SER&token=t');
  });

  it('sends the size as a resize text', () => {
    // Parsing the text back keeps the check independent of key order.
    expect(JSON.parse(resizeMessage(80, 24))).toEqual({ type: 'resize', cols: 80, rows: 24 });
  });
});

describe('exit messages', () => {
  // The code always ends up a number: "3" is converted, and a missing, null or unreadable one
  // becomes 0. The error key appears only when the message had it, and an empty error is kept.
  it.each([
    ['{"type":"exit","code":3}', { type: 'exit', code: 3 }],
    ['{"type":"exit","code":"3"}', { type: 'exit', code: 3 }],
    ['{"type":"exit"}', { type: 'exit', code: 0 }],
    ['{"type":"exit","code":"abc"}', { type: 'exit', code: 0 }],
    ['{"type":"exit","code":null}', { type: 'exit', code: 0 }],
    ['{"type":"exit","code":-1,"error":"device \'X\' not found"}', { type: 'exit', code: -1, error: "device 'X' not found" }],
    ['{"type":"exit","code":0,"error":""}', { type: 'exit', code: 0, error: '' }],
  ])('%s is an exit', (text, exit) => {
    expect(parseExitMessage(text)).toEqual(exit);
  });

  // Anything but an object whose type is exit gives null, and broken JSON does not throw. Valid
  // JSON such as null or a bare string must be caught before its type is read.
  it.each(['not json', '', '{"type":"resize","cols":1,"rows":1}', '{"code":3}', '[1,2]', 'null', '"exit"'])('%s is ignored', (text) => {
    expect(parseExitMessage(text)).toBeNull();
  });

  it('names the code, and the error only when there is one', () => {
    expect(exitLogLine('SER', { code: 3 })).toBe('terminal pty exited SER code=3');
    expect(exitLogLine('SER', { code: -1, error: 'gone' })).toBe('terminal pty exited SER code=-1 error=gone');
  });
});

describe('output buffer', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);

  it('keeps the last 16384 characters of 20,000', () => {
    const buffer = new OutputBuffer();
    const text = Array.from({ length: 20_000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    // Twenty chunks of 1000 go in, so the cap is crossed in the middle of a chunk. The oldest
    // 20,000 − 16,384 = 3616 characters must be gone.
    for (let i = 0; i < text.length; i += 1000) buffer.append(bytes(text.slice(i, i + 1000)));
    expect(OUTPUT_CAP).toBe(16384);
    expect(buffer.text).toBe(text.slice(-16384));
  });

  it('finds a character split over two messages once, whole', () => {
    const buffer = new OutputBuffer();
    const all = bytes('a€b😀c');
    // € is 3 bytes (from 1), 😀 4 bytes (from 5)
    buffer.append(all.slice(0, 2));
    // The first slice ends after one byte of €. This one brings its other two bytes, then b and
    // the first two bytes of 😀. The decoder has to hold such partial characters between calls, so
    // the text stops at b until the last slice arrives.
    buffer.append(all.slice(2, 7));
    expect(buffer.text).toBe('a€b');
    buffer.append(all.slice(7));
    expect(buffer.text).toBe('a€b😀c');
    expect(buffer.text.match(/€/g)).toHaveLength(1);
  });

  it('starts afresh at clear, a half character included', () => {
    const buffer = new OutputBuffer();
    buffer.append(bytes('x'));
    buffer.append(bytes('€').slice(0, 1));
    // Clearing must drop the decoder's pending byte as well as the text. If that byte stayed, the
    // next append would turn it into a replacement character in front of "ok".
    buffer.clear();
    buffer.append(bytes('ok'));
    expect(buffer.text).toBe('ok');
  });
});

describe('palettes and font family', () => {
  it('follows dark mode, the panel colours the widget background', () => {
    // toBe compares identity: the shared palette object itself is returned, not a copy.
    expect(themeFor(false)).toBe(TERMINAL_THEME_LIGHT);
    expect(themeFor(true)).toBe(TERMINAL_THEME_DARK);
    expect(TERMINAL_THEME_LIGHT.background).toBe('#f6f8fa');
    expect(TERMINAL_THEME_LIGHT.selectionBackground).toBe('#54aeff66');
    expect(TERMINAL_THEME_DARK.background).toBe('#0c0c14');
    // Both palettes must name the same colours, so a switch of theme leaves no entry without a
    // value.
    expect(Object.keys(TERMINAL_THEME_DARK).sort()).toEqual(Object.keys(TERMINAL_THEME_LIGHT).sort());
  });

  // The fallback is trimmed and placed before the generic monospace, because a browser takes the
  // first family that has the glyph. A blank or null fallback must not leave an empty item between
  // two commas.
  it.each([
    ['with a fallback', "  'PingFang SC', 'Drelo Sans CJK' ", "'SF Mono', Menlo, Consolas, 'Liberation Mono', 'PingFang SC', 'Drelo Sans CJK', monospace"],
    ['with an empty fallback', '   ', "'SF Mono', Menlo, Consolas, 'Liberation Mono', monospace"],
    ['without one', null, "'SF Mono', Menlo, Consolas, 'Liberation Mono', monospace"],
  ])('%s', (_name, fallback, family) => {
    expect(terminalFontFamily(fallback)).toBe(family);
  });
});

describe('copy shortcut', () => {
  // Builds a plain C keydown without modifiers. mods is spread last, so it overrides the false
  // defaults.
  const key = (mods: Partial<Record<'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey', boolean>>, code = 'KeyC', type = 'keydown') => ({
    type, code, key: code === 'KeyC' ? 'c' : 'x', ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...mods,
  });
  // Outside macOS the shortcut needs Ctrl and Shift without Alt, because plain Ctrl+C has to reach
  // the shell as its interrupt. On macOS Cmd does the copying, Shift makes no difference, and an
  // added Ctrl or Alt rules it out.
  it.each([
    ['Ctrl+Shift+C elsewhere', key({ ctrlKey: true, shiftKey: true }), false, true],
    ['Ctrl+C elsewhere stays the interrupt', key({ ctrlKey: true }), false, false],
    ['Ctrl+Shift+Alt+C elsewhere', key({ ctrlKey: true, shiftKey: true, altKey: true }), false, false],
    ['Ctrl+Shift+X elsewhere', key({ ctrlKey: true, shiftKey: true }, 'KeyX'), false, false],
    ['Cmd+C on macOS', key({ metaKey: true }), true, true],
    ['Cmd+Shift+C on macOS', key({ metaKey: true, shiftKey: true }), true, true],
    ['Ctrl+C on macOS reaches the shell', key({ ctrlKey: true }), true, false],
    ['Cmd+Ctrl+C on macOS', key({ metaKey: true, ctrlKey: true }), true, false],
    ['Cmd+Alt+C on macOS', key({ metaKey: true, altKey: true }), true, false],
  ])('%s', (_name, event, mac, copies) => {
    expect(isCopyShortcut(event, mac)).toBe(copies);
  });
});
