/** The terminal widget's palettes and font family. */
import type { ITheme } from '@xterm/xterm';

export const TERMINAL_THEME_LIGHT: Readonly<ITheme> = {
  background: '#f6f8fa',
  foreground: '#1f2328',
  cursor: '#0969da',
  cursorAccent: '#f6f8fa',
  selectionBackground: '#54aeff66',
  black: '#24292f',
  red: '#cf222e',
  green: '#116329',
  yellow: '#4d2d00',
  blue: '#0969da',
  magenta: '#8250df',
  cyan: '#1b7c83',
  white: '#6e7781',
  brightBlack: '#57606a',
  brightRed: '#a40e26',
  brightGreen: '#1a7f37',
  brightYellow: '#633c01',
  brightBlue: '#218bff',
  brightMagenta: '#a475f9',
  brightCyan: '#3192aa',
  brightWhite: '#8c959f',
};

export const TERMINAL_THEME_DARK: Readonly<ITheme> = {
  background: '#0c0c14',
  foreground: '#d4d4d4',
  cursor: '#4fc1ff',
  cursorAccent: '#0c0c14',
  selectionBackground: '#264f7899',
  black: '#1e1e1e',
  red: '#f14c4c',
  green: '#23d18b',
  yellow: '#e5e510',
  blue: '#3b8eea',
  magenta: '#d670d6',
  cyan: '#29b8db',
  white: '#cccccc',
  brightBlack: '#767676',
  brightRed: '#f66f6f',
  brightGreen: '#5ae0a6',
  brightYellow: '#f5f543',
  brightBlue: '#6aa9f0',
  brightMagenta: '#e28de2',
  brightCyan: '#5fcbe6',
  brightWhite: '#ffffff',
};

export function themeFor(dark: boolean): Readonly<ITheme> {
  return dark ? TERMINAL_THEME_DARK : TERMINAL_THEME_LIGHT;
}

const WESTERN_MONO = ["'SF Mono'", 'Menlo', 'Consolas', "'Liberation Mono'"];

/** The western monospace families, the page's script fallback when it has one, then "monospace". */
export function terminalFontFamily(scriptFallback: string | null | undefined): string {
  const fallback = (scriptFallback ?? '').trim();
  return [...WESTERN_MONO, ...(fallback ? [fallback] : []), 'monospace'].join(', ');
}

/** The root's script fallback as resolved text (the computed value holds no var() reference). */
export function rootScriptFallback(root: Element): string {
  const view = root.ownerDocument?.defaultView;
  return view ? view.getComputedStyle(root).getPropertyValue('--app-script-fallback').trim() : '';
}

export const isDarkRoot = (root: Element): boolean => root.classList.contains('dark');
