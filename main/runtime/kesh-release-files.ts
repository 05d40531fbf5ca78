import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { logger } from '../logging/logger.js';
import type { KeshManifest } from '../../common/kesh-types.js';

/**
 * Where the shipped runtime release lies: "kesh" in the packaged
 * application's resources, else "resources/kesh" of the source tree (found
 * upwards from this module, so it works from the sources and from dist/).
 */
export function keshDir(resourcesPath: string | undefined = (process as { resourcesPath?: string }).resourcesPath): string {
  if (resourcesPath && existsSync(join(resourcesPath, 'kesh'))) return join(resourcesPath, 'kesh');
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i += 1) {
    const candidate = join(dir, 'resources', 'kesh');
    if (existsSync(candidate)) return candidate;
    dir = resolve(dir, '..');
  }
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources', 'kesh');
}

export function keshFilePath(dir: string = keshDir()): string {
  return join(dir, 'kesh');
}

/** "kesh.json" as it stands, unchecked; null when missing or not JSON. */
export function keshManifest(dir: string = keshDir()): KeshManifest | null {
  try {
    return JSON.parse(readFileSync(join(dir, 'kesh.json'), 'utf8')) as KeshManifest;
  } catch (error) {
    logger.warn(`read kesh.json failed: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}
