/**
 * Which folder of the product may import which. Each process has its layers;
 * an arrow the table does not allow fails here, named by file, import and
 * rule. The device simulator (test/devsim) is a test peer, not product, and
 * is not judged.
 */
import { describe, expect, it } from 'vitest';
import { importArrows, importCircles, importSpecifiers, sourceFiles, type ImportArrow } from './import-graph.js';

const ROOT = process.cwd();
const PRODUCT = ['common', 'page-api', 'pages', 'bridge', 'main'] as const;

/**
 * The main process from the bottom up: each folder may import the folders
 * before it (and common/), none after it. `main/app` composes the rest and
 * nothing imports it.
 */
const MAIN_ORDER = [
  'main/paths',
  'main/logging',
  'main/adb',
  'main/shell',
  'main/store',
  'main/bridge',
  'main/support',
  'main/windows',
  'main/runtime',
  'main/ipc',
  'main/app',
] as const;

/** The page-side layers every window's page may build on. */
const PAGE_BASE = ['pages/lib', 'pages/locales', 'pages/assets', 'page-api/types.ts', 'common'];

/** Each layer (a folder, or one file) with the layers its files may import besides its own. */
const ALLOWED: Record<string, readonly string[]> = {
  common: [],
  'page-api': ['page-api/types.ts', 'common'],
  'page-api/types.ts': ['common'],
  bridge: ['common'],
  'pages/assets': [],
  'pages/locales': ['common'],
  'pages/lib': ['pages/locales', 'pages/assets', 'page-api/types.ts', 'common'],
  'pages/index': PAGE_BASE,
  'pages/focus': PAGE_BASE,
  'pages/aggregate': PAGE_BASE,
  pages: [],
  ...Object.fromEntries(MAIN_ORDER.map((layer, at) => [layer, [...MAIN_ORDER.slice(0, at), 'common']])),
};


/** Shared code runs in the main process and in pages alike, so it reaches for no platform of its own. */
const PLATFORM_PACKAGES = /^(node:|electron|vue|element-plus|ws$|better-sqlite3|playwright-core)/;

/** The layer a file belongs to: the longest layer name its path starts with. */
function layerOf(path: string): string | undefined {
  return Object.keys(ALLOWED)
    .filter((layer) => path === layer || path.startsWith(`${layer}/`))
    .sort((a, b) => b.length - a.length)[0];
}


/** The arrows between files that the table does not allow, each worded with its file, import and rule. */
function forbiddenArrows(arrows: readonly ImportArrow[]): string[] {
  return arrows.flatMap((arrow) => {
    if (arrow.to === null) return [];
    const from = layerOf(arrow.from);
    const to = layerOf(arrow.to);
    if (from === undefined) return [`${arrow.from} is in no layer: give its folder a row in the table`];
    if (from === to) return [];
    const allowed = ALLOWED[from]!;
    if (to !== undefined && allowed.includes(to)) return [];
    const rule = allowed.length === 0 ? 'nothing outside itself' : allowed.join(', ');
    return [`${arrow.from} imports '${arrow.specifier}' (${to ?? arrow.to}): ${from} may import ${rule}`];
  });
}

