/**
 * The interface locales and the one rule that maps any locale text onto them.
 * The main process (tray texts, usage events) and every page import this same
 * module, so both sides always agree on the codes.
 */

type TextDirection = 'ltr' | 'rtl';

export interface LocaleInfo {
  /** Lower-case code: catalog key, stored choice, app config value. */
  readonly code: string;
  /** The language's own name, shown in the language menu. */
  readonly nativeName: string;
  /** Short label of the current language in the title bar. */
  readonly badge: string;
  readonly dir: TextDirection;
  /** BCP 47 tag for number formatting. */
  readonly intlTag: string;
}

/** In menu order; also the order of the message catalogs. */
export const LOCALES: readonly LocaleInfo[] = Object.freeze(
  (
    [
      ['zh', '简体中文', '简', 'ltr', 'zh-CN'],
      ['en', 'English', 'EN', 'ltr', 'en-US'],
      ['zh-hant', '繁體中文', '繁', 'ltr', 'zh-Hant-TW'],
      ['ru', 'Русский', 'RU', 'ltr', 'ru-RU'],
      ['vi', 'Tiếng Việt', 'VI', 'ltr', 'vi-VN'],
      ['th', 'ไทย', 'TH', 'ltr', 'th-TH'],
      ['ms', 'Bahasa Melayu', 'MS', 'ltr', 'ms-MY'],
      ['ja', '日本語', '日', 'ltr', 'ja-JP'],
      ['ko', '한국어', '한', 'ltr', 'ko-KR'],
      ['ar', 'العربية', 'AR', 'rtl', 'ar'],
      ['id', 'Bahasa Indonesia', 'ID', 'ltr', 'id-ID'],
      ['fil', 'Filipino', 'FIL', 'ltr', 'fil-PH'],
      ['pt', 'Português', 'PT', 'ltr', 'pt-BR'],
      ['ur', 'اردو', 'UR', 'rtl', 'ur-PK'],
      ['es', 'Español', 'ES', 'ltr', 'es-ES'],
      ['km', 'ភាសាខ្មែរ', 'KM', 'ltr', 'km-KH'],
      ['fr', 'Français', 'FR', 'ltr', 'fr-FR'],
      ['uk', 'Українська', 'UK', 'ltr', 'uk-UA'],
      ['tr', 'Türkçe', 'TR', 'ltr', 'tr-TR'],
      ['de', 'Deutsch', 'DE', 'ltr', 'de-DE'],
      ['hi', 'हिन्दी', 'HI', 'ltr', 'hi-IN'],
    ] as const
  ).map(([code, nativeName, badge, dir, intlTag]) =>
    // Native names are kept in NFC whatever the editor saved.
    Object.freeze({ code, nativeName: nativeName.normalize('NFC'), badge, dir, intlTag }),
  ),
);

/** What `resolveLocale` answers for anything it cannot place. */
export const DEFAULT_LOCALE = 'zh';
/** The catalog consulted for a key the current catalog lacks (pages only). */
export const FALLBACK_LOCALE = 'en';

export const BY_CODE: ReadonlyMap<string, LocaleInfo> = new Map(LOCALES.map((row) => [row.code, row]));

/** Legacy primary language subtags and the code each stands for. */
export const ALIASES: Readonly<Record<string, string>> = Object.freeze({ tl: 'fil', in: 'id' });

/** A region tw/hk/mo after a separator, ending the text or followed by a non-alphanumeric. */
const TRADITIONAL_REGION = /[-_](?:tw|hk|mo)(?![a-z0-9])/;

/** For a trimmed, lower-cased text whose primary subtag is "zh". */
export function isTraditionalChinese(lower: string): boolean {
  return lower.includes('hant') || TRADITIONAL_REGION.test(lower);
}

/** Maps any locale text (stored, picked or the system's) to one of the table's codes. */
export function resolveLocale(raw?: string | null): string {
  if (raw === undefined || raw === null || raw === '') return DEFAULT_LOCALE;
  const text = String(raw).trim().toLowerCase();
  if (text === '') return DEFAULT_LOCALE;
  if (BY_CODE.has(text)) return text;
  const primary = text.split(/[-_]/, 1)[0] ?? text;
  if (primary === 'zh') return isTraditionalChinese(text) ? 'zh-hant' : 'zh';
  const alias = Object.prototype.hasOwnProperty.call(ALIASES, primary) ? ALIASES[primary] : undefined;
  if (alias !== undefined && BY_CODE.has(alias)) return alias;
  if (BY_CODE.has(primary)) return primary;
  return DEFAULT_LOCALE;
}

/** The row whose code equals `code` exactly; no resolution, no case folding. */
export function localeMeta(code: string): LocaleInfo | undefined {
  return BY_CODE.get(code);
}

export function textDirection(code: string): TextDirection {
  return BY_CODE.get(code)?.dir ?? 'ltr';
}

export function intlTag(code: string): string {
  return (BY_CODE.get(code) ?? BY_CODE.get(DEFAULT_LOCALE)!).intlTag;
}

export function isSupportedLocale(code: unknown): code is string {
  return typeof code === 'string' && code !== '' && BY_CODE.has(code);
}
