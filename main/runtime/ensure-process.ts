import { logger } from '../logging/logger.js';
import { SAFE_ID_PATTERN, SOCKET_NAME_PATTERN } from '../../common/ids.js';
import { closeQuietly, writeFrame } from './device-socket.js';
import type { ByteStream, EnsureDevice } from './ensure-device.js';
import { buildEnsureArgv, parseEnsureTerminal, type EnsureRelease, type EnsureRequest, type EnsureTerminal } from './ensure-envelope.js';
import { EnsureDeviceError } from './ensure-errors.js';

export const ENSURE_TIMEOUT_MS = 10_000;
export const RESULT_TIMEOUT_MS = 8_000;
export const MAX_STDOUT_BYTES = 16_384;
export const MAX_STDERR_CAPTURE_BYTES = 65_536;
export const MAX_COMBINED_CAPTURE_BYTES = MAX_STDOUT_BYTES + MAX_STDERR_CAPTURE_BYTES;

export interface EnsureTimeouts {
  ensureTimeoutMs?: number;
  resultTimeoutMs?: number;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Reads a stream to its end; beyond the limit it either fails or drops the rest. */
export async function readByteStream(stream: ByteStream, limit: number, overflowFails: boolean): Promise<string> {
  const reader = stream.getReader();
  const kept: Uint8Array[] = [];
  let keptBytes = 0;
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value || value.length === 0) continue;
      total += value.length;
      if (total > limit && overflowFails) {
        await reader.cancel().catch(() => undefined);
        throw new EnsureDeviceError('ensure_frame_too_large', false);
      }
      if (keptBytes < limit) {
        const slice = value.subarray(0, limit - keptBytes);
        kept.push(slice);
        keptBytes += slice.length;
      }
    }
  } finally {
    reader.releaseLock();
  }
  let bytes = new Uint8Array(keptBytes);
  let offset = 0;
  for (const part of kept) {
    bytes.set(part, offset);
    offset += part.length;
  }
  // A capture cut at its limit may end inside a character; that is the cut, not bad output.
  if (total > limit) bytes = bytes.subarray(0, completeUtf8Length(bytes));
  try {
    return strictUtf8.decode(bytes);
  } catch (cause) {
    throw new EnsureDeviceError('ensure_frame_invalid', false, { cause });
  }
}

/** Length of the bytes without a trailing, incomplete UTF-8 sequence. */
function completeUtf8Length(bytes: Uint8Array): number {
  let start = bytes.length - 1;
  let continuation = 0;
  while (start >= 0 && continuation < 3 && (bytes[start]! & 0xc0) === 0x80) {
    start -= 1;
    continuation += 1;
  }
  if (start < 0) return bytes.length;
  const lead = bytes[start]!;
  const needed = lead >= 0xf0 ? 3 : lead >= 0xe0 ? 2 : lead >= 0xc0 ? 1 : 0;
  return needed > continuation ? start : bytes.length;
}

const splitLines = (text: string): string[] => text.trim().split(/\r?\n/).filter((line) => line.length > 0);

/**
 * Asking the installed coordinator of a device that has none yet answers with
 * the class loader's error: that is the normal first contact, not news.
 */
function logDiagnostic(text: string, level: 'debug' | 'info'): void {
  const trimmed = text.trim();
  if (trimmed && trimmed !== 'Aborted') logger[level](`kesh ensure diagnostic: ${trimmed.replaceAll('\n', ' | ')}`);
}

const diagnosticLevel = (release: EnsureRelease | undefined): 'debug' | 'info' => (release && !release.candidate ? 'debug' : 'info');

/** Shell v1 mixes the terminal line with diagnostics: pick out exactly one terminal. */
export function parseCombinedEnsureOutput(text: string, request: EnsureRequest, release?: EnsureRelease): EnsureTerminal {
  const terminals: EnsureTerminal[] = [];
  const diagnostics: string[] = [];
  for (const line of splitLines(text)) {
    try {
      terminals.push(parseEnsureTerminal(line, request.protocolMajor, request.capabilityContract));
    } catch (error) {
      let looksLikeEnvelope = false;
      try {
        const value: unknown = JSON.parse(line);
        looksLikeEnvelope = typeof value === 'object' && value !== null && !Array.isArray(value) && 'ensure_api_major' in value;
      } catch {
        // plain diagnostic text
      }
      if (looksLikeEnvelope) throw error;
      diagnostics.push(line);
    }
  }
  if (terminals.length !== 1) throw new EnsureDeviceError('ensure_unavailable', true);
  logDiagnostic(diagnostics.join('\n'), diagnosticLevel(release));
  return terminals[0]!;
}

