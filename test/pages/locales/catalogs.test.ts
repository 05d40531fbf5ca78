/*
 * Holds the message catalogs to one shape and one set of text rules, then checks how their texts
 * render. The catalog list, its locale codes and the sorted-out en paths are computed once at
 * load, because it.each needs the codes while tests are being registered. en serves as the
 * baseline: other catalogs are compared with its key paths, its placeholders and its wording. Many
 * tests gather fault strings in a list and assert at the end that it is empty, so one run names
 * all the broken entries instead of stopping at the first.
 */
import { describe, expect, it } from 'vitest';
import { createI18n } from 'vue-i18n';
import { LOCALES } from '../../../common/locales.js';
import { CATALOG_ENTRIES, CATALOG_SHAPE, DRELO_BRAND, catalogText, type MessageCatalog } from '../../../pages/locales/catalogs/index.js';
import { CATALOGS } from '../../support/catalogs.js';
import { formatMessage, plainTextMessageCompiler } from '../../../pages/locales/message-compiler.js';
import { catalogLeaves, ELLIPSIS_KEYS, SAMPLE_ADDRESSES } from './support/catalog-checks.js';
import type { TranslatedCatalogRules } from './translated/rules-shape.js';

/**
 * Matches lower-case ASCII names only, so "{Total}" or "{user_name}" is not a placeholder here and
 * ends up reported as a stray brace. The g flag is required: matchAll throws without it, and
 * replace would strip just the first match.
 */
const PLACEHOLDER = /\{([a-z]+)\}/g;

/** A value for every placeholder name; none holds a brace, "|" or "%". */
const SAMPLES: Readonly<Record<string, string | number>> = {
  n: 3,
  total: 12,
  name: 'Pixel 8',
  count: 5,
  version: '2.4.1',
  ok: 7,
  done: 4,
  minutes: 2,
  addr: '192.168.1.20:37411',
  detail: 'protocol fault',
  success: 6,
  fail: 1,
  max: 16,
  error: 'disk full',
  percent: 42,
  transferred: '1.5 MB',
  speed: '300 KB',
  time: '1m 30s',
  seconds: 30,
  hours: 1,
  text: 'emulator-5554',
  subnet: '10.0.0.0/24',
};

/**
 * Sorts so that translations may reorder placeholders freely, but keeps repeats: "{total} / {n} /
 * {n}" gives n, n, total, which differs from a text that uses {n} once.
 */
function placeholdersOf(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((m) => m[1]!).sort();
}

/**
 * Splitting yields one piece more than there are separators: "a|b|c" gives three pieces, so two
 * bars.
 */
function countOf(text: string, ch: string): number {
  return text.split(ch).length - 1;
}

/**
 * The small part of the formatter that the rendering comparison uses. Assigning locale.value is
 * what switches the language for later t calls.
 */
interface PageFormatter {
  locale: { value: string };
  t(key: string, named: Record<string, unknown>): string;
}

const catalogs = Object.entries(CATALOGS) as Array<[string, MessageCatalog]>;
const codes = catalogs.map(([code]) => code);
const en = CATALOGS.en!;
const enPaths = catalogLeaves(en).map(([path]) => path);

describe('catalog structure', () => {
  it('holds one catalog per locale of the table, in table order', () => {
    expect(Object.keys(CATALOGS)).toEqual(LOCALES.map((row) => row.code));
    // The Set compares by object identity, so two codes pointing at the same catalog object would
    // make it smaller than the table.
    expect(new Set(Object.values(CATALOGS)).size).toBe(LOCALES.length);
  });

  // Both totals are exact, so adding or removing a key or group means changing them here too.
  // Paths are sorted before comparing, which leaves declaration order free while a duplicate or
  // missing path still fails.
  it('declares 32 groups and 516 keys, and en holds exactly those paths', () => {
    expect(Object.keys(CATALOG_SHAPE)).toHaveLength(32);
    expect(CATALOG_ENTRIES).toHaveLength(516);
    expect([...enPaths].sort()).toEqual(CATALOG_ENTRIES.map((e) => e.path).sort());
  });

  it.each(codes)('%s has exactly the key paths of en', (code) => {
    const catalog = CATALOGS[code]!;
    expect(catalogLeaves(catalog).map(([path]) => path).sort()).toEqual([...enPaths].sort());
  });
});

