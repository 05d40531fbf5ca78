/**
 * Runs benchmarks by name: `npm run bench -- <name> ... [--check]`, or all of
 * them without names; `--help` lists them. A benchmark is a module in this
 * directory exporting `run()`; its name is the file name without ".ts".
 * Figures are printed; a benchmark that states targets returns them, and with
 * `--check` a missed target makes the run exit non-zero.
 */
import { readdir, readFile } from 'node:fs/promises';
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

const SUMMARY_WIDTH = 90;

/** The head of a benchmark's opening comment: its title before the colon, or its first words. */
async function summary(path: string): Promise<string> {
  const comment = /^\/\*\*([\s\S]*?)\*\//.exec(await readFile(path, 'utf8'))?.[1] ?? '';
  const text = comment.split('\n').map((line) => line.replace(/^\s*\*\s?/, '').trim()).join(' ').trim();
  const colon = text.indexOf(': ');
  if (colon > 0 && colon < SUMMARY_WIDTH) return text.slice(0, colon);
  return text.length > SUMMARY_WIDTH ? `${text.slice(0, SUMMARY_WIDTH - 1).trimEnd()}…` : text;
}

async function printUsage(benches: Map<string, string>): Promise<void> {
  print('usage: npm run bench -- [<name> ...] [--check] [benchmark options]');
  print('');
  print('  without names every benchmark runs, one after another (long: minutes each)');
  print('  --check   exit non-zero when a benchmark misses one of the targets it returns');
  print('  --help    this text');
  print('');
  print('benchmarks (options and targets in each file\'s opening comment under bench/):');
  const width = Math.max(...[...benches.keys()].map((name) => name.length));
  for (const [name, path] of benches) print(`  ${name.padEnd(width)}  ${await summary(path)}`);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    await printUsage(await available());
    return;
  }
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
