/**
 * Memory of this process and every process below it (the browser and its
 * children), read from /proc: PSS, so memory shared between two processes is
 * split between them and the figures add up to what the whole costs.
 */
import { readdirSync, readFileSync } from 'node:fs';

export type ProcessKind = 'main' | 'browser' | 'gpu' | 'renderer' | 'utility' | 'other';

export interface ProcessMemory {
  pid: number;
  kind: ProcessKind;
  /** Proportional set size, in KiB. */
  pssKiB: number;
  /** Its parts: private and anonymous memory, mapped files, shared memory (shmem, memfd); KiB. */
  pssAnonKiB: number;
  pssFileKiB: number;
  pssShmemKiB: number;
}

function read(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined; // the process ended meanwhile
  }
}

/** pid → parent pid of every process now running. */
function parents(): Map<number, number> {
  const found = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = read(`/proc/${entry}/stat`);
    // the name in parentheses may hold spaces: the fields after it are fixed
    const after = stat?.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (after) found.set(Number(entry), Number(after[1]));
  }
  return found;
}

function descendants(root: number): number[] {
  const parentOf = parents();
  const below = [root];
  for (let i = 0; i < below.length; i++) {
    for (const [pid, parent] of parentOf) if (parent === below[i]) below.push(pid);
  }
  return below;
}

function kindOf(pid: number, root: number): ProcessKind {
  if (pid === root) return 'main';
  // Chromium rewrites its command line into one space-separated string
  const args = (read(`/proc/${pid}/cmdline`) ?? '').replace(/\0/g, ' ');
  const type = /--type=(\S+)/.exec(args)?.[1];
  if (type === 'renderer') return 'renderer';
  if (type === 'gpu-process') return 'gpu';
  if (type === 'utility') return 'utility';
  const exe = read(`/proc/${pid}/comm`)?.trim() ?? '';
  if (type === undefined && /chrom/i.test(exe)) return 'browser';
  return 'other';
}

function field(rollup: string, name: string): number {
  const match = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup);
  return match ? Number(match[1]) : 0;
}

/** Every process from `root` down (this process by default) with its memory. */
export function processTree(root = process.pid): ProcessMemory[] {
  const out: ProcessMemory[] = [];
  for (const pid of descendants(root)) {
    const rollup = read(`/proc/${pid}/smaps_rollup`);
    if (!rollup) continue;
    out.push({
      pid,
      kind: kindOf(pid, root),
      pssKiB: field(rollup, 'Pss'),
      pssAnonKiB: field(rollup, 'Pss_Anon'),
      pssFileKiB: field(rollup, 'Pss_File'),
      pssShmemKiB: field(rollup, 'Pss_Shmem'),
    });
  }
  return out;
}

/** How many shared mappings a process holds that are one picture of `bytes` each (with a small header). */
export function sharedRegionsOfSize(pid: number, bytes: number): number {
  const smaps = read(`/proc/${pid}/smaps`) ?? '';
  let count = 0;
  for (const line of smaps.split('\n')) {
    const range = /^([0-9a-f]+)-([0-9a-f]+) \S*s\S* /.exec(line);
    if (!range) continue;
    const size = parseInt(range[2]!, 16) - parseInt(range[1]!, 16);
    // a picture's region is its size plus a small header, rounded up to whole pages
    if (size >= bytes && size - bytes < 16384) count++;
  }
  return count;
}
