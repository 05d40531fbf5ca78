import { HASH_PATTERN, SAFE_ID_PATTERN } from '../../common/ids.js';
import { closeQuietly, writeFrame, type DeviceSocket, type DeviceSocketOpener } from './device-socket.js';
import type { RuntimeIdentity } from './ensure-envelope.js';
import { RuntimeReadyError } from './ensure-errors.js';
import {
  chunkSourceOf,
  createFrameReader,
  LEASE_INVALID,
  MAX_FRAME_BYTES,
  parseDeviceState,
  parseFrameObject,
  parseLeaseResponse,
  parseRuntimeReady,
  UPDATE_STATUSES,
  type RuntimeDeviceState,
  type UpdateStatus,
} from './lease-frames.js';

export const LEASE_TIMEOUT_MS = 5000;
const LEASE_TIMEOUT = 'runtime lease timeout';
const LEASE_CLOSED = 'runtime lease is closed';
const RESPONSE_EVENTS = ['runtime_update', 'lease_released'] as const;
type ResponseEvent = (typeof RESPONSE_EVENTS)[number];

export interface LeaseCredentials {
  readonly leaseId: string;
  readonly leaseSecret: string;
}

interface PrepareUpdateResult {
  readonly status: UpdateStatus;
  readonly activeLeaseCount: number;
}

interface Waiter {
  readonly event: ResponseEvent;
  resolve(frame: Record<string, unknown>): void;
  reject(error: Error): void;
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * An open lease on a device's runtime: one long-lived control-socket
 * connection. Requests run one after another; the runtime pushes device-state
 * changes at any time.
 */
export class RuntimeLease implements LeaseCredentials {
  private closed = false;
  private failure: Error | undefined;
  private published = false;
  private chain: Promise<unknown> = Promise.resolve();
  private closing: Promise<void> | undefined;
  private readonly stateListeners = new Set<(state: RuntimeDeviceState) => void>();
  private readonly closedListeners = new Set<(failure: Error) => void>();
  private readonly queued = new Map<ResponseEvent, Record<string, unknown>[]>();
  /**
   * Answers still owed to requests that timed out. The runtime answers in
   * order, so the next answer of that event belongs to the abandoned request
   * and is dropped rather than handed to a later one.
   */
  private readonly owed = new Map<ResponseEvent, number>();
  private waiter: Waiter | undefined;
  private readonly readingDone: Promise<void>;
  private current: RuntimeDeviceState;

  constructor(
    private readonly socket: DeviceSocket,
    private readonly reader: ReadableStreamDefaultReader<Uint8Array>,
    nextFrame: () => Promise<string>,
    readonly leaseId: string,
    readonly leaseSecret: string,
    firstState: RuntimeDeviceState,
    private readonly timeoutMs: number,
  ) {
    this.current = firstState;
    this.readingDone = this.readLoop(nextFrame);
  }

  get deviceState(): RuntimeDeviceState {
    return this.current;
  }

  onDeviceStateChanged(listener: (state: RuntimeDeviceState) => void): () => void {
    if (this.closed) return () => undefined;
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Called once with the failure when the connection breaks without the host closing it. */
  onClosed(listener: (failure: Error) => void): () => void {
    if (this.published && this.failure) {
      try {
        listener(this.failure);
      } catch {
        // a listener's failure is its own
      }
      return () => undefined;
    }
    if (this.closed) return () => undefined;
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }

  prepareUpdate(targetReleaseHash: string): Promise<PrepareUpdateResult> {
    if (typeof targetReleaseHash !== 'string' || !HASH_PATTERN.test(targetReleaseHash)) {
      return Promise.reject(new Error('invalid target release hash'));
    }
    return this.serialise(async () => {
      let answer: Record<string, unknown>;
      try {
        answer = await this.request(
          { op: 'prepare_update', lease_id: this.leaseId, target_release_hash: targetReleaseHash },
          'runtime_update',
        );
      } catch (error) {
        if ((error as Error).message === LEASE_TIMEOUT) throw error;
        throw new Error(LEASE_INVALID);
      }
      const status = answer.status as UpdateStatus;
      const count = answer.active_lease_count;
      if (!UPDATE_STATUSES.includes(status) || typeof count !== 'number' || !Number.isSafeInteger(count) || count < 1) {
        throw new Error(LEASE_INVALID);
      }
      return { status, activeLeaseCount: count };
    });
  }

  close(): Promise<void> {
    this.closing ??= this.serialise(async () => {
      if (this.failure) {
        await this.readingDone;
        return;
      }
      try {
        await this.request({ op: 'release_lease', lease_id: this.leaseId }, 'lease_released');
      } catch {
        // the lease ends on our side either way
      }
      this.markClosed();
      await closeQuietly(this.socket);
      await this.reader.cancel().catch(() => undefined);
      await this.readingDone;
    });
    return this.closing;
  }

  private serialise<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.chain.then(operation, operation);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async request(frame: object, event: ResponseEvent): Promise<Record<string, unknown>> {
    if (this.closed) throw this.failure ?? new Error(LEASE_CLOSED);
    // A device that stopped reading holds the write itself: the limit covers it too.
    const started = Date.now();
    await withTimeout(writeFrame(this.socket, frame), this.timeoutMs, LEASE_TIMEOUT);
    // the connection may have broken while the frame was written
    if (this.closed) throw this.failure ?? new Error(LEASE_CLOSED);
    const remainingMs = Math.max(1, this.timeoutMs - (Date.now() - started));
    const queue = this.queued.get(event);
    if (queue && queue.length > 0) return queue.shift()!;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.waiter !== waiter) return;
        this.waiter = undefined;
        this.owed.set(event, (this.owed.get(event) ?? 0) + 1);
        reject(new Error(LEASE_TIMEOUT));
      }, remainingMs);
      const waiter: Waiter = {
        event,
        resolve: (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.waiter = waiter;
    });
  }

  private async readLoop(nextFrame: () => Promise<string>): Promise<void> {
    try {
      for (;;) {
        const frame = parseFrameObject(await nextFrame());
        if (frame.event === 'device_state_changed') {
          this.applyState(parseDeviceState(frame.device_state));
        } else if (frame.event === 'runtime_update' || frame.event === 'lease_released') {
          this.deliver(frame.event, frame);
        } else {
          throw new Error(LEASE_INVALID);
        }
      }
    } catch {
      if (!this.closed) await this.breakConnection();
    }
  }

  private applyState(next: RuntimeDeviceState): void {
    if (next.secure === this.current.secure && next.screenOn === this.current.screenOn) return;
    this.current = next;
    for (const listener of [...this.stateListeners]) {
      try {
        listener(next);
      } catch {
        // a listener's failure is its own
      }
    }
  }

  private deliver(event: ResponseEvent, frame: Record<string, unknown>): void {
    const owed = this.owed.get(event) ?? 0;
    if (owed > 0) {
      this.owed.set(event, owed - 1);
      return;
    }
    if (this.waiter?.event === event) {
      const waiter = this.waiter;
      this.waiter = undefined;
      waiter.resolve(frame);
      return;
    }
    const queue = this.queued.get(event) ?? [];
    queue.push(frame);
    this.queued.set(event, queue);
  }

  private markClosed(): void {
    this.closed = true;
    this.stateListeners.clear();
    this.closedListeners.clear();
    this.queued.clear();
  }

  private async breakConnection(): Promise<void> {
    const failure = new Error(LEASE_INVALID);
    this.failure ??= failure;
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.reject(this.failure);
    const listeners = [...this.closedListeners];
    this.markClosed();
    this.published = true;
    await closeQuietly(this.socket);
    for (const listener of listeners) {
      try {
        listener(this.failure);
      } catch {
        // a listener's failure is its own
      }
    }
  }
}

