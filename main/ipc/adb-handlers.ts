import type { AdbCommandResult, AdbStatus, PowerMode, PowerResult, ScreencapResult, ShellResult } from '../../common/adb-types.js';
import { isLanDeviceId, isValidDeviceId } from '../../common/ids.js';
import { INVOKE_CHANNELS as I } from '../../common/ipc-channels.js';
import type { IpcPort } from '../shell/ipc-port.js';
import { isNonEmptyText } from './arg-checks.js';
import { LOCAL_FILE_NOT_CHOSEN } from './local-files.js';

const DEFAULT_PUSH_DIR = '/sdcard/Download/';
const FALLBACK_SUBNET = '192.168.1.0/24';
const SHELL_DEFAULT_TIMEOUT_MS = 60_000;
const SHELL_MAX_TIMEOUT_MS = 600_000;

const INVALID_ARGS = 'invalid args';
const NOT_AVAILABLE = 'adb commands not available yet';

/** The adb, shell and power services; each receives arguments that passed their test. */
export interface AdbIpcDeps {
  adbStatus?(): AdbStatus | Promise<AdbStatus>;
  tcpip?(serial: string): Promise<AdbCommandResult>;
  disconnect?(addr: string): Promise<void>;
  install?(serial: string, apkPath: string): Promise<AdbCommandResult>;
  uninstall?(serial: string, pkg: string): Promise<AdbCommandResult>;
  push?(serial: string, localPath: string, remoteDir: string): Promise<AdbCommandResult>;
  screencap?(serial: string): Promise<ScreencapResult>;
  shell?(serial: string, command: string, timeoutMs: number): Promise<ShellResult>;
  power?(serial: string, mode: PowerMode): Promise<PowerResult>;
  localSubnet?(): string | Promise<string>;
  /** Whether install and push may read this local path (the user's chosen files); none: no path is. */
  localFileAllowed?(path: string): boolean;
}

/** The shell's time limit: a number above 0, at most 600000 ms; otherwise 60000 ms. */
function shellTimeoutMs(value: unknown): number {
  if (typeof value !== 'number' || !(value > 0)) return SHELL_DEFAULT_TIMEOUT_MS;
  return Math.min(value, SHELL_MAX_TIMEOUT_MS);
}

const invalid = (error = INVALID_ARGS): AdbCommandResult => ({ ok: false, error });
const unavailable: AdbCommandResult = { ok: false, error: NOT_AVAILABLE };

/** Handlers of the adb, shell and power members: bad arguments are answered at once, never thrown. */
export function registerAdbHandlers(ipc: IpcPort, deps: AdbIpcDeps): void {
  ipc.handle(I.adbStatus, async () => (deps.adbStatus ? await deps.adbStatus() : { available: false }));
  ipc.handle(I.adbTcpip, (_c, [serial]) => {
    if (!isValidDeviceId(serial) || isLanDeviceId(serial)) return invalid('invalid device');
    return deps.tcpip ? deps.tcpip(serial) : unavailable;
  });
  ipc.handle(I.adbDisconnect, async (_c, [addr]) => {
    if (isLanDeviceId(addr)) await deps.disconnect?.(addr);
  });
  const chosen = (path: string) => deps.localFileAllowed?.(path) === true;
  ipc.handle(I.adbInstall, (_c, [serial, apkPath]) => {
    if (!isValidDeviceId(serial) || !isNonEmptyText(apkPath)) return invalid();
    if (!chosen(apkPath)) return invalid(LOCAL_FILE_NOT_CHOSEN);
    return deps.install ? deps.install(serial, apkPath) : unavailable;
  });
  ipc.handle(I.adbUninstall, (_c, [serial, pkg]) => {
    if (!isValidDeviceId(serial) || !isNonEmptyText(pkg)) return invalid();
    return deps.uninstall ? deps.uninstall(serial, pkg) : unavailable;
  });
  ipc.handle(I.adbPush, (_c, [serial, localPath, remoteDir]) => {
    if (!isValidDeviceId(serial) || !isNonEmptyText(localPath)) return invalid();
    if (!chosen(localPath)) return invalid(LOCAL_FILE_NOT_CHOSEN);
    const dir = isNonEmptyText(remoteDir) ? remoteDir : DEFAULT_PUSH_DIR;
    return deps.push ? deps.push(serial, localPath, dir) : unavailable;
  });
  ipc.handle(I.adbScreencap, (_c, [serial]) => {
    if (!isValidDeviceId(serial)) return { ok: false, error: INVALID_ARGS };
    return deps.screencap ? deps.screencap(serial) : { ok: false, error: NOT_AVAILABLE };
  });
  ipc.handle(I.adbShell, (_c, [serial, command, timeoutMs]) => {
    if (!isValidDeviceId(serial) || typeof command !== 'string' || command.trim() === '') {
      return { ok: false, code: -1, stdout: '', stderr: INVALID_ARGS };
    }
    if (!deps.shell) return { ok: false, code: 1, stdout: '', stderr: 'runtime shell not available yet' };
    return deps.shell(serial, command, shellTimeoutMs(timeoutMs));
  });
  ipc.handle(I.devicePower, (_c, [serial, mode]) => {
    if (!isValidDeviceId(serial)) return { ok: false, error: INVALID_ARGS };
    if (mode !== 'reboot' && mode !== 'shutdown') return { ok: false, error: 'invalid mode' };
    if (!deps.power) return { ok: false, reason: 'unreachable', error: 'device power not available yet' };
    return deps.power(serial, mode);
  });
  ipc.handle(I.localSubnet, async () => {
    if (!deps.localSubnet) return FALLBACK_SUBNET;
    try {
      return await deps.localSubnet();
    } catch {
      return FALLBACK_SUBNET;
    }
  });
}
