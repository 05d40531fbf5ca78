import type { AdbCommandResult, AdbStatus, PowerMode, PowerResult, ScreencapResult, ShellResult } from '../../common/adb-types.js';
import { isLanDeviceId } from '../../common/ids.js';
import { adbClientEnv, type AdbServerEndpoint } from '../../common/adb-server-start.js';
import { logger } from '../logging/logger.js';
import { isAdbSerial, isAndroidPackageName, isDevicePath, isLocalRegularFile } from './adb-args.js';
import { detectSystemAdbPath } from './adb-locator.js';
import { classifyPowerError, classifyPowerResponse, DEVICE_POWER_TIMEOUT_MS, powerCommand } from './device-power.js';
import { localSubnet } from './local-subnet.js';
import type { InterfaceTable } from './local-subnet.js';
import { runProcess } from './process-runner.js';
import type { RunOptions, RunResult } from './process-runner.js';

const DEFAULT_PUSH_DIR = '/sdcard/Download/';
const ADB_OUTPUT_CAP = 8 * 1024 * 1024;
const SCREENCAP_OUTPUT_CAP = 64 * 1024 * 1024;
const SHELL_DEFAULT_TIMEOUT_MS = 60_000;
const SHELL_MAX_TIMEOUT_MS = 600_000;

/** Time limits of the adb runs. */
const ADB_LIMITS = {
  tcpip: 15_000,
  install: 180_000,
  uninstall: 60_000,
  push: 180_000,
  screencap: 30_000,
  disconnect: 5_000,
} as const;

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47] as const;
const INVALID_ARGS = 'invalid args';

export interface ShellOutcome {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
  readonly timedOut: boolean;
}

