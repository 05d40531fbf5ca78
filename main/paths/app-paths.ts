import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project tree this main process runs from: the nearest folder above holding package.json. */
export function projectRoot(from = dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) return resolve(from, '..', '..', '..');
    dir = up;
  }
}

export interface AppPaths {
  root: string;
  pagesDir: string;
  chromiumPreload: string;
  electronPreload: string;
  trayDevDir: string;
}

export function appPaths(root = projectRoot()): AppPaths {
  return {
    root,
    pagesDir: join(root, 'dist', 'pages'),
    chromiumPreload: join(root, 'dist', 'preload', 'chromium-preload.js'),
    electronPreload: join(root, 'dist', 'preload', 'electron-preload.cjs'),
    trayDevDir: join(root, 'build', 'tray'),
  };
}

export function readAppVersion(root = projectRoot()): string {
  try {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
