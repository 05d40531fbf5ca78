import { createI18n } from 'vue-i18n';
import { FALLBACK_LOCALE } from '../../../common/locales.js';
import { messages } from '../../locales/messages.js';
import { plainTextMessageCompiler } from '../../locales/message-compiler.js';
import { applyDocumentLocale } from './document-locale.js';
import { savedLocale } from './saved-locale.js';

/**
 * The page's one message formatter. Created when the foundation loads, so the
 * document's language and direction are right before anything is drawn.
 * Catalog texts are plain text, hence the own compiler; a key the current
 * catalog lacks comes from the parent tag's catalog ("zh" for "zh-hant"), then "en".
 */
export const i18n = createI18n({
  legacy: false,
  locale: savedLocale(),
  fallbackLocale: FALLBACK_LOCALE,
  messages: messages as never,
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
