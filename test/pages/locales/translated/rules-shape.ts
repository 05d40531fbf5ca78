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

  // The members table that every translated catalog has a row in.

  /** How many texts equal en's (connect.placeholder included); `equalToEn` must hold exactly that many. */
  readonly equalToEnCount?: number;
  /** The page direction the catalog is written for; the locale table must agree. */
  readonly dir?: 'ltr' | 'rtl';
  /**
   * Every kind of quotation mark the catalog uses. Any double or angle quotation mark
   * (straight ", “ ” „ « » ‹ › 「 」 『 』) outside these pairs is a fault.
   */
  readonly quotationMarks?: readonly QuotationMarkUse[];
  /** The separator between the steps of the three menu paths (with their number of steps, where it is fixed). */
  readonly menuPaths?: Readonly<Partial<Record<MenuPathKey, MenuPathRule>>>;
  /** The source file keeps the product-name copy (en only) first, then the record named by the code. */
  readonly sourceLayout?: boolean;
  /** A text with two or more placeholders keeps them in en's order. */
  readonly placeholderOrderAsEn?: boolean;
}

/** One kind of quotation marks and the texts that use it. */
export interface QuotationMarkUse {
  /** Opening mark as written, with any space that belongs inside it (fr: "« "). */
  readonly open: string;
  /** Closing mark as written (fr: " »"). */
  readonly close: string;
  /** Number of texts holding at least one pair of this kind. */
  readonly texts: number;
  /** When given, exactly the texts holding this kind. */
  readonly keys?: readonly string[];
}

export type MenuPathKey = 'pair.guide' | 'shareGuide.step2' | 'empty.noDevices.usbDesc';

/**
 * A sign or word that stands between single spaces between the steps (e.g. ">", "→",
 * "ثم"); `null`: the path is written without any separator sign.
 */
export type MenuPathSeparator = string | null;

/** A path's separator, alone or with the number of steps it stands between. */
export type MenuPathRule = MenuPathSeparator | { readonly separator: string; readonly steps: number };
