/**
 * Where the bridge scripts lie: beside the main script in the build output
 * (dist/bridge/main.js next to dist/main/...).
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { LogFacade } from '../logging/logger.js';

export interface BridgeEntries {
  /** The default bridge script. */
  entry: string;
  /** The extension bridge script (used when DRELO_EXT is set and it exists). */
  extEntry: string;
}

export function defaultBridgeEntries(): BridgeEntries {
  return {
    entry: fileURLToPath(new URL('../../bridge/main.js', import.meta.url)),
    extEntry: fileURLToPath(new URL('../../bridge/ext-main.js', import.meta.url)),
  };
}

export function resolveBridgeEntry(
  entries: BridgeEntries,
  extRequested: boolean,
  logger: Pick<LogFacade, 'warn'>,
  exists: (path: string) => boolean = existsSync,
): string {
  if (extRequested) {
    if (exists(entries.extEntry)) return entries.extEntry;
    logger.warn('DRELO_EXT set but build has no ext entry, falling back to default bridge');
  }
  return entries.entry;
}
