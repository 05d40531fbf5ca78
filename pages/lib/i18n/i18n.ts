import { createI18n } from 'vue-i18n';
import { FALLBACK_LOCALE } from '../../../common/locales.js';
import { catalogChain, loadCatalog } from '../../locales/load-catalog.js';
import { plainTextMessageCompiler } from '../../locales/message-compiler.js';
import { applyDocumentLocale } from './document-locale.js';
import { savedLocale } from './saved-locale.js';

/**
 * The page's one message formatter. Created when the foundation loads, so the
 * document's language and direction are right before anything is drawn.
 * Catalog texts are plain text, hence the own compiler; a key the current
 * catalog lacks comes from the parent tag's catalog ("zh" for "zh-hant"), then "en".
 * It starts without catalogs: the page loads those of its locale before it
 * mounts (locale-messages.ts) and switches only once a locale's are in.
 */
export const i18n = createI18n({
  legacy: false,
  locale: savedLocale(),
  fallbackLocale: FALLBACK_LOCALE,
  messages: {},
  messageCompiler: plainTextMessageCompiler,
  fallbackWarn: false,
  missingWarn: false,
  warnHtmlMessage: false,
});

/** The page's current locale code (always one of the table's). */
export function currentLocale(): string {
  return i18n.global.locale.value;
}

applyDocumentLocale(currentLocale());

// The page's catalogs start loading while the rest of its scripts run; the
// boot hands them to the formatter (a failed load is tried again there).
for (const code of catalogChain(currentLocale())) loadCatalog(code).catch(() => {});
