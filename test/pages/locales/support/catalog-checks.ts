/**
 * The building blocks of the translated catalogs' rules (`translated/<code>.ts`)
 * and of the table test that holds each catalog to them. Each builder returns a
 * check: given the catalog's (dotted key, text) pairs in the catalog's own order,
 * it returns the faults it finds (none: an empty list).
 */
import { LOCALES, resolveLocale } from '../../../../common/locales.js';
import { catalogText } from '../../../../pages/locales/catalogs/index.js';
import { CATALOGS } from '../../../support/catalogs.js';
import type { MenuPathKey, MenuPathRule, QuotationMarkUse } from '../translated/rules-shape.js';

export type Texts = ReadonlyArray<readonly [string, string]>;
export type Check = (texts: Texts) => string[];

const en = CATALOGS.en!;
const enText = (path: string): string => catalogText(en, path) ?? '';
const PLACEHOLDER = /\{([a-z]+)\}/g;

/** The sample addresses every catalog shows as they stand, one per line. */
export const SAMPLE_ADDRESSES = '192.168.1.100:5555\n192.168.1.101:5555';

/** The texts that end with one "…" in every translated catalog; no text writes three full stops. */
export const ELLIPSIS_KEYS = [
  'update.checking', 'update.downloadPreparing', 'update.changelogLoading', 'usbLan.connecting',
  'empty.connecting.desc', 'focus.textPlaceholder', 'focus.textPlaceholderGroup', 'focus.hdConnectingDesc',
  'scan.scanning', 'scan.scanningSubnet', 'bridge.restarting', 'pair.linking', 'pair.waiting', 'pair.pairing',
] as const;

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

/** Latin words and values of the examples every catalog writes as en does. */
export const SHARED_LATIN = ['apk', 'apks', 'apkm', 'xapk', 'com', 'example', 'app', 'getprop', 'ro', 'build', 'version', 'release', 'v'];

/** Texts each translated catalog fixes word for word: update progress and durations, counters and results. */
export const FORMAT_KEYS = [
  'update.downloading', 'update.downloadSize', 'update.downloadSpeed', 'update.downloadEta',
  'update.durationSeconds', 'update.durationMinutes', 'update.durationMinutesSeconds', 'update.durationHours',
  'update.durationHoursMinutes', 'focus.master', 'aggregate.count', 'group.selected', 'install.installing',
  'install.done', 'connect.actionN', 'connect.batchResult',
] as const;

/** Pairs the format keys with a catalog's texts for them, in the order above. */
export function formats(values: readonly string[]): Record<string, string> {
  if (values.length !== FORMAT_KEYS.length) throw new Error('one text per format key');
  return Object.fromEntries(FORMAT_KEYS.map((key, i) => [key, values[i]!]));
}

/** Every text leaf of a catalog as (dotted key, text), in the record's own order. */
export function catalogLeaves(node: unknown, prefix = ''): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const [name, value] of Object.entries(node as Record<string, unknown>)) {
    const path = prefix === '' ? name : `${prefix}.${name}`;
    if (value !== null && typeof value === 'object') out.push(...catalogLeaves(value, path));
    else out.push([path, String(value)]);
  }
  return out;
}

const textOf = (texts: Texts, path: string): string | undefined => texts.find(([p]) => p === path)?.[1];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A copy of the pattern that finds every match (and keeps no position between calls). */
function everywhere(pattern: RegExp): RegExp {
  return new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
}

function occurrences(text: string, part: string | RegExp): number {
  if (typeof part === 'string') return part === '' ? 0 : text.split(part).length - 1;
  return text.match(everywhere(part))?.length ?? 0;
}

function sameKeys(label: string, got: readonly string[], want: readonly string[]): string[] {
  const missing = want.filter((key) => !got.includes(key));
  const extra = got.filter((key) => !want.includes(key));
  if (missing.length === 0 && extra.length === 0) return [];
  return [`${label}: missing in ${missing.join(', ') || '-'}; unexpected in ${extra.join(', ') || '-'}`];
}

// ---- Where a character, word or pattern stands ----

/**
 * Each listed text holds each of its parts: key → part(s), or [key, part] pairs
 * where one key is listed more than once.
 */
export function contains(parts: Readonly<Record<string, string | readonly string[]>> | ReadonlyArray<readonly [string, string]>): Check {
  const wanted: ReadonlyArray<readonly [string, string]> = Array.isArray(parts)
    ? parts
    : Object.entries(parts as Record<string, string | readonly string[]>).flatMap(([path, part]) =>
        (typeof part === 'string' ? [part] : part).map((one) => [path, one] as const),
      );
  return (texts) => wanted.filter(([path, part]) => !(textOf(texts, path) ?? '').includes(part)).map(([path, part]) => `${path}: lacks "${part}"`);
}

