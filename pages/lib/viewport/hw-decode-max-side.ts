/**
 * The longest picture side this computer decodes as H.264 in hardware,
 * power-efficiently: searched once over square sizes and then kept in the
 * pages' persisted keys, so later opens in any window only read it.
 */
import { readPageKey, writePageKey } from '../foundation/page-storage.js';

export const PROBE_CODEC = 'avc1.640034';
export const HW_DECODE_FALLBACK_MAX_SIDE = 4096;
export const SEARCH_LO = 1024;
export const SEARCH_HI = 8192;
export const SEARCH_STEP = 64;
export const CACHE_KEY = 'drelo-hwdecode-max-side';
export const CACHE_VERSION = 1;

type DecodeProbe = (width: number, height: number) => Promise<boolean>;

/** Where the answer is kept; a store may refuse (throw), which counts as nothing stored. */
export interface SideStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const pageKeys: SideStore = { getItem: readPageKey, setItem: writePageKey };

interface CapabilitiesLike {
  decodingInfo(config: unknown): Promise<{ supported: boolean; powerEfficient: boolean }>;
}

export async function mediaCapabilitiesProbe(width: number, height: number): Promise<boolean> {
  const caps = (globalThis as { navigator?: { mediaCapabilities?: CapabilitiesLike } }).navigator?.mediaCapabilities;
  if (!caps) throw new Error('no media capabilities');
  const info = await caps.decodingInfo({
    type: 'media-source',
    video: { contentType: `video/mp4; codecs="${PROBE_CODEC}"`, width, height, bitrate: 8_000_000, framerate: 30 },
  });
  return info.supported === true && info.powerEfficient === true;
}

export async function probeHwDecodeMaxSide(probe: DecodeProbe): Promise<number> {
  if (!(await probe(1920, 1080))) return HW_DECODE_FALLBACK_MAX_SIDE;
  if (await probe(SEARCH_HI, SEARCH_HI)) return SEARCH_HI;
  let lo = SEARCH_LO;
  let hi = SEARCH_HI;
  while (hi - lo > SEARCH_STEP) {
    const mid = Math.floor((lo + hi) / 2 / SEARCH_STEP + 0.5) * SEARCH_STEP;
    if (await probe(mid, mid)) lo = mid;
    else hi = mid;
  }
  return lo;
}

/** The cached side when the stored text is an acceptable answer. */
export function readCachedSide(text: string | null): number | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as { v?: unknown; side?: unknown } | null;
    if (value && value.v === CACHE_VERSION && typeof value.side === 'number' && value.side >= SEARCH_LO) return value.side;
  } catch {
    // not JSON: probe again
  }
  return null;
}

// One probe per store in flight: opens that overlap in a page wait for the same search.
const inFlight = new WeakMap<SideStore, Promise<number>>();

export function resolveHwDecodeMaxSide(probe: DecodeProbe = mediaCapabilitiesProbe, store: SideStore = pageKeys): Promise<number> {
  let cachedText: string | null = null;
  try {
    cachedText = store.getItem(CACHE_KEY);
  } catch {
    cachedText = null;
  }
  const cached = readCachedSide(cachedText);
  if (cached !== null) return Promise.resolve(cached);
  const running = inFlight.get(store);
  if (running) return running;
  const search = (async () => {
    let side: number;
    try {
      side = await probeHwDecodeMaxSide(probe);
    } catch {
      return HW_DECODE_FALLBACK_MAX_SIDE;
    }
    try {
      store.setItem(CACHE_KEY, JSON.stringify({ v: CACHE_VERSION, side }));
    } catch {
      // a refused write only means the next open probes again
    }
    return side;
  })().finally(() => inFlight.delete(store));
  inFlight.set(store, search);
  return search;
}
