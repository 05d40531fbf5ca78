import { HASH_PATTERN, SAFE_ID_PATTERN, SOCKET_NAME_PATTERN, TOKEN_PATTERN } from '../../common/ids.js';
import { EnsureWireError, RuntimeReadyError } from './ensure-errors.js';
import type { LocalRelease } from './local-release-store.js';

/** Version argument the runtime's entry point expects first. */
export const SCRCPY_VERSION = '3.3.3';
/** Entry class inside the shipped release file. */
export const RUNTIME_ENTRY_CLASS = 'io.drelo.kesh.Server';
const ENSURE_API_MAJOR = 1;

const ERROR_CODE_PATTERN = /^[a-z][a-z0-9_]{0,63}$/;
const STARTUP_PATHS = ['hot', 'warm', 'cold'] as const;
export type StartupPath = (typeof STARTUP_PATHS)[number];

export interface EnsureRequest {
  /** "server:<serial>" or "daemon:<address>". */
  readonly deviceKey: string;
  readonly clientInstanceId: string;
  readonly protocolMajor: number;
  readonly capabilityContract: string;
  readonly keshFilePath: string;
}

export interface RuntimeIdentity {
  readonly launchId: string;
  readonly releaseHash: string;
  readonly protocolMajor: number;
  readonly capabilityContract: string;
  readonly runtimeInstanceId: string;
  readonly pid: number;
  readonly startTicks: number;
  readonly httpPort: number;
  readonly controlSocket: string;
}

export interface EnsureTiming {
  readonly registryMs: number;
  readonly pushBytes: number;
  readonly pushMs: number;
  readonly verifyMs: number;
  readonly spawnToReadyMs: number;
  readonly ensureTotalMs: number;
}

export interface RuntimeEndpoint {
  readonly startupPath: StartupPath;
  readonly token: string;
  readonly identity: RuntimeIdentity;
  readonly timing: EnsureTiming;
}

export type EnsureTerminal =
  | { readonly kind: 'endpoint'; readonly endpoint: RuntimeEndpoint }
  | { readonly kind: 'error'; readonly code: string; readonly retryable: boolean }
  | { readonly kind: 'joined'; readonly launchId: string; readonly resultSocket: string };

/** A release given to the ensure command: the candidate flag adds its size. */
export interface EnsureRelease {
  readonly release: Pick<LocalRelease, 'releaseHash' | 'size'>;
  readonly candidate: boolean;
}

const isSafeId = (v: unknown): v is string => typeof v === 'string' && SAFE_ID_PATTERN.test(v);
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isSafeInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

export function buildEnsureArgv(executablePath: string, request: EnsureRequest, given?: EnsureRelease): string[] {
  if (typeof executablePath !== 'string' || !executablePath.startsWith('/data/local/tmp/kesh/')) {
    throw new Error('invalid ensure executable path');
  }
  if (!isSafeInt(request.protocolMajor) || request.protocolMajor <= 0) {
    throw new Error('protocolMajor must be a positive integer');
  }
  if (!isSafeId(request.capabilityContract)) throw new Error('invalid capabilityContract');
  if (!isSafeId(request.clientInstanceId)) throw new Error('invalid clientInstanceId');
  if (given && (!HASH_PATTERN.test(given.release.releaseHash) || !isSafeInt(given.release.size) || given.release.size <= 0)) {
    throw new Error('invalid ensure release');
  }
  const argv = [
    '/system/bin/env',
    `CLASSPATH=${executablePath}`,
    '/system/bin/app_process',
    '/',
    RUNTIME_ENTRY_CLASS,
    SCRCPY_VERSION,
    'mode=ensure',
    `ensure_api_major=${ENSURE_API_MAJOR}`,
    `protocol_major=${request.protocolMajor}`,
    `capability_contract=${request.capabilityContract}`,
    `client_instance_id=${request.clientInstanceId}`,
  ];
  if (given) {
    argv.push(`release_hash=${given.release.releaseHash}`);
    if (given.candidate) argv.push(`candidate_size=${given.release.size}`);
  }
  return argv;
}

