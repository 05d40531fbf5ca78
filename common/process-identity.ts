/**
 * What tells one process from another that later gets the same id: its
 * arguments and the start stamp the system keeps for it. Both are read the
 * same way by the process itself and by whoever checks it later; the reading
 * goes through a probe each process builds from its own runtime.
 */

/** Runs a system tool and gives its standard output; fails when the tool does. */
export type ToolRunner = (file: string, args: readonly string[]) => string | Promise<string>;

/** How a process looks at others: the platform's name, a tool runner and a text-file reader. */
export interface ProcessProbe {
  platform: string;
  run: ToolRunner;
  readText(path: string): string;
}

/** The process's arguments, as exactly as the platform gives them; null on failure. */
export async function readProcessArgs(pid: number, probe: ProcessProbe): Promise<string[] | null> {
  const { platform, run } = probe;
  try {
    if (platform === 'linux') {
      try {
        const raw = probe.readText(`/proc/${pid}/cmdline`);
        return raw.split('\0').filter((a) => a !== '');
      } catch {
        /* fall back to ps */
      }
    }
    if (platform === 'win32') {
      const out = await run('powershell', ['-NoProfile', '-Command', `(Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`]);
      return out.trim() === '' ? null : [out.trim()];
    }
    const out = await run('ps', ['-p', String(pid), '-o', 'command=']);
    return out.trim() === '' ? null : [out.trim()];
  } catch {
    return null;
  }
}

/** The system's own record of when the process started, as an opaque text; null when unknown. */
async function readProcessStartStamp(pid: number, probe: ProcessProbe): Promise<string | null> {
  const { platform, run } = probe;
  try {
    if (platform === 'linux') {
      const stat = probe.readText(`/proc/${pid}/stat`);
      // Field 22 (start time in clock ticks since boot) comes after the name in parentheses, which may hold spaces.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return fields[19] ?? null;
    }
    if (platform === 'win32') {
      const out = await run('powershell', ['-NoProfile', '-Command', `(Get-Process -Id ${pid}).StartTime.ToFileTimeUtc()`]);
      return out.trim() === '' ? null : out.trim();
    }
    const out = await run('ps', ['-p', String(pid), '-o', 'lstart=']);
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

export async function readProcessIdentity(pid: number, probe: ProcessProbe): Promise<ProcessIdentity | null> {
  const startStamp = await readProcessStartStamp(pid, probe);
  const args = await readProcessArgs(pid, probe);
  return startStamp && args ? { pid, startStamp, args } : null;
}

export function sameProcess(a: ProcessIdentity, b: ProcessIdentity): boolean {
  return a.pid === b.pid && a.startStamp === b.startStamp && a.args.length === b.args.length && a.args.every((arg, i) => arg === b.args[i]);
}
