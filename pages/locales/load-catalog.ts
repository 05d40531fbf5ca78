import { FALLBACK_LOCALE, isSupportedLocale } from '../../common/locales.js';
import { en } from './catalogs/en.js';
import type { MessageCatalog } from './catalogs/shape.js';

/**
 * Each locale's catalog as its own chunk: a page loads the catalogs of its
 * locale before it mounts and the others only when switched to them, so a
 * new window does not parse twenty catalogs it never shows. The fallback's
 * is in every locale's chain, so it comes with the page's scripts.
 */
const CATALOG_LOADERS: Readonly<Record<string, () => Promise<MessageCatalog>>> = {
  zh: () => import('./catalogs/zh.js').then((m) => m.zh),
  en: () => Promise.resolve(en),
  'zh-hant': () => import('./catalogs/zh-hant.js').then((m) => m.zhHant),
  ru: () => import('./catalogs/ru.js').then((m) => m.ru),
  vi: () => import('./catalogs/vi.js').then((m) => m.vi),
  th: () => import('./catalogs/th.js').then((m) => m.th),
  ms: () => import('./catalogs/ms.js').then((m) => m.ms),
  ja: () => import('./catalogs/ja.js').then((m) => m.ja),
  ko: () => import('./catalogs/ko.js').then((m) => m.ko),
  ar: () => import('./catalogs/ar.js').then((m) => m.ar),
  id: () => import('./catalogs/id.js').then((m) => m.id),
  fil: () => import('./catalogs/fil.js').then((m) => m.fil),
  pt: () => import('./catalogs/pt.js').then((m) => m.pt),
  ur: () => import('./catalogs/ur.js').then((m) => m.ur),
  es: () => import('./catalogs/es.js').then((m) => m.es),
  km: () => import('./catalogs/km.js').then((m) => m.km),
  fr: () => import('./catalogs/fr.js').then((m) => m.fr),
  uk: () => import('./catalogs/uk.js').then((m) => m.uk),
  tr: () => import('./catalogs/tr.js').then((m) => m.tr),
  de: () => import('./catalogs/de.js').then((m) => m.de),
  hi: () => import('./catalogs/hi.js').then((m) => m.hi),
};

const loading = new Map<string, Promise<MessageCatalog>>();

/** The catalog of a table code, loaded once per page; rejects for a code without one. */
export function loadCatalog(code: string): Promise<MessageCatalog> {
  let pending = loading.get(code);
  if (pending === undefined) {
    const loader = CATALOG_LOADERS[code];
    pending = loader === undefined ? Promise.reject(new Error(`no catalog for locale ${code}`)) : loader();
    // A failed load is tried afresh next time.
    pending.catch(() => loading.delete(code));
    loading.set(code, pending);
  }
  return pending;
}

/**
 * The catalogs a locale's texts are looked up in, in the formatter's order:
 * its own, the parent tag's ("zh" for "zh-hant"), then the fallback's.
 */
export function catalogChain(code: string): string[] {
  const parent = code.split('-')[0]!;
  return [...new Set([code, parent, FALLBACK_LOCALE])].filter(isSupportedLocale);
}
