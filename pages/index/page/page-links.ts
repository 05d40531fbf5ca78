/** The main page's documentation and site links: opened in the system browser, never awaited. */
import { currentLocale } from '../../lib/i18n/index.js';
import { native } from '../../lib/runtime/native.js';
import { docsUrl, PROMOTION_URL, siteUrl, USB_HELP_PATH } from '../../lib/support/doc-links.js';

function openExternal(url: string): void {
  const open = native()?.openExternal;
  if (typeof open !== 'function') return;
  void Promise.resolve()
    .then(() => open(url))
    .catch(() => {});
}

export const openDocs = (path = ''): void => openExternal(docsUrl(currentLocale(), path));
export const openHelp = (): void => openDocs('/');
export const openUsbHelp = (): void => openDocs(USB_HELP_PATH);
export const openSite = (): void => openExternal(siteUrl(currentLocale()));
export const openPromotion = (): void => openExternal(PROMOTION_URL);
