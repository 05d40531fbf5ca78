export { i18n, currentLocale } from './i18n.js';
export { STORAGE_KEY, savedLocale } from './saved-locale.js';
export { applyDocumentLocale } from './document-locale.js';
export { setLocale, UI_LOCALE_CONFIG_KEY } from './set-locale.js';
export { useLocale } from './useLocale.js';
export { kitLocaleMap } from './kit-locales.js';
export { setupComponentKit } from './component-kit.js';
