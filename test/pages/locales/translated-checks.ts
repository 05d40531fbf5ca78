/**
 * Building blocks for the `extraChecks` of the translated catalogs' rules files.
 * Each builder returns a check: given the catalog's (dotted key, text) pairs in
 * the catalog's own order, it returns the faults it finds.
 */
import { LOCALES, resolveLocale } from '../../../common/locales.js';
import { CATALOGS, catalogText } from '../../../pages/locales/catalogs/index.js';

export type Texts = ReadonlyArray<readonly [string, string]>;
export type Check = (texts: Texts) => string[];

const en = CATALOGS.en!;
const enText = (path: string): string => catalogText(en, path) ?? '';
const PLACEHOLDER = /\{([a-z]+)\}/g;

/** The texts that end with one "…" in every translated catalog; no text writes three full stops. */
export const ELLIPSIS_KEYS = [
  'update.checking', 'update.downloadPreparing', 'update.changelogLoading', 'usbLan.connecting',
  'empty.connecting.desc', 'focus.textPlaceholder', 'focus.textPlaceholderGroup', 'focus.hdConnectingDesc',
  'scan.scanning', 'scan.scanningSubnet', 'bridge.restarting', 'pair.linking', 'pair.waiting', 'pair.pairing',
] as const;

/** The sample addresses every catalog shows as they stand, one per line. */
export const SAMPLE_ADDRESSES = '192.168.1.100:5555\n192.168.1.101:5555';

/** En's compound forms that stand intact wherever en's text holds them. */
export const COMPOUND_FORMS = ['{done}/{total}', '{ok}/{total}', '{transferred} / {total}', '{percent}%', '{speed}/s', 'v{version}'] as const;

/** Samples and numbers of the system that the catalogs keep from en. */
export const KEPT_LITERALS: ReadonlyArray<readonly [string, string]> = [
  ['connect.descMerged', '5555'],
  ['scan.subnetPlaceholder', '192.168.1.0/24'],
  ['uninstall.desc', 'com.example.app'],
  ['uninstall.placeholder', 'com.example.app'],
  ['exec.commandPlaceholder', 'ro.build.version.release'],
  ['settings.updateHint', 'v{version}'],
  ['group.needTwo', '2'],
  ['pair.tapSeven', '7'],
  ['pair.failNoDevice', '60'],
];

const textOf = (texts: Texts, path: string): string | undefined => texts.find(([p]) => p === path)?.[1];

/** The locale's row of the locale table, at its place, and the locale texts that resolve to it. */
export function localeRow(
  row: { code: string; nativeName: string; badge: string; dir: 'ltr' | 'rtl'; intlTag: string },
  index: number,
  resolving: readonly string[],
  notResolving: ReadonlyArray<readonly [string, string]> = [],
): Check {
  return () => {
    const faults: string[] = [];
    const got = LOCALES[index];
    if (JSON.stringify(got) !== JSON.stringify(row)) faults.push(`locale row ${index}: ${JSON.stringify(got)} instead of ${JSON.stringify(row)}`);
    for (const tag of resolving) if (resolveLocale(tag) !== row.code) faults.push(`"${tag}" resolves to ${resolveLocale(tag)}`);
    for (const [tag, want] of notResolving) if (resolveLocale(tag) !== want) faults.push(`"${tag}" resolves to ${resolveLocale(tag)}, not ${want}`);
    return faults;
  };
}

/** Exactly the 14 ellipsis texts end with "…" (one), and "..." stands nowhere. */
export const ellipsisRule: Check = (texts) => {
  const faults: string[] = [];
  for (const [path, text] of texts) {
    const listed = (ELLIPSIS_KEYS as readonly string[]).includes(path);
    if (text.includes('...')) faults.push(`${path}: three full stops`);
    if (listed && (!text.endsWith('…') || text.endsWith('……'))) faults.push(`${path}: does not end with one "…"`);
    if (!listed && text.endsWith('…')) faults.push(`${path}: ends with "…" but is not an ellipsis text`);
  }
  return faults;
};

