/** The main page's documentation and site links: opened in the system browser, never awaited. */
import { currentLocale } from '../../lib/i18n/index.js';
import { docsUrl, PROMOTION_URL, siteUrl, USB_HELP_PATH } from '../../lib/support/doc-links.js';
import { openInBrowser } from '../../lib/support/open-in-browser.js';

export const openDocs = (path = ''): void => openInBrowser(docsUrl(currentLocale(), path));
export const openHelp = (): void => openDocs('/');
export const openUsbHelp = (): void => openDocs(USB_HELP_PATH);
export const openSite = (): void => openInBrowser(siteUrl(currentLocale()));
export const openPromotion = (): void => openInBrowser(PROMOTION_URL);