/** Opens the lease on the runtime's control socket and reads its first answer. */
export async function openRuntimeLease(
  device: DeviceSocketOpener,
  identity: RuntimeIdentity,
  clientInstanceId: string,
  timeoutMs: number = LEASE_TIMEOUT_MS,
): Promise<RuntimeLease> {
  if (typeof clientInstanceId !== 'string' || !SAFE_ID_PATTERN.test(clientInstanceId)) {
    throw new Error('invalid client instance id');
  }
  if (!Number.isSafeInteger(timeoutMs) || timeoutMs <= 0) throw new Error('runtime lease timeout must be positive');
  // The limit covers the whole opening: the socket, the request and the first answer.
  const deadline = Date.now() + timeoutMs;
  const remaining = (): number => Math.max(1, deadline - Date.now());
  const opening = device.createSocket(`localabstract:${identity.controlSocket}`);
  let socket: DeviceSocket;
  try {
    socket = await withTimeout(opening, remaining(), LEASE_TIMEOUT);
  } catch (error) {
    opening.then(closeQuietly, () => undefined);
    throw error;
  }
  const reader = socket.readable.getReader();
  const nextFrame = createFrameReader(chunkSourceOf(reader));
  try {
    await withTimeout(writeFrame(socket, { op: 'open_lease', client_instance_id: clientInstanceId }), remaining(), LEASE_TIMEOUT);
    const first = await withTimeout(nextFrame(), remaining(), LEASE_TIMEOUT);
    const opened = parseLeaseResponse(first, identity);
    return new RuntimeLease(socket, reader, nextFrame, opened.leaseId, opened.leaseSecret, opened.deviceState, timeoutMs);
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    await closeQuietly(socket);
    throw error;
  }
}

/** Asks a runtime whether it is the expected one and ready. Consumes the socket. */
export async function requestRuntimeReady(
  socket: DeviceSocket,
  expected: RuntimeIdentity,
  timeoutMs: number,
): Promise<RuntimeIdentity> {
  if (!Number.isSafeInteger(timeoutMs) || timeoutMs <= 0) {
    await closeQuietly(socket);
    throw new Error('runtime control timeout must be positive');
  }
  const reader = socket.readable.getReader();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new RuntimeReadyError('runtime_control_timeout')), timeoutMs);
  });
  const exchange = async (): Promise<RuntimeIdentity> => {
    await writeFrame(socket, {
      op: 'await_ready',
      launch_id: expected.launchId,
      release_hash: expected.releaseHash,
      protocol_major: expected.protocolMajor,
      capability_contract: expected.capabilityContract,
      runtime_instance_id: expected.runtimeInstanceId,
    });
    let bytes = new Uint8Array(0);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) throw new RuntimeReadyError('runtime_control_frame_invalid');
      const joined = new Uint8Array(bytes.length + value.length);
      joined.set(bytes);
      joined.set(value, bytes.length);
      bytes = joined;
      const end = bytes.indexOf(10);
      const frameLength = end >= 0 ? end : bytes.length;
      if (frameLength > MAX_FRAME_BYTES) throw new RuntimeReadyError('runtime_control_frame_invalid');
      if (end < 0) continue;
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, end));
      } catch {
        throw new RuntimeReadyError('runtime_control_frame_invalid');
      }
      return parseRuntimeReady(text, expected);
    }
  };
  try {
    return await Promise.race([exchange(), timeout]);
  } finally {
    clearTimeout(timer);
    await reader.cancel().catch(() => undefined);
    await closeQuietly(socket);
  }
}
