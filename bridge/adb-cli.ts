/**
 * The located adb executable, for what the ADB server has no service for in
 * every version: wireless-debugging pairing and starting the server.
 */
import { execFile } from 'node:child_process';
import { adbClientEnv } from '../common/adb-server-start.js';
import { PAIR_MIN_ADB_VERSION } from '../common/bridge-query-types.js';

/** First platform-tools release whose adb has the pair command. */
const PAIR_MIN_VERSION = PAIR_MIN_ADB_VERSION.split('.').map(Number);

interface AdbCliResult {
  code: number | null;
  stdout: string;
  stderr: string;
  error?: string;
  /** Ended by its time limit. */
  timedOut?: boolean;
}

export function runAdb(
  adbPath: string,
  args: readonly string[],
  options: { timeoutMs: number; env?: NodeJS.ProcessEnv },
): Promise<AdbCliResult> {
  return new Promise((resolve) => {
    execFile(
      adbPath,
      args,
      { timeout: options.timeoutMs, env: options.env ?? process.env, windowsHide: true, encoding: 'utf8' },
      (err, stdout, stderr) => {
        const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : null) : 0;
        const timedOut = Boolean(err && (err as { killed?: boolean }).killed);
        resolve({ code, stdout: stdout ?? '', stderr: stderr ?? '', ...(err ? { error: err.message } : {}), ...(timedOut ? { timedOut } : {}) });
      },
    );
  });
}

/** "Version 29.0.6-debian" → [29, 0, 6]; null when the output has no version line. */
function parseAdbVersion(output: string): [number, number, number] | null {
  const m = /^Version (\d+)\.(\d+)\.(\d+)/m.exec(output);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

function versionAtLeast(v: readonly number[], min: readonly number[]): boolean {
  for (let i = 0; i < min.length; i += 1) {
    if ((v[i] ?? 0) !== min[i]) return (v[i] ?? 0) > min[i]!;
  }
  return true;
}

/** Environment that points the adb CLI at the bridge's ADB server. */
export function adbEnvFor(server: { host: string; port: number }): NodeJS.ProcessEnv {
  return adbClientEnv(server, process.env);
}

/** Whether the located adb has the pair command; when not, why, in words that name the adb found. */
export async function pairSupport(adbPath: string, env: NodeJS.ProcessEnv, timeoutMs: number): Promise<{ ok: true } | { ok: false; error: string }> {
  const version = await runAdb(adbPath, ['version'], { timeoutMs, env });
  if (version.error && version.stdout === '') {
    return { ok: false, error: `adb not found or not runnable (${adbPath}): ${version.error}` };
  }
  const v = parseAdbVersion(version.stdout);
  if (!v || !versionAtLeast(v, PAIR_MIN_VERSION)) {
    const found = v ? v.join('.') : 'unknown';
    return {
      ok: false,
      error: `pairing needs adb from Android platform-tools ${PAIR_MIN_ADB_VERSION} or newer; the adb found (${adbPath}) is version ${found}`,
    };
  }
  return { ok: true };
}

/**
 * Pairs with a device offering wireless-debugging pairing. Plainly refuses
 * when the located adb is too old to have the pair command.
 */
export async function pairWithCode(
  adbPath: string,
  addr: string,
  code: string,
  server: { host: string; port: number },
  timeoutMs = 15000,
): Promise<{ ok: boolean; error?: string; out?: string }> {
  const env = adbEnvFor(server);
  // One budget for both steps, so the reply still reaches the page within its own limit.
  const deadline = Date.now() + timeoutMs;
  const support = await pairSupport(adbPath, env, Math.min(5000, timeoutMs));
  if (!support.ok) return support;
  const result = await runAdb(adbPath, ['pair', addr, code], { timeoutMs: Math.max(1, deadline - Date.now()), env });
  const out = `${result.stdout}${result.stderr}`.trim();
  if (/Successfully paired/i.test(out)) return { ok: true, out };
  return { ok: false, error: pairFailureText(out, result) };
}

/**
 * adb's own words for a failed pairing, led by the phrase the pages tell
 * apart: "failed to pair" for a wrong code, "unreachable" for a pairing port
 * that does not answer, "timeout" for an adb that did not finish in time.
 * adb's text follows, so nothing it said is lost.
 */
export function pairFailureText(out: string, result: Pick<AdbCliResult, 'error' | 'timedOut'> = {}): string {
  if (result.timedOut) return out ? `timeout: ${out}` : 'timeout: adb pair did not finish in time';
  if (/wrong password/i.test(out)) return `failed to pair: ${out}`;
  if (/unable to start pairing client|connection refused|no route to host|network is unreachable/i.test(out)) {
    return `pairing port unreachable: ${out}`;
  }
  return out || result.error || 'pairing failed';
}
