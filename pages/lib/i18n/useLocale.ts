import { computed } from 'vue';
import { isSupportedLocale } from '../../../common/locales.js';
import { onOtherWindowWrite } from '../foundation/page-storage.js';
import { currentLocale, i18n } from './i18n.js';
import { kitLocaleMap } from './kit-locales.js';
import { STORAGE_KEY } from './saved-locale.js';
import { followLocale, setLocale } from './set-locale.js';

/** The kit's pack for the current locale; pages hand it to the kit's config provider. */
const currentKitLocale = computed(() => kitLocaleMap[i18n.global.locale.value]);

/**
 * Follows locale switches made in other windows. Only an exact supported code
 * counts ("EN", "zh_hant", a removed key are ignored); re-storing the same
 * value notifies nobody, so a switch travels once.
 */
function setupLocaleSync(): () => void {
  return onOtherWindowWrite((key, value) => {
    if (key !== STORAGE_KEY || !isSupportedLocale(value)) return;
    if (value !== currentLocale()) void followLocale(value);
  });
}

export function useLocale() {
  return { currentKitLocale, changeLocale: setLocale, setupLocaleSync };
}
