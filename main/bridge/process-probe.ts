/** The main process's way of looking at other processes: Node's file reads and child processes, time-limited. */
import { readFileSync } from 'node:fs';
import type { ProcessProbe, ToolRunner } from '../../common/process-identity.js';
import { runProcess } from '../adb/process-runner.js';

/** Time limit of one run of a system tool (lsof, ps, netstat, taskkill). */
const TOOL_TIMEOUT_MS = 5000;
const TOOL_OUTPUT_CAP = 1024 * 1024;

/**
 * Runs a system tool and resolves its standard output; rejects when it fails
 * or passes the time limit (it is then killed). The main process's event loop
 * keeps turning meanwhile.
 */
export async function runTool(file: string, args: readonly string[], timeoutMs = TOOL_TIMEOUT_MS): Promise<string> {
  const result = await runProcess(file, args, { timeoutMs, maxOutputBytes: TOOL_OUTPUT_CAP });
  if (result.error) throw result.error;
  return result.stdout.toString('utf8');
}

export function nodeProcessProbe(platform: NodeJS.Platform = process.platform, run: ToolRunner = runTool): ProcessProbe {
  return { platform, run, readText: (path) => readFileSync(path, 'utf8') };
}
