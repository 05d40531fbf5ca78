/**
 * Building blocks for the per-locale `extraChecks`: each returns a check over the
 * catalog's (dotted key, text) pairs that answers with the faults it finds.
 */
import { CATALOGS } from '../../../../../pages/locales/catalogs/index.js';

export type Texts = ReadonlyArray<readonly [string, string]>;
export type Check = (texts: Texts) => string[];

function textOf(texts: Texts, path: string): string | undefined {
  return texts.find(([key]) => key === path)?.[1];
}

function occurrences(text: string, part: string | RegExp): number {
  if (typeof part === 'string') return text.split(part).length - 1;
  return text.match(new RegExp(part.source, part.flags.includes('g') ? part.flags : `${part.flags}g`))?.length ?? 0;
}

function listFault(label: string, got: readonly string[], want: readonly string[]): string[] {
  const missing = want.filter((key) => !got.includes(key));
  const extra = got.filter((key) => !want.includes(key));
  if (missing.length === 0 && extra.length === 0) return [];
  return [`${label}: missing in ${missing.join(', ') || '-'}; unexpected in ${extra.join(', ') || '-'}`];
}

/** Each listed text holds each of its parts. */
export function contains(parts: Readonly<Record<string, string | readonly string[]>>): Check {
  return (texts) =>
    Object.entries(parts).flatMap(([path, want]) => {
      const text = textOf(texts, path) ?? '';
      return (typeof want === 'string' ? [want] : want).filter((part) => !text.includes(part)).map((part) => `${path}: lacks "${part}"`);
    });
}

/** Exactly the listed texts hold the part (any number of times in each). */
export function onlyIn(part: string | RegExp, keys: readonly string[]): Check {
  return (texts) => listFault(`"${String(part)}"`, texts.filter(([, text]) => occurrences(text, part) > 0).map(([key]) => key), keys);
}

/** The part occurs `times` times over the catalog, in `inTexts` texts (either may be left out). */
export function counted(part: string | RegExp, times: number | undefined, inTexts?: number): Check {
  return (texts) => {
    const faults: string[] = [];
    const hits = texts.filter(([, text]) => occurrences(text, part) > 0);
    const total = texts.reduce((sum, [, text]) => sum + occurrences(text, part), 0);
    if (times !== undefined && total !== times) faults.push(`"${String(part)}" ${total} times instead of ${times}`);
    if (inTexts !== undefined && hits.length !== inTexts) {
      faults.push(`"${String(part)}" in ${hits.length} texts instead of ${inTexts}: ${hits.map(([key]) => key).join(', ')}`);
    }
    return faults;
  };
}

/** No text holds the pattern, except the texts listed. */
export function nowhere(pattern: RegExp, label: string, except: readonly string[] = []): Check {
  return (texts) =>
    texts.filter(([key, text]) => !except.includes(key) && pattern.test(text)).map(([key, text]) => `${key}: ${label} in "${text}"`);
}

/** The text ends with the ending in exactly the listed texts. */
export function endsWithOnlyIn(ending: string, keys: readonly string[]): Check {
  return (texts) => listFault(`ending "${ending}"`, texts.filter(([, text]) => text.endsWith(ending)).map(([key]) => key), keys);
}

/** Key order is en's, except that each moved key stands right after the given key. */
export function enOrderWithMoves(moves: ReadonlyArray<readonly [moved: string, after: string]>): Check {
  const enOrder = flatKeys(CATALOGS.en);
  const want = [...enOrder];
  for (const [moved, after] of moves) {
    want.splice(want.indexOf(moved), 1);
    want.splice(want.indexOf(after) + 1, 0, moved);
  }
  return (texts) => {
    const order = texts.map(([key]) => key);
    const first = order.findIndex((key, i) => key !== want[i]);
    return first < 0 && order.length === want.length ? [] : [`key order differs at ${order[first]} (expected ${want[first]})`];
  };
}

function flatKeys(node: unknown, prefix = ''): string[] {
  return Object.entries(node as Record<string, unknown>).flatMap(([name, value]) => {
    const path = prefix === '' ? name : `${prefix}.${name}`;
    return value !== null && typeof value === 'object' ? flatKeys(value, path) : [path];
  });
}

/** Every Latin-script word (placeholders aside) is one of the allowed words. */
export function latinWordsOnly(allowed: readonly string[]): Check {
  const known = new Set(allowed);
  return (texts) =>
    texts.flatMap(([key, text]) => {
      if (key === 'app.name') return [];
      const words = text.replace(/\{[a-z]+\}/g, ' ').match(/[A-Za-z]+/g) ?? [];
      const foreign = [...new Set(words.filter((word) => !known.has(word)))];
      return foreign.length === 0 ? [] : [`${key}: Latin words ${foreign.join(', ')}`];
    });
}

/** Latin words and values of the examples every catalog writes as en does. */
export const SHARED_LATIN = ['apk', 'apks', 'apkm', 'xapk', 'com', 'example', 'app', 'getprop', 'ro', 'build', 'version', 'release', 'v'];
