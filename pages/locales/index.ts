// The pages' view of the locale table: the shared table and rule plus the formatter's helpers.
export * from '../../common/locales.js';
export { formatMessage, plainTextMessageCompiler, type MessageValues } from './message-compiler.js';
export { loadCatalog } from './load-catalog.js';
export { DRELO_BRAND, type MessageCatalog } from './catalogs/index.js';
