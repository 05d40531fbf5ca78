/**
 * What tells one process from another that later gets the same id: its
 * arguments and the start stamp the system keeps for it. Both are read the
 * same way by the process itself and by whoever checks it later.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export type ToolRunner = (file: string, args: readonly string[]) => string;

const TOOL_TIMEOUT_MS = 5000;

export function runTool(file: string, args: readonly string[]): string {
  return execFileSync(file, args, {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
    timeout: TOOL_TIMEOUT_MS,
    windowsHide: true,
  });
}

/** The process's arguments, as exactly as the platform gives them; null on failure. */
export function readProcessArgs(pid: number, platform: NodeJS.Platform = process.platform, run: ToolRunner = runTool): string[] | null {
  try {
    if (platform === 'linux') {
      try {
        const raw = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        return raw.split('\0').filter((a) => a !== '');
      } catch {
        /* fall back to ps */
      }
    }
    if (platform === 'win32') {
      const out = run('powershell', ['-NoProfile', '-Command', `(Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`]);
      return out.trim() === '' ? null : [out.trim()];
    }
    const out = run('ps', ['-p', String(pid), '-o', 'command=']);
    return out.trim() === '' ? null : [out.trim()];
  } catch {
    return null;
  }
}

/** The system's own record of when the process started, as an opaque text; null when unknown. */
export function readProcessStartStamp(pid: number, platform: NodeJS.Platform = process.platform, run: ToolRunner = runTool): string | null {
  try {
    if (platform === 'linux') {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // Field 22 (start time in clock ticks since boot) comes after the name in parentheses, which may hold spaces.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return fields[19] ?? null;
    }
    if (platform === 'win32') {
      const out = run('powershell', ['-NoProfile', '-Command', `(Get-Process -Id ${pid}).StartTime.ToFileTimeUtc()`]);
      return out.trim() === '' ? null : out.trim();
    }
    const out = run('ps', ['-p', String(pid), '-o', 'lstart=']);
    return out.trim() === '' ? null : out.trim();
  } catch {
    return null;
  }
}

/** A process's identity as a record keeps it. */
export interface ProcessIdentity {
  pid: number;
  startStamp: string;
  args: string[];
}

export function readProcessIdentity(pid: number, platform: NodeJS.Platform = process.platform, run: ToolRunner = runTool): ProcessIdentity | null {
  const startStamp = readProcessStartStamp(pid, platform, run);
  const args = readProcessArgs(pid, platform, run);
  return startStamp && args ? { pid, startStamp, args } : null;
}

export function sameProcess(a: ProcessIdentity, b: ProcessIdentity): boolean {
  return a.pid === b.pid && a.startStamp === b.startStamp && a.args.length === b.args.length && a.args.every((arg, i) => arg === b.args[i]);
}
