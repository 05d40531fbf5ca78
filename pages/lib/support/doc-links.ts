/**
 * Addresses of the maker's documentation site, product web site and the
 * Corvana cloud-phone service. The origins are configuration; only the
 * language part and the documentation paths are fixed. https only: the
 * page-side API opens nothing else.
 */
export const DOCS_SITE_ORIGIN = 'https://docs.drelo.app';
export const PRODUCT_SITE_ORIGIN = 'https://www.drelo.app';
export const PROMOTION_URL = 'https://www.corvana.cloud';

export const USB_HELP_PATH = '/guides/usb-connection';

/** "/en" while the interface is exactly English, "/zh" for every other locale. */
function siteLanguagePart(locale: string): '/en' | '/zh' {
  return locale === 'en' ? '/en' : '/zh';
}

export function docsUrl(locale: string, path = '', origin = DOCS_SITE_ORIGIN): string {
  return `${origin}${siteLanguagePart(locale)}/docs${path}`;
}

export function siteUrl(locale: string, origin = PRODUCT_SITE_ORIGIN): string {
  return `${origin}${siteLanguagePart(locale)}`;
}
