/**
 * The release notes of one version, cut from the documentation site's
 * release-history page: the version's section, stripped to harmless markup
 * with absolute https links only, and accepted only when complete (download
 * rows for every desktop platform and a non-empty notes block).
 */
import { DEFAULT_DOCS_ORIGIN, DOCS_ORIGIN_META, httpsOrigin } from '../../../common/docs-origin.js';

export type ReleaseNotesState = 'idle' | 'loading' | 'ready' | 'unavailable';

const RELEASE_NOTES_PATHS = { zh: '/zh/docs/releases/history', en: '/en/docs/releases/history' } as const;

/**
 * A release section is accepted only when a row covers each entry here. An entry that
 * desktopPlatformFromText can never return would make isCompleteReleaseSection reject every
 * section.
 */
export const REQUIRED_DESKTOP_PLATFORMS = ['windows', 'mac', 'linux'] as const;
type DesktopPlatform = (typeof REQUIRED_DESKTOP_PLATFORMS)[number];

/**
 * Upper case, because tag names are upper-cased before the lookup. An element outside this set is
 * unwrapped: its tag goes, its children stay.
 */
export const ALLOWED_TAGS: ReadonlySet<string> = new Set(
  'A B BLOCKQUOTE BR CODE DIV EM H1 H2 H3 H4 H5 H6 HR LI OL P PRE SPAN STRONG TABLE TBODY TD TFOOT TH THEAD TR UL'.split(' '),
);
/**
 * The tip and title classes must survive sanitizing, since the completeness check that follows
 * finds the notes block through them.
 */
export const ALLOWED_CLASSES: ReadonlySet<string> = new Set(['tip', 'custom-block', 'custom-block-title', 'header-anchor']);
/**
 * Unwrapping these would leave script or style source behind as readable text, so the whole
 * element is removed.
 */
export const DROP_WITH_CONTENT = ['script', 'style', 'iframe', 'object', 'embed', 'link', 'meta', 'base', 'form', 'input', 'button', 'svg', 'math'] as const;

/** The documentation origin the page server handed this page, else the built-in one. */
function docsOrigin(): string {
  const meta = globalThis.document?.querySelector?.(`meta[name="${DOCS_ORIGIN_META}"]`);
  return httpsOrigin(meta?.getAttribute('content')) ?? DEFAULT_DOCS_ORIGIN;
}

/** Both release-history pages on the documentation site. */
function releaseNotesUrls(origin = docsOrigin()): { zh: string; en: string } {
  return { zh: `${origin}${RELEASE_NOTES_PATHS.zh}`, en: `${origin}${RELEASE_NOTES_PATHS.en}` };
}

export function releaseNotesUrlFor(locale: string, origin = docsOrigin()): string {
  const urls = releaseNotesUrls(origin);
  // "zh", "zh-CN" and " ZH-tw" give the Chinese page; every other locale, an empty one included,
  // gives the English page.
  return String(locale ?? '').trim().toLowerCase().startsWith('zh') ? urls.zh : urls.en;
}

// At the start or after whitespace, up to whitespace or the end; further dotted runs only after a pre-release part.
const VERSION_TOKEN = /(?<!\S)[vV]?\d+\.\d+\.\d+(?:-[A-Za-z0-9]+(?:[.-][A-Za-z0-9]+)*)?(?!\S)/g;

/**
 * "V1.4.0-Beta" becomes "1.4.0-beta". Versions are compared as plain strings, so both sides must
 * have gone through here.
 */
export function normalizeVersion(text: string): string {
  return String(text ?? '').trim().replace(/^[vV]/, '').toLowerCase();
}

function versionTokens(text: string): string[] {
  return [...String(text ?? '').matchAll(VERSION_TOKEN)].map((m) => normalizeVersion(m[0]));
}

export function versionFromTitle(text: string): string {
  return versionTokens(text)[0] ?? '';
}

/**
 * `version` must already be normalised. Whole tokens are compared, so "1.4.1" is not found in
 * "1.4.10".
 */
export function containsExactVersion(text: string, version: string): boolean {
  return versionTokens(text).includes(version);
}

/**
 * The first match wins, so a text naming two platforms counts for one only.
 */
export function desktopPlatformFromText(text: string): DesktopPlatform | '' {
  const lower = String(text ?? '').toLowerCase();
  if (lower.includes('windows')) return 'windows';
  if (lower.includes('macos') || lower.includes('mac os') || lower.includes('apple')) return 'mac';
  if (lower.includes('linux')) return 'linux';
  return '';
}

const isHeading = (el: Element | null, ...tags: string[]) => !!el && tags.includes(el.tagName.toUpperCase());
const collapse = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();
const TIP_SELECTOR = '.tip.custom-block';
const TITLE_SELECTOR = '.custom-block-title';

function unwrap(el: Element): void {
  el.replaceWith(...Array.from(el.childNodes));
}

