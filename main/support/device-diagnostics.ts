/*
 * Collects the "device-logs/" tree for the logs archive by asking adb about the online devices.
 * The device list is parsed, deduplicated and cut to the most recently marked ids; those devices
 * are then examined in parallel, while the commands of any one device run in sequence. All
 * commands share one deadline and one abort signal. Command failures travel as "<failed: …>" text
 * instead of exceptions, so they end up readable in the README or section files. Those reports are
 * written only after every examination has settled, from outcomes that are filled step by step and
 * so may be partial.
 */
import { mkdirSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { adbClientEnv, type AdbServerEndpoint } from '../../common/adb-server-start.js';
import { isValidDeviceId } from '../../common/ids.js';
import type { LogFacade } from '../logging/logger.js';
import { logger as defaultLogger } from '../logging/logger.js';
import {
  TOTAL_TIMEOUT_MESSAGE,
  defaultCaptureAdbFile,
  defaultRunAdb,
  type CaptureAdbFile,
  type RunAdb,
} from './adb-runners.js';
import { deviceLogActivity, type DeviceActivityTracker } from './device-activity.js';

export { TOTAL_TIMEOUT_MESSAGE } from './adb-runners.js';

export const DEVICE_DIAGNOSTIC_LIMIT = 10;
export const DEVICE_DIAGNOSTIC_TOTAL_TIMEOUT_MS = 60000;
export const ADB_LIST_TIMEOUT_MS = 4000;
export const ADB_SHELL_TIMEOUT_MS = 8000;
export const ADB_LOGCAT_TIMEOUT_MS = 12000;
/**
 * Both ends are anchored and the name part admits neither "/" nor an inner ".", so group 1 is a
 * bare file name that can be joined to a local directory. "/data/local/tmp/kesh/daemon-a_1.log"
 * yields "daemon-a_1.log"; a path in a subdirectory doesn't match.
 */
export const KESH_LOG_PATH_RE = /^\/data\/local\/tmp\/kesh\/(daemon-[A-Za-z0-9_-]+\.log)$/;

/** The device commands, each one argument for the device shell. */
const DIAGNOSTIC_COMMANDS = {
  listKeshLogs: "find /data/local/tmp/kesh -maxdepth 1 -type f -name 'daemon-*.log' -print 2>/dev/null",
  sockets: 'cat /proc/net/tcp /proc/net/tcp6 2>/dev/null | head -60 || true',
  keshDir: 'ls -la /data/local/tmp/kesh/ 2>/dev/null || true',
  screenBuild: 'getprop ro.product.model; getprop ro.build.version.release; dumpsys display | grep -A2 scrcpy | head -20',
} as const;
/**
 * "-d" makes logcat print what is buffered and exit; without it the command would run until its
 * time limit.
 */
const LOGCAT_ARGS = ['logcat', '-d', '-t', '800', '-v', 'threadtime'] as const;

interface DeviceDiagnosticsOptions {
  adbPath: string;
  activity?: DeviceActivityTracker;
  runAdb?: RunAdb;
  captureAdbFile?: CaptureAdbFile;
  totalTimeoutMs?: number;
  maxDevices?: number;
  /** The application's adb server: every command of the collection asks it. */
  adbServer: AdbServerEndpoint;
  /** Per-command limits, the documented values by default. */
  listTimeoutMs?: number;
  shellTimeoutMs?: number;
  logcatTimeoutMs?: number;
  log?: LogFacade;
}

/**
 * The first line is adb's heading and is dropped unread. The second field must be exactly
 * "device", so "X1 offline" and "X1 unauthorized" are left out, as are blank lines. Duplicates are
 * kept here; the collector removes them.
 */
export function parseOnlineDeviceIds(output: string): string[] {
  const ids: string[] = [];
  for (const line of output.split(/\r?\n/).slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields[1] === 'device' && isValidDeviceId(fields[0])) ids.push(fields[0]);
  }
  return ids;
}

/**
 * Lines that don't match, such as shell error text, are skipped. The name becomes the local file
 * name, so a repeated one is taken only once.
 */
export function parseKeshLogFiles(output: string): { path: string; name: string }[] {
  const files: { path: string; name: string }[] = [];
  const names = new Set<string>();
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    const m = KESH_LOG_PATH_RE.exec(line);
    if (!m || names.has(m[1]!)) continue;
    names.add(m[1]!);
    files.push({ path: line, name: m[1]! });
  }
  return files;
}

export const zipDeviceDirectory = (id: string): string => encodeURIComponent(id);
export const diagnosticsEntryName = (id: string): string => `device-logs/${zipDeviceDirectory(id)}.log`;

