import type { StreamEngine, StreamSession, TarvoSessionExtras } from './engine-types.js';

/** One registry per page, kept for the page's life. */
const engines: StreamEngine[] = [];

/** Adds an engine; one with the same id is replaced in place. */
export function registerEngine(engine: StreamEngine): void {
  const at = engines.findIndex((e) => e.id === engine.id);
  if (at >= 0) engines[at] = engine;
  else engines.push(engine);
}

/** Available engines, highest priority first; equal priorities keep registration order. */
export function listEngines(): StreamEngine[] {
  return engines
    .map((engine, index) => ({ engine, index }))
    .filter(({ engine }) => {
      try {
        return engine.available();
      } catch {
        return false;
      }
    })
    .sort((a, b) => b.engine.priority - a.engine.priority || a.index - b.index)
    .map(({ engine }) => engine);
}

/** The listed engine with `id`, else the first listed one; nothing when none is available. */
export function resolveEngine(id?: string): StreamEngine | undefined {
  const listed = listEngines();
  return (id !== undefined ? listed.find((e) => e.id === id) : undefined) ?? listed[0];
}

export function getTarvoExtras(session: StreamSession | null | undefined): (StreamSession & TarvoSessionExtras) | null {
  if (session && typeof (session as Partial<TarvoSessionExtras>).setGroupControl === 'function') {
    return session as StreamSession & TarvoSessionExtras;
  }
  return null;
}

/** Test seam: empties the page's registry. */
export function clearEnginesForTest(): void {
  engines.length = 0;
}