export interface DeviceCommandDeps {
  /** The adb executable, or undefined when there is none. */
  readonly findAdb?: () => string | undefined | Promise<string | undefined>;
  /** Marks a device as recently used (for the logs archive). */
  readonly markDevice?: (deviceId: string) => void;
  /** The runtime's shell service; fails with "no runtime access for <id>" without a started runtime. */
  readonly executeShell?: (deviceId: string, command: string, timeoutMs: number) => Promise<ShellOutcome>;
  readonly run?: (file: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;
  /** The application's adb server: every adb run names it. */
  readonly adbServer: AdbServerEndpoint;
  /** Base environment of the adb runs (default: this process's); the server variables are set over it. */
  readonly env?: NodeJS.ProcessEnv;
  readonly readInterfaces?: () => InterfaceTable;
  readonly limits?: Partial<Record<keyof typeof ADB_LIMITS, number>>;
}

/** The device operations the page-side API answers; bad arguments are answered, never thrown. */
export interface DeviceCommands {
  adbStatus(): Promise<AdbStatus>;
  tcpip(serial: string): Promise<AdbCommandResult>;
  disconnect(addr: string): Promise<void>;
  install(serial: string, apkPath: string): Promise<AdbCommandResult>;
  uninstall(serial: string, pkg: string): Promise<AdbCommandResult>;
  push(serial: string, localPath: string, remoteDir?: string): Promise<AdbCommandResult>;
  screencap(serial: string): Promise<ScreencapResult>;
  shell(serial: string, command: string, timeoutMs?: unknown): Promise<ShellResult>;
  power(serial: string, mode: PowerMode): Promise<PowerResult>;
  localSubnet(): string;
  runDeviceAdb(
    deviceId: string,
    args: readonly string[],
    timeoutMs: number,
    successOf: (output: string, runError: Error | undefined) => boolean,
  ): Promise<AdbCommandResult>;
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A number above 0, at most 600000 ms; otherwise 60000 ms. */
export function shellTimeoutMs(value: unknown): number {
  if (typeof value !== 'number' || !(value > 0)) return SHELL_DEFAULT_TIMEOUT_MS;
  return Math.min(value, SHELL_MAX_TIMEOUT_MS);
}

const runEnded = (_output: string, runError: Error | undefined): boolean => !runError;
/**
 * Whether adb's own result line reports success: the package manager's final
 * status is the line "Success"; "Failure [...]" and "adb: failed to install"
 * are failures. Any other text (the APK's path, a package name) is not read,
 * so a path holding "success" never turns a failure into one.
 */
function adbReportsSuccess(output: string): boolean {
  const lines = output.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
  if (lines.some((line) => /^failure\b/i.test(line) || /^adb: failed to (install|uninstall)/i.test(line))) return false;
  return lines.length > 0 && /^success$/i.test(lines[lines.length - 1]!);
}
const saysSuccess = adbReportsSuccess;

export function createDeviceCommands(deps: DeviceCommandDeps): DeviceCommands {
  const findAdb = deps.findAdb ?? detectSystemAdbPath;
  const mark = deps.markDevice ?? (() => {});
  const run = deps.run ?? runProcess;
  const limit = (name: keyof typeof ADB_LIMITS): number => deps.limits?.[name] ?? ADB_LIMITS[name];
  // A local server is named by its port alone, the form adb can start when none runs.
  const adbEnv = adbClientEnv(deps.adbServer, deps.env ?? process.env) as NodeJS.ProcessEnv;
  const runAdb = (adb: string, args: readonly string[], timeoutMs: number, maxOutputBytes: number): Promise<RunResult> =>
    run(adb, args, { timeoutMs, maxOutputBytes, env: adbEnv });

  async function runDeviceAdb(
    deviceId: string,
    args: readonly string[],
    timeoutMs: number,
    successOf: (output: string, runError: Error | undefined) => boolean,
  ): Promise<AdbCommandResult> {
    mark(deviceId);
    const adb = await findAdb();
    if (!adb) return { ok: false, error: 'adb not found' };
    const result = await runAdb(adb, ['-s', deviceId, ...args], timeoutMs, ADB_OUTPUT_CAP);
    const output = `${result.stdout.toString('utf8')}${result.stderr.toString('utf8')}`.trim();
    if (successOf(output, result.error)) return { ok: true };
    return { ok: false, error: output || result.error?.message || 'failed' };
  }

  async function executeShell(deviceId: string, command: string, timeoutMs: number): Promise<ShellOutcome> {
    if (!deps.executeShell) throw new Error(`no runtime access for ${deviceId}`);
    return deps.executeShell(deviceId, command, timeoutMs);
  }

  return {
    runDeviceAdb,

    adbStatus: async () => ({ available: Boolean(await findAdb()) }),

    async tcpip(serial) {
      if (!isAdbSerial(serial) || isLanDeviceId(serial)) return { ok: false, error: 'invalid device' };
      logger.info(`adb tcpip requested ${serial}: port=5555`);
      const result = await runDeviceAdb(serial, ['tcpip', '5555'], limit('tcpip'), runEnded);
      if (result.ok) logger.info(`adb tcpip ok ${serial}: port=5555`);
      else logger.warn(`adb tcpip failed ${serial}: ${result.error}`);
      return result;
    },

    async disconnect(addr) {
      if (!isLanDeviceId(addr) || addr.startsWith('-')) return;
      const adb = await findAdb();
      if (!adb) return;
      const result = await runAdb(adb, ['disconnect', addr], limit('disconnect'), ADB_OUTPUT_CAP);
      if (result.error) logger.warn(`adb disconnect failed ${addr}: ${result.error.message}`);
      else logger.info(`adb disconnected ${addr}`);
    },

    async install(serial, apkPath) {
      if (!isAdbSerial(serial) || !isLocalRegularFile(apkPath)) return { ok: false, error: INVALID_ARGS };
      logger.info(`adb install requested ${serial}: ${apkPath}`);
      const result = await runDeviceAdb(serial, ['install', '-r', '-d', '-t', apkPath], limit('install'), saysSuccess);
      if (result.ok) logger.info(`adb install ok ${serial}: ${apkPath}`);
      else logger.error(`adb install failed ${serial}: ${apkPath}: ${result.error}`);
      return result;
    },

    async uninstall(serial, pkg) {
      if (!isAdbSerial(serial) || !isAndroidPackageName(pkg)) return { ok: false, error: INVALID_ARGS };
      logger.info(`adb uninstall requested ${serial}: ${pkg}`);
      const result = await runDeviceAdb(serial, ['uninstall', pkg], limit('uninstall'), saysSuccess);
      if (result.ok) logger.info(`adb uninstall ok ${serial}: ${pkg}`);
      else logger.error(`adb uninstall failed ${serial}: ${pkg}: ${result.error}`);
      return result;
    },

    async push(serial, localPath, remoteDir) {
      const dir = typeof remoteDir === 'string' && remoteDir.length > 0 ? remoteDir : DEFAULT_PUSH_DIR;
      if (!isAdbSerial(serial) || !isLocalRegularFile(localPath) || !isDevicePath(dir)) {
        return { ok: false, error: INVALID_ARGS };
      }
      logger.info(`adb push requested ${serial}: ${localPath} -> ${dir}`);
      const result = await runDeviceAdb(serial, ['push', localPath, dir], limit('push'), runEnded);
      if (result.ok) logger.info(`adb push ok ${serial} -> ${dir}`);
      else logger.error(`adb push failed ${serial}: ${localPath} -> ${dir}: ${result.error}`);
      return result;
    },

    async screencap(serial) {
      if (!isAdbSerial(serial)) return { ok: false, error: INVALID_ARGS };
      mark(serial);
      logger.info(`adb screencap requested ${serial}`);
      const adb = await findAdb();
      if (!adb) return { ok: false, error: 'adb not found' };
      const result = await runAdb(adb, ['-s', serial, 'exec-out', 'screencap', '-p'], limit('screencap'), SCREENCAP_OUTPUT_CAP);
      const png = result.stdout;
      const isPng = png.length >= 8 && PNG_MAGIC.every((byte, i) => png[i] === byte);
      if (result.error || !isPng) {
        const message = result.error?.message ?? 'screencap produced no PNG';
        logger.error(`adb screencap failed ${serial}: ${message}`);
        return { ok: false, error: message };
      }
      logger.info(`adb screencap ok ${serial} (${png.length} bytes)`);
      return { ok: true, b64: png.toString('base64') };
    },

    async shell(serial, command, timeoutMs) {
      if (!isAdbSerial(serial) || typeof command !== 'string' || command.trim() === '') {
        return { ok: false, code: -1, stdout: '', stderr: INVALID_ARGS };
      }
      mark(serial);
      const limitMs = shellTimeoutMs(timeoutMs);
      logger.info(`runtime shell requested ${serial}: ${command.slice(0, 120)}`);
      try {
        const { code, stdout, stderr, timedOut } = await executeShell(serial, command, limitMs);
        if (code === 0) logger.info(`runtime shell ok ${serial} (${stdout.length} bytes)`);
        else logger.warn(`runtime shell exit=${code} ${serial}: ${stderr.slice(0, 200)}`);
        return { ok: code === 0, code, stdout, stderr, timedOut };
      } catch (error) {
        const message = describeError(error);
        logger.warn(`runtime shell rejected ${serial}: ${message}`);
        return { ok: false, code: 1, stdout: '', stderr: message };
      }
    },

    async power(serial, mode) {
      if (!isAdbSerial(serial)) return { ok: false, error: INVALID_ARGS };
      if (mode !== 'reboot' && mode !== 'shutdown') return { ok: false, error: 'invalid mode' };
      const command = powerCommand(mode);
      mark(serial);
      logger.info(`device power ${mode} requested ${serial}: ${command}`);
      let verdict;
      try {
        const { code, stdout, stderr } = await executeShell(serial, command, DEVICE_POWER_TIMEOUT_MS);
        verdict = classifyPowerResponse(code, stdout, stderr);
      } catch (error) {
        verdict = classifyPowerError(error);
      }
      if (verdict.delivered) {
        logger.info(`device power ${mode} delivered ${serial}`);
        return { ok: true };
      }
      logger.warn(`device power ${mode} failed ${serial} (${verdict.reason}): ${verdict.detail.slice(0, 200)}`);
      return { ok: false, reason: verdict.reason, error: verdict.detail };
    },

    localSubnet: () => localSubnet(deps.readInterfaces),
  };
}
