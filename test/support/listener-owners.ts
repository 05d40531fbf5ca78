/**
 * Which processes listen on a TCP port, and which of them a given run
 * started: every process the suite starts inherits the run's mark in its
 * environment, so a listener carrying the mark is the suite's own, and a
 * server someone else runs on the machine is left out. Linux only (/proc).
 */
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';

const TCP_LISTEN = '0A';

/** Socket inodes of the listeners on `port` in a /proc/net/tcp or tcp6 table. */
export function listeningInodes(table: string, port: number): string[] {
  const inodes: string[] = [];
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10 || fields[3] !== TCP_LISTEN) continue;
    const localPort = Number.parseInt(fields[1]!.split(':')[1] ?? '', 16);
    if (localPort === port) inodes.push(fields[9]!);
  }
  return inodes;
}

const readOr = (read: () => string, fallback: string): string => {
  try {
    return read();
  } catch {
    return fallback;
  }
};

export interface Listener {
  pid: number;
  command: string;
}

/** The processes listening on `port` whose environment holds `mark` ("NAME=value"). */
export function markedListeners(port: number, mark: string): Listener[] {
  const inodes = new Set(
    ['/proc/net/tcp', '/proc/net/tcp6'].flatMap((path) => listeningInodes(readOr(() => readFileSync(path, 'utf8'), ''), port)),
  );
  if (inodes.size === 0) return [];
  const found: Listener[] = [];
  for (const name of readOr(() => readdirSync('/proc').join('\n'), '').split('\n')) {
    if (!/^\d+$/.test(name)) continue;
    const fds = readOr(() => readdirSync(`/proc/${name}/fd`).join('\n'), '').split('\n');
    const listens = fds.some((fd) => {
      const target = readOr(() => readlinkSync(`/proc/${name}/fd/${fd}`), '');
      const m = /^socket:\[(\d+)\]$/.exec(target);
      return m !== null && inodes.has(m[1]!);
    });
    if (!listens) continue;
    const environ = readOr(() => readFileSync(`/proc/${name}/environ`, 'utf8'), '').split('\0');
    if (!environ.includes(mark)) continue;
    found.push({ pid: Number(name), command: readOr(() => readFileSync(`/proc/${name}/cmdline`, 'utf8'), '').split('\0').join(' ').trim() });
  }
  return found;
}
