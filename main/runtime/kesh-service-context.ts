/**
 * What the runtime service's operation families share: the collaborators
 * the service is built with (the managed runtime, the windows it answers
 * to, the runtime's files), and the small rules every family uses (a
 * device's transport, what a started runtime is reached with).
 */
import { randomBytes } from 'node:crypto';
import { isLanDeviceId } from '../../common/ids.js';
import type { PushChannel } from '../../common/ipc-channels.js';
import type { PushPayload } from '../../common/ipc-contract.js';
import type { KeshManifest } from '../../common/kesh-types.js';
import type { ManagedKeshRuntime } from './managed-runtime.js';
import type { KeshStartOptions, ManagedHandle, RuntimeStartResult } from './managed-runtime-contract.js';
import type { RuntimeAccess } from './runtime-consumers.js';
import type { KeshRuntimeHttpClient } from './runtime-http-client.js';

/** The windows the runtime operations answer to: one page per window. */
export interface RuntimePageHost {
  /** Whether the page (window) still exists. */
  isAlive(pageId: number): boolean;
  /** Calls back once when the page's window closes (a reload is not a close). */
  onDestroyed(pageId: number, callback: () => void): void;
  pushTo<C extends PushChannel>(pageId: number, channel: C, payload: PushPayload<C>): void;
  broadcast<C extends PushChannel>(channel: C, payload: PushPayload<C>): void;
}

export interface KeshRuntimeServiceDeps<H extends ManagedHandle> {
  runtime: ManagedKeshRuntime<H>;
  pages: RuntimePageHost;
  keshFilePath: string;
  readManifest(): KeshManifest | null | Promise<KeshManifest | null>;
  /** The adb executable for USB devices, or undefined when none can be had. */
  ensureAdbForUsb(): Promise<string | undefined>;
  credentialStore?: unknown;
  markDeviceActive(deviceId: string): void;
  isDaemonOutdated(httpBaseUrl: string, keshFilePath: string): Promise<boolean>;
  http?: KeshRuntimeHttpClient;
  /** Least time between two progress pushes of one upload (default PROGRESS_PUSH_MS). */
  progressPushMs?: number;
}

export const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));
export const hex16 = (): string => randomBytes(16).toString('hex');
export const transportOf = (deviceId: string): 'daemon' | 'server' => (isLanDeviceId(deviceId) ? 'daemon' : 'server');

/** How the managed runtime is started (and stopped, and updated) on one device. */
export function startOptionsOf(deps: Pick<KeshRuntimeServiceDeps<ManagedHandle>, 'keshFilePath' | 'credentialStore'>, deviceId: string): KeshStartOptions {
  return transportOf(deviceId) === 'server'
    ? { transport: 'server', serial: deviceId, profile: 'wall', keshFilePath: deps.keshFilePath }
    : { address: deviceId, profile: 'wall', keshFilePath: deps.keshFilePath, credentialStore: deps.credentialStore };
}

/** What the holders of a started (or updated) runtime reach it with. */
export function runtimeAccessOf(result: RuntimeStartResult): RuntimeAccess {
  return {
    httpBaseUrl: result.httpBaseUrl,
    credentials: { leaseId: result.leaseId, leaseSecret: result.leaseSecret },
    ...(result.openHttpStream ? { openHttpStream: result.openHttpStream } : {}),
  };
}