/** Every placeholder stands in en's order (each once: the catalog test holds the set). */
export const placeholdersInEnOrder: Check = (texts) =>
  texts.flatMap(([path, text]) => {
    const got = [...text.matchAll(PLACEHOLDER)].map((m) => m[1]).join();
    const want = [...enText(path).matchAll(PLACEHOLDER)].map((m) => m[1]).join();
    return got === want ? [] : [`${path}: placeholders in the order ${got} instead of ${want}`];
  });

/** En's compound forms stand intact wherever en writes them. */
export const compoundFormsIntact: Check = (texts) =>
  texts.flatMap(([path, text]) =>
    COMPOUND_FORMS.filter((form) => enText(path).includes(form) && !text.includes(form)).map((form) => `${path}: "${form}" broken up`),
  );

/** Each literal stands in its text; a number stands as a number of its own, not inside a longer one. */
export function keepsLiterals(literals: ReadonlyArray<readonly [string, string]>): Check {
  return (texts) =>
    literals.flatMap(([path, literal]) => {
      const text = textOf(texts, path) ?? '';
      const found = /^\d+$/.test(literal) ? new RegExp(`(?<!\\d)${literal}(?!\\d)`).test(text) : text.includes(literal);
      return found ? [] : [`${path}: lacks "${literal}"`];
    });
}

/** A text that names a control writes the control's own text (key → the keys of the controls it names). */
export function namesControls(pairs: ReadonlyArray<readonly [string, readonly string[]]>): Check {
  return (texts) =>
    pairs.flatMap(([path, controls]) => {
      const text = textOf(texts, path) ?? '';
      return controls.filter((control) => !text.includes(textOf(texts, control) ?? '\u0000')).map((control) => `${path}: does not name "${textOf(texts, control)}" (${control})`);
    });
}

/** None of these characters stands in any text. */
export function noneOf(chars: string): Check {
  return (texts) =>
    texts.flatMap(([path, text]) => [...chars].filter((ch) => text.includes(ch)).map((ch) => `${path}: holds "${ch}"`));
}

/** The only "%" follows {percent} in update.downloading. */
export const percentOnlyAfterValue: Check = (texts) =>
  texts.flatMap(([path, text]) => {
    const count = text.split('%').length - 1;
    if (path === 'update.downloading') return count === 1 && text.includes('{percent}%') ? [] : [`${path}: "%" not once, after {percent}`];
    return count === 0 ? [] : [`${path}: holds "%"`];
  });

/** `ch` stands exactly `times` times in the listed texts and nowhere else. */
export function charOnlyIn(ch: string, where: Readonly<Record<string, number>>): Check {
  return (texts) =>
    texts.flatMap(([path, text]) => {
      const count = text.split(ch).length - 1;
      const want = where[path] ?? 0;
      return count === want ? [] : [`${path}: "${ch}" ${count} times instead of ${want}`];
    });
}

/** Wherever en's text holds one of these terms as a word, the catalog's text holds it too, in Latin letters. */
export function keepsLatinTerms(terms: readonly string[]): Check {
  return (texts) =>
    texts.flatMap(([path, text]) =>
      terms
        .filter((term) => {
          const word = new RegExp(`(?<![A-Za-z])${term.replace(/[-]/g, '\\-')}(?![A-Za-z])`);
          return word.test(enText(path)) && !word.test(text);
        })
        .map((term) => `${path}: lacks "${term}"`),
    );
}

/** Every letter is in the given script (Latin-script words such as USB allowed beside it when `alsoLatin`). */
export function lettersInScript(script: 'Latin' | 'Thai' | 'Cyrillic', alsoLatin = false): Check {
  const allowed = new RegExp(`^(?:\\p{Script=${script}}${alsoLatin ? '|\\p{Script=Latin}' : ''})$`, 'u');
  return (texts) =>
    texts.flatMap(([path, text]) => {
      const bad = [...text.replace(PLACEHOLDER, '')].filter((ch) => /\p{L}/u.test(ch) && !allowed.test(ch));
      return bad.length === 0 ? [] : [`${path}: letters outside ${script} script: ${[...new Set(bad)].join('')}`];
    });
}
