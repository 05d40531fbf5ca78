/**
 * Building blocks for the locale-specific checks of the translated catalogs'
 * rules files. Each returns a check over a catalog's (dotted key, text) pairs
 * that lists what it finds wrong.
 */
import { CATALOGS, catalogText } from '../../../../../pages/locales/catalogs/index.js';

export type CatalogTexts = ReadonlyArray<readonly [string, string]>;
export type TextCheck = (texts: CatalogTexts) => string[];

const en = CATALOGS.en!;

function sameSet(label: string, got: readonly string[], want: readonly string[]): string[] {
  const extra = got.filter((key) => !want.includes(key));
  const missing = want.filter((key) => !got.includes(key));
  const faults: string[] = [];
  if (extra.length > 0) faults.push(`${label}: not expected in ${extra.join(', ')}`);
  if (missing.length > 0) faults.push(`${label}: missing from ${missing.join(', ')}`);
  return faults;
}

function globalOf(pattern: RegExp): RegExp {
  return new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
}

const textOf = (texts: CatalogTexts, key: string): string | undefined => texts.find(([path]) => path === key)?.[1];

/** The texts that match `pattern` are exactly those of `keys`. */
export function exactlyIn(label: string, pattern: RegExp, keys: readonly string[]): TextCheck {
  const once = new RegExp(pattern.source, pattern.flags.replace('g', ''));
  return (texts) => sameSet(label, texts.filter(([, text]) => once.test(text)).map(([path]) => path), keys);
}

/** `pattern` occurs `count` times in all, spread over `textCount` texts; `skip` keys are left out. */
export function occursTimes(label: string, pattern: RegExp, count: number, textCount: number, skip: readonly string[] = []): TextCheck {
  return (texts) => {
    const hits = texts.filter(([path]) => !skip.includes(path)).map(([, text]) => text.match(globalOf(pattern))?.length ?? 0);
    const total = hits.reduce((sum, n) => sum + n, 0);
    const inTexts = hits.filter((n) => n > 0).length;
    return total === count && inTexts === textCount ? [] : [`${label}: ${total} times in ${inTexts} texts instead of ${count} in ${textCount}`];
  };
}

/** No text matches `pattern`, except those of `except`. */
export function nowhere(label: string, pattern: RegExp, except: readonly string[] = []): TextCheck {
  const once = new RegExp(pattern.source, pattern.flags.replace('g', ''));
  return (texts) =>
    texts.filter(([path, text]) => !except.includes(path) && once.test(text)).map(([path, text]) => `${label}: ${path} "${text}"`);
}

/** Each key's text holds every fragment given for it. */
export function contains(fragments: Readonly<Record<string, string | readonly string[]>>): TextCheck {
  return (texts) =>
    Object.entries(fragments).flatMap(([key, wanted]) => {
      const text = textOf(texts, key) ?? '';
      return (typeof wanted === 'string' ? [wanted] : wanted).filter((part) => !text.includes(part)).map((part) => `${key}: lacks "${part}"`);
    });
}

/**
 * A text names a control of this interface between `open` and `close`,
 * written exactly as the text of the key that labels the control.
 */
export function namesControls(open: string, close: string, mentions: ReadonlyArray<readonly [string, string]>): TextCheck {
  return (texts) =>
    mentions.flatMap(([key, controlKey]) => {
      const label = textOf(texts, controlKey) ?? '';
      const wanted = `${open}${label}${close}`;
      return label !== '' && (textOf(texts, key) ?? '').includes(wanted) ? [] : [`${key}: does not name ${controlKey} as ${wanted}`];
    });
}

/**
 * A text ends with `mark` exactly where the English text of its key ends with
 * a full stop (three full stops are an ellipsis, not a full stop). `endsWith`
 * overrides the rule for single keys: true must end with the mark, false must not.
 */
export function endsLikeEnglish(mark: string, overrides: Readonly<Record<string, boolean>> = {}): TextCheck {
  return (texts) =>
    texts.flatMap(([path, text]) => {
      if (path === 'app.name') return [];
      const english = String(catalogText(en, path));
      const want = overrides[path] ?? (english.endsWith('.') && !english.endsWith('...'));
      return text.endsWith(mark) === want ? [] : [`${path}: ${want ? 'should' : 'should not'} end with "${mark}"`];
    });
}

/** Every word of the texts of `keys` begins with a capital, but the `small` words; parenthesised parts and placeholders aside. */
export function titleCase(keys: readonly string[], small: readonly string[]): TextCheck {
  return (texts) =>
    keys.flatMap((key) => {
      const text = (textOf(texts, key) ?? '').replace(/\([^)]*\)/g, ' ').replace(/\{[a-z]+\}/g, ' ');
      const lower = text.split(/[\s/·]+/).filter((word) => /^\p{Ll}/u.test(word) && !small.includes(word));
      return lower.length > 0 ? [`${key}: not in title case (${lower.join(', ')})`] : [];
    });
}

/** The keys come in en's order, but for `moves`: [key, the key it follows instead]. */
export function englishOrderWithMoves(moves: ReadonlyArray<readonly [string, string]>): TextCheck {
  return (texts) => {
    const want = enKeys().filter((key) => !moves.some(([moved]) => moved === key));
    for (const [moved, after] of moves) want.splice(want.indexOf(after) + 1, 0, moved);
    const got = texts.map(([path]) => path);
    const first = got.findIndex((key, i) => key !== want[i]);
    return first < 0 && got.length === want.length ? [] : [`key order: ${got[first]} where ${want[first]} belongs`];
  };
}

/** Every Latin-script word of every text is one of `allowed`, once the example values are taken out. */
export function latinWordsOnly(allowed: readonly string[], examples: readonly string[]): TextCheck {
  return (texts) =>
    texts.flatMap(([path, text]) => {
      if (path === 'app.name' || path === 'connect.placeholder') return [];
      let rest = text.replace(/\{[a-z]+\}/g, ' ');
      for (const example of examples) rest = rest.split(example).join(' ');
      const strangers = (rest.match(/[A-Za-z][A-Za-z-]*[A-Za-z]|[A-Za-z]/g) ?? []).filter((word) => !allowed.includes(word));
      return strangers.length > 0 ? [`${path}: Latin words ${strangers.join(', ')}`] : [];
    });
}

function enKeys(): string[] {
  const out: string[] = [];
  const walk = (node: Record<string, unknown>, prefix: string) => {
    for (const [name, value] of Object.entries(node)) {
      const path = prefix === '' ? name : `${prefix}.${name}`;
      if (value !== null && typeof value === 'object') walk(value as Record<string, unknown>, path);
      else out.push(path);
    }
  };
  walk(en as unknown as Record<string, unknown>, '');
  return out;
}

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
