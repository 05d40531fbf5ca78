import { resolveLocale } from '../../../common/locales.js';
import { readPageKey } from '../foundation/page-storage.js';

/** Persisted key of the chosen locale, shared by all windows. */
export const STORAGE_KEY = 'drelo-locale';

/** The locale a page boots in; nothing stored or garbage gives "zh". */
export function savedLocale(): string {
  return resolveLocale(readPageKey(STORAGE_KEY));
}