/** The local path of a staged entry; its parent directories are created. */
export function stagedPath(stagingDir: string, entryName: string): string {
  const path = join(stagingDir, ...entryName.split('/'));
  mkdirSync(dirname(path), { recursive: true });
  return path;
}

export async function writeStagedText(stagingDir: string, entryName: string, text: string): Promise<void> {
  await writeFile(stagedPath(stagingDir, entryName), text, 'utf8');
}

interface DiagnosticSections {
  sockets?: string;
  keshDir?: string;
  screenBuild?: string;
  logcat?: string;
}

/**
 * A section that was never filled is printed as the total-timeout text, so every heading is always
 * followed by something.
 */
export function diagnosticBody(id: string, sections: DiagnosticSections): string {
  const dir = zipDeviceDirectory(id);
  const or = (s: string | undefined) => s ?? TOTAL_TIMEOUT_MESSAGE;
  return (
    [
      `===== device ${id} =====`,
      '--- kesh daemon logs ---',
      `完整原始文件见 device-logs/${dir}/kesh/`,
      '--- socket state (tx_queue 堆积=写不出去；为 0=已发出并被 ACK) ---',
      or(sections.sockets),
      '--- kesh dir ---',
      or(sections.keshDir),
      '--- screen / build ---',
      or(sections.screenBuild),
      '--- logcat tail (编码器活性 / 采集错误) ---',
      or(sections.logcat),
    ].join('\n') + '\n'
  );
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

interface DeviceOutcome {
  notes: string[];
  copied: number;
  sections: DiagnosticSections;
}

/**
 * Gathers the "device-logs/" tree for the online devices most recently
 * worked with: daemon logs copied raw, four diagnostic sections per device,
 * all under per-command limits and one total limit.
 */
export async function collectDeviceDiagnostics(stagingDir: string, options: DeviceDiagnosticsOptions): Promise<void> {
  const log = options.log ?? defaultLogger;
  const activity = options.activity ?? deviceLogActivity;
  const totalMs = options.totalTimeoutMs ?? DEVICE_DIAGNOSTIC_TOTAL_TIMEOUT_MS;
  const maxDevices = options.maxDevices ?? DEVICE_DIAGNOSTIC_LIMIT;
  const shellMs = options.shellTimeoutMs ?? ADB_SHELL_TIMEOUT_MS;
  const adb = options.adbPath;
  const env = adbClientEnv(options.adbServer, process.env) as NodeJS.ProcessEnv;
  const runAdb = options.runAdb ?? defaultRunAdb;

  const deadline = Date.now() + totalMs;
  const total = new AbortController();
  const timer = setTimeout(() => total.abort(new Error('device diagnostics total timeout')), totalMs);
  const reached = () => total.signal.aborted;
  // The smaller of the command's own limit and the time left: with 3000 ms to the deadline, a
  // limit of 8000 becomes 3000. Without an own limit the whole remainder applies. The floor of 1
  // keeps the value positive once the deadline has passed.
  const limitFor = (own: number | undefined) => Math.max(1, Math.min(own ?? Infinity, deadline - Date.now()));
  const runOpts = (own: number | undefined) => ({ signal: total.signal, timeoutMs: limitFor(own), env });

  // Never rejects: a thrown error comes back as "<failed: …>" text, and callers tell failure by
  // that prefix. The total-timeout message carries it too.
  const safeRun = async (args: readonly string[], own: number): Promise<string> => {
    if (reached()) return TOTAL_TIMEOUT_MESSAGE;
    try {
      return await runAdb(adb, args, runOpts(own));
    } catch (err) {
      return reached() ? TOTAL_TIMEOUT_MESSAGE : `<failed: ${errorText(err)}>`;
    }
  };
  // Answers undefined on success, otherwise the failure text. An injected capture function comes
  // first; an injected runner alone also serves file copies, with its text written out as UTF-8;
  // the default capture is used only when neither is given.
  const safeCapture = async (args: readonly string[], destination: string): Promise<string | undefined> => {
    if (reached()) return TOTAL_TIMEOUT_MESSAGE;
    try {
      if (options.captureAdbFile) await options.captureAdbFile(adb, args, destination, runOpts(undefined));
      else if (options.runAdb) {
        const out = await options.runAdb(adb, args, runOpts(undefined));
        if (out.startsWith('<failed:')) return out;
        await writeFile(destination, out, 'utf8');
      } else await defaultCaptureAdbFile(adb, args, destination, runOpts(undefined));
      return undefined;
    } catch (err) {
      return reached() ? TOTAL_TIMEOUT_MESSAGE : `<failed: ${errorText(err)}>`;
    }
  };

  try {
    const listing = await safeRun(['devices'], options.listTimeoutMs ?? ADB_LIST_TIMEOUT_MS);
    if (listing.startsWith('<failed:')) {
      await writeStagedText(stagingDir, 'device-logs/README.txt', `device enumeration failed: ${listing}\n`);
      return;
    }
    const online = [...new Set(parseOnlineDeviceIds(listing))];
    if (online.length === 0) {
      await writeStagedText(stagingDir, 'device-logs/README.txt', 'no online devices at export time\n');
      return;
    }
    const selected = activity.selectRecent(online, maxDevices);
    log.info(`device diagnostics selected ${selected.length}/${online.length} online devices`);

    const outcomes = new Map<string, DeviceOutcome>();
    let completed = 0;
    const examine = async (id: string): Promise<void> => {
      const outcome: DeviceOutcome = { notes: [], copied: 0, sections: {} };
      // Registered before the first await and filled in place, so whatever was gathered is still
      // reported if a later step throws.
      outcomes.set(id, outcome);
      const listed = await safeRun(['-s', id, 'shell', DIAGNOSTIC_COMMANDS.listKeshLogs], shellMs);
      let files: { path: string; name: string }[] = [];
      if (listed.startsWith('<failed:')) outcome.notes.push(`kesh log listing failed: ${listed}`);
      else {
        files = parseKeshLogFiles(listed);
        if (files.length === 0) outcome.notes.push('no KESH daemon log files found');
      }
      for (const file of files) {
        const local = stagedPath(stagingDir, `device-logs/${zipDeviceDirectory(id)}/kesh/${file.name}`);
        const partial = `${local}.partial`;
        // The default capture refuses an existing destination, so a leftover must go first. The
        // final name appears only by the rename after a complete copy.
        await rm(partial, { force: true });
        const failure = await safeCapture(['-s', id, 'exec-out', 'cat', file.path], partial);
        if (failure !== undefined) {
          outcome.notes.push(`${file.name}: ${failure}`);
          await rm(partial, { force: true });
        } else {
          await rename(partial, local);
          outcome.copied += 1;
        }
      }
      outcome.sections.sockets = await safeRun(['-s', id, 'shell', DIAGNOSTIC_COMMANDS.sockets], shellMs);
      outcome.sections.keshDir = await safeRun(['-s', id, 'shell', DIAGNOSTIC_COMMANDS.keshDir], shellMs);
      outcome.sections.screenBuild = await safeRun(['-s', id, 'shell', DIAGNOSTIC_COMMANDS.screenBuild], shellMs);
      outcome.sections.logcat = await safeRun(['-s', id, ...LOGCAT_ARGS], options.logcatTimeoutMs ?? ADB_LOGCAT_TIMEOUT_MS);
      // Counts devices that went through all steps, even when commands answered with failure text;
      // only a thrown error, such as a failed rename, skips it.
      completed += 1;
    };
    // One device's file error must not end the others' collection, hence allSettled rather than
    // all.
    const results = await Promise.allSettled(selected.map(examine));
    results.forEach((r, i) => {
      if (r.status === 'rejected') log.warn(`device diagnostics for ${selected[i]} stopped: ${errorText(r.reason)}`);
    });

    for (const id of selected) {
      const outcome = outcomes.get(id) ?? { notes: [], copied: 0, sections: {} };
      // Once the total limit is reached a README is written even for a device with copied logs and
      // no notes, since its sections may be incomplete.
      if (outcome.notes.length > 0 || outcome.copied === 0 || reached()) {
        const text =
          outcome.notes.length > 0
            ? outcome.notes.join('\n')
            : reached()
              ? 'device diagnostics total timeout'
              : 'no KESH daemon log files collected';
        await mkdir(join(stagingDir, 'device-logs', zipDeviceDirectory(id), 'kesh'), { recursive: true });
        await writeStagedText(stagingDir, `device-logs/${zipDeviceDirectory(id)}/kesh/README.txt`, `${text}\n`);
      }
      await writeStagedText(stagingDir, diagnosticsEntryName(id), diagnosticBody(id, outcome.sections));
    }
    if (reached()) log.warn(`device diagnostics timed out after ${totalMs}ms completed=${completed}/${selected.length}`);
    else log.info(`device diagnostics collected for ${completed} devices`);
  } finally {
    // Runs on the early returns as well; a timer left armed would keep the process alive until it
    // fired.
    clearTimeout(timer);
  }
}
