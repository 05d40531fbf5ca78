// Builds only the targets whose sources changed since their last build: the
// main process (tsc), the shells' preload scripts (esbuild) and the pages
// (vite). Each part's sources are fingerprinted by path, size and
// modification time; the fingerprint of its last good build is kept under
// dist/.build-state. `npm run build` still rebuilds everything.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const node = process.execPath;

/** What each part is built from, what it must leave behind, and how it is built. */
export const PARTS = [
  {
    name: 'main',
    sources: ['main', 'page-api', 'bridge', 'common', 'tsconfig.build.json', 'tsconfig.base.json', 'package-lock.json'],
    outputs: ['dist/main/app/chromium-entry.js'],
    command: [node, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.build.json']],
  },
  {
    name: 'preload',
    sources: ['page-api', 'common', 'bridge', 'scripts/bundle-preloads.mjs', 'package-lock.json'],
    outputs: ['dist/preload/chromium-preload.js', 'dist/preload/electron-preload.cjs'],
    command: [node, ['scripts/bundle-preloads.mjs']],
  },
  {
    name: 'pages',
    sources: ['pages', 'common', 'page-api', 'vite.config.ts', 'tsconfig.pages.json', 'tsconfig.base.json', 'package-lock.json'],
    outputs: ['dist/pages/index/index.html', 'dist/pages/focus/index.html', 'dist/pages/aggregate/index.html'],
    command: [node, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn']],
  },
];

function collect(root, path, out) {
  let info;
  try {
    info = statSync(path);
  } catch {
    out.push(`${relative(root, path)} missing`);
    return;
  }
  if (info.isDirectory()) {
    for (const name of readdirSync(path).sort()) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      collect(root, join(path, name), out);
    }
  } else {
    out.push(`${relative(root, path)} ${info.size} ${Math.trunc(info.mtimeMs)}`);
  }
}

/** One hash over the target's sources (path, size, mtime) and its build command. */
export function fingerprint(part, root = repoRoot) {
  const lines = [JSON.stringify(part.command[1])];
  for (const source of part.sources) collect(root, join(root, source), lines);
  return createHash('sha256').update(lines.join('\n')).digest('hex');
}

function isCurrent(root, stateDir, part, print) {
  const stateFile = join(stateDir, `${part.name}.json`);
  if (!part.outputs.every((o) => existsSync(join(root, o)))) return false;
  try {
    return JSON.parse(readFileSync(stateFile, 'utf8')).fingerprint === print;
  } catch {
    return false;
  }
}

/** Builds the targets that are not current (every target with `all`); returns the names of those built. */
export function buildChanged({ all = false, log = console.log, root = repoRoot, parts = PARTS } = {}) {
  const stateDir = join(root, 'dist', '.build-state');
  const built = [];
  for (const part of parts) {
    const print = fingerprint(part, root);
    if (!all && isCurrent(root, stateDir, part, print)) continue;
    log(`build: ${part.name}${all ? '' : ' changed, building'}`);
    const stateFile = join(stateDir, `${part.name}.json`);
    // A build that fails half-way leaves no state behind, so the next start builds again.
    rmSync(stateFile, { force: true });
    const [command, args] = part.command;
    const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) throw new Error(`build of ${part.name} failed (exit ${result.status ?? result.signal})`);
    mkdirSync(stateDir, { recursive: true });
    writeFileSync(stateFile, JSON.stringify({ fingerprint: print, builtAt: new Date().toISOString() }));
    built.push(part.name);
  }
  return built;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    buildChanged({ all: process.argv.includes('--all') });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
