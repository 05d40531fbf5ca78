/** The main process's way of looking at other processes: Node's file reads and child processes, time-limited. */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { ProcessProbe, ToolRunner } from '../../common/process-identity.js';

const TOOL_TIMEOUT_MS = 5000;

export function runTool(file: string, args: readonly string[]): string {
  return execFileSync(file, args, {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
    timeout: TOOL_TIMEOUT_MS,
    windowsHide: true,
  });
}

export function nodeProcessProbe(platform: NodeJS.Platform = process.platform, run: ToolRunner = runTool): ProcessProbe {
  return { platform, run, readText: (path) => readFileSync(path, 'utf8') };
}
