/**
 * The bridge's record in the user-data directory: who it is (pid, start
 * stamp, arguments), so that the next start of the application can end a
 * bridge a crashed run left behind, and never any other process.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readProcessIdentity, type ProcessIdentity, type ProcessProbe } from '../common/process-identity.js';

const runFile = promisify(execFile);

// the bridge reads itself as the application will read it later, its streams going on meanwhile
const ownProbe: ProcessProbe = {
  platform: process.platform,
  run: async (file, args) => (await runFile(file, [...args], { encoding: 'utf8', timeout: 5000, killSignal: 'SIGKILL', windowsHide: true })).stdout,
  readText: (path) => readFileSync(path, 'utf8'),
};

export async function writeOwnRecord(path: string): Promise<ProcessIdentity | null> {
  const self = await readProcessIdentity(process.pid, ownProbe);
  if (!self) return null;
  const part = `${path}.${process.pid}.part`;
  writeFileSync(part, `${JSON.stringify(self)}\n`, { mode: 0o600 });
  renameSync(part, path);
  return self;
}

/** Removes the record when it still names this process (a newer bridge may have replaced it). */
export function removeOwnRecord(path: string): void {
  try {
    const held = JSON.parse(readFileSync(path, 'utf8')) as Partial<ProcessIdentity>;
    if (held.pid === process.pid) rmSync(path, { force: true });
  } catch {
    // none, or not readable: nothing of ours to remove
  }
}
