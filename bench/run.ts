/**
 * Runs benchmarks by name: `npm run bench -- <name> ... [--check]`, or all of
 * them without names. A benchmark is a module in this directory exporting
 * `run()`; its name is the file name without ".ts". Figures are printed; a
 * benchmark that states targets returns them, and with `--check` a missed
 * target makes the run exit non-zero.
 */
import { readdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatTarget, type TargetResult } from './targets.js';

// A benchmark that runs the application hands console output to its logger: write directly.
const print = (line: string) => process.stdout.write(`${line}\n`);
const printError = (line: string) => process.stderr.write(`${line}\n`);

interface BenchModule {
  run?: () => Promise<void | TargetResult[]>;
}

const here = dirname(fileURLToPath(import.meta.url));

async function available(): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const file of await readdir(here)) {
    if (!file.endsWith('.ts') || file === 'run.ts' || file === 'targets.ts' || file.endsWith('.d.ts')) continue;
    const source = await import(pathToFileURL(`${here}/${file}`).href).catch(() => undefined);
    if (typeof (source as BenchModule | undefined)?.run === 'function') found.set(file.slice(0, -3), `${here}/${file}`);
  }
  return found;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const check = args.includes('--check');
  const names = args.filter((a) => !a.startsWith('--'));
  const benches = await available();
  const chosen = names.length > 0 ? names : [...benches.keys()];
  const missed: string[] = [];
  for (const name of chosen) {
    const path = benches.get(name);
    if (!path) {
      console.error(`unknown benchmark "${name}"; available: ${[...benches.keys()].join(', ') || 'none'}`);
      process.exitCode = 1;
      continue;
    }
    console.log(`== ${name}`);
    const module = (await import(pathToFileURL(path).href)) as BenchModule;
    const targets = (await module.run!()) ?? [];
    for (const t of targets) {
      print(formatTarget(t));
      if (!t.met) missed.push(`${name}: ${t.name}`);
    }
  }
  if (check && missed.length > 0) {
    printError(`${missed.length} target(s) missed:\n  ${missed.join('\n  ')}`);
    process.exitCode = 1;
  }
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
