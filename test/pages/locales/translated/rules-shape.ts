/**
 * What a translated catalog is held to, beyond the checks every catalog passes.
 * One file per locale beside this one (`<code>.ts`, exporting `rules`).
 */
export interface TranslatedCatalogRules {
  /** Locale code of the catalog these rules hold. */
  readonly code: string;
  /** Dotted keys whose text is the same as en's, all of them and no others (app.name aside). */
  readonly equalToEn: readonly string[];
  /** Texts given exactly: dotted key → text. */
  readonly quoted: Readonly<Record<string, string>>;
  /** Key order where it is fixed: 'en' for en's order of every key, or [before, after] pairs. */
  readonly keyOrder?: 'en' | ReadonlyArray<readonly [string, string]>;
  /** Han characters are not allowed anywhere in the catalog. */
  readonly noHan?: boolean;
  /** Locale-specific checks: each returns the faults it finds (empty when none). */
  readonly extraChecks?: ReadonlyArray<(texts: ReadonlyArray<readonly [string, string]>) => string[]>;
}
