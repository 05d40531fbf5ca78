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

/** Shows the page in the locale `code` resolves to and keeps it; the main process is not told. */
function applyLocale(code: string | null | undefined): string {
  const next = resolveLocale(code);
  i18n.global.locale.value = next;
  writePageKey(STORAGE_KEY, next);
  applyDocumentLocale(next);
  return next;
}

/** Switches the page to the locale `code` resolves to; any text is accepted. */
export function setLocale(code: string | null | undefined): void {
  reportToMainProcess(applyLocale(code));
}

/**
 * Follows a switch another window made: that window has told the main process
 * already, so one switch is one app config write (and one log line).
 */
export function followLocale(code: string): void {
  applyLocale(code);
}
