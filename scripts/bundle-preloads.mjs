// Bundles the page-side glue of the two desktop shells: the Chromium init
// script (one self-contained script) and the Electron preload (CommonJS).
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const common = { absWorkingDir: root, bundle: true, target: 'es2022', logLevel: 'warning', legalComments: 'none' };

await build({
  ...common,
  entryPoints: ['page-api/chromium-preload.ts'],
  outfile: 'dist/preload/chromium-preload.js',
  format: 'iife',
  platform: 'browser',
});

await build({
  ...common,
  entryPoints: ['page-api/electron-preload.ts'],
  outfile: 'dist/preload/electron-preload.cjs',
  format: 'cjs',
  platform: 'node',
  external: ['electron'],
});
