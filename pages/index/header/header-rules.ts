/** The title bar's rules: language badge, banner, menu grid, window buttons; pure. */
import { LOCALES, localeMeta } from '../../../common/locales.js';

export const LANGUAGE_MENU_COLUMNS = 3;

/** The current locale's badge, or its code when the table does not know it. */
export function localeBadge(code: string): string {
  return localeMeta(code)?.badge ?? code;
}

/** The Chinese banner for zh and zh-hant, the English one for every other locale. */
export function bannerFor(code: string): 'zh' | 'en' {
  return code.startsWith('zh') ? 'zh' : 'en';
}

/** Rows of the language menu, which fills its columns one after the other. */
export function languageMenuRows(count: number = LOCALES.length, columns: number = LANGUAGE_MENU_COLUMNS): number {
  return Math.ceil(count / columns);
}

export type WindowButton = 'minimize' | 'maximize-toggle' | 'close';

/** The `windowControls` member a title-bar button calls. */
export function windowButtonOperation(button: string): 'minimize' | 'toggleMaximize' | 'close' {
  if (button === 'minimize') return 'minimize';
  if (button === 'maximize-toggle') return 'toggleMaximize';
  return 'close';
}

/** "v" and the application version; only "v" when there is none. */
export function versionText(version: unknown): string {
  return `v${typeof version === 'string' ? version : ''}`;
}
