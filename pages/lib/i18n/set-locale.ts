import { resolveLocale } from '../../../common/locales.js';
import type { DreloNative } from '../../../page-api/types.js';
import { writePageKey } from '../foundation/page-storage.js';
import { applyDocumentLocale } from './document-locale.js';
import { i18n } from './i18n.js';
import { loadLocaleMessages } from './locale-messages.js';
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

// Catalogs load before a switch shows; of overlapping switches, the last asked wins.
let latestSwitch = 0;

/**
 * Shows the page in the locale `code` resolves to and keeps it; the main
 * process is not told. Resolves to the code shown, or null when a later
 * switch overtook this one while its catalogs loaded.
 */
async function applyLocale(code: string | null | undefined): Promise<string | null> {
  const next = resolveLocale(code);
  const ticket = ++latestSwitch;
  await loadLocaleMessages(next);
  if (ticket !== latestSwitch) return null;
  i18n.global.locale.value = next;
  writePageKey(STORAGE_KEY, next);
  applyDocumentLocale(next);
  return next;
}

/** Switches the page to the locale `code` resolves to; any text is accepted. Resolves once it shows. */
export async function setLocale(code: string | null | undefined): Promise<void> {
  const shown = await applyLocale(code);
  if (shown !== null) reportToMainProcess(shown);
}

/**
 * Follows a switch another window made: that window has told the main process
 * already, so one switch is one app config write (and one log line).
 */
export async function followLocale(code: string): Promise<void> {
  await applyLocale(code);
}
