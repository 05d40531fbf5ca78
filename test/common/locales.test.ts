/*
 * Pins the language table and the functions that read it. Free-form tags, such as system locale
 * names, go through resolveLocale, which ends in a code of the table or in the default 'zh'. The
 * other lookups take a code as it stands and match it exactly, so a raw tag has to be resolved
 * before it reaches them. The table is compared row by row, which means a change to a language has
 * to be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  ALIASES,
  BY_CODE,
  DEFAULT_LOCALE,
  FALLBACK_LOCALE,
  LOCALES,
  intlTag,
  isSupportedLocale,
  isTraditionalChinese,
  localeMeta,
  resolveLocale,
  textDirection,
} from '../../common/locales.js';

/**
 * The order counts: it is compared with the table as a list, so moving an entry fails the test as
 * surely as dropping one.
 */
const CODES = [
  'zh', 'en', 'zh-hant', 'ru', 'vi', 'th', 'ms', 'ja', 'ko', 'ar', 'id',
  'fil', 'pt', 'ur', 'es', 'km', 'fr', 'uk', 'tr', 'de', 'hi',
];

describe('locale table', () => {
  it('lists the 21 codes in menu order, rtl only for ar and ur', () => {
    expect(LOCALES.map((row) => row.code)).toEqual(CODES);
    expect(LOCALES.filter((row) => row.dir === 'rtl').map((row) => row.code)).toEqual(['ar', 'ur']);
    expect(BY_CODE.size).toBe(21);
    expect(DEFAULT_LOCALE).toBe('zh');
    expect(FALLBACK_LOCALE).toBe('en');
    expect(ALIASES).toEqual({ tl: 'fil', in: 'id' });
  });

  it('holds the exact rows', () => {
    const rows = LOCALES.map((r) => [r.code, r.nativeName, r.badge, r.dir, r.intlTag].join('|'));
    expect(rows).toEqual([
      'zh|简体中文|简|ltr|zh-CN',
      'en|English|EN|ltr|en-US',
      'zh-hant|繁體中文|繁|ltr|zh-Hant-TW',
      'ru|Русский|RU|ltr|ru-RU',
      'vi|Tiếng Việt|VI|ltr|vi-VN',
      'th|ไทย|TH|ltr|th-TH',
      'ms|Bahasa Melayu|MS|ltr|ms-MY',
      'ja|日本語|日|ltr|ja-JP',
      'ko|한국어|한|ltr|ko-KR',
      'ar|العربية|AR|rtl|ar',
      'id|Bahasa Indonesia|ID|ltr|id-ID',
      'fil|Filipino|FIL|ltr|fil-PH',
      'pt|Português|PT|ltr|pt-BR',
      'ur|اردو|UR|rtl|ur-PK',
      'es|Español|ES|ltr|es-ES',
      'km|ភាសាខ្មែរ|KM|ltr|km-KH',
      'fr|Français|FR|ltr|fr-FR',
      'uk|Українська|UK|ltr|uk-UA',
      'tr|Türkçe|TR|ltr|tr-TR',
      'de|Deutsch|DE|ltr|de-DE',
      'hi|हिन्दी|HI|ltr|hi-IN',
    ].map((s) => s.normalize('NFC')));
    // The rows above are normalized before the comparison, so this loop is what shows that the
    // names themselves are stored in composed form (NFC).
    for (const row of LOCALES) expect(row.nativeName).toBe(row.nativeName.normalize('NFC'));
  });

  it('is frozen', () => {
    expect(Object.isFrozen(LOCALES)).toBe(true);
    // Object.freeze is shallow, so a frozen array could still hold rows that can be changed; the
    // first row is checked separately.
    expect(Object.isFrozen(LOCALES[0])).toBe(true);
  });
});

