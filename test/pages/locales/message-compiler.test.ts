/*
 * Runs one table of awkward texts twice: straight through `formatMessage`, then as vue-i18n
 * messages compiled by `plainTextMessageCompiler`, so both routes must show the same result. A
 * last test covers the fallback between locales on that same i18n instance.
 */
import { describe, expect, it } from 'vitest';
import { createI18n } from 'vue-i18n';
import { formatMessage, plainTextMessageCompiler } from '../../../pages/locales/message-compiler.js';

/** Texts the library's own syntax would misread, with what they must show. */
const HARD_TEXTS: Array<[string, Record<string, unknown> | undefined, string]> = [
  ['Bar |', {}, 'Bar |'],
  ['a | b | c', { n: 2 }, 'a | b | c'],
  ['mail@example.com', {}, 'mail@example.com'],
  ['@:app.name', {}, '@:app.name'],
  ["@.upper:app.name", {}, "@.upper:app.name"],
  ['Downloading new version {percent}%', { percent: 42 }, 'Downloading new version 42%'],
  ['%{percent} indiriliyor', { percent: 42 }, '%42 indiriliyor'],
  ['%{x}', {}, '%{x}'],
  ['{ not a placeholder }', { not: 1 }, '{ not a placeholder }'],
  ['{N} {0} {a-b} {Name}', { N: 1, 0: 2, Name: 3 }, '{N} {0} {a-b} {Name}'],
  ['open { only', {}, 'open { only'],
  ['close } only', {}, 'close } only'],
  ['{{n}}', { n: 5 }, '{5}'],
  ["'{n}' \"{n}\" $ & > < = →", { n: 1 }, "'1' \"1\" $ & > < = →"],
  ['<b>{name}</b>', { name: '<i>' }, '<b><i></b>'],
  ['{name} and {name}', { name: 'X' }, 'X and X'],
  ['{missing}', { other: 1 }, '{missing}'],
  ['{n}', { n: 0 }, '0'],
  ['{n}', { n: 1.5 }, '1.5'],
  ['{n}', { n: -3 }, '-3'],
  ['{text}', { text: '{n}' }, '{n}'],
  ['{text}', { text: '$&' }, '$&'],
  ['{n}', { n: null }, '{n}'],
  ['{toString}', {}, '{toString}'],
  ['192.168.1.100:5555\n192.168.1.101:5555', {}, '192.168.1.100:5555\n192.168.1.101:5555'],
  ['no values {n}', undefined, 'no values {n}'],
];

describe('formatMessage', () => {
  // Filling in is a single pass: `{text}` with the value `{n}` shows `{n}`, and `$&` stays
  // literal. A placeholder whose value is null or absent stays as written, as does `{toString}`,
  // which an empty object merely inherits, while 0 is shown.
  it.each(HARD_TEXTS)('%j with %j shows %j', (text, values, expected) => {
    expect(formatMessage(text, values)).toBe(expected);
  });
});

describe('plainTextMessageCompiler in vue-i18n', () => {
  // Row numbers become the keys, so the first text is `g.k0`; the key tests below count the same
  // way.
  const messages = {
    en: { g: Object.fromEntries(HARD_TEXTS.map(([text], i) => [`k${i}`, text])), only: { en: 'english {n}' } },
    zh: { g: { parent: 'parent {n}' } },
    'zh-hant': { g: { own: 'own | text' } },
  };
  const i18n = createI18n({
    legacy: false,
    locale: 'en',
    fallbackLocale: 'en',
    messages,
    messageCompiler: plainTextMessageCompiler,
    missingWarn: false,
    fallbackWarn: false,
  });
  const t = i18n.global.t as (key: string, values?: Record<string, unknown>) => string;

  it.each(HARD_TEXTS.map((row, i) => [i, ...row] as const))('key k%i renders as written', (i, _text, values, expected) => {
    // The row with undefined values gets an empty object here and must still keep its `{n}`.
    expect(t(`g.k${i}`, values ?? {})).toBe(expected);
  });

  it('falls back through the parent tag, then en, then the key itself', () => {
    // The instance is shared by the tests of this block, so the locale is put back even when an
    // expectation fails.
    i18n.global.locale.value = 'zh-hant';
    try {
      expect(t('g.own')).toBe('own | text');
      // `zh-hant` has no `g.parent`, so the text comes from `zh`; `only.en` is in neither and
      // comes from `en`.
      expect(t('g.parent', { n: 3 })).toBe('parent 3');
      expect(t('only.en', { n: 4 })).toBe('english 4');
      expect(t('nowhere.key')).toBe('nowhere.key');
    } finally {
      i18n.global.locale.value = 'en';
    }
  });
});
