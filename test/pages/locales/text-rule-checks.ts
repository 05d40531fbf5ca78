/**
 * Building blocks for the per-locale rules files in `translated/`: each returns a
 * check over a catalog's (dotted key, text) list that reports what it finds wrong.
 */
import { CATALOGS, catalogText } from '../../../pages/locales/catalogs/index.js';

export type Texts = ReadonlyArray<readonly [string, string]>;
export type Check = (texts: Texts) => string[];

const en = CATALOGS.en!;

/** The two example addresses every catalog shows in the add-device field. */
export const SAMPLE_ADDRESSES = '192.168.1.100:5555\n192.168.1.101:5555';

const textOf = (texts: Texts, path: string): string => texts.find(([p]) => p === path)?.[1] ?? '';
const sorted = (keys: Iterable<string>) => [...keys].sort();

function sameKeys(label: string, got: readonly string[], want: readonly string[]): string[] {
  const g = sorted(got);
  const w = sorted(want);
  if (g.join() === w.join()) return [];
  const extra = g.filter((k) => !w.includes(k));
  const missing = w.filter((k) => !g.includes(k));
  return [`${label}: ${extra.length > 0 ? `unexpected in ${extra.join(', ')}` : ''}${extra.length > 0 && missing.length > 0 ? '; ' : ''}${missing.length > 0 ? `missing in ${missing.join(', ')}` : ''}`];
}

function occurrences(text: string, part: string): number {
  return part === '' ? 0 : text.split(part).length - 1;
}

/** Exactly these keys hold `part` (a character or a word), and no other key does. */
export function onlyIn(part: string, keys: readonly string[], label = `"${part}"`): Check {
  return (texts) => sameKeys(label, texts.filter(([, t]) => t.includes(part)).map(([p]) => p), keys);
}

/**
 * `part` occurs in exactly `count` texts (and, when given, `times` times in all);
 * `anyCase` also counts it where it opens a sentence with a capital.
 */
export function countOf(part: string, count: number, times?: number, anyCase = false): Check {
  const fold = (t: string) => (anyCase ? t.toLowerCase() : t);
  return (texts) => {
    const holding = texts.filter(([, t]) => fold(t).includes(fold(part)));
    const faults: string[] = [];
    if (holding.length !== count) faults.push(`"${part}" in ${holding.length} texts instead of ${count}`);
    const total = holding.reduce((sum, [, t]) => sum + occurrences(fold(t), fold(part)), 0);
    if (times !== undefined && total !== times) faults.push(`"${part}" ${total} times instead of ${times}`);
    return faults;
  };
}

/** None of these characters occurs anywhere, except inside the given keys. */
export function noneOf(chars: string, except: readonly string[] = []): Check {
  return (texts) =>
    texts
      .filter(([p, t]) => !except.includes(p) && [...chars].some((c) => t.includes(c)))
      .map(([p, t]) => `${p}: holds one of "${chars}" in "${t}"`);
}

/** A pattern that must not match anywhere (its description names the rule). */
export function nowhere(pattern: RegExp, rule: string, except: readonly string[] = []): Check {
  return (texts) => texts.filter(([p, t]) => !except.includes(p) && pattern.test(t)).map(([p, t]) => `${p}: ${rule}: "${t}"`);
}

/** Each listed text holds each listed part. */
export function holds(entries: ReadonlyArray<readonly [string, string]>): Check {
  return (texts) =>
    entries.filter(([path, part]) => !textOf(texts, path).includes(part)).map(([path, part]) => `${path}: lacks "${part}"`);
}

/**
 * Every quotation mark the catalog uses, by kind: one kind per entry with the keys
 * that hold it. Any double or angle quotation mark outside these pairs is a fault,
 * and in every text the marks of a kind pair up.
 */
