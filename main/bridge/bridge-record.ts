/**
 * Ends a bridge that a previous run of the same user data left behind (the
 * application killed before it could stop it). The bridge's own record
 * names it; only a live process whose start stamp and arguments both match
 * the record is ended, so a reused pid never costs another process its life.
 */
import { readFileSync, rmSync } from 'node:fs';
import { readProcessIdentity, sameProcess, type ProcessIdentity } from '../../common/process-identity.js';
import { nodeProcessProbe } from './process-probe.js';
import type { LogFacade } from '../logging/logger.js';

/** The record's file name in the user-data directory. */
export const BRIDGE_RECORD_FILE = 'bridge-process.json';

interface EndRecordedOptions {
  logger: Pick<LogFacade, 'info' | 'warn'>;
  /** How long a terminated bridge may take before it is killed. */
  graceMs?: number;
  pollMs?: number;
}

function readRecord(path: string): ProcessIdentity | null {
  try {
    const v = JSON.parse(readFileSync(path, 'utf8')) as Partial<ProcessIdentity>;
    if (!Number.isSafeInteger(v.pid) || (v.pid as number) <= 0 || typeof v.startStamp !== 'string' || !Array.isArray(v.args)) return null;
    if (!v.args.every((a) => typeof a === 'string')) return null;
    return { pid: v.pid as number, startStamp: v.startStamp, args: v.args };
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function gone(pid: number, ms: number, pollMs: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (alive(pid)) {
    if (Date.now() >= deadline) return false;
    await new Promise((r) => setTimeout(r, pollMs));
  }
  return true;
}

/** Ends the recorded bridge when it still runs, then drops the record. Never throws. */
export async function endRecordedBridge(path: string, options: EndRecordedOptions): Promise<void> {
  const record = readRecord(path);
  if (!record || record.pid === process.pid) {
    rmSync(path, { force: true });
    return;
  }
  const now = await readProcessIdentity(record.pid, nodeProcessProbe());
  if (!now || !sameProcess(now, record)) {
    // Ended already, or its pid now belongs to another process: nothing to end.
    rmSync(path, { force: true });
    return;
  }
  const graceMs = options.graceMs ?? 2000;
  const pollMs = options.pollMs ?? 25;
  try {
    process.kill(record.pid, 'SIGTERM');
    if (!(await gone(record.pid, graceMs, pollMs))) {
      process.kill(record.pid, 'SIGKILL');
      await gone(record.pid, graceMs, pollMs);
    }
    options.logger.info(`bridge left by an earlier run ended pid=${record.pid}`);
  } catch (err) {
    options.logger.warn(`bridge left by an earlier run not ended pid=${record.pid}: ${(err as Error).message}`);
  }
  rmSync(path, { force: true });
}
