import { catalogChain, loadCatalog } from '../../locales/load-catalog.js';
import { i18n } from './i18n.js';

/** Hands the formatter every catalog `code`'s texts can come from; resolves once they are in. */
export async function loadLocaleMessages(code: string): Promise<void> {
  const catalogs = await Promise.all(catalogChain(code).map(async (c) => [c, await loadCatalog(c)] as const));
  for (const [c, catalog] of catalogs) {
    if (i18n.global.availableLocales.includes(c)) continue;
    i18n.global.setLocaleMessage(c, catalog as never);
  }
}
