/** Every catalog of the pages, loaded at once, for tests that check all locales. */
import { LOCALES } from '../../common/locales.js';
import { ar } from '../../pages/locales/catalogs/ar.js';
import { de } from '../../pages/locales/catalogs/de.js';
import { en } from '../../pages/locales/catalogs/en.js';
import { es } from '../../pages/locales/catalogs/es.js';
import { fil } from '../../pages/locales/catalogs/fil.js';
import { fr } from '../../pages/locales/catalogs/fr.js';
import { hi } from '../../pages/locales/catalogs/hi.js';
import { id } from '../../pages/locales/catalogs/id.js';
import { ja } from '../../pages/locales/catalogs/ja.js';
import { km } from '../../pages/locales/catalogs/km.js';
import { ko } from '../../pages/locales/catalogs/ko.js';
import { ms } from '../../pages/locales/catalogs/ms.js';
import { pt } from '../../pages/locales/catalogs/pt.js';
import { ru } from '../../pages/locales/catalogs/ru.js';
import type { MessageCatalog } from '../../pages/locales/catalogs/shape.js';
import { th } from '../../pages/locales/catalogs/th.js';
import { tr } from '../../pages/locales/catalogs/tr.js';
import { uk } from '../../pages/locales/catalogs/uk.js';
import { ur } from '../../pages/locales/catalogs/ur.js';
import { vi } from '../../pages/locales/catalogs/vi.js';
import { zhHant } from '../../pages/locales/catalogs/zh-hant.js';
import { zh } from '../../pages/locales/catalogs/zh.js';

/**
 * Keys must match the codes in LOCALES exactly, which is why the hyphenated one is spelled out.
 * The type accepts any string key, so the compiler does not report a locale left out here. The
 * order of entries has no effect on CATALOGS, and an entry whose code LOCALES lacks never reaches
 * it.
 */
const CATALOG_BY_CODE: Readonly<Record<string, MessageCatalog>> = {
  zh,
  en,
  'zh-hant': zhHant,
  ru,
  vi,
  th,
  ms,
  ja,
  ko,
  ar,
  id,
  fil,
  pt,
  ur,
  es,
  km,
  fr,
  uk,
  tr,
  de,
  hi,
};

/** Locale code → its catalog, for every code of the locale table and in its order. */
export const CATALOGS: Readonly<Record<string, MessageCatalog>> = Object.fromEntries(
  LOCALES.flatMap((row) => {
    const catalog = CATALOG_BY_CODE[row.code];
    // flatMap removes one array level: for the code "de" the row gives [["de", de]], which leaves
    // the pair that fromEntries expects. A row with no catalog gives an empty array and so adds no
    // key, rather than a key holding undefined.
    return catalog === undefined ? [] : [[row.code, catalog] as const];
  }),
);
