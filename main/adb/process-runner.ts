import { spawn, type ChildProcess } from 'node:child_process';
import type { Writable } from 'node:stream';

export interface RunOptions {
  /** Time limit in ms; the child is killed when it passes. */
  readonly timeoutMs: number;
  /** Cap in bytes for each of standard output and standard error. */
  readonly maxOutputBytes: number;
  readonly env?: NodeJS.ProcessEnv;
  /** Aborting kills the child; the result then carries `aborted` and the signal's reason as error. */
  readonly signal?: AbortSignal;
  /**
   * Standard output goes into this stream (with back-pressure) instead of being
   * collected; the cap then applies to standard error only. The stream is not ended.
   */
  readonly stdoutTo?: Writable;
  /** Signal sent at the time limit or an abort (default SIGKILL). */
  readonly killSignal?: NodeJS.Signals;
}

export interface RunResult {
  readonly stdout: Buffer;
  readonly stderr: Buffer;
  /** Exit code, or null when the child did not exit by itself. */
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** Set when the run failed: no start, an error exit, the time limit or a cap. */
  readonly error?: Error;
  /** The time limit ended the run. */
  readonly timedOut?: boolean;
  /** The abort signal ended the run. */
  readonly aborted?: boolean;
}

/** How long to wait for the output pipes after the child exited (a forked daemon may hold them). */
const PIPE_GRACE_MS = 1000;

/**
 * Runs an executable with an argument list (no shell takes part), collecting
 * both outputs up to a cap. Never rejects: failures are in `error`.
 */
export function runProcess(file: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  return new Promise<RunResult>((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let failure: Error | undefined;
    let settled = false;
    let exitCode: number | null = null;
    let exitSignal: NodeJS.Signals | null = null;
    let graceTimer: NodeJS.Timeout | undefined;
    let timedOut = false;
    let aborted = false;
    const killSignal = options.killSignal ?? 'SIGKILL';

    if (options.signal?.aborted) {
      resolve({ stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), code: null, signal: null, error: abortError(options.signal), aborted: true });
      return;
    }

    let child: ChildProcess;
    try {
      child = spawn(file, [...args], {
        env: options.env ?? process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        shell: false,
      });
    } catch (error) {
      // an argument Node refuses (a NUL byte, say) throws here instead of failing the child
      resolve({ stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), code: null, signal: null, error: error as Error });
      return;
    }

    const finish = (): void => {
      if (settled) return;
      settled = true;
      clearTimeout(limitTimer);
      clearTimeout(graceTimer);
      options.signal?.removeEventListener('abort', onAbort);
      if (options.stdoutTo) child.stdout?.unpipe(options.stdoutTo);
      child.stdout?.destroy();
      child.stderr?.destroy();
      let error = failure;
      if (!error && exitSignal) error = new Error(`${file} killed by ${exitSignal}`);
      if (!error && exitCode !== 0) error = new Error(`${file} exited with code ${exitCode}`);
      resolve({
        stdout: Buffer.concat(out),
        stderr: Buffer.concat(err),
        code: exitCode,
        signal: exitSignal,
        error,
        ...(timedOut ? { timedOut } : {}),
        ...(aborted ? { aborted } : {}),
      });
    };
    const stop = (error: Error): void => {
      failure ??= error;
      child.kill(killSignal);
      finish();
    };
    const limitTimer = setTimeout(() => {
      timedOut = true;
      stop(new Error(`${file} timed out after ${options.timeoutMs}ms`));
    }, options.timeoutMs);
    const onAbort = (): void => {
      if (settled) return;
      aborted = true;
      stop(abortError(options.signal!));
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });

    const collect = (chunks: Buffer[], add: (n: number) => number, name: string) => (chunk: Buffer) => {
      if (settled) return;
      if (add(chunk.length) > options.maxOutputBytes) {
        stop(new Error(`${file} ${name} exceeded ${options.maxOutputBytes} bytes`));
        return;
      }
      chunks.push(chunk);
    };
    if (options.stdoutTo) child.stdout?.pipe(options.stdoutTo, { end: false });
    else child.stdout?.on('data', collect(out, (n) => (outBytes += n), 'stdout'));
    child.stderr?.on('data', collect(err, (n) => (errBytes += n), 'stderr'));
    child.on('error', (error) => {
      failure ??= error;
      finish();
    });
    child.on('exit', (code, signal) => {
      exitCode = code;
      exitSignal = signal;
      if (!settled) graceTimer = setTimeout(finish, PIPE_GRACE_MS);
    });
    child.on('close', finish);
  });
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error(typeof reason === 'string' ? reason : 'aborted');
}
