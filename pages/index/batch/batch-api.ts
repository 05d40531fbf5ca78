/**
 * The programmatic batch interface the main page publishes as `__dreloBatch`:
 * no online check, no usage event, no message bar; one result per device.
 */
import type { ShellResult } from '../../../common/adb-types.js';
import { textIds } from '../../../common/ids.js';
import { buildCopyText } from '../../lib/batch/copy-text-format.js';
import { adbInstall, adbPush, adbScreencap, adbUninstall } from '../../lib/batch/page-adb.js';
import { native } from '../../lib/runtime/native.js';
import type { WallCell } from '../../lib/wall/wall-cell.js';

export interface BatchDeviceResult {
  id: string;
  name: string;
  ok: boolean;
  error?: string;
}

export interface BatchShotResult {
  id: string;
  name: string;
  len: number;
  head: string;
  error?: string;
}

export interface BatchExecResult {
  id: string;
  name: string;
  ok: boolean;
  code: number;
  stdout: string;
  stderr: string;
}

export interface BatchApi {
  screenshot(ids?: string[]): Promise<BatchShotResult[]>;
  install(apkPath: string, ids?: string[]): Promise<BatchDeviceResult[]>;
  push(localPath: string, ids?: string[], remoteDir?: string): Promise<BatchDeviceResult[]>;
  uninstall(pkg: string, ids?: string[]): Promise<BatchDeviceResult[]>;
  exec(ids: string[] | undefined, command: string, timeoutSec?: number): Promise<BatchExecResult[]>;
  copyInfo(ids: string[] | undefined, fields: string[], sep: string): string;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Cells named by `ids` in wall order (each once), or the selection when no ids are given; ids that are not a list name none. */
export function batchTargets(cells: readonly WallCell[], ids: unknown): WallCell[] {
  if (ids === undefined || ids === null) return cells.filter((cell) => cell.selected);
  const wanted = new Set(textIds(ids));
  return cells.filter((cell) => wanted.has(cell.id));
}

async function oneAfterAnother<T>(targets: WallCell[], run: (cell: WallCell) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (const cell of targets) results.push(await run(cell));
  return results;
}

async function deviceResult(
  cell: WallCell,
  call: () => Promise<{ ok: boolean; error?: string }>,
): Promise<BatchDeviceResult> {
  try {
    const reply = await call();
    const result: BatchDeviceResult = { id: cell.id, name: cell.name, ok: reply?.ok === true };
    if (reply && 'error' in reply && reply.error !== undefined) result.error = String(reply.error);
    return result;
  } catch (error) {
    return { id: cell.id, name: cell.name, ok: false, error: errorText(error) };
  }
}

export function createBatchApi(cells: () => readonly WallCell[]): BatchApi {
  return {
    screenshot: (ids) =>
      oneAfterAnother(batchTargets(cells(), ids), async (cell) => {
        try {
          const reply = await adbScreencap(cell.id);
          if (reply.ok && 'b64' in reply && reply.b64) {
            return { id: cell.id, name: cell.name, len: reply.b64.length, head: reply.b64.slice(0, 16) };
          }
          return { id: cell.id, name: cell.name, len: 0, head: '', error: ('error' in reply ? reply.error : '') ?? '' };
        } catch (error) {
          return { id: cell.id, name: cell.name, len: 0, head: '', error: errorText(error) };
        }
      }),
    install: (apkPath, ids) => oneAfterAnother(batchTargets(cells(), ids), (cell) => deviceResult(cell, () => adbInstall(cell.id, apkPath))),
    push: (localPath, ids, remoteDir) =>
      oneAfterAnother(batchTargets(cells(), ids), (cell) => deviceResult(cell, () => adbPush(cell.id, localPath, remoteDir))),
    uninstall: (pkg, ids) => oneAfterAnother(batchTargets(cells(), ids), (cell) => deviceResult(cell, () => adbUninstall(cell.id, pkg))),
    exec: (ids, command, timeoutSec = 60) =>
      Promise.all(
        batchTargets(cells(), ids).map(async (cell): Promise<BatchExecResult> => {
          const shell = native()?.adbShell;
          if (typeof shell !== 'function') return { id: cell.id, name: cell.name, ok: false, code: -1, stdout: '', stderr: 'adb unavailable' };
          try {
            const reply: ShellResult = await shell(cell.id, command, timeoutSec * 1000);
            return { id: cell.id, name: cell.name, ok: reply.code === 0, code: reply.code, stdout: reply.stdout ?? '', stderr: reply.stderr ?? '' };
          } catch (error) {
            return { id: cell.id, name: cell.name, ok: false, code: 1, stdout: '', stderr: errorText(error) };
          }
        }),
      ),
    copyInfo: (ids, fields, sep) => buildCopyText(batchTargets(cells(), ids), Array.isArray(fields) ? fields : [], sep),
  };
}
