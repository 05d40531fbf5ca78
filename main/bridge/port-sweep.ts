/**
 * Clears a stale bridge that still holds the bridge port before a launch.
 * Only a process that is verifiably this application's bridge is killed:
 * its command line must name one of our bridge scripts by absolute path and,
 * where the platform lets us read it, its environment must carry the bridge
 * token variable. A foreign listener is left alone with a warning.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { LogFacade } from '../logging/logger.js';
import { readProcessArgs, type ToolRunner } from '../../common/process-identity.js';
import { nodeProcessProbe, runTool } from './process-probe.js';


interface PortSweepOptions {
  port: number;
  /** Absolute paths of the bridge scripts (default and extension). */
  entryPaths: readonly string[];
  logger: Pick<LogFacade, 'info' | 'warn'>;
  platform?: NodeJS.Platform;
  /** How long to wait for the port to be released after a kill. */
  freeWaitMs?: number;
  pollMs?: number;
  /** Time limit of each run of a system tool (default 5 s). */
  toolTimeoutMs?: number;
  /** Runs a tool and gives its standard output; fails when the tool does. */
  run?: ToolRunner;
  kill?: (pid: number) => void | Promise<void>;
}

function uniquePositive(values: string[]): number[] {
  const out: number[] = [];
  for (const v of values) {
    if (!/^\d+$/.test(v)) continue;
    const n = Number(v);
    if (n > 0 && Number.isSafeInteger(n) && !out.includes(n)) out.push(n);
  }
  return out;
}

/** Ids of the processes listening on the TCP port; [] when the tool fails or finds nothing. */
export async function listListeningPids(
  port: number,
  platform: NodeJS.Platform = process.platform,
  run: ToolRunner = runTool,
): Promise<number[]> {
  try {
    if (platform === 'win32') {
      // Columns: proto, local address, foreign address, state, pid. The local
      // address must end in the port and the state must be LISTENING.
      const out = await run('netstat', ['-ano']);
      const pids: string[] = [];
      for (const line of out.split(/\r?\n/)) {
        const cols = line.trim().split(/\s+/);
        if (cols.length < 5 || !/^LISTENING$/i.test(cols[3]!)) continue;
        if (!cols[1]!.endsWith(`:${port}`)) continue;
        pids.push(cols.at(-1) ?? '');
      }
      return uniquePositive(pids);
    }
    const out = await run('lsof', [`-tiTCP:${port}`, '-sTCP:LISTEN']);
    return uniquePositive(out.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== ''));
  } catch {
    return [];
  }
}

function argsNameEntry(args: readonly string[], entryPaths: readonly string[], caseless: boolean): boolean {
  if (args.length > 1) {
    // Exact argv (Linux /proc): the script must be a whole argument.
    return args.some((a) => entryPaths.includes(a));
  }
  // One command-line text (ps, Windows): the absolute path must stand as a
  // whole word, optionally quoted. Windows paths compare without case.
  const fold = (text: string): string => (caseless ? text.toLowerCase() : text);
  const line = fold(args[0] ?? '');
  return entryPaths.map(fold).some((p) => {
    let from = 0;
    for (;;) {
      const at = line.indexOf(p, from);
      if (at < 0) return false;
      const before = at === 0 ? ' ' : line[at - 1]!;
      const after = line[at + p.length] ?? ' ';
      if (/[\s"']/.test(before) && /[\s"']/.test(after)) return true;
      from = at + 1;
    }
  });
}

/** True only when the process runs one of our bridge scripts (and, on Linux, carries the token variable). */
export async function isOurBridgeProcess(
  pid: number,
  entryPaths: readonly string[],
  platform: NodeJS.Platform = process.platform,
  run: ToolRunner = runTool,
): Promise<boolean> {
  const args = await readProcessArgs(pid, nodeProcessProbe(platform, run));
  if (!args || !argsNameEntry(args, entryPaths, platform === 'win32')) return false;
  if (platform === 'linux') {
    try {
      const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      return env.some((kv) => kv.startsWith('DRELO_BRIDGE_TOKEN='));
    } catch {
      // environ is unreadable for another user's process: not ours.
      return false;
    }
  }
  return true;
}

async function killNow(pid: number, platform: NodeJS.Platform, run: ToolRunner): Promise<void> {
  if (platform === 'win32') await run('taskkill', ['/PID', String(pid), '/F']);
  else process.kill(pid, 'SIGKILL');
}

/** Resolves true once nothing is bound to 127.0.0.1:port. */
export function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host: '127.0.0.1', port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/**
 * Kills every stale bridge of ours that listens on the port, then waits
 * (bounded) until the port can be bound again. Never throws.
 */
export async function sweepBridgePort(options: PortSweepOptions): Promise<void> {
  const platform = options.platform ?? process.platform;
  const toolTimeoutMs = options.toolTimeoutMs;
  const run = options.run ?? ((file: string, args: readonly string[]) => runTool(file, args, toolTimeoutMs));
  const kill = options.kill ?? ((pid: number) => killNow(pid, platform, run));
  const { port, logger } = options;
  let killed = 0;
  for (const pid of await listListeningPids(port, platform, run)) {
    if (pid === process.pid) continue;
    if (!(await isOurBridgeProcess(pid, options.entryPaths, platform, run))) {
      logger.warn(`bridge port ${port} held by non-bridge process ${pid}, not killed`);
      continue;
    }
    try {
      await kill(pid);
      killed += 1;
      logger.info(`orphan bridge process ${pid} killed (port ${port})`);
    } catch (err) {
      logger.warn(`failed to kill orphan bridge process ${pid}: ${(err as Error).message ?? String(err)}`);
    }
  }
  if (killed === 0) return;
  const deadline = Date.now() + (options.freeWaitMs ?? 3000);
  const pollMs = options.pollMs ?? 50;
  while (!(await isPortFree(port))) {
    if (Date.now() >= deadline) {
      logger.warn(`bridge port ${port} still busy after killing the stale bridge`);
      return;
    }
    await new Promise((r) => setTimeout(r, pollMs));
  }
}
