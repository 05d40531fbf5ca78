/**
 * The shipped "Drelo Sans CJK" font: variable-weight Noto Sans SC (100 to
 * 900) for the CJK blocks, and Noto Sans KR for Hangul, so Chinese, Japanese
 * and Korean text is readable on a machine without CJK fonts. The fonts come
 * split into slices of a few hundred characters each; every slice is its own
 * face with the slice's code points (cut to the blocks the family is for), so
 * a page loads only the slices its text uses instead of 8 MB of font.
 */
import scSlices from '@fontsource-variable/noto-sans-sc/unicode.json';
import krSlices from '@fontsource-variable/noto-sans-kr/unicode.json';
import { DRELO_CJK_BLOCKS, HANGUL_BLOCKS, formatUnicodeRange, intersectRanges, parseUnicodeRange, type CodeInterval } from './unicode-ranges.js';

const DRELO_CJK_FAMILY = 'Drelo Sans CJK';

const scFiles = import.meta.glob('../../../node_modules/@fontsource-variable/noto-sans-sc/files/noto-sans-sc-[0-9]*-wght-normal.woff2', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;
const krFiles = import.meta.glob('../../../node_modules/@fontsource-variable/noto-sans-kr/files/noto-sans-kr-[0-9]*-wght-normal.woff2', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

interface CjkFaceSource {
  url: string;
  unicodeRange: string;
}

/** Slice "[12]" of a font is the file "<id>-12-wght-normal.woff2"; slices outside the blocks are left out. */
function cjkFaceSources(
  slices: Record<string, string>,
  files: Record<string, string>,
  fontId: string,
  blocks: readonly CodeInterval[],
): CjkFaceSource[] {
  const byName = new Map(Object.entries(files).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]));
  const out: CjkFaceSource[] = [];
  for (const [slice, range] of Object.entries(slices)) {
    const name = `${fontId}-${slice.replace(/^\[(.*)\]$/, '$1')}-wght-normal.woff2`;
    const url = byName.get(name);
    const kept = intersectRanges(parseUnicodeRange(range), blocks);
    if (url && kept.length > 0) out.push({ url, unicodeRange: formatUnicodeRange(kept) });
  }
  return out;
}

let installed = false;

/** The code points of `text` that one of the faces draws, each once. */
function cjkCharsOf(text: string): string {
  const blocks = [...DRELO_CJK_BLOCKS, ...HANGUL_BLOCKS];
  const seen = new Set<string>();
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (blocks.some(([from, to]) => cp >= from && cp <= to)) seen.add(ch);
  }
  return [...seen].join('');
}

/**
 * Loads the faces that `text` needs. Chromium keeps text it shaped while a
 * face was still on its way drawn as empty boxes, even after the face has
 * loaded, so a page waits for the slices its texts need before it draws them.
 */
export async function loadCjkFacesFor(text: string, fonts: FontFaceSet | undefined = globalThis.document?.fonts): Promise<void> {
  const chars = cjkCharsOf(text);
  if (!fonts || chars === '') return;
  await fonts.load(`16px ${JSON.stringify(DRELO_CJK_FAMILY)}`, chars);
}

/** Adds the faces to the page's font set once; each loads when text needs it, the text held invisible until then. */
export function installCjkFont(fonts: FontFaceSet | undefined = globalThis.document?.fonts): void {
  if (installed || !fonts || typeof FontFace === 'undefined') return;
  installed = true;
  const sources = [
    ...cjkFaceSources(scSlices as Record<string, string>, scFiles, 'noto-sans-sc', DRELO_CJK_BLOCKS),
    ...cjkFaceSources(krSlices as Record<string, string>, krFiles, 'noto-sans-kr', HANGUL_BLOCKS),
  ];
  for (const source of sources) {
    const face = new FontFace(DRELO_CJK_FAMILY, `url(${JSON.stringify(source.url)}) format('woff2')`, {
      style: 'normal',
      weight: '100 900',
      display: 'block',
      unicodeRange: source.unicodeRange,
    });
    fonts.add(face);
  }
}
