import { CATALOGS, type MessageCatalog } from './catalogs/index.js';

/** Locale code → catalog, in the order of the locale table; all held from the page's start. */
export const messages: Readonly<Record<string, MessageCatalog>> = CATALOGS;
