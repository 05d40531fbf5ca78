import { LOCALES } from '../../../common/locales.js';
import { ar } from './ar.js';
import { de } from './de.js';
import { en } from './en.js';
import { es } from './es.js';
import { fil } from './fil.js';
import { fr } from './fr.js';
import { hi } from './hi.js';
import { id } from './id.js';
import { ja } from './ja.js';
import { km } from './km.js';
import { ko } from './ko.js';
import { ms } from './ms.js';
import { pt } from './pt.js';
import { ru } from './ru.js';
import type { MessageCatalog } from './shape.js';
import { th } from './th.js';
import { tr } from './tr.js';
import { uk } from './uk.js';
import { ur } from './ur.js';
import { vi } from './vi.js';
import { zhHant } from './zh-hant.js';
import { zh } from './zh.js';

export { DRELO_BRAND } from './brand.js';
export { CATALOG_ENTRIES, CATALOG_SHAPE, catalogText, type CatalogEntry, type MessageCatalog } from './shape.js';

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
    return catalog === undefined ? [] : [[row.code, catalog] as const];
  }),
);
