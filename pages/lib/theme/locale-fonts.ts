/**
 * The shipped CJK faces a locale's texts need, loaded before the page draws
 * them. Waiting is bounded: a face that cannot load must not keep the window
 * blank, and the block period of the faces is just as long.
 */
import { loadCatalog } from '../../locales/load-catalog.js';
import { loadCjkFacesFor } from './cjk-font.js';

const LOCALE_FONT_WAIT_MS = 3000;

/** Every text of a catalog, its nested groups included. */
function catalogText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return '';
  return Object.values(value).map(catalogText).join('\n');
}

/** Resolves once the faces for `code`'s catalog have loaded, or after `waitMs`, whichever comes first. */
export function loadLocaleFonts(code: string, waitMs = LOCALE_FONT_WAIT_MS): Promise<void> {
  const loaded = loadCatalog(code).then((catalog) => loadCjkFacesFor(catalogText(catalog))).catch(() => {});
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, waitMs);
  });
  return Promise.race([loaded, waited]).finally(() => clearTimeout(timer));
}
