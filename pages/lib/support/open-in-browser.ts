/**
 * Hands an https address, in its normalised form, to the system browser.
 * Never awaited: anything else is dropped, and a missing or failing page-side
 * API leaves nothing to report.
 */
import { native } from '../runtime/native.js';

export function openInBrowser(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return;
  }
  if (url.protocol !== 'https:') return;
  const open = native()?.openExternal;
  if (typeof open !== 'function') return;
  void Promise.resolve()
    .then(() => open(url.href))
    .catch(() => {});
}