/** Exactly the listed texts hold the fragment (any number of times in each). */
export function onlyIn(part: string | RegExp, keys: readonly string[], label = `"${String(part)}"`): Check {
  return (texts) => sameKeys(label, texts.filter(([, text]) => occurrences(text, part) > 0).map(([path]) => path), keys);
}

/** Each pair of keys holds two different texts (a section header and its own row, say). */
export function differs(pairs: ReadonlyArray<readonly [string, string]>): Check {
  return (texts) => {
    const text = new Map(texts);
    return pairs.filter(([a, b]) => text.get(a) === text.get(b)).map(([a, b]) => `${a} reads the same as ${b}: "${text.get(a)}"`);
  };
}

/** How often a part may stand: `times` over the catalog, in `texts` texts (either may be left out). */
export interface Counts {
  readonly times?: number;
  readonly texts?: number;
  /** Count it in any letter case (a word that opens a sentence with a capital too). */
  readonly anyCase?: boolean;
  /** Texts left out of the count. */
  readonly skip?: readonly string[];
  readonly label?: string;
}

/** The fragment occurs as often as `counts` says. */
export function counted(part: string | RegExp, counts: Counts): Check {
  const { times, texts: inTexts, anyCase = false, skip = [], label = `"${String(part)}"` } = counts;
  const fold = (text: string) => (anyCase && typeof part === 'string' ? text.toLowerCase() : text);
  const wanted = anyCase ? (typeof part === 'string' ? part.toLowerCase() : new RegExp(part.source, `${part.flags.replace('i', '')}i`)) : part;
  return (texts) => {
    const hits = texts.filter(([path]) => !skip.includes(path)).map(([path, text]) => [path, occurrences(fold(text), wanted)] as const);
    const holding = hits.filter(([, n]) => n > 0);
    const total = hits.reduce((sum, [, n]) => sum + n, 0);
    const faults: string[] = [];
    if (times !== undefined && total !== times) faults.push(`${label} ${total} times instead of ${times}`);
    if (inTexts !== undefined && holding.length !== inTexts) {
      faults.push(`${label} in ${holding.length} texts instead of ${inTexts}: ${holding.map(([path]) => path).join(', ')}`);
    }
    return faults;
  };
}

/** No text matches the pattern, except the texts listed. */
export function nowhere(pattern: RegExp, label: string, except: readonly string[] = []): Check {
  const once = new RegExp(pattern.source, pattern.flags.replace('g', ''));
  return (texts) => texts.filter(([path, text]) => !except.includes(path) && once.test(text)).map(([path, text]) => `${path}: ${label} in "${text}"`);
}

/** None of these characters stands in any text, except the texts listed. */
export function noneOf(chars: string, except: readonly string[] = []): Check {
  return (texts) =>
    texts.flatMap(([path, text]) => (except.includes(path) ? [] : [...chars].filter((ch) => text.includes(ch)).map((ch) => `${path}: holds "${ch}"`)));
}

/** `ch` stands exactly `times` times in the listed texts and nowhere else. */
export function charOnlyIn(ch: string, where: Readonly<Record<string, number>>): Check {
  return (texts) =>
    texts.flatMap(([path, text]) => {
      const count = occurrences(text, ch);
      const want = where[path] ?? 0;
      return count === want ? [] : [`${path}: "${ch}" ${count} times instead of ${want}`];
    });
}

/** Exactly `count` texts (app.name aside) hold no space at all. */
export function textsWithoutSpace(count: number): Check {
  return (texts) => {
    const without = texts.filter(([path, text]) => path !== 'app.name' && !text.includes(' ')).length;
    return without === count ? [] : [`${without} texts without a space instead of ${count}`];
  };
}

// ---- How texts open and end ----

/** The text ends with the ending in exactly the listed texts. */
export function endsWithOnlyIn(ending: string, keys: readonly string[]): Check {
  return (texts) => sameKeys(`ending "${ending}"`, texts.filter(([, text]) => text.endsWith(ending)).map(([path]) => path), keys);
}

/** Exactly these keys open with a placeholder. */
export function opensWithPlaceholder(keys: readonly string[]): Check {
  return onlyIn(/^\{[a-z]+\}/, keys, 'opens with a placeholder');
}

/** Exactly these keys end with a placeholder (a count in parentheses included). */
export function endsWithPlaceholder(keys: readonly string[]): Check {
  return onlyIn(/\{[a-z]+\}\)?$/, keys, 'ends with a placeholder');
}

/** Each listed text opens with its given start. */
export function opensWith(starts: Readonly<Record<string, string>>): Check {
  return (texts) =>
    Object.entries(starts).filter(([path, start]) => !(textOf(texts, path) ?? '').startsWith(start)).map(([path, start]) => `${path}: does not open with "${start}"`);
}