/** Strips the section to the allowed markup, in place; links become absolute https or plain text. */
export function sanitizeReleaseNotes(section: Element, pageUrl: string): void {
  for (const el of Array.from(section.querySelectorAll(DROP_WITH_CONTENT.join(',')))) el.remove();
  // The list is a snapshot, and unwrapping moves the same child nodes up, so children of an
  // unwrapped element still get their own turn.
  for (const el of Array.from(section.querySelectorAll('*'))) {
    const tag = el.tagName.toUpperCase();
    if (!ALLOWED_TAGS.has(tag)) {
      unwrap(el);
      continue;
    }
    const classes = Array.from(el.classList).filter((c) => ALLOWED_CLASSES.has(c));
    // Read before the loop below strips every attribute, event handlers and inline styles
    // included.
    const href = tag === 'A' ? (el.getAttribute('href') ?? '').trim() : '';
    for (const name of el.getAttributeNames()) el.removeAttribute(name);
    if (classes.length) el.setAttribute('class', classes.join(' '));
    if (tag !== 'A') continue;
    let resolved: URL | undefined;
    try {
      // Relative addresses resolve against the page: "#v1" becomes the page's address with that
      // fragment, and an empty href the page itself.
      resolved = new URL(href, pageUrl);
    } catch {
      resolved = undefined;
    }
    if (!resolved || resolved.protocol !== 'https:') {
      unwrap(el);
      continue;
    }
    el.setAttribute('href', resolved.href);
    el.setAttribute('target', '_blank');
    el.setAttribute('rel', 'noopener noreferrer');
  }
}

/**
 * Only the first version in the title counts: "v1.4.0 replaces 1.3.9" is the block of 1.4.0.
 */
function tipOfVersion(root: ParentNode, version: string): Element | undefined {
  for (const tip of Array.from(root.querySelectorAll(TIP_SELECTOR))) {
    if (versionFromTitle(tip.querySelector(TITLE_SELECTOR)?.textContent ?? '') === version) return tip;
  }
  return undefined;
}

export function isCompleteReleaseSection(section: Element, version: string): boolean {
  const first = section.firstElementChild;
  if (!isHeading(first, 'H3') || !collapse(first!.textContent)) return false;
  const covered = new Set<string>();
  for (const row of Array.from(section.querySelectorAll('tr'))) {
    // Joining with a space keeps the version a separate token when platform and version sit in
    // neighbouring cells.
    const text = Array.from(row.querySelectorAll('th, td'))
      .map((cell) => collapse(cell.textContent))
      .join(' ');
    const platform = desktopPlatformFromText(text);
    if (!platform || !containsExactVersion(text, version)) continue;
    // Relies on sanitizing having made links absolute; a relative href would not count.
    if (Array.from(row.querySelectorAll('a')).some((a) => (a.getAttribute('href') ?? '').startsWith('https://'))) covered.add(platform);
  }
  if (!REQUIRED_DESKTOP_PLATFORMS.every((p) => covered.has(p))) return false;
  const tip = tipOfVersion(section, version);
  if (!tip) return false;
  // A copy, so that taking the title out to test the remaining text leaves the section intact.
  const body = tip.cloneNode(true) as Element;
  body.querySelector(TITLE_SELECTOR)?.remove();
  return collapse(body.textContent) !== '';
}

/** The markup of exactly this version's complete section, or undefined. */
export function extractReleaseNotesHtml(markup: string, version: string, pageUrl: string): string | undefined {
  const wanted = normalizeVersion(version);
  // An empty version must stop here: a tip without a version in its title reads as '' and would
  // match it.
  if (!String(markup ?? '').trim() || !wanted) return undefined;
  const doc = new DOMParser().parseFromString(markup, 'text/html');
  const tip = tipOfVersion(doc, wanted);
  if (!tip) return undefined;
  let heading = tip.previousElementSibling;
  // Walks back over siblings only, so the version's H3 must share the tip's parent. Meeting an H2
  // first means the tip has no version heading.
  while (heading && !isHeading(heading, 'H3', 'H2')) heading = heading.previousElementSibling;
  if (!heading || isHeading(heading, 'H2')) return undefined;
  const section = doc.createElement('div');
  // Copies from the heading up to the next H3 or H2; H4 and deeper stay in. The heading is itself
  // an H3, hence the exception for it.
  for (let el: Element | null = heading; el && (el === heading || !isHeading(el, 'H3', 'H2')); el = el.nextElementSibling) {
    section.appendChild(el.cloneNode(true));
  }
  if (!tipOfVersion(section, wanted)) return undefined;
  sanitizeReleaseNotes(section, pageUrl);
  if (!isCompleteReleaseSection(section, wanted)) return undefined;
  return section.innerHTML.trim() || undefined;
}

/** Fetches the release-history page of the locale, never from or into the HTTP cache. */
export async function loadUpdateReleaseNotes(version: string, locale: string, signal?: AbortSignal): Promise<string | undefined> {
  const pageUrl = releaseNotesUrlFor(locale);
  const res = await fetch(pageUrl, { cache: 'no-store', credentials: 'omit', ...(signal ? { signal } : {}) });
  // A failed request rejects, whereas a page without a complete section for the version resolves
  // to undefined.
  if (!res.ok) throw new Error(`release notes request failed: ${res.status}`);
  return extractReleaseNotesHtml(await res.text(), version, pageUrl);
}
