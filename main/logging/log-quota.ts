import { readdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

export const MAX_DIR_BYTES = 100 * 1024 * 1024;
export const LIVE_FILES: readonly string[] = ['main.log', 'bridge.log'];

export type QuotaReport = (level: 'info' | 'warn', message: string) => void;

export interface QuotaFs {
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

/**
 * Keeps the regular files of the logs directory within the quota by removing
 * the oldest ones; the live files count but are never removed.
 */
export function enforceDirQuota(dir: string, report: QuotaReport, maxBytes = MAX_DIR_BYTES, fs: QuotaFs = realFs): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  const files: { name: string; size: number; mtimeMs: number }[] = [];
  for (const name of names) {
    try {
      const st = fs.statSync(join(dir, name));
      if (st.isFile()) files.push({ name, size: st.size, mtimeMs: st.mtimeMs });
    } catch {
      // vanished or unreadable: not counted
    }
  }
  let total = files.reduce((sum, f) => sum + f.size, 0);
  if (total <= maxBytes) return;
  files.sort((a, b) => a.mtimeMs - b.mtimeMs);
  for (const file of files) {
    if (total <= maxBytes) break;
    if (LIVE_FILES.includes(file.name)) continue;
    try {
      fs.unlinkSync(join(dir, file.name));
      total -= file.size;
      report('info', `log quota: removed oldest log file ${file.name} (${file.size} bytes)`);
    } catch (err) {
      report('warn', `log quota: failed to remove old log file ${file.name}: ${errorText(err)}`);
    }
  }
}