/** Each listed text ends with its given end. */
export function endsWith(ends: Readonly<Record<string, string>>): Check {
  return (texts) =>
    Object.entries(ends).filter(([path, end]) => !(textOf(texts, path) ?? '').endsWith(end)).map(([path, end]) => `${path}: does not end with "${end}"`);
}

/**
 * A text ends with `mark` exactly where en's text of its key ends with a full
 * stop (three full stops are an ellipsis, not a full stop). `skip`: keys the rule
 * does not hold (abbreviations); `overrides`: true must end with the mark, false must not.
 */
export function endsLikeEnglish(
  mark: string,
  options: { readonly skip?: readonly string[]; readonly overrides?: Readonly<Record<string, boolean>> } = {},
): Check {
  const { skip = [], overrides = {} } = options;
  return (texts) =>
    texts.flatMap(([path, text]) => {
      if (path === 'app.name' || skip.includes(path)) return [];
      const english = enText(path);
      const want = overrides[path] ?? (english.endsWith('.') && !english.endsWith('...'));
      return text.endsWith(mark) === want ? [] : [`${path}: ${want ? 'does not end' : 'ends'} with "${mark}"${want ? '' : ' where en has none'}`];
    });
}

/** Every word of the texts of `keys` begins with a capital, but the `small` words; parenthesised parts and placeholders aside. */
export function titleCase(keys: readonly string[], small: readonly string[]): Check {
  return (texts) =>
    keys.flatMap((key) => {
      const text = (textOf(texts, key) ?? '').replace(/\([^)]*\)/g, ' ').replace(/\{[a-z]+\}/g, ' ');
      const lower = text.split(/[\s/·]+/).filter((word) => /^\p{Ll}/u.test(word) && !small.includes(word));
      return lower.length > 0 ? [`${key}: not in title case (${lower.join(', ')})`] : [];
    });
}

// ---- Order ----

/** Key order is en's, except that each moved key stands right after the given key. */
export function enOrderWithMoves(moves: ReadonlyArray<readonly [moved: string, after: string]>): Check {
  const want = catalogLeaves(en).map(([path]) => path);
  for (const [moved, after] of moves) {
    want.splice(want.indexOf(moved), 1);
    want.splice(want.indexOf(after) + 1, 0, moved);
  }
  return (texts) => {
    const order = texts.map(([path]) => path);
    const first = order.findIndex((path, i) => path !== want[i]);
    if (first < 0 && order.length === want.length) return [];
    return [`key order differs at ${order[first] ?? '(end)'} (expected ${want[first] ?? '(end)'})`];
  };
}

/** Every text keeps its placeholders in en's order. */
export const placeholdersInEnOrder: Check = (texts) =>
  texts.flatMap(([path, text]) => {
    const got = [...text.matchAll(PLACEHOLDER)].map((m) => m[1]).join();
    const want = [...enText(path).matchAll(PLACEHOLDER)].map((m) => m[1]).join();
    return got === want ? [] : [`${path}: placeholders in the order ${got} instead of ${want}`];
  });

// ---- Values kept from en ----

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

/** The only "%" follows {percent} in update.downloading. */
export const percentOnlyAfterValue: Check = (texts) =>
  texts.flatMap(([path, text]) => {
    const count = occurrences(text, '%');
    if (path === 'update.downloading') return count === 1 && text.includes('{percent}%') ? [] : [`${path}: "%" not once, after {percent}`];
    return count === 0 ? [] : [`${path}: holds "%"`];
  });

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

// ---- Scripts and Latin words ----

