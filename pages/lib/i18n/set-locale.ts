import { resolveLocale } from '../../../common/locales.js';
import type { DreloNative } from '../../../page-api/types.js';
import { writePageKey } from '../foundation/page-storage.js';
import { applyDocumentLocale } from './document-locale.js';
import { i18n } from './i18n.js';
import { STORAGE_KEY } from './saved-locale.js';

/** App config key through which the main process learns the interface locale. */
export const UI_LOCALE_CONFIG_KEY = 'ui-locale';

function reportToMainProcess(code: string): void {
  const api = (globalThis as { dreloNative?: Partial<DreloNative> }).dreloNative;
  try {
    const pending = api?.appConfig?.set?.(UI_LOCALE_CONFIG_KEY, code);
    // The main process logs a failed write; the page is not told.
    void Promise.resolve(pending).catch(() => {});
  } catch {
    // A missing or broken page API only skips the report.
  }
}

/** Switches the page to the locale `code` resolves to; any text is accepted. */
export function setLocale(code: string | null | undefined): void {
  const next = resolveLocale(code);
  i18n.global.locale.value = next;
  writePageKey(STORAGE_KEY, next);
  applyDocumentLocale(next);
  reportToMainProcess(next);
}
