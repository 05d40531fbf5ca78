import { cleanSvg } from './svg-cleaning.js';

type SvgLoader = () => Promise<string>;

/** Every file of the icon folder, fixed at build time; each loaded on first use. */
const globbed = import.meta.glob<string>('../../assets/svg/*.svg', { query: '?raw', import: 'default' });

/** Entries in ascending key order, so a name always finds the same file. */
export const svgModules: ReadonlyArray<readonly [string, SvgLoader]> = Object.keys(globbed)
  .sort()
  .map((key) => [key, globbed[key]!] as const);

const loaded = new Map<string, Promise<string>>();

export function findSvgModule(name: string): readonly [string, SvgLoader] | undefined {
  const suffix = `/${name}.svg`;
  return svgModules.find(([key]) => key.endsWith(suffix));
}

/** Loads a file once per page; a failed load is forgotten so a later request tries again. */
function loadRaw(key: string, loader: SvgLoader): Promise<string> {
  let pending = loaded.get(key);
  if (!pending) {
    pending = loader();
    loaded.set(key, pending);
    pending.catch(() => loaded.delete(key));
  }
  return pending;
}

/**
 * The cleaned text of an icon; undefined when the name is empty or matches no
 * file (the latter with a console warning). Cleaning runs again per request.
 */
export async function loadSvg(name: string | null | undefined): Promise<string | undefined> {
  if (!name) return undefined;
  const entry = findSvgModule(name);
  if (!entry) {
    console.warn(`[SvgIcon] Icon not found: ${name}`);
    return undefined;
  }
  return cleanSvg(await loadRaw(entry[0], entry[1]));
}
