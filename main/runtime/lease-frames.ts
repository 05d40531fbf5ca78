import { HASH_PATTERN, SAFE_ID_PATTERN } from '../../common/ids.js';
import type { RuntimeIdentity } from './ensure-envelope.js';
import { parseRuntimeIdentity } from './ensure-envelope.js';
import { RuntimeReadyError } from './ensure-errors.js';
import type { RuntimeDeviceState } from '../../common/kesh-types.js';

export const MAX_FRAME_BYTES = 16384;
export const UPDATE_STATUSES = ['already_current', 'update_ready', 'deferred_in_use'] as const;
export type UpdateStatus = (typeof UPDATE_STATUSES)[number];
export const LEASE_INVALID = 'runtime lease response invalid';

export type { RuntimeDeviceState };

const LINE_FEED = 10;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A source of byte chunks; undefined marks the end of the stream. */
type ChunkSource = () => Promise<Uint8Array | undefined>;

export function chunkSourceOf(reader: ReadableStreamDefaultReader<Uint8Array>): ChunkSource {
  return async () => {
    const { done, value } = await reader.read();
    return done ? undefined : value;
  };
}

/**
 * Splits a byte stream into newline-ended frames of at most MAX_FRAME_BYTES,
 * decoded as strict UTF-8. Every failure is the lease's "response invalid".
 */
export function createFrameReader(read: ChunkSource): () => Promise<string> {
  let pending = new Uint8Array(0);
  return async function nextFrame(): Promise<string> {
    for (;;) {
      const lineEnd = pending.indexOf(LINE_FEED);
      if (lineEnd >= 0) {
        const frame = pending.subarray(0, lineEnd);
        pending = pending.slice(lineEnd + 1);
        if (frame.length > MAX_FRAME_BYTES) throw new Error(LEASE_INVALID);
        try {
          return strictUtf8.decode(frame);
        } catch {
          throw new Error(LEASE_INVALID);
        }
      }
      if (pending.length > MAX_FRAME_BYTES) throw new Error(LEASE_INVALID);
      const chunk = await read();
      if (chunk === undefined) throw new Error(LEASE_INVALID);
      if (chunk.length === 0) continue;
      const joined = new Uint8Array(pending.length + chunk.length);
      joined.set(pending);
      joined.set(chunk, pending.length);
      pending = joined;
    }
  };
}

export function parseDeviceState(value: unknown): RuntimeDeviceState {
  if (!isObject(value) || typeof value.secure !== 'boolean' || typeof value.screen_on !== 'boolean') {
    throw new Error(LEASE_INVALID);
  }
  return Object.freeze({ secure: value.secure, screenOn: value.screen_on });
}

export function parseFrameObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(LEASE_INVALID);
  }
  if (!isObject(value) || value.ok !== true || typeof value.event !== 'string') throw new Error(LEASE_INVALID);
  return value;
}

interface LeaseOpened {
  readonly leaseId: string;
  readonly leaseSecret: string;
  readonly deviceState: RuntimeDeviceState;
}

export function parseLeaseResponse(text: string, expected: RuntimeIdentity): LeaseOpened {
  const frame = parseFrameObject(text);
  if (frame.event !== 'lease_opened') throw new Error(LEASE_INVALID);
  if (frame.runtime_instance_id !== expected.runtimeInstanceId) throw new Error(LEASE_INVALID);
  if (typeof frame.lease_id !== 'string' || !SAFE_ID_PATTERN.test(frame.lease_id)) throw new Error(LEASE_INVALID);
  if (typeof frame.lease_secret !== 'string' || !HASH_PATTERN.test(frame.lease_secret)) throw new Error(LEASE_INVALID);
  return { leaseId: frame.lease_id, leaseSecret: frame.lease_secret, deviceState: parseDeviceState(frame.device_state) };
}

const IDENTITY_COMPARE = [
  ['launch_id', 'launchId'],
  ['release_hash', 'releaseHash'],
  ['protocol_major', 'protocolMajor'],
  ['capability_contract', 'capabilityContract'],
  ['runtime_instance_id', 'runtimeInstanceId'],
] as const;

/** The answer of the ready probe: the expected runtime, ready. */
export function parseRuntimeReady(text: string, expected: RuntimeIdentity): RuntimeIdentity {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new RuntimeReadyError('runtime_ready_invalid');
  }
  if (!isObject(value)) throw new RuntimeReadyError('runtime_ready_invalid');
  if (value.ok !== true) {
    const code = typeof value.error === 'string' && SAFE_ID_PATTERN.test(value.error) ? value.error : 'runtime_ready_invalid';
    let fields: string[] = [];
    if (code === 'runtime_identity_mismatch' && Array.isArray(value.mismatched_fields)) {
      if (!value.mismatched_fields.every((f) => typeof f === 'string' && SAFE_ID_PATTERN.test(f))) {
        throw new RuntimeReadyError('runtime_ready_invalid');
      }
      fields = value.mismatched_fields as string[];
    }
    throw new RuntimeReadyError(code, fields);
  }
  if (value.event !== 'runtime_ready') throw new RuntimeReadyError('runtime_ready_invalid');
  const identity = parseRuntimeIdentity(value.identity);
  const mismatched = IDENTITY_COMPARE.filter(([, field]) => identity[field] !== expected[field]).map(([key]) => key);
  if (mismatched.length > 0) throw new RuntimeReadyError('runtime_identity_mismatch', mismatched);
  return identity;
}
