import type { AdbCredentialStore } from '@yume-chan/adb';
import type { AdbServerEndpoint } from '../../common/adb-server-start.js';
import { openDevice } from '../adb/daemon-transport.js';
import type { DeviceHandle } from '../adb/device-handle.js';
import { appOriginAdmission } from '../adb/forward-origin-gate.js';
import { forwardService } from '../adb/local-forward.js';
import { openDeviceServer } from '../adb/server-transport.js';
import { AdbEnsureDriver } from './adb-ensure-driver.js';
import { openDeviceStream } from './device-stream-duplex.js';
import type { EnsureDevice } from './ensure-device.js';
import { EnsureCoordinator } from './ensure-coordinator.js';
import type { EnsureTimeouts } from './ensure-process.js';
import { LocalReleaseStore } from './local-release-store.js';
import type { StageTimeouts } from './release-candidate.js';
import { ManagedKeshRuntime } from './managed-runtime.js';
import { HTTP_PROBE_TIMEOUT_MS, probeRuntime, type ManagedRuntimeCollaborators } from './managed-runtime-contract.js';
import { LEASE_TIMEOUT_MS, openRuntimeLease } from './runtime-lease.js';

/** The ensure's view of a device handle: the same connection (its v2 spawns quote their arguments). */
export function ensureDeviceOf(handle: DeviceHandle): EnsureDevice {
  return handle;
}

export interface DefaultRuntimeOptions extends EnsureTimeouts, StageTimeouts {
  leaseTimeoutMs?: number;
  /** Time limit of the reuse probe of a running entry (default `HTTP_PROBE_TIMEOUT_MS`). */
  probeTimeoutMs?: number;
  /** The application's adb server, for serial devices (none: serial devices cannot be opened). */
  adbServer?: AdbServerEndpoint;
  clientInstanceId?: string;
  releaseStore?: LocalReleaseStore;
  /** Lets the pages read a forward's HTTP replies until the remover runs (the shell's rule). */
  allowPageReads?: (port: number) => Promise<() => void>;
  /** The origin of the application's own pages, once the shell serves them. */
  pageOrigin?: () => string | undefined;
}

/** The managed runtime over the real ADB transports, ensure, lease and forwards. */
export function createManagedRuntime(options: DefaultRuntimeOptions = {}): ManagedKeshRuntime<DeviceHandle> {
  const releases = options.releaseStore ?? new LocalReleaseStore();
  const collaborators: ManagedRuntimeCollaborators<DeviceHandle> = {
    openHandle: (start, signal) =>
      start.transport === 'server'
        ? options.adbServer
          ? openDeviceServer(start.serial!, options.adbServer)
          : Promise.reject(new Error(`no adb server for serial device ${start.serial}`))
        : openDevice(start.address!, start.credentialStore as AdbCredentialStore, { signal }),
    ensure: (handle, request) =>
      new EnsureCoordinator(new AdbEnsureDriver(ensureDeviceOf(handle), options), releases).ensure(request),
    openForward: async (handle, service, label, forwardOptions) => {
      const forward = await forwardService(handle, service, label, forwardOptions);
      if (!forwardOptions.pageReadable || !options.allowPageReads) return forward;
      const disallow = await options.allowPageReads(forward.localPort);
      return {
        localPort: forward.localPort,
        close: () => {
          disallow();
          return forward.close();
        },
      };
    },
    openStream: (handle, service) => openDeviceStream(() => handle.createSocket(service)),
    probe: (result, endpoint) => probeRuntime(result, endpoint, options.probeTimeoutMs ?? HTTP_PROBE_TIMEOUT_MS),
    openLease: (handle, identity, clientInstanceId) =>
      openRuntimeLease(
        handle,
        identity,
        clientInstanceId,
        options.leaseTimeoutMs ?? LEASE_TIMEOUT_MS,
      ),
    describeRelease: (path) => releases.describe(path),
  };
  return new ManagedKeshRuntime(
    collaborators,
    options.clientInstanceId ? { clientInstanceId: options.clientInstanceId } : {},
    appOriginAdmission(options.pageOrigin ?? (() => undefined)),
  );
}
