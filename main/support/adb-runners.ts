import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { runProcess, type RunResult } from '../adb/process-runner.js';

/** Text that stands for anything the collection's total limit cut off. */
export const TOTAL_TIMEOUT_MESSAGE = '<failed: device diagnostics total timeout>';
const TOTAL_TIMEOUT_ERROR = 'device diagnostics total timeout';
const STDERR_KEPT = 1000;
/** Output cap of one diagnostic command: far above what the commands print (800 log lines, 60 socket lines). */
const MAX_COMMAND_OUTPUT = 64 * 1024 * 1024;

interface AdbRunOptions {
  /** Aborted when the collection's total limit is reached. */
  signal: AbortSignal;
  timeoutMs: number;
  /** Environment of the adb client (which server it talks to); default the process's own. */
  env?: NodeJS.ProcessEnv;
}

/** Runs one adb command; answers its standard output, or a "<failed: …>" text. Never fails. */
export type RunAdb = (adbPath: string, args: readonly string[], options: AdbRunOptions) => Promise<string>;
/** Streams one adb command's standard output into a new file; fails unless both ended well. */
export type CaptureAdbFile = (adbPath: string, args: readonly string[], destination: string, options: AdbRunOptions) => Promise<void>;

const stderrPart = (stderr: Buffer): string => {
  const text = stderr.toString('utf8').slice(0, STDERR_KEPT).trim();
  return text ? ` stderr=${text}` : '';
};

const KILL_SIGNAL: NodeJS.Signals = 'SIGTERM';

/** The failure of a finished run in the runners' words, or none for a clean exit. */
function failureOf(r: RunResult): { total: boolean; text: string } | undefined {
  if (r.aborted) return { total: true, text: TOTAL_TIMEOUT_ERROR };
  if (!r.error) return undefined;
  if (r.timedOut) return { total: false, text: `adb exited code=null signal=${KILL_SIGNAL}${stderrPart(r.stderr)}` };
  // no exit code and no signal: the process never started
  if (r.code === null && r.signal === null) return { total: false, text: `${r.error.message}${stderrPart(r.stderr)}` };
  return { total: false, text: `adb exited code=${r.code} signal=${r.signal}${stderrPart(r.stderr)}` };
}

export const defaultRunAdb: RunAdb = async (adbPath, args, options) => {
  if (options.signal.aborted) return TOTAL_TIMEOUT_MESSAGE;
  const r = await runProcess(adbPath, args, {
    timeoutMs: options.timeoutMs,
    maxOutputBytes: MAX_COMMAND_OUTPUT,
    signal: options.signal,
    killSignal: KILL_SIGNAL,
    ...(options.env ? { env: options.env } : {}),
  });
  const failure = failureOf(r);
  if (!failure) return r.stdout.toString('utf8');
  if (failure.total || options.signal.aborted) return TOTAL_TIMEOUT_MESSAGE;
  return `<failed: ${failure.text}>`;
};

export const defaultCaptureAdbFile: CaptureAdbFile = async (adbPath, args, destination, options) => {
  if (options.signal.aborted) throw new Error(TOTAL_TIMEOUT_ERROR);
  // "wx": an existing file makes the copy fail rather than being appended to or replaced
  const file = createWriteStream(destination, { flags: 'wx' });
  let fileError: Error | undefined;
  const stopOnFileError = new AbortController();
  file.on('error', (err) => {
    fileError ??= err;
    stopOnFileError.abort(err);
  });
  try {
    await once(file, 'open');
  } catch (err) {
    throw fileError ?? err;
  }
  const r = await runProcess(adbPath, args, {
    timeoutMs: options.timeoutMs,
    maxOutputBytes: MAX_COMMAND_OUTPUT,
    signal: AbortSignal.any([options.signal, stopOnFileError.signal]),
    killSignal: KILL_SIGNAL,
    stdoutTo: file,
    ...(options.env ? { env: options.env } : {}),
  });
  if (!file.destroyed) {
    file.end();
    await once(file, 'close').catch(() => {});
  }
  if (fileError) throw fileError;
  if (options.signal.aborted && (r.aborted || r.error)) throw new Error(TOTAL_TIMEOUT_ERROR);
  const failure = failureOf(r);
  if (failure) throw new Error(failure.text);
};
