/**
 * Runs benchmarks by name: `npm run bench -- <name> ...`, or all of them without
 * names. A benchmark is a module in this directory exporting `run()`; its name
 * is the file name without ".ts". Figures are printed beside their targets;
 * with `--check`, a benchmark that misses a target sets a non-zero exit code.
 */
import { readdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface BenchModule {
  run?: () => Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));

async function available(): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const file of await readdir(here)) {
    if (!file.endsWith('.ts') || file === 'run.ts' || file.endsWith('.d.ts')) continue;
    const source = await import(pathToFileURL(`${here}/${file}`).href).catch(() => undefined);
    if (typeof (source as BenchModule | undefined)?.run === 'function') found.set(file.slice(0, -3), `${here}/${file}`);
  }
  return found;
}

async function main(): Promise<void> {
  // Switches such as --check belong to the benchmarks.
  const names = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
  const benches = await available();
  const chosen = names.length > 0 ? names : [...benches.keys()];
  for (const name of chosen) {
    const path = benches.get(name);
    if (!path) {
      console.error(`unknown benchmark "${name}"; available: ${[...benches.keys()].join(', ') || 'none'}`);
      process.exitCode = 1;
      continue;
    }
    console.log(`== ${name}`);
    const module = (await import(pathToFileURL(path).href)) as BenchModule;
    await module.run!();
  }
}

main().then(
  () => process.exit(),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