describe('resolveLocale', () => {
  // A region or script must match as a whole part: 'zh-TW' is traditional but 'zh-TWN' is not. In
  // 'zh-Hans-TW' the region outweighs the script. Unknown languages give 'zh', not the fallback
  // 'en'. Names such as 'constructor' guard against finding inherited object properties in a
  // lookup.
  const cases: Array<[string | undefined | null, string]> = [
    [undefined, 'zh'], [null, 'zh'], ['', 'zh'], ['   ', 'zh'], ['\t\n', 'zh'],
    ['zh', 'zh'], ['zh-CN', 'zh'], ['ZH-cn', 'zh'], ['zh-SG', 'zh'], ['zh_CN', 'zh'], ['zh-Hans', 'zh'],
    ['zh-hant', 'zh-hant'], ['zh-Hant', 'zh-hant'], ['zh_Hant', 'zh-hant'], ['zh-Hant-HK', 'zh-hant'],
    ['zh-TW', 'zh-hant'], ['zh_TW', 'zh-hant'], ['zh-HK', 'zh-hant'], ['zh-MO', 'zh-hant'],
    ['zh_HK.UTF-8', 'zh-hant'], ['zh-Hans-TW', 'zh-hant'], ['ZH-HANT', 'zh-hant'],
    ['zh-TWN', 'zh'], ['zh-tw1', 'zh'], ['zh-hkg', 'zh'], ['zh-TW@x', 'zh-hant'],
    ['EN', 'en'], [' en-US ', 'en'], ['en_GB', 'en'], ['en-hant', 'en'], ['en-TW', 'en'],
    ['pt-PT', 'pt'], ['pt_BR', 'pt'], ['fr_CA', 'fr'], ['ar-EG', 'ar'], ['ur-IN', 'ur'], ['ja-JP', 'ja'],
    ['FIL', 'fil'], ['tl', 'fil'], ['tl-PH', 'fil'], ['fil-PH', 'fil'],
    ['in', 'id'], ['in-ID', 'id'], ['id-ID', 'id'],
    ['he', 'zh'], ['it-IT', 'zh'], ['nl', 'zh'], ['nb-NO', 'zh'], ['xx', 'zh'], ['-', 'zh'], ['_en', 'zh'],
    ['constructor', 'zh'], ['toString', 'zh'], ['__proto__', 'zh'],
  ];
  it.each(cases)('%j resolves to %s', (raw, expected) => {
    expect(resolveLocale(raw)).toBe(expected);
  });

  it('maps every table code to itself, whatever its case', () => {
    for (const code of CODES) {
      expect(resolveLocale(code)).toBe(code);
      expect(resolveLocale(code.toUpperCase())).toBe(code);
    }
  });

  // The casts get past the type check to show that a wrong runtime value gives the default instead
  // of throwing.
  it('never fails on a value that is not text', () => {
    expect(resolveLocale(42 as unknown as string)).toBe('zh');
    expect(resolveLocale({} as unknown as string)).toBe('zh');
  });
});

describe('isTraditionalChinese', () => {
  // The inputs are lower case, with either '-' or '_' as separator. A separator is required, so
  // 'zhtw' does not count.
  it.each([
    ['zh-hant', true], ['zh_tw', true], ['zh-hk.utf-8', true], ['zh-mo', true], ['zh-hans-tw', true],
    ['zh', false], ['zh-cn', false], ['zh-twn', false], ['zh-tw2', false], ['zhtw', false],
  ])('%s → %s', (text, expected) => {
    expect(isTraditionalChinese(text)).toBe(expected);
  });
});

describe('lookups', () => {
  it('localeMeta matches codes exactly', () => {
    expect(localeMeta('EN')).toBeUndefined();
    expect(localeMeta('en')?.nativeName).toBe('English');
    // An inherited property name must not pass for a language code.
    expect(localeMeta('toString')).toBeUndefined();
  });

  it('textDirection and intlTag fall back for unknown codes', () => {
    expect(textDirection('ar')).toBe('rtl');
    expect(textDirection('ur')).toBe('rtl');
    expect(textDirection('en')).toBe('ltr');
    expect(textDirection('he')).toBe('ltr');
    expect(intlTag('de')).toBe('de-DE');
    expect(intlTag('ar')).toBe('ar');
    // An unknown code takes the tag of the default language 'zh', whereas an unknown direction is
    // 'ltr'.
    expect(intlTag('nope')).toBe('zh-CN');
  });

  // There is no trimming, case folding or change of separator here: 'zh_hant' is refused although
  // resolveLocale accepts it.
  it.each([
    ['', false], ['zh_hant', false], ['EN', false], [' en', false], ['zh-hant', true], ['fil', true],
  ])('isSupportedLocale(%j) is %s', (code, expected) => {
    expect(isSupportedLocale(code)).toBe(expected);
  });

  it('isSupportedLocale rejects non-text values', () => {
    expect(isSupportedLocale(null)).toBe(false);
    expect(isSupportedLocale(undefined)).toBe(false);
  });
});
