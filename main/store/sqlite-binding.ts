/**
 * Which build of better-sqlite3's native addon this process loads. On
 * Electron it is the copy built for Electron's ABI by the start command
 * (scripts/electron-native.mjs, same path); everywhere else, and in an
 * installed build whose own modules are built for Electron, the package's
 * own build.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { projectRoot } from '../paths/app-paths.js';

export const ELECTRON_SQLITE_BINDING = join('node_modules', '.electron-native', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');

export function sqliteOpenOptions(versions: NodeJS.ProcessVersions = process.versions, root = projectRoot()): Database.Options {
  if (!versions.electron) return {};
  const binding = join(root, ELECTRON_SQLITE_BINDING);
  return existsSync(binding) ? { nativeBinding: binding } : {};
}
