/**
 * Stand-ins for the system tools the main process runs (lsof, which …): a
 * private directory first on PATH holding one shell script of that name, and
 * a count of the event loop's turns while a call waits on such a tool.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export interface StandInTool {
  /** The file the script writes its pid to when it starts. */
  readonly pidFile: string;
  /** Takes the stand-in off PATH and removes it. */
  restore(): void;
}

/** Puts a script named `name` first on PATH; `body` is shell text run after the script notes its pid. */
export function standInTool(name: string, body: string): StandInTool {
  const dir = mkdtempSync(join(tmpdir(), `drelo-${name}-`));
  const pidFile = join(dir, 'pid');
  const script = join(dir, name);
  writeFileSync(script, `#!/bin/sh\necho $$ > '${pidFile}'\n${body}\n`);
  chmodSync(script, 0o755);
  const savedPath = process.env.PATH;
  process.env.PATH = `${dir}${delimiter}${savedPath ?? ''}`;
  return {
    pidFile,
    restore: () => {
      process.env.PATH = savedPath;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Settles like `work` and counts how often a 10 ms timer fired before it settled: none when the call blocked the loop. */
export async function loopTurnsWhile<T>(work: () => Promise<T>): Promise<{ value: T; turns: number }> {
  let turns = 0;
  const timer = setInterval(() => (turns += 1), 10);
  try {
    const value = await work();
    return { value, turns };
  } finally {
    clearInterval(timer);
  }
}

/** Whether the process still runs. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
