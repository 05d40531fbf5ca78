/** Rules of the install and upload dialog: accepted types, sizes, counts and row order. */
import type { UploadStatus, UploadTask } from '../../lib/batch/upload-task.js';

const INSTALL_EXTENSIONS = ['apk', 'apks', 'apkm', 'xapk'] as const;

export const acceptTypes = (install: boolean): string => (install ? INSTALL_EXTENSIONS.map((ext) => `.${ext}`).join(',') : '*/*');

/** Whether a dropped or chosen file may join the list in this mode. */
export function fileAccepted(name: string, install: boolean): boolean {
  if (!install) return true;
  const dot = name.lastIndexOf('.');
  return dot >= 0 && (INSTALL_EXTENSIONS as readonly string[]).includes(name.slice(dot + 1).toLowerCase());
}

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

export function formatSize(bytes: number | undefined | null): string {
  if (!bytes || !Number.isFinite(bytes) || bytes <= 0) return '0 B';
  let unit = 0;
  while (unit < UNITS.length - 1 && 1024 ** (unit + 1) <= bytes) unit += 1;
  const value = Math.round((bytes / 1024 ** unit) * 10) / 10;
  return `${String(value)} ${UNITS[unit]}`;
}

const FINAL: ReadonlySet<UploadStatus> = new Set(['success', 'error', 'cancelled']);
const isFinalUpload = (status: UploadStatus): boolean => FINAL.has(status);
export const allCompleted = (tasks: readonly Pick<UploadTask, 'status'>[]): boolean => tasks.every((task) => isFinalUpload(task.status));

export function uploadCounts(tasks: readonly Pick<UploadTask, 'status'>[]) {
  const counts = { total: tasks.length, running: 0, waiting: 0, success: 0, failed: 0 };
  for (const { status } of tasks) {
    if (status === 'uploading' || status === 'pushing') counts.running += 1;
    else if (status === 'waiting') counts.waiting += 1;
    else if (status === 'success') counts.success += 1;
    else if (status === 'error') counts.failed += 1;
  }
  return counts;
}

const RANK: Record<UploadStatus, number> = { uploading: 1, pushing: 1, waiting: 2, error: 3, success: 4, cancelled: 5 };

export function sortedTasks<T extends Pick<UploadTask, 'status' | 'id'>>(tasks: readonly T[]): T[] {
  return [...tasks].sort((a, b) => (RANK[a.status] ?? 9) - (RANK[b.status] ?? 9) || a.id - b.id);
}

export const UPLOAD_STATUS_TEXT: Record<string, string> = {
  waiting: 'batchInstall.stWaiting',
  uploading: 'batchInstall.stUploading',
  pushing: 'batchInstall.stPushing',
  success: 'batchInstall.stSuccess',
  error: 'batchInstall.stError',
  cancelled: 'batchInstall.stCancelled',
};

export const percent = (progress: number): number => Math.round(progress * 100);
