/*
 * Runs one test per translated catalog, comparing its texts with the rules object exported for
 * that catalog's code. The glob imports load the rules modules and the catalogs' raw source text
 * while tests are being collected. Each test flattens its catalog into (dotted key, text) pairs,
 * passes them through the fixed comparisons, the optional checks the rules switch on and finally
 * the rules' own `extraChecks`. Every step adds strings to one `faults` array, so a single failure
 * shows all the deviations of that catalog together.
 */
import { describe, expect, it } from 'vitest';
import { BY_CODE } from '../../../common/locales.js';
import { catalogText, type MessageCatalog } from '../../../pages/locales/catalogs/index.js';
import { CATALOGS } from '../../support/catalogs.js';
import { catalogLeaves, enOrderWithMoves, menuPaths, placeholdersInEnOrder, quotationMarks } from './support/catalog-checks.js';
import type { TranslatedCatalogRules } from './translated/rules-shape.js';

/**
 * Eager loading gives the modules synchronously, which `it.each` needs because its table is built
 * at collection time. A new rules file in the folder is picked up without being registered here.
 */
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

/** Faults of the catalog's source file against the layout every translated catalog has. */
function layoutFaults(code: string): string[] {
  // The glob's keys are paths relative to this test, so this string must keep the same prefix as
  // the pattern above.
  const source = catalogSources[`../../../pages/locales/catalogs/${code}.ts`];
  if (source === undefined) return [`no source file for ${code}`];
  const brand = /^const DRELO_BRAND = \{ name: \{ en: [^{}]+\} \} as const;$/m.exec(source);
  const record = new RegExp(`^export const ${code}: MessageCatalog = \\{$`, 'm').exec(source);
  if (brand === null) return ['the product-name copy holding only en is missing'];
  if (record === null) return [`the record \`${code}\` is missing`];
  // The record reads the `const` while its literal is evaluated, so the reverse order would throw
  // when the catalog module loads.
  if (brand.index > record.index) return ['the product-name copy must come before the record'];
  if (!source.includes('name: DRELO_BRAND.name.en,')) return ['app.name is not taken from the product-name copy'];
  return [];
}

describe.runIf(allRules.length > 0)('translated catalogs hold their own rules', () => {
  it.each(allRules.map((rules) => [rules.code, rules] as const))('%s', (code, rules) => {
    const catalog: MessageCatalog = CATALOGS[code]!;
    const texts = catalogLeaves(catalog);
    const faults: string[] = [];

    // `app.name` is left out here, so listing it in `equalToEn` would be reported as a text that
    // differs.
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
      // The double negation matches a decimal digit of any script except 0 to 9: "៥" is a fault,
      // "5" is not.
      if (/[^\P{Nd}0-9]/u.test(text)) faults.push(`${path}: digits other than ASCII`);
      if (rules.noHan === true && /\p{Script=Han}/u.test(text)) faults.push(`${path}: Han characters`);
    }

    const order = texts.map(([path]) => path);
    if (rules.keyOrder === 'en') {
      faults.push(...enOrderWithMoves([])(texts));
    } else if (rules.keyOrder !== undefined) {
      for (const [before, after] of rules.keyOrder) {
        if (order.indexOf(before) > order.indexOf(after)) faults.push(`${before} must come before ${after}`);
      }
    }

    if (rules.equalToEnCount !== undefined && rules.equalToEn.length !== rules.equalToEnCount) {
      faults.push(`${rules.equalToEn.length} texts listed as equal to en instead of ${rules.equalToEnCount}`);
    }
    // A code absent from the locale table gives undefined here and is reported as well.
    if (rules.dir !== undefined && BY_CODE.get(code)?.dir !== rules.dir) faults.push(`locale table direction is not ${rules.dir}`);
    if (rules.quotationMarks !== undefined) faults.push(...quotationMarks(rules.quotationMarks)(texts));
    if (rules.menuPaths !== undefined) faults.push(...menuPaths(rules.menuPaths)(texts));
    if (rules.sourceLayout === true) faults.push(...layoutFaults(code));
    if (rules.placeholderOrderAsEn === true) faults.push(...placeholdersInEnOrder(texts));

    for (const check of rules.extraChecks ?? []) faults.push(...check(texts));
    expect(faults).toEqual([]);
  });
});
