/**
 * The checks of a device runtime's replies: a screencast start's session,
 * ports and process, an install's results and an upload's landed files;
 * the first broken rule decides, and nothing a reply leaves out is guessed.
 */
import type { ScreencastSession } from '../../common/kesh-types.js';

/**
 * Anchored at both ends, so an empty id, one of 129 characters or one holding a slash or space is
 * refused.
 */
const SAFE_RESOURCE_ID = /^[A-Za-z0-9._:-]{1,128}$/;

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Takes a number or a string of decimal digits: 8080, "8080" and " 8080 " all give 8080. "-1",
 * "1.5", an empty string and a missing value become NaN and so undefined, as does anything outside
 * min to max.
 */
function parseScreencastNumber(value: unknown, min: number, max: number): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n >= min && n <= max ? n : undefined;
}

/** Checks a screencast start reply; the first broken rule decides. */
export function parseScreencastSession(data: unknown, expectedSessionId: string): ScreencastSession {
  if (!isObject(data)) throw new Error('screencast reply is not an object');
  if (!SAFE_RESOURCE_ID.test(expectedSessionId) || data.session_id !== expectedSessionId) throw new Error('screencast session id mismatch');
  if (typeof data.pipeline_id !== 'string' || !SAFE_RESOURCE_ID.test(data.pipeline_id)) throw new Error('invalid pipeline id');
  if (typeof data.reused !== 'boolean') throw new Error('invalid reused flag');
  const pid = parseScreencastNumber(data.process_pid, 1, Number.MAX_SAFE_INTEGER);
  const ticks = parseScreencastNumber(data.process_start_ticks, 1, Number.MAX_SAFE_INTEGER);
  if (pid === undefined || ticks === undefined) throw new Error('invalid screencast process');
  let launchThreadId: number | undefined;
  // A missing or null thread id is allowed and left out of the result, but one that is present and
  // invalid, such as 0, fails the whole reply.
  if (data.launch_thread_id !== undefined && data.launch_thread_id !== null) {
    launchThreadId = parseScreencastNumber(data.launch_thread_id, 1, Number.MAX_SAFE_INTEGER);
    if (launchThreadId === undefined) throw new Error('invalid launch thread id');
  }
  // Port 0 passes here, unlike the process numbers, which start at 1. A missing port is not read
  // as 0: it is refused on the next line.
  const ports = [data.video_port, data.audio_port, data.control_port].map((p) => parseScreencastNumber(p, 0, 65535));
  if (ports.some((p) => p === undefined)) throw new Error('invalid screencast port');
  // Built field by field, so extra fields of the reply go no further and digit strings arrive as
  // numbers.
  const session: ScreencastSession = {
    session_id: expectedSessionId,
    pipeline_id: data.pipeline_id,
    video_port: ports[0]!,
    audio_port: ports[1]!,
    control_port: ports[2]!,
    process_pid: pid,
    process_start_ticks: ticks,
    reused: data.reused,
  };
  if (launchThreadId !== undefined) {
    // keep the field order of the record: launch_thread_id before reused
    const { reused, ...rest } = session;
    return { ...rest, launch_thread_id: launchThreadId, reused };
  }
  return session;
}

/**
 * Success is the empty array; one item whose installed is not exactly true fails the whole
 * install. Two failed items with outputs " no space " and "" give the error "no space"; with no
 * text at all it reads "install failed".
 */
export function validateInstallResult(data: unknown): [] {
  const results = isObject(data) ? data.results : undefined;
  if (!Array.isArray(results) || results.length === 0) throw new Error('install returned no result');
  const failed = results.filter((item) => !isObject(item) || item.installed !== true);
  if (failed.length === 0) return [];
  const outputs = failed
    .map((item) => (isObject(item) && typeof item.output === 'string' ? item.output.trim() : ''))
    .filter((text) => text !== '');
  throw new Error(outputs.length > 0 ? outputs.join('; ') : 'install failed');
}

/**
 * Gives the trimmed paths in reply order. One bad entry throws, so a caller never gets a partial
 * list.
 */
export function validateUploadResult(data: unknown): string[] {
  const files = isObject(data) ? data.files : undefined;
  if (!Array.isArray(files) || files.length === 0) throw new Error('upload returned no result');
  return files.map((item) => {
    const path = isObject(item) && typeof item.file_path === 'string' ? item.file_path.trim() : '';
    if (!path) throw new Error('upload returned no file path');
    // A size sent as "12" is accepted as 12; a missing size becomes NaN and null becomes 0, and
    // both are refused below.
    const size = Number(isObject(item) ? item.file_size : NaN);
    if (!Number.isFinite(size) || size <= 0) throw new Error(`upload landed 0 bytes at ${path}`);
    return path;
  });
}
