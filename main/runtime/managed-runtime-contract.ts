/**
 * What the managed runtime promises and needs: how a start is asked for, what
 * a started runtime is reached with, the collaborators it is built from (ADB
 * connection, ensure, forwards, lease), the key one device's entry has, and
 * the probe that tells a running entry still answers.
 */
import { randomUUID } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { RuntimeDeviceState } from '../../common/kesh-types.js';
import type { EnsureRequest, EnsureTiming, RuntimeEndpoint, RuntimeIdentity, StartupPath } from './ensure-envelope.js';
import type { UpdateStatus } from './lease-frames.js';
import type { ForwardOpener } from './owned-scope.js';

export const DEFAULT_CLIENT_INSTANCE_ID = `desktop-${randomUUID()}`;
export const DEFAULT_PROTOCOL_MAJOR = 3;
export const DEFAULT_CAPABILITY_CONTRACT = 'rari-v3';
export const HTTP_PROBE_TIMEOUT_MS = 800;

export type RuntimeTransport = 'server' | 'daemon';

export interface KeshStartOptions {
  transport?: string;
  serial?: string;
  address?: string;
  profile?: string;
  keshFilePath: string;
  credentialStore?: unknown;
  clientInstanceId?: string;
  protocolMajor?: number;
  capabilityContract?: string;
}

/** The ADB connection as the managed runtime uses it. */
export interface ManagedHandle {
  close(): Promise<void> | void;
  /** Calls back once when the connection ends; may return a remover. */
  onDisconnected(callback: () => void): unknown;
}

/** A start step cut short because the device's ADB connection ended under it. */
export class StartConnectionLostError extends Error {
  override readonly name = 'StartConnectionLostError';
}

/** The lease as the managed runtime uses it. */
export interface ManagedLease {
  readonly leaseId: string;
  readonly leaseSecret: string;
  readonly deviceState: RuntimeDeviceState;
  onDeviceStateChanged(listener: (state: RuntimeDeviceState) => void): () => void;
  onClosed(listener: (failure: Error) => void): () => void;
  prepareUpdate(targetReleaseHash: string): Promise<{ status: UpdateStatus; activeLeaseCount: number }>;
  close(): Promise<void>;
}

export interface RuntimeStartResult {
  ip: '127.0.0.1';
  ports: { video: 0; audio: 0; touch: 0 };
  httpBaseUrl: string;
  /**
   * A connection to the runtime's HTTP port straight over the device's ADB
   * connection, for the main process's own bulk transfers: the same server
   * as the forward at httpBaseUrl, without its loopback hop.
   */
  openHttpStream?: () => Promise<Duplex>;
  httpToken: string;
  leaseId: string;
  leaseSecret: string;
  deviceState: RuntimeDeviceState;
  runtime: {
    startupPath: StartupPath;
    protocolMajor: number;
    releaseHash: string;
    runtimeInstanceId: string;
    timing: EnsureTiming;
  };
}

export type KeshUpdateResult =
  | { status: 'already_current' | 'deferred_in_use'; activeLeaseCount: number }
  | { status: 'updated'; activeLeaseCount: 1; result: RuntimeStartResult };

export interface ManagedDeviceStateEvent {
  deviceId: string;
  profile: string;
  state: RuntimeDeviceState | null;
}

export interface ScreencastForwards {
  video: number;
  audio: number;
  control: number;
  close(): Promise<void>;
}

export interface ManagedRuntimeCollaborators<H extends ManagedHandle> {
  /** The signal aborts when the instance is disposed: an opening in progress gives up. */
  openHandle(options: KeshStartOptions & { transport: RuntimeTransport }, signal?: AbortSignal): Promise<H>;
  ensure(handle: H, request: EnsureRequest): Promise<RuntimeEndpoint>;
  openForward: ForwardOpener<H>;
  /** A device service as a duplex over the handle's connection; without it the main process uses the forwards. */
  openStream?(handle: H, service: string): Promise<Duplex>;
  probe(result: RuntimeStartResult, endpoint: RuntimeEndpoint): Promise<boolean>;
  openLease(handle: H, identity: RuntimeIdentity, clientInstanceId: string): Promise<ManagedLease>;
  describeRelease(path: string): Promise<{ releaseHash: string }>;
}

export interface Compatibility {
  clientInstanceId: string;
  protocolMajor: number;
  capabilityContract: string;
}

const transportOf = (options: KeshStartOptions): RuntimeTransport => (options.transport === 'server' ? 'server' : 'daemon');

export function managedKey(options: KeshStartOptions, compat: Compatibility): { key: string; transport: RuntimeTransport; deviceId: string; profile: string } {
  const transport = transportOf(options);
  const deviceId = transport === 'server' ? options.serial : options.address;
  if (!deviceId) throw new Error(transport === 'server' ? 'server transport requires serial' : 'daemon transport requires address');
  const profile = options.profile ?? 'wall';
  const key = [transport, deviceId, profile, compat.clientInstanceId, compat.protocolMajor, compat.capabilityContract].join('\u0000');
  return { key, transport, deviceId, profile };
}

/** Probes a running entry: alive when its device-info endpoint answers 2xx with the token. */
export async function probeRuntime(
  result: RuntimeStartResult,
  endpoint: RuntimeEndpoint,
  timeoutMs: number = HTTP_PROBE_TIMEOUT_MS,
): Promise<boolean> {
  if (!result.httpBaseUrl || !result.httpToken || result.httpToken !== endpoint.token) return false;
  try {
    const response = await fetch(`${result.httpBaseUrl}/api/device/info`, {
      headers: { 'X-KESH-Token': result.httpToken },
      signal: AbortSignal.timeout(timeoutMs),
    });
    await response.body?.cancel().catch(() => undefined);
    return response.status >= 200 && response.status <= 299;
  } catch {
    return false;
  }
}
