import { readdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

export const MAX_DIR_BYTES = 100 * 1024 * 1024;
export const LIVE_FILES: readonly string[] = ['main.log', 'bridge.log'];

type QuotaReport = (level: 'info' | 'warn', message: string) => void;

interface QuotaFs {
  readdirSync: (path: string) => string[];
  statSync: (path: string) => { isFile(): boolean; size: number; mtimeMs: number };
  unlinkSync: (path: string) => void;
}

const realFs: QuotaFs = {
  readdirSync: (path) => readdirSync(path),
  statSync: (path) => statSync(path),
  unlinkSync: (path) => unlinkSync(path),
};

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

interface LogDirEntry {
  name: string;
  size: number;
  mtimeMs: number;
}

function listFiles(dir: string, fs: QuotaFs): LogDirEntry[] | undefined {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return undefined;
  }
  const files: LogDirEntry[] = [];
  for (const name of names) {
    try {
      const st = fs.statSync(join(dir, name));
      if (st.isFile()) files.push({ name, size: st.size, mtimeMs: st.mtimeMs });
    } catch {
      // vanished or unreadable: not counted
    }
  }
  return files;
}

const totalOf = (files: readonly LogDirEntry[]) => files.reduce((sum, f) => sum + f.size, 0);

/**
 * Keeps the regular files of the logs directory within the quota by removing
 * the oldest ones; the live files count but are never removed, nor are the
 * files `keep` names (the archives this run made).
 *
 * A report may itself rotate main.log (at start-up reports go there), which
 * renames files and runs a nested pass: so the directory is measured again
 * before every removal, and a file is removed only while it is still the one
 * that was listed.
 */
export function enforceDirQuota(
  dir: string,
  report: QuotaReport,
  maxBytes = MAX_DIR_BYTES,
  fs: QuotaFs = realFs,
  keep: (name: string) => boolean = () => false,
): void {
  const first = listFiles(dir, fs);
  if (!first || totalOf(first) <= maxBytes) return;
  const oldestFirst = [...first].sort((a, b) => a.mtimeMs - b.mtimeMs);
  for (const file of oldestFirst) {
    if (LIVE_FILES.includes(file.name) || keep(file.name)) continue;
    const now = listFiles(dir, fs);
    if (!now || totalOf(now) <= maxBytes) return;
    const current = now.find((f) => f.name === file.name);
    if (!current || current.mtimeMs !== file.mtimeMs || current.size !== file.size) continue;
    try {
      fs.unlinkSync(join(dir, file.name));
      report('info', `log quota: removed oldest log file ${file.name} (${file.size} bytes)`);
    } catch (err) {
      report('warn', `log quota: failed to remove old log file ${file.name}: ${errorText(err)}`);
    }
  }
}