function timer(ms: number, error: () => Error): { promise: Promise<never>; clear(): void } {
  let handle: NodeJS.Timeout | undefined;
  const promise = new Promise<never>((_, reject) => {
    handle = setTimeout(() => reject(error()), ms);
  });
  promise.catch(() => undefined);
  return { promise, clear: () => clearTimeout(handle) };
}

/** Runs the ensure command once and reads its one terminal line. */
export async function invokeEnsureProcess(
  device: EnsureDevice,
  executablePath: string,
  request: EnsureRequest,
  release: EnsureRelease | undefined,
  options: EnsureTimeouts = {},
): Promise<EnsureTerminal> {
  const argv = buildEnsureArgv(executablePath, request, release);
  // The limit counts from the spawn: opening the command's stream is a wait on the device too.
  const deadline = timer(options.ensureTimeoutMs ?? ENSURE_TIMEOUT_MS, () => new EnsureDeviceError('ensure_command_timeout', true));
  const v2 = device.shellV2();
  let process: { kill(): unknown };
  let read: () => Promise<EnsureTerminal>;
  try {
    let timedOut = false;
    deadline.promise.catch(() => {
      timedOut = true;
    });
    const spawned = v2 ? v2.spawn(argv) : device.spawn(argv);
    // a process that starts after the limit is ended at once
    spawned.then(
      (late) => {
        if (timedOut) void Promise.resolve(late.kill()).catch(() => undefined);
      },
      () => undefined,
    );
    let started: Awaited<typeof spawned>;
    try {
      started = await Promise.race([spawned, deadline.promise]);
    } catch (error) {
      if (error instanceof EnsureDeviceError && error.code === 'ensure_command_timeout') throw error;
      throw new EnsureDeviceError('ensure_unavailable', true, { cause: error });
    }
    if (v2) {
      const child = started as Awaited<ReturnType<NonNullable<typeof v2>['spawn']>>;
      process = child;
      read = async () => {
        const [stdout, stderr, exitCode] = await Promise.all([
          readByteStream(child.stdout, MAX_STDOUT_BYTES, true),
          readByteStream(child.stderr, MAX_STDERR_CAPTURE_BYTES, false),
          child.exited,
        ]);
        logDiagnostic(stderr, diagnosticLevel(release));
        const lines = splitLines(stdout);
        if (exitCode !== 0 || lines.length !== 1) throw new EnsureDeviceError('ensure_unavailable', true);
        return parseEnsureTerminal(lines[0]!, request.protocolMajor, request.capabilityContract);
      };
    } else {
      const child = started as Awaited<ReturnType<EnsureDevice['spawn']>>;
      process = child;
      read = async () => {
        const output = await readByteStream(child.output, MAX_COMBINED_CAPTURE_BYTES, true);
        await child.exited;
        return parseCombinedEnsureOutput(output, request, release);
      };
    }
  } catch (error) {
    deadline.clear();
    throw error;
  }
  try {
    return await Promise.race([read(), deadline.promise]);
  } catch (error) {
    try {
      await process.kill();
    } catch {
      // the process may be gone already
    }
    throw error;
  } finally {
    deadline.clear();
  }
}

/** Follows a joined launch: asks its result socket for the one terminal line. */
export async function subscribeLaunchResult(
  device: EnsureDevice,
  resultSocket: string,
  launchId: string,
  request: EnsureRequest,
  options: EnsureTimeouts = {},
): Promise<EnsureTerminal> {
  if (typeof resultSocket !== 'string' || !SOCKET_NAME_PATTERN.test(resultSocket) || typeof launchId !== 'string' || !SAFE_ID_PATTERN.test(launchId)) {
    throw new EnsureDeviceError('ensure_result_invalid', false);
  }
  // The limit covers opening the socket and writing the request: both wait on the device.
  const deadline = timer(options.resultTimeoutMs ?? RESULT_TIMEOUT_MS, () => new EnsureDeviceError('ensure_result_timeout', true));
  const opening = device.createSocket(`localabstract:${resultSocket}`);
  let socket: Awaited<typeof opening>;
  try {
    socket = await Promise.race([opening, deadline.promise]);
  } catch (error) {
    deadline.clear();
    opening.then(closeQuietly, () => undefined);
    throw error;
  }
  try {
    const exchange = async (): Promise<EnsureTerminal> => {
      await writeFrame(socket, { op: 'await_result', launch_id: launchId });
      const text = await readByteStream(socket.readable, MAX_STDOUT_BYTES, true);
      const lines = splitLines(text);
      if (lines.length !== 1) throw new EnsureDeviceError('ensure_result_invalid', false);
      return parseEnsureTerminal(lines[0]!, request.protocolMajor, request.capabilityContract);
    };
    return await Promise.race([exchange(), deadline.promise]);
  } finally {
    deadline.clear();
    await closeQuietly(socket);
  }
}
