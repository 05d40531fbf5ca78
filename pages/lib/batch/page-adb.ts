/**
 * The page's adb operations: each forwards to the page-side API and never
 * rejects on its own; a missing API answers NO_ADB.
 */
import type { AdbCommandResult, ScreencapResult } from '../../../common/adb-types.js';
import { native } from '../runtime/native.js';

export const NO_ADB = { ok: false, error: 'adb unavailable' } as const;

type AdbName = 'adbInstall' | 'adbPush' | 'adbUninstall' | 'adbScreencap';

function call<R>(name: AdbName, ...args: unknown[]): Promise<R | typeof NO_ADB> {
  const member = (native() as unknown as Record<string, unknown> | undefined)?.[name];
  if (typeof member !== 'function') return Promise.resolve(NO_ADB);
  return (member as (...a: unknown[]) => Promise<R>)(...args);
}

export const adbInstall = (id: string, apkPath: string) => call<AdbCommandResult>('adbInstall', id, apkPath);
export const adbPush = (id: string, localPath: string, remoteDir?: string) =>
  remoteDir === undefined ? call<AdbCommandResult>('adbPush', id, localPath) : call<AdbCommandResult>('adbPush', id, localPath, remoteDir);
export const adbUninstall = (id: string, pkg: string) => call<AdbCommandResult>('adbUninstall', id, pkg);
export const adbScreencap = (id: string) => call<ScreencapResult>('adbScreencap', id);