export function quotationMarks(kinds: ReadonlyArray<{ open: string; close: string; keys: readonly string[] }>): Check {
  const ALL = ['"', '“', '”', '„', '«', '»', '‹', '›', '「', '」', '『', '』'];
  return (texts) => {
    const faults: string[] = [];
    for (const kind of kinds) {
      const holding = texts.filter(([, t]) => t.includes(kind.open.trim()) || t.includes(kind.close.trim())).map(([p]) => p);
      faults.push(...sameKeys(`quotation marks ${kind.open}…${kind.close}`, holding, kind.keys));
      for (const path of kind.keys) {
        const text = textOf(texts, path);
        const opens = occurrences(text, kind.open);
        const closes = occurrences(text, kind.close);
        // A straight mark opens and closes alike: the pairs show in an even count.
        const paired = kind.open === kind.close ? opens > 0 && opens % 2 === 0 : opens > 0 && opens === closes;
        if (!paired) faults.push(`${path}: ${opens} "${kind.open}" against ${closes} "${kind.close}"`);
      }
    }
    const allowed = new Set(kinds.flatMap((k) => [k.open.trim(), k.close.trim()]));
    for (const [path, text] of texts) {
      const stray = ALL.filter((mark) => !allowed.has(mark) && text.includes(mark));
      if (stray.length > 0) faults.push(`${path}: quotation marks ${stray.join(' ')} not used by this catalog`);
    }
    return faults;
  };
}

/** A quoted control name is exactly the text of the control's own key: [text key, control key, open, close]. */
export function quotesControls(entries: ReadonlyArray<readonly [string, string, string, string]>): Check {
  return (texts) =>
    entries
      .filter(([path, control, open, close]) => !textOf(texts, path).includes(`${open}${textOf(texts, control)}${close}`))
      .map(([path, control, open, close]) => `${path}: does not quote ${control} as ${open}${textOf(texts, control)}${close}`);
}

/** The three menu paths: each separator stands between single spaces, `count` times where given. */
export function menuPaths(paths: Readonly<Record<string, { separator: string; steps: number } | { word: string; steps: number }>>): Check {
  return (texts) => {
    const faults: string[] = [];
    for (const [path, rule] of Object.entries(paths)) {
      const text = textOf(texts, path);
      const sep = 'separator' in rule ? rule.separator : rule.word;
      const spaced = occurrences(text, ` ${sep} `);
      if (spaced !== rule.steps - 1) faults.push(`${path}: "${sep}" between ${spaced + 1} steps instead of ${rule.steps}`);
      if (occurrences(text, sep) !== spaced) faults.push(`${path}: "${sep}" not between single spaces`);
      for (const other of ['>', '→', '←']) {
        if (other !== sep && text.includes(other)) faults.push(`${path}: holds "${other}" besides its separator "${sep}"`);
      }
    }
    return faults;
  };
}

/** Exactly these keys open with a placeholder. */
export function opensWithPlaceholder(keys: readonly string[]): Check {
  return (texts) => sameKeys('opens with a placeholder', texts.filter(([, t]) => /^\{[a-z]+\}/.test(t)).map(([p]) => p), keys);
}

/**
 * The text ends with `stop` exactly where en ends with a full stop, and no text
 * ends with a Latin full stop unless `stop` is one (abbreviations listed aside).
 */
export function fullStopsLikeEn(stop: string, abbreviations: readonly string[] = []): Check {
  return (texts) => {
    const faults: string[] = [];
    for (const [path, text] of texts) {
      if (path === 'app.name' || abbreviations.includes(path)) continue;
      // en ends two waits with three full stops, which stand for an ellipsis.
      const enText = catalogText(en, path) ?? '';
      const enEnds = enText.endsWith('.') && !enText.endsWith('...');
      if (enEnds !== text.endsWith(stop)) faults.push(`${path}: ${enEnds ? `does not end with "${stop}"` : `ends with "${stop}" where en has none`}`);
      if (stop !== '.' && text.endsWith('.')) faults.push(`${path}: ends with a Latin full stop`);
    }
    return faults;
  };
}

/** Where two placeholders share a text, they stand in en's order. */
export const placeholdersInEnOrder: Check = (texts) => {
  const names = (t: string) => [...t.matchAll(/\{([a-z]+)\}/g)].map((m) => m[1]);
  return texts
    .filter(([path, text]) => names(text).length > 1 && names(text).join() !== names(catalogText(en, path) ?? '').join())
    .map(([path]) => `${path}: placeholders not in en's order`);
};

/** `part` occurs `times` times over the whole catalog. */
export function timesOf(part: string, times: number): Check {
  return (texts) => {
    const total = texts.reduce((sum, [, t]) => sum + occurrences(t, part), 0);
    return total === times ? [] : [`"${part}" ${total} times instead of ${times}`];
  };
}

/** Exactly these keys end with a placeholder (a count in parentheses included). */
export function endsWithPlaceholder(keys: readonly string[]): Check {
  return (texts) => sameKeys('ends with a placeholder', texts.filter(([, t]) => /\{[a-z]+\}\)?$/.test(t)).map(([p]) => p), keys);
}
