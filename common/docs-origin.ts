/**
 * The origin of the maker's documentation site, where the release-history
 * pages live. Set at build time here; the main process may override it with
 * `DRELO_DOCS_ORIGIN` (tests point it at a loopback HTTPS server). The page
 * server hands the origin to the pages in a meta element and admits it, and
 * no other HTTPS host, in the pages' content policy.
 */
export const DEFAULT_DOCS_ORIGIN = 'https://docs.drelo-revo.com';

/** Name of the meta element that carries the origin into a page. */
export const DOCS_ORIGIN_META = 'drelo-docs-origin';

/** The origin of an https address ("https://host[:port]"), or undefined for anything else. */
export function httpsOrigin(text: string | undefined | null): string | undefined {
  if (!text) return undefined;
  try {
    const url = new URL(text.trim());
    // A host of plain name characters only: the origin goes into a policy header and a meta attribute.
    const plainHost = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])$/i.test(url.hostname);
    return url.protocol === 'https:' && plainHost && !url.username && !url.password ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

export function docsOriginFromEnv(env: Record<string, string | undefined>): string {
  return httpsOrigin(env.DRELO_DOCS_ORIGIN) ?? DEFAULT_DOCS_ORIGIN;
}
