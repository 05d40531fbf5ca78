import { describe, expect, it } from 'vitest';
import { CATALOGS, catalogText, type MessageCatalog } from '../../../pages/locales/catalogs/index.js';
import type { TranslatedCatalogRules } from './translated/rules-shape.js';

const ruleFiles = import.meta.glob<{ rules: TranslatedCatalogRules }>(['./translated/*.ts', '!./translated/rules-shape.ts'], {
  eager: true,
});
const allRules = Object.values(ruleFiles).map((file) => file.rules);
const en = CATALOGS.en!;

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

    for (const check of rules.extraChecks ?? []) faults.push(...check(texts));
    expect(faults).toEqual([]);
  });
});
