/*
 * Runs the benchmark command as a child process and checks its help text and its exit code for an
 * unknown name. A second check sits in the types: for ten benchmark modules the return type of
 * `run` must be exactly a promise of target results. The two meet in one list of names, which the
 * help test compares with the benchmarks the command prints, so the list and the type lines have
 * to grow together.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { TargetResult } from '../../bench/targets.js';

/**
 * Two levels up from test/bench, the directory where the relative path bench/run.ts resolves.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

function runBench(args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', 'bench/run.ts', ...args], { cwd: root, timeout: 60_000 }, (error, stdout) => {
      // The promise never rejects, so a failing run is an ordinary result to assert on. A child
      // ended by a signal, as at the timeout, has a null code and counts as 1.
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout });
    });
  });
}

// Each benchmark hands its targets to the runner, so `--check` can fail on a miss.
type Targets = Promise<TargetResult[]>;
// Type-level only: `typeof import(...)` loads no module, and the call checks nothing at run time.
// A mismatch shows up when the type checker runs over the tests.
expectTypeOf<ReturnType<(typeof import('../../bench/aggregate-16.js'))['run']>>().toEqualTypeOf<Targets>();
expectTypeOf<ReturnType<(typeof import('../../bench/batch-upload.js'))['run']>>().toEqualTypeOf<Targets>();
expectTypeOf<ReturnType<(typeof import('../../bench/decode-draw.js'))['run']>>().toEqualTypeOf<Targets>();
expectTypeOf<ReturnType<(typeof import('../../bench/focus-memory.js'))['run']>>().toEqualTypeOf<Targets>();
expectTypeOf<ReturnType<(typeof import('../../bench/focus-open.js'))['run']>>().toEqualTypeOf<Targets>();
expectTypeOf<ReturnType<(typeof import('../../bench/forward-throughput.js'))['run']>>().toEqualTypeOf<Targets>();
expectTypeOf<ReturnType<(typeof import('../../bench/input-latency.js'))['run']>>().toEqualTypeOf<Targets>();
expectTypeOf<ReturnType<(typeof import('../../bench/logs-export.js'))['run']>>().toEqualTypeOf<Targets>();
expectTypeOf<ReturnType<(typeof import('../../bench/scale.js'))['run']>>().toEqualTypeOf<Targets>();
expectTypeOf<ReturnType<(typeof import('../../bench/wall-live.js'))['run']>>().toEqualTypeOf<Targets>();
/**
 * Keep this in sort order: the help test sorts the printed names but not this list.
 */
const TARGET_CHECKED = ['aggregate-16', 'batch-upload', 'decode-draw', 'focus-memory', 'focus-open', 'forward-throughput', 'input-latency', 'logs-export', 'scale', 'wall-live'];

describe('benchmark runner', () => {
  it('--help prints the usage and the benchmarks, and runs none', async () => {
    const { code, stdout } = await runBench(['--help']);
    expect(code).toBe(0);
    expect(stdout).toMatch(/^usage: npm run bench -- /);
    expect(stdout).toContain('--check');
    expect(stdout).not.toContain('== '); // the line each benchmark run starts with
    // Takes lines indented by exactly two spaces whose first word is followed by at least two
    // more, and drops options. A line "  scale   some text" yields "scale".
    const listed = stdout
      .split('\n')
      .filter((line) => /^ {2}\S+ {2,}/.test(line) && !line.trimStart().startsWith('--'))
      .map((line) => line.trim().split(/\s+/)[0]);
    // a benchmark added later needs its line above, where the type check holds its targets
    expect(listed.sort()).toEqual(TARGET_CHECKED);
  });

  it('names an unknown benchmark and fails', async () => {
    const { code } = await runBench(['no-such-bench']);
    expect(code).toBe(1);
  });
});