/** The identity rule: every field within its pattern, pid at least 2, an HTTP port that exists. */
export function parseRuntimeIdentity(value: unknown): RuntimeIdentity {
  const invalid = (): never => {
    throw new RuntimeReadyError('runtime_ready_invalid');
  };
  if (!isObject(value)) return invalid();
  const v = value;
  if (!isSafeId(v.launch_id)) invalid();
  if (typeof v.release_hash !== 'string' || !HASH_PATTERN.test(v.release_hash)) invalid();
  if (!isSafeInt(v.protocol_major) || v.protocol_major <= 0) invalid();
  if (!isSafeId(v.capability_contract)) invalid();
  if (!isSafeId(v.runtime_instance_id)) invalid();
  if (!isSafeInt(v.pid) || v.pid < 2) invalid();
  if (!isSafeInt(v.start_ticks) || v.start_ticks <= 0) invalid();
  if (!isSafeInt(v.http_port) || v.http_port < 1 || v.http_port > 65535) invalid();
  if (typeof v.control_socket !== 'string' || !SOCKET_NAME_PATTERN.test(v.control_socket)) invalid();
  return Object.freeze({
    launchId: v.launch_id as string,
    releaseHash: v.release_hash as string,
    protocolMajor: v.protocol_major as number,
    capabilityContract: v.capability_contract as string,
    runtimeInstanceId: v.runtime_instance_id as string,
    pid: v.pid as number,
    startTicks: v.start_ticks as number,
    httpPort: v.http_port as number,
    controlSocket: v.control_socket as string,
  });
}

const TIMING_KEYS = [
  ['registryMs', 'registry_ms'],
  ['pushBytes', 'push_bytes'],
  ['pushMs', 'push_ms'],
  ['verifyMs', 'verify_ms'],
  ['spawnToReadyMs', 'spawn_to_ready_ms'],
  ['ensureTotalMs', 'ensure_total_ms'],
] as const;

export function parseTiming(value: unknown): EnsureTiming {
  if (!isObject(value)) throw new EnsureWireError('ensure_frame_invalid');
  const timing: Record<string, number> = {};
  for (const [field, wireKey] of TIMING_KEYS) {
    const n = value[wireKey];
    if (!isSafeInt(n) || n < 0) throw new EnsureWireError('ensure_frame_invalid');
    timing[field] = n;
  }
  return Object.freeze(timing as unknown as EnsureTiming);
}

/** Wire keys that differ between an identity and the expected protocol major / capability contract. */
export function identityMismatch(
  identity: Pick<RuntimeIdentity, 'protocolMajor' | 'capabilityContract'>,
  protocolMajor: number,
  capabilityContract: string,
): string[] {
  const fields: string[] = [];
  if (identity.protocolMajor !== protocolMajor) fields.push('protocol_major');
  if (identity.capabilityContract !== capabilityContract) fields.push('capability_contract');
  return fields;
}

/** Reads one terminal line of the ensure process; the first broken rule decides. */
export function parseEnsureTerminal(line: string, protocolMajor: number, capabilityContract: string): EnsureTerminal {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    throw new EnsureWireError('ensure_frame_invalid');
  }
  if (!isObject(parsed)) throw new EnsureWireError('ensure_frame_invalid');
  const v = parsed;
  if (v.ensure_api_major !== ENSURE_API_MAJOR) throw new EnsureWireError('ensure_api_incompatible');
  if (v.ok === false) {
    if (typeof v.error !== 'string' || !ERROR_CODE_PATTERN.test(v.error) || typeof v.retryable !== 'boolean') {
      throw new EnsureWireError('ensure_frame_invalid');
    }
    return { kind: 'error', code: v.error, retryable: v.retryable };
  }
  if (v.ok !== true) throw new EnsureWireError('ensure_frame_invalid');
  if (v.event === 'launch_joined') {
    if (!isSafeId(v.launch_id) || typeof v.result_socket !== 'string' || !SOCKET_NAME_PATTERN.test(v.result_socket)) {
      throw new EnsureWireError('ensure_frame_invalid');
    }
    return { kind: 'joined', launchId: v.launch_id, resultSocket: v.result_socket };
  }
  if (v.event !== 'runtime_endpoint') throw new EnsureWireError('ensure_frame_invalid');
  if (!STARTUP_PATHS.includes(v.startup_path as StartupPath)) throw new EnsureWireError('ensure_frame_invalid');
  const identity = parseRuntimeIdentity(v.identity);
  const mismatch = identityMismatch(identity, protocolMajor, capabilityContract);
  if (mismatch.length > 0) throw new EnsureWireError(`ensure_runtime_identity_mismatch:${mismatch.join(',')}`);
  if (typeof v.token !== 'string' || !TOKEN_PATTERN.test(v.token)) throw new EnsureWireError('ensure_frame_invalid');
  const timing = parseTiming(v.timing);
  return {
    kind: 'endpoint',
    endpoint: Object.freeze({ startupPath: v.startup_path as StartupPath, token: v.token, identity, timing }),
  };
}
