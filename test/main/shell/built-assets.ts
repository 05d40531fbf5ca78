/** The built pages and page-side glue the Chromium tests load (built once when missing). */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { appPaths } from '../../../main/paths/app-paths.js';

export function builtAssets() {
  const paths = appPaths();
  if (!existsSync(paths.chromiumPreload)) {
    execFileSync(process.execPath, [join(paths.root, 'scripts', 'bundle-preloads.mjs')], { cwd: paths.root, stdio: 'inherit' });
  }
  if (!existsSync(join(paths.pagesDir, 'index', 'index.html'))) {
    execFileSync(process.execPath, [join(paths.root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
      cwd: paths.root,
      stdio: 'inherit',
    });
  }
  return paths;
}
