import { ref } from 'vue';
import { onOtherWindowWrite, readPageKey, writePageKey } from '../foundation/page-storage.js';
import { generateDarkThemeColors, generateThemeColors, hexToRgba } from './theme-colors.js';

export type ThemeMode = 'light' | 'dark' | 'system';

export const THEME_KEY = 'drelo-theme-mode';
export const THEME_COLOR_KEY = 'drelo-theme-color';
/** The stylesheet's own primary colour, also the first preset. */
export const DEFAULT_COLOR = '#2793fb';
/** Opacity of the translucent primary (the wall card's hover tint). */
const PRIMARY_TRANSLUCENT_ALPHA = 0.12;
/** Custom property holding the translucent primary. */
const PRIMARY_TRANSLUCENT_VAR = '--app-primary-translucent';

const MODES: readonly ThemeMode[] = ['light', 'dark', 'system'];

// One pair per page, shared by every caller of useTheme.
const themeMode = ref<ThemeMode>('light');
const themeColor = ref<string>(DEFAULT_COLOR);

/** The three mode texts map to themselves; anything else (nothing stored included) is light. */
export function normalizeMode(text: string | null | undefined): ThemeMode {
  return MODES.includes(text as ThemeMode) ? (text as ThemeMode) : 'light';
}

let stopFollowingSystem: (() => void) | undefined;
/** The colour last applied: its shades are written again when the look turns dark or light. */
let appliedColour: string | undefined;

function rootElement(): HTMLElement | undefined {
  return globalThis.document?.documentElement ?? undefined;
}

/** Dark puts `dark` on the root; system follows the OS preference, also while the page is open. */
export function applyThemeMode(mode: ThemeMode): void {
  stopFollowingSystem?.();
  stopFollowingSystem = undefined;
  const root = rootElement();
  if (!root) return;
  if (mode === 'system' && typeof globalThis.matchMedia === 'function') {
    const query = globalThis.matchMedia('(prefers-color-scheme: dark)');
    const follow = (): void => {
      root.classList.toggle('dark', query.matches);
      writeShades(root);
    };
    follow();
    query.addEventListener?.('change', follow);
    stopFollowingSystem = () => query.removeEventListener?.('change', follow);
    return;
  }
  root.classList.toggle('dark', mode === 'dark');
  writeShades(root);
}

/** The applied colour's shades for the root's current look. */
function writeShades(root: HTMLElement): void {
  if (appliedColour === undefined) return;
  const shades = root.classList.contains('dark') ? generateDarkThemeColors(appliedColour) : generateThemeColors(appliedColour);
  for (const [name, value] of Object.entries(shades)) {
    root.style.setProperty(`--el-color-${name}`, value);
  }
  root.style.setProperty(PRIMARY_TRANSLUCENT_VAR, hexToRgba(appliedColour, PRIMARY_TRANSLUCENT_ALPHA));
}

/** Makes the colour the kit's primary colour, with its shades (for the current look) and translucent form. */
export function applyThemeColor(colour: string): void {
  const root = rootElement();
  if (!root) return;
  appliedColour = colour;
  writeShades(root);
}

function setThemeMode(mode: ThemeMode): void {
  themeMode.value = mode;
  writePageKey(THEME_KEY, mode);
  applyThemeMode(mode);
}

function setThemeColor(colour: string | null | undefined): void {
  if (!colour) return;
  themeColor.value = colour;
  writePageKey(THEME_COLOR_KEY, colour);
  applyThemeColor(colour);
}

function resetTheme(): void {
  setThemeMode('light');
  setThemeColor(DEFAULT_COLOR);
}

/** Applies the stored choices; writes nothing back. */
function initTheme(): void {
  themeMode.value = normalizeMode(readPageKey(THEME_KEY));
  const stored = readPageKey(THEME_COLOR_KEY);
  themeColor.value = stored && stored.startsWith('#') ? stored : DEFAULT_COLOR;
  applyThemeMode(themeMode.value);
  applyThemeColor(themeColor.value);
}

/** Follows other windows' choices; followed values are not stored again, so a change travels once. */
function setupThemeSync(): () => void {
  return onOtherWindowWrite((key, value) => {
    if (!value) return;
    if (key === THEME_KEY) {
      const mode = normalizeMode(value);
      if (mode !== themeMode.value) {
        themeMode.value = mode;
        applyThemeMode(mode);
      }
    } else if (key === THEME_COLOR_KEY && value !== themeColor.value) {
      themeColor.value = value;
      applyThemeColor(value);
    }
  });
}

export function useTheme() {
  return { themeMode, themeColor, setThemeMode, setThemeColor, resetTheme, initTheme, setupThemeSync };
}