/** Every letter is in the given script (Latin-script words such as USB allowed beside it when `alsoLatin`). */
export function lettersInScript(script: 'Latin' | 'Thai' | 'Cyrillic', alsoLatin = false): Check {
  const allowed = new RegExp(`^(?:\\p{Script=${script}}${alsoLatin ? '|\\p{Script=Latin}' : ''})$`, 'u');
  return (texts) =>
    texts.flatMap(([path, text]) => {
      const bad = [...text.replace(PLACEHOLDER, '')].filter((ch) => /\p{L}/u.test(ch) && !allowed.test(ch));
      return bad.length === 0 ? [] : [`${path}: letters outside ${script} script: ${[...new Set(bad)].join('')}`];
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

/** A text with the placeholders and the example values (texts or patterns) taken out. */
function withoutExamples(text: string, examples: ReadonlyArray<string | RegExp>): string {
  return examples.reduce<string>(
    (rest, example) => (typeof example === 'string' ? rest.split(example).join(' ') : rest.replace(everywhere(example), ' ')),
    text.replace(PLACEHOLDER, ' '),
  );
}

/** Every Latin-script word (hyphenated ones whole) is one of `allowed`, once the example values are taken out. */
export function latinWordsOnly(allowed: readonly string[], examples: ReadonlyArray<string | RegExp> = []): Check {
  const known = new Set(allowed);
  return (texts) =>
    texts.flatMap(([path, text]) => {
      if (path === 'app.name') return [];
      const words = withoutExamples(text, examples).match(/[A-Za-z][A-Za-z-]*[A-Za-z]|[A-Za-z]/g) ?? [];
      const foreign = [...new Set(words.filter((word) => !known.has(word)))];
      return foreign.length === 0 ? [] : [`${path}: Latin words ${foreign.join(', ')}`];
    });
}

/** The Latin full stop stands only inside the example values (texts or patterns). */
export function latinStopOnlyIn(examples: ReadonlyArray<string | RegExp>): Check {
  return (texts) =>
    texts
      .filter(([path, text]) => path !== 'connect.placeholder' && withoutExamples(text, examples).includes('.'))
      .map(([path]) => `${path}: a Latin full stop outside an example value`);
}

// ---- Names of controls, quotation marks and menu paths ----

/**
 * A text names a control of this interface by the text of the control's own key,
 * between `open` and `close` when given: [text key, control key(s)].
 */
export function namesControls(
  mentions: ReadonlyArray<readonly [path: string, controls: string | readonly string[]]>,
  [open, close]: readonly [string, string] = ['', ''],
): Check {
  return (texts) =>
    mentions.flatMap(([path, controls]) =>
      (typeof controls === 'string' ? [controls] : controls).flatMap((control) => {
        const label = textOf(texts, control) ?? '';
        const wanted = `${open}${label}${close}`;
        return label !== '' && (textOf(texts, path) ?? '').includes(wanted) ? [] : [`${path}: does not name ${control} as ${wanted}`];
      }),
    );
}

/** Double and angle quotation marks; apostrophes are not among them. */
const QUOTATION_MARK = /["“”„«»‹›「」『』]/u;

/**
 * The catalog's quotation marks are exactly the declared kinds: every mark stands
 * in a pair of its kind on one line, and each kind in its number of texts (and
 * exactly its texts, where listed).
 */
export function quotationMarks(kinds: readonly QuotationMarkUse[]): Check {
  return (texts) => {
    const faults: string[] = [];
    const users = kinds.map(() => [] as string[]);
    for (const [path, text] of texts) {
      let rest = text;
      kinds.forEach((kind, i) => {
        // No mark of the kind inside a pair: a stray one is left over and found below.
        const inner = `[^${escapeRegExp(kind.open.trim())}${escapeRegExp(kind.close.trim())}\n]*?`;
        const pair = new RegExp(`${escapeRegExp(kind.open)}${inner}${escapeRegExp(kind.close)}`, 'gu');
        const without = rest.replace(pair, ' ');
        if (without !== rest) users[i]!.push(path);
        rest = without;
      });
      if (QUOTATION_MARK.test(rest)) faults.push(`${path}: quotation mark outside the catalog's pairs`);
    }
    kinds.forEach((kind, i) => {
      const used = users[i]!;
      const label = `${kind.open}…${kind.close}`;
      if (used.length !== kind.texts) faults.push(`${label} in ${used.length} texts instead of ${kind.texts}: ${used.join(', ')}`);
      if (kind.keys !== undefined) faults.push(...sameKeys(label, used, kind.keys));
    });
    return faults;
  };
}

/** Signs that can stand between the steps of a menu path. */
const PATH_SIGNS = ['>', '→', '←', '›'];

/**
 * The three menu paths: each separator stands between single spaces (as often as
 * the steps ask, where their number is given), and no other path sign stands beside it.
 */
export function menuPaths(paths: Readonly<Partial<Record<MenuPathKey, MenuPathRule>>>): Check {
  return (texts) =>
    Object.entries(paths).flatMap(([path, given]) => {
      const rule = given as MenuPathRule;
      const { separator, steps } = typeof rule === 'object' && rule !== null ? rule : { separator: rule, steps: undefined };
      const text = textOf(texts, path) ?? '';
      const faults: string[] = [];
      const others = PATH_SIGNS.filter((sign) => sign !== separator && text.includes(sign));
      if (others.length > 0) faults.push(`${path}: path sign ${others.join(' ')} instead of ${separator ?? 'none'}`);
      if (separator === null) return faults;
      const all = occurrences(text, separator);
      const spaced = text.match(new RegExp(`(?<=[^ ] )${escapeRegExp(separator)}(?= [^ ])`, 'gu'))?.length ?? 0;
      if (all === 0) faults.push(`${path}: no "${separator}" between the steps`);
      else if (spaced !== all) faults.push(`${path}: "${separator}" not between single spaces`);
      if (steps !== undefined && all !== steps - 1) faults.push(`${path}: "${separator}" between ${all + 1} steps instead of ${steps}`);
      return faults;
    });
}
