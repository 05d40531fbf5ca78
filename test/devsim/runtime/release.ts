// The stand-in runtime release: a small text file that simulated devices accept
// in place of the real kesh release. It names the entry class, the versions and
// what the runtime speaks.
import { createHash } from 'node:crypto';

export const RELEASE_MAGIC = 'KESH SIMULATED RELEASE';
export const DEFAULT_ENTRY_CLASS = 'io.drelo.kesh.Server';
export const SCRCPY_VERSION = '3.3.3';

export interface ReleaseInfo {
  entryClass: string;
  scrcpyVersion: string;
  ensureApiMajor: number;
  protocolMajors: number[];
  capabilityContracts: string[];
  versionName: string;
  versionCode: number;
}

export const DEFAULT_RELEASE: ReleaseInfo = {
  entryClass: DEFAULT_ENTRY_CLASS,
  scrcpyVersion: SCRCPY_VERSION,
  ensureApiMajor: 1,
  protocolMajors: [3],
  capabilityContracts: ['rari-v3'],
  versionName: '0.1.0-sim',
  versionCode: 1,
};

/**
 * Fields left out of info come from DEFAULT_RELEASE, so equal input gives equal bytes and the same
 * release hash. The empty last element makes the file end in a newline.
 */
export function buildReleaseFile(info: Partial<ReleaseInfo> = {}): Buffer {
  const r = { ...DEFAULT_RELEASE, ...info };
  return Buffer.from(
    [
      RELEASE_MAGIC,
      'format=1',
      `entry_class=${r.entryClass}`,
      `scrcpy_version=${r.scrcpyVersion}`,
      `ensure_api_major=${r.ensureApiMajor}`,
      `protocol_majors=${r.protocolMajors.join(',')}`,
      `capability_contracts=${r.capabilityContracts.join(',')}`,
      `version_name=${r.versionName}`,
      `version_code=${r.versionCode}`,
      '',
    ].join('\n'),
  );
}

/** Reads a release file; null when it is not one (the class can't be loaded). */
export function parseReleaseFile(bytes: Buffer): ReleaseInfo | null {
  const text = bytes.toString('utf8');
  const lines = text.split('\n');
  // The magic must be the whole first line, so a real archive or an empty file gives null here,
  // before any field is read.
  if (lines[0] !== RELEASE_MAGIC) return null;
  const fields = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const eq = line.indexOf('=');
    // Splits at the first '=', so a value may itself hold '='. Lines with no '=' or an empty key
    // are skipped, and a repeated key keeps its last value.
    if (eq > 0) fields.set(line.slice(0, eq), line.slice(eq + 1));
  }
  if (fields.get('format') !== '1') return null;
  // A missing version_code becomes NaN, which the integer check below turns into null. A missing
  // ensure_api_major counts as 1.
  const versionCode = Number(fields.get('version_code'));
  const ensureApiMajor = Number(fields.get('ensure_api_major') ?? 1);
  // filter(Boolean) drops empty parts, so an absent or empty list gives [] rather than [0]. For
  // example '3,,4' gives [3, 4].
  const majors = (fields.get('protocol_majors') ?? '').split(',').filter(Boolean).map(Number);
  if (!Number.isSafeInteger(versionCode) || majors.some((m) => !Number.isSafeInteger(m))) return null;
  return {
    entryClass: fields.get('entry_class') ?? '',
    scrcpyVersion: fields.get('scrcpy_version') ?? '',
    ensureApiMajor,
    protocolMajors: majors,
    capabilityContracts: (fields.get('capability_contracts') ?? '').split(',').filter(Boolean),
    versionName: fields.get('version_name') ?? '',
    versionCode,
  };
}

export const sha256Hex = (b: Buffer): string => createHash('sha256').update(b).digest('hex');
export const md5Hex = (b: Buffer): string => createHash('md5').update(b).digest('hex');

/** The manifest written beside a release file (kesh.json). */
export function manifestFor(release: Buffer): { version_name: string; version_code: number; build_md5: string } {
  const info = parseReleaseFile(release);
  if (!info) throw new Error('not a simulated release file');
  // build_md5 covers the whole file, not the parsed fields. It is separate from the SHA-256 that
  // names release directories.
  return { version_name: info.versionName, version_code: info.versionCode, build_md5: md5Hex(release) };
}