describe('import reader', () => {
  it.each([
    ['a static import', 'x.ts', "import { a } from './a.js';", ['./a.js']],
    ['a type-only import', 'x.ts', "import type { A } from './a.js';", ['./a.js']],
    ['a side-effect import', 'x.ts', "import './style.css';", ['./style.css']],
    ['re-exports', 'x.ts', "export * from './a.js';\nexport { b } from './b.js';\nexport type { C } from './c.js';", ['./a.js', './b.js', './c.js']],
    ['a dynamic import', 'x.ts', "const m = await import('./lazy.js');\nconst n = () => import(`./later.js`);", ['./lazy.js', './later.js']],
    ['a bundler glob', 'x.ts', "const icons = import.meta.glob('../assets/*.svg', { query: '?raw' });\nconst both = import.meta.glob(['./a/*.ts', './b/*.ts']);", ['../assets/*.svg', './a/*.ts', './b/*.ts']],
    ['a module worker', 'x.ts', "new Worker(new URL('./paint-worker.ts', import.meta.url), { type: 'module' });\nnew URL('../../bridge/main.js', import.meta.url);", ['./paint-worker.ts']],
    ['nothing in a comment or a string', 'x.ts', "// import { a } from './gone.js';\nconst s = \"import('./text.js')\";", []],
    [
      'both script blocks of a .vue file',
      'X.vue',
      "<script lang=\"ts\">\nexport { a } from './a.js';\n</script>\n<script setup lang=\"ts\">\nimport B from './B.vue';\nconst c = import('./c.js');\n</script>\n<template><B /></template>",
      ['./a.js', './B.vue', './c.js'],
    ],
    ['nothing from a .vue template', 'X.vue', "<template><p>import x from './t.js'</p></template>", []],
  ])('finds %s', (_what, path, text, expected) => {
    expect(importSpecifiers(path, text)).toEqual(expected);
  });
});

describe('layer table', () => {
  const arrow = (from: string, to: string | null, specifier = '…'): ImportArrow => ({ from, specifier, to });

  it.each([
    ['main below main', 'main/runtime/a.ts', 'main/adb/b.ts', true],
    ['main above main', 'main/store/a.ts', 'main/app/b.ts', false],
    ['into the composition root', 'main/ipc/a.ts', 'main/app/compose.ts', false],
    ['within one folder', 'main/shell/chromium/a.ts', 'main/shell/b.ts', true],
    ['main into pages', 'main/windows/a.ts', 'pages/lib/b.ts', false],
    ['main into page-api', 'main/windows/a.ts', 'page-api/start-args.ts', false],
    ['a page into page-api types', 'pages/lib/a.ts', 'page-api/types.ts', true],
    ['a page into the preload', 'pages/lib/a.ts', 'page-api/drelo-native.ts', false],
    ['one window into another', 'pages/focus/a.ts', 'pages/index/wall/b.ts', false],
    ['a window into pages/lib', 'pages/focus/a.ts', 'pages/lib/wall/b.ts', true],
    ['pages/lib into a window', 'pages/lib/a.ts', 'pages/index/b.ts', false],
    ['the preload into main', 'page-api/a.ts', 'main/shell/b.ts', false],
    ['common into anything', 'common/a.ts', 'page-api/types.ts', false],
    ['the bridge into main', 'bridge/a.ts', 'main/adb/b.ts', false],
    ['a package', 'common/a.ts', null, true],
    ['a service into the handlers', 'main/windows/window-ipc.ts', 'main/ipc/window-handlers.ts', false],
    ['outside the product', 'main/adb/a.ts', 'test/support/b.ts', false],
  ])('%s', (_what, from, to, allowed) => {
    expect(forbiddenArrows([arrow(from, to)])).toHaveLength(allowed ? 0 : 1);
  });

  it('names file, import and rule', () => {
    expect(forbiddenArrows([arrow('main/store/a.ts', 'main/app/b.ts', '../app/b.js')])).toEqual([
      "main/store/a.ts imports '../app/b.js' (main/app): main/store may import main/paths, main/logging, main/adb, main/shell, common",
    ]);
  });
});

describe('the product', () => {
  const arrows = importArrows(ROOT, sourceFiles(ROOT, PRODUCT));

  it('imports only along the arrows the table allows', () => {
    expect(forbiddenArrows(arrows)).toEqual([]);
  });

  it('has no file importing its way back to itself', () => {
    expect(importCircles(arrows)).toEqual([]);
  });

  it('keeps common/ free of Node, the DOM shells, Electron and Vue', () => {
    const offenders = arrows.filter((a) => a.from.startsWith('common/') && a.to === null && PLATFORM_PACKAGES.test(a.specifier));
    expect(offenders.map((a) => `${a.from} imports '${a.specifier}'`)).toEqual([]);
  });
});
