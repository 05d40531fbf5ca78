// The catalogs' shared parts: the brand and the catalog shape.
export { DRELO_BRAND } from './brand.js';
export { CATALOG_ENTRIES, CATALOG_SHAPE, catalogText, type CatalogEntry, type MessageCatalog } from './shape.js';
