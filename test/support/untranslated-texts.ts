import { CATALOGS } from './catalogs.js';

const texts = (value: unknown): string[] =>
  typeof value === 'string' ? [value] : value && typeof value === 'object' ? Object.values(value).flatMap(texts) : [];

/**
 * English texts that `locale`'s catalog never uses (it words them otherwise),
 * plus `extra` (raw codes, the kit's own English texts): a screen text among
 * them was never translated.
 */
export function untranslatedIn(locale: string, extra: readonly string[] = []): Set<string> {
  const own = new Set(texts(CATALOGS[locale]));
  return new Set([...texts(CATALOGS.en).filter((text) => !own.has(text)), ...extra]);
}
