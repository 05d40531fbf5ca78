import { describe, expect, it } from 'vitest';
import { BY_CODE } from '../../../common/locales.js';
import { CATALOGS, catalogText, type MessageCatalog } from '../../../pages/locales/catalogs/index.js';
import type { MenuPathSeparator, QuotationMarkUse, TranslatedCatalogRules } from './translated/rules-shape.js';

const ruleFiles = import.meta.glob<{ rules: TranslatedCatalogRules }>(['./translated/*.ts', '!./translated/rules-shape.ts'], {
  eager: true,
});
const allRules = Object.values(ruleFiles).map((file) => file.rules);
const catalogSources = import.meta.glob<string>('../../../pages/locales/catalogs/*.ts', {
  query: '?raw',
  import: 'default',
  eager: true,
});
const en = CATALOGS.en!;

/** Double and angle quotation marks; apostrophes are not among them. */
const QUOTATION_MARK = /["“”„«»‹›「」『』]/u;
/** Signs that can stand between the steps of a menu path. */
const PATH_SIGNS = ['>', '→', '←', '›'];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Faults in the catalog's use of quotation marks against the kinds it declares. */
function quotationFaults(texts: ReadonlyArray<readonly [string, string]>, kinds: readonly QuotationMarkUse[]): string[] {
  const faults: string[] = [];
  const users = kinds.map(() => [] as string[]);
  for (const [path, text] of texts) {
    let rest = text;
    kinds.forEach((kind, i) => {
      const inner = kind.open === kind.close ? `[^${escapeRegExp(kind.open)}\n]*?` : '[^\n]*?';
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
    if (kind.keys !== undefined && [...used].sort().join() !== [...kind.keys].sort().join()) {
      faults.push(`${label} in ${used.join(', ')} instead of ${kind.keys.join(', ')}`);
    }
  });
  return faults;
}

/** Faults of one menu path against its separator. */
function menuPathFaults(path: string, text: string, separator: MenuPathSeparator): string[] {
  const faults: string[] = [];
  const others = PATH_SIGNS.filter((sign) => sign !== separator && text.includes(sign));
  if (others.length > 0) faults.push(`${path}: path sign ${others.join(' ')} instead of ${separator ?? 'none'}`);
  if (separator === null) return faults;
  const all = text.split(separator).length - 1;
  const spaced = text.match(new RegExp(`(?<=[^ ] )${escapeRegExp(separator)}(?= [^ ])`, 'gu'))?.length ?? 0;
  if (all === 0) faults.push(`${path}: no "${separator}" between the steps`);
  else if (spaced !== all) faults.push(`${path}: "${separator}" not between single spaces`);
  return faults;
}

/** Texts whose placeholders stand in another order than in en's text of the same key. */
function placeholderOrderFaults(texts: ReadonlyArray<readonly [string, string]>): string[] {
  const order = (text: string) => [...text.matchAll(/\{([a-z]+)\}/g)].map((m) => m[1]).join(' ');
  return texts
    .filter(([path, text]) => order(text) !== order(catalogText(en, path) ?? ''))
    .map(([path]) => `${path}: placeholders not in en's order`);
}

/** Faults of the catalog's source file against the layout every translated catalog has. */
function layoutFaults(code: string): string[] {
  const source = catalogSources[`../../../pages/locales/catalogs/${code}.ts`];
  if (source === undefined) return [`no source file for ${code}`];
  const brand = /^const DRELO_BRAND = \{ name: \{ en: [^{}]+\} \} as const;$/m.exec(source);
  const record = new RegExp(`^export const ${code}: MessageCatalog = \\{$`, 'm').exec(source);
  if (brand === null) return ['the product-name copy holding only en is missing'];
  if (record === null) return [`the record \`${code}\` is missing`];
  if (brand.index > record.index) return ['the product-name copy must come before the record'];
  if (!source.includes('name: DRELO_BRAND.name.en,')) return ['app.name is not taken from the product-name copy'];
  return [];
}

/** Every text leaf of a catalog as (dotted key, text), in the record's own order. */
function leaves(node: unknown, prefix = ''): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const [name, value] of Object.entries(node as Record<string, unknown>)) {
    const path = prefix === '' ? name : `${prefix}.${name}`;
    if (value !== null && typeof value === 'object') out.push(...leaves(value, path));
    else out.push([path, String(value)]);
  }
  return out;
}

describe.runIf(allRules.length > 0)('translated catalogs hold their own rules', () => {
  it.each(allRules.map((rules) => [rules.code, rules] as const))('%s', (code, rules) => {
    const catalog: MessageCatalog = CATALOGS[code]!;
    const texts = leaves(catalog);
    const faults: string[] = [];

    const equal = texts.filter(([path, text]) => path !== 'app.name' && text === catalogText(en, path)).map(([path]) => path);
    const extraEqual = equal.filter((path) => !rules.equalToEn.includes(path));
    const missingEqual = rules.equalToEn.filter((path) => !equal.includes(path));
    if (extraEqual.length > 0) faults.push(`equal to en but not listed: ${extraEqual.join(', ')}`);
    if (missingEqual.length > 0) faults.push(`listed as equal to en but differs: ${missingEqual.join(', ')}`);

    for (const [path, want] of Object.entries(rules.quoted)) {
      const got = catalogText(catalog, path);
      if (got !== want) faults.push(`${path}: "${got}" instead of "${want}"`);
    }

    for (const [path, text] of texts) {
      if (/[^\P{Nd}0-9]/u.test(text)) faults.push(`${path}: digits other than ASCII`);
      if (rules.noHan === true && /\p{Script=Han}/u.test(text)) faults.push(`${path}: Han characters`);
    }

    const order = texts.map(([path]) => path);
    if (rules.keyOrder === 'en') {
      const enOrder = leaves(en).map(([path]) => path);
      if (order.join() !== enOrder.join()) {
        const first = order.findIndex((path, i) => path !== enOrder[i]);
        if (first >= 0) faults.push(`key order differs from en at ${order[first]} (en: ${enOrder[first]})`);
      }
    } else if (rules.keyOrder !== undefined) {
      for (const [before, after] of rules.keyOrder) {
        if (order.indexOf(before) > order.indexOf(after)) faults.push(`${before} must come before ${after}`);
      }
    }

    if (rules.equalToEnCount !== undefined && rules.equalToEn.length !== rules.equalToEnCount) {
      faults.push(`${rules.equalToEn.length} texts listed as equal to en instead of ${rules.equalToEnCount}`);
    }
    if (rules.dir !== undefined && BY_CODE.get(code)?.dir !== rules.dir) faults.push(`locale table direction is not ${rules.dir}`);
    if (rules.quotationMarks !== undefined) faults.push(...quotationFaults(texts, rules.quotationMarks));
    for (const [path, separator] of Object.entries(rules.menuPaths ?? {})) {
      faults.push(...menuPathFaults(path, catalogText(catalog, path) ?? '', separator as MenuPathSeparator));
    }
    if (rules.sourceLayout === true) faults.push(...layoutFaults(code));
    if (rules.placeholderOrderAsEn === true) faults.push(...placeholderOrderFaults(texts));

    for (const check of rules.extraChecks ?? []) faults.push(...check(texts));
    expect(faults).toEqual([]);
  });
});