describe('catalog texts', () => {
  it.each(codes)('%s: every entry is a non-empty text with exactly the declared placeholders', (code) => {
    const catalog = CATALOGS[code]!;
    const faults: string[] = [];
    for (const entry of CATALOG_ENTRIES) {
      const text = catalogText(catalog, entry.path);
      if (typeof text !== 'string' || text.trim() === '') {
        faults.push(`${entry.path}: empty or not a text`);
        // The placeholder checks below need a string, so an entry that fails this test is reported
        // once and skipped.
        continue;
      }
      const want = [...entry.placeholders].sort();
      const got = placeholdersOf(text);
      if (got.join() !== want.join()) faults.push(`${entry.path}: placeholders ${got} instead of ${want}`);
      const enText = catalogText(en, entry.path)!;
      if (got.join() !== placeholdersOf(enText).join()) faults.push(`${entry.path}: placeholders differ from en`);
      // Once well-formed placeholders are removed, any brace left is malformed: "{n} of {Total}"
      // becomes " of {Total}" and is reported.
      const bare = text.replace(PLACEHOLDER, '');
      if (bare.includes('{') || bare.includes('}')) faults.push(`${entry.path}: brace outside a placeholder`);
    }
    expect(faults, code).toEqual([]);
  });

  it.each(codes)('%s: holds no invisible or direction characters, and one line break only', (code) => {
    const catalog = CATALOGS[code]!;
    // No-break and zero-width spaces, joiners, fillers, direction marks (the Arabic letter mark too),
    // embeddings, isolates, line and paragraph separators, byte-order mark.
    const invisible =
      /[\u00a0\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u2007\u200b-\u200f\u2028-\u202f\u2060-\u206f\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff9-\ufffb]/;
    const faults = catalogLeaves(catalog)
      .filter(([path, text]) => {
        const value = String(text);
        if (invisible.test(value) || value.includes('\r') || value.includes('\t')) return true;
        // A text is faulty when having a line break and being connect.placeholder disagree. That
        // catches a break in any other text as well as a connect.placeholder that has lost its
        // own.
        return value.includes('\n') !== (path === 'connect.placeholder');
      })
      .map(([path]) => path);
    expect(faults, code).toEqual([]);
  });

  it.each(codes)('%s: holds no markup, escape sequence or reference to another text', (code) => {
    const faults = catalogLeaves(CATALOGS[code])
      .filter(([, text]) => /<\/?[A-Za-z!]|&(?:[A-Za-z]+|#\d+|#x[\da-f]+);|\\|@[.:]|\$t\(/i.test(String(text)))
      .map(([path, text]) => `${path}: ${String(text)}`);
    expect(faults, code).toEqual([]);
  });

  it.each(codes)('%s: every text renders with sample values, leaving no brace and keeping "|" and "%"', (code) => {
    const catalog = CATALOGS[code]!;
    const faults: string[] = [];
    for (const entry of CATALOG_ENTRIES) {
      const text = catalogText(catalog, entry.path)!;
      const shown = formatMessage(text, SAMPLES);
      if (shown.includes('{') || shown.includes('}')) faults.push(`${entry.path}: unfilled brace in "${shown}"`);
      // The sample values contain neither character, so the counts before and after filling must
      // agree. A drop means the formatter treated one as syntax.
      for (const ch of ['|', '%']) {
        if (countOf(shown, ch) !== countOf(text, ch)) faults.push(`${entry.path}: "${ch}" lost in "${shown}"`);
      }
      for (const name of entry.placeholders) {
        if (!shown.includes(String(SAMPLES[name]))) faults.push(`${entry.path}: value of {${name}} missing`);
      }
    }
    expect(faults, code).toEqual([]);
  });

  // Compares vue-i18n's output with a direct formatMessage call on the same text. If a lookup fell
  // back to en, the result would differ from the catalog's own wording and be reported, although
  // the fallback warnings are switched off.
  it('shows every text the same way through the page formatter, with en as the fallback', () => {
    // Only the lookup is needed here; the library's full generic types are not.
    const formatter = createI18n({
      legacy: false,
      locale: 'en',
      fallbackLocale: 'en',
      messages: CATALOGS as never,
      messageCompiler: plainTextMessageCompiler,
      missingWarn: false,
      fallbackWarn: false,
      warnHtmlMessage: false,
    }).global as unknown as PageFormatter;
    const faults: string[] = [];
    for (const [code, catalog] of catalogs) {
      // Must be set before the inner loop, since t resolves each key against the current locale.
      formatter.locale.value = code;
      for (const entry of CATALOG_ENTRIES) {
        const want = formatMessage(catalogText(catalog, entry.path)!, SAMPLES);
        const got = formatter.t(entry.path, { ...SAMPLES });
        if (got !== want) faults.push(`${code} ${entry.path}: "${got}" instead of "${want}"`);
      }
    }
    expect(faults).toEqual([]);
  });

  // Neither text has a placeholder for the value passed, so it has to come back unchanged. A
  // translation that added {n} or {error} to one of them would fail here.
  it('ignores a value that a text does not show', () => {
    for (const [code, catalog] of catalogs) {
      expect(formatMessage(catalog.exec.allOffline, { n: 4 }), code).toBe(catalog.exec.allOffline);
      const failText = catalog.deviceInfo.serverUpdateFail;
      expect(formatMessage(failText, { error: 'boom' }), code).toBe(failText);
    }
  });

  // "|" separates plural forms in vue-i18n messages and "@" introduces links. This stricter ban
  // covers three catalogs only; the others are checked just for the linked-message forms.
  it('keeps "|" and the at sign out of the reference catalogs', () => {
    for (const code of ['zh', 'en', 'zh-hant']) {
      const offenders = catalogLeaves(CATALOGS[code]).filter(([, text]) => /[|@]/.test(String(text)));
      expect(offenders, code).toEqual([]);
    }
  });

  it('keeps literal "|" and "%" around placeholders', () => {
    expect(formatMessage(en.update.downloading, { percent: 42 })).toBe('Downloading new version 42%');
    // The "%" before the brace is ordinary text rather than part of the placeholder, and the bar
    // does not split the message into plural forms.
    expect(formatMessage('%{percent} | {percent}%', { percent: 42 })).toBe('%42 | 42%');
    expect(formatMessage('Bar |', {})).toBe('Bar |');
  });
});

/** Values that every catalog writes exactly as en does: samples, the port, file types, technical words. */
const SHARED_VALUES: ReadonlyArray<readonly [string, string]> = [
  ['uninstall.desc', 'com.example.app'],
  ['uninstall.placeholder', 'com.example.app'],
  ['exec.commandPlaceholder', 'getprop ro.build.version.release'],
  ['scan.subnetPlaceholder', '192.168.1.0/24'],
  ['connect.descMerged', ':5555'],
  ['connect.descMerged', 'IP'],
  ['batchInstall.supportInstall', 'apk / apks / apkm / xapk'],
  ['settings.updateHint', 'v{version}'],
  ['nav.searchPlaceholder', 'IP'],
  ['empty.noDevices.lanDesc', 'IP'],
  ['deviceInfo.connUsb', 'USB'],
  ['deviceInfo.rawTitle', 'JSON'],
  ['deviceInfo.copyJson', 'JSON'],
];

/** Texts that end with one "…" in every catalog's own wording (en ends the last two with three full stops). */
const ELLIPSIS_PATHS: readonly string[] = ELLIPSIS_KEYS;

/** The two pairing waits that en, and en alone, ends with three full stops. */
const EN_THREE_STOPS = ['pair.waiting', 'pair.pairing'];

describe('texts every catalog shares', () => {
  it.each(codes)('%s: writes the shared values as en does, a two-term subtitle, and its ellipses as one "…" (en\'s two waits aside)', (code) => {
    const catalog = CATALOGS[code]!;
    const faults: string[] = [];
    for (const [path, value] of SHARED_VALUES) {
      // Tests for containment, so the words around a shared value may be translated.
      // connect.descMerged is listed twice and must contain both ":5555" and "IP".
      if (!catalogText(catalog, path)!.includes(value)) faults.push(`${path}: lacks "${value}"`);
    }
    // Requires two terms joined by " · " with single spaces around the dot: "A · B" passes, while
    // "A" and "A · B · C" fail.
    if (!/^\S(?:[^·]*\S)? · \S(?:[^·]*\S)?$/.test(catalog.app.subtitle)) faults.push(`app.subtitle: "${catalog.app.subtitle}"`);
    for (const [path, text] of catalogLeaves(catalog)) {
      const value = String(text);
      // Only en's two waits expect "..."; the same paths in another catalog expect "…". The next
      // check then bans three full stops in all remaining texts, not just in those listed as
      // ending with an ellipsis.
      const ending = code === 'en' && EN_THREE_STOPS.includes(path) ? '...' : '…';
      if (ending === '…' && value.includes('...')) faults.push(`${path}: three full stops`);
      if (ELLIPSIS_PATHS.includes(path) && !value.endsWith(ending)) faults.push(`${path}: does not end with "${ending}"`);
    }
    expect(faults, code).toEqual([]);
  });

  it('en ends its ellipsis texts as quoted: "…" except the two pairing waits', () => {
    // Three full stops are tested first because slice(-1) would reduce them to ".". The single
    // character "…" survives the slice whole.
    const endings = ELLIPSIS_PATHS.map((path) => [path, catalogText(en, path)!.endsWith('...') ? '...' : catalogText(en, path)!.slice(-1)]);
    expect(Object.fromEntries(endings)).toEqual(
      Object.fromEntries(ELLIPSIS_PATHS.map((path) => [path, EN_THREE_STOPS.includes(path) ? '...' : '…'])),
    );
  });
});

describe('product name and fixed texts', () => {
  it.each(codes)('%s shows the right product name', (code) => {
    const catalog = CATALOGS[code]!;
    const chinese = code === 'zh' || code === 'zh-hant';
    expect(catalog.app.name).toBe(chinese ? DRELO_BRAND.name.zh : DRELO_BRAND.name.en);
  });

  // The catalogs are compared with DRELO_BRAND above, so a change made in both places would pass
  // there. These literals pin the spelling itself.
  it('spells the product name as built', () => {
    expect(DRELO_BRAND.name).toEqual({ zh: 'Drelo投屏', en: 'Drelo Revo' });
  });

  it('gives every catalog the same two example addresses on two lines', () => {
    for (const [, catalog] of catalogs) {
      expect(catalog.connect.placeholder).toBe(SAMPLE_ADDRESSES);
    }
  });

  it('names the pipe separator in words in the reference catalogs', () => {
    expect(CATALOGS.en!.copyInfo.sep_pipe).toBe('Pipe');
    expect(CATALOGS.zh!.copyInfo.sep_pipe).toBe('竖线');
    expect(CATALOGS['zh-hant']!.copyInfo.sep_pipe).toBe('直線');
  });

  // Such keys are built from strings at run time, so a search for the full key may not find their
  // use. A new state or separator has to be added to these lists to be covered.
  it('offers a text for every link state and separator id that screens compose into a key', () => {
    for (const [code, catalog] of catalogs) {
      for (const state of ['online', 'offline', 'connecting']) {
        expect(catalogText(catalog, `card.${state}`), `${code} card.${state}`).toBeTypeOf('string');
      }
      for (const sep of ['comma', 'newline', 'pipe', 'space']) {
        expect(catalogText(catalog, `copyInfo.sep_${sep}`), `${code} copyInfo.sep_${sep}`).toBeTypeOf('string');
      }
    }
  });
});

/** The reference catalogs' texts that are en's own: a technical word, a system name and the sample addresses. */
const REFERENCE_EQUAL_TO_EN = ['deviceInfo.connUsb', 'deviceInfo.android', 'connect.placeholder'];

/**
 * Picks up a new file in the translated folder without an edit here, provided it exports rules;
 * the type argument does not verify that at run time. Eager loading makes the modules available at
 * once, and rules-shape.ts is left out because it supplies the type.
 */
const translatedRules = Object.values(
  import.meta.glob<{ rules: TranslatedCatalogRules }>(['./translated/*.ts', '!./translated/rules-shape.ts'], { eager: true }),
).map((file) => file.rules);

describe('all 21 catalogs together', () => {
  it('are 21 records of their own, sharing no group with another', () => {
    expect(codes).toHaveLength(21);
    // Collects the top-level group objects of all catalogs and compares them by identity. A
    // catalog that reused en's group object instead of holding its own would make the Set smaller
    // than the list.
    const groups = catalogs.flatMap(([, catalog]) => Object.values(catalog as unknown as Record<string, object>));
    expect(new Set(groups).size).toBe(groups.length);
  });

  it('hold one key set, and each key the same placeholders in every catalog', () => {
    const faults: string[] = [];
    for (const [code, catalog] of catalogs) {
      const paths = catalogLeaves(catalog).map(([path]) => path);
      if ([...paths].sort().join() !== [...enPaths].sort().join()) faults.push(`${code}: key set differs from en's`);
    }
    for (const path of enPaths) {
      // A missing text counts as having no placeholders, so the loop carries on. Each distinct
      // joined list is one kind, and more than one kind for a path is a fault.
      const kinds = new Set(catalogs.map(([, catalog]) => placeholdersOf(String(catalogText(catalog, path) ?? '')).join()));
      if (kinds.size !== 1) faults.push(`${path}: placeholders differ between catalogs (${[...kinds].join(' | ')})`);
    }
    expect(faults).toEqual([]);
  });

  it('leave no English stand-in: a text equals en\'s only where its catalog says so', () => {
    const listed = new Map<string, readonly string[]>([
      ['zh', REFERENCE_EQUAL_TO_EN],
      ['zh-hant', REFERENCE_EQUAL_TO_EN],
      ...translatedRules.map((rules) => [rules.code, rules.equalToEn] as const),
    ]);
    const faults: string[] = [];
    for (const [code, catalog] of catalogs) {
      if (code === 'en') continue;
      const own = listed.get(code);
      // A catalog with no texts equal to en's still needs a rules entry with an empty list; having
      // no entry is itself a fault.
      if (own === undefined) {
        faults.push(`${code}: no rules say which of its texts are en's`);
        continue;
      }
      // app.name is left out because the non-Chinese catalogs share en's product name by design.
      // It must not be listed in equalToEn either, as the comparison below would then fail.
      const equal = enPaths.filter((path) => path !== 'app.name' && catalogText(catalog, path) === catalogText(en, path));
      // The match must hold both ways: an unlisted text equal to en's fails, and so does a listed
      // one that has since been translated. The message gives only counts, which can agree while
      // the paths differ.
      if ([...equal].sort().join() !== [...own].sort().join()) faults.push(`${code}: ${equal.length} texts equal to en's, ${own.length} listed`);
    }
    expect(faults).toEqual([]);
  });
});
