// What the client's collaborators share: the device link, the platform, the running flag and the client's event outlet.
import type { ClientPlatform } from './client-platform.js';
import type { ChannelStateStatus, ClientEvents, InternalErrorContext } from './client-types.js';
import { toError } from './describe-error.js';
import type { DeviceConnection } from './device-connection.js';
import type { AllChannelsStatus, ChannelName, DeviceEndpoint } from './endpoint.js';

export const LOG = '[TarvoClient]';

export interface ClientContext {
  readonly device: DeviceConnection;
  readonly config: DeviceEndpoint;
  readonly platform: ClientPlatform;
  /** False once the client stopped: every step still in flight checks it before it acts. */
  isRunning(): boolean;
  /** Whether the user asked for sound (media type 2). */
  wantsAudio(): boolean;
  emit<K extends keyof ClientEvents>(event: K, ...args: ClientEvents[K]): void;
  emitChannelState(
    channel: ChannelName,
    status: ChannelStateStatus,
    message?: string,
    enabled?: boolean,
    allChannelsStatus?: AllChannelsStatus,
  ): void;
  reportInternalError(failure: unknown, context: InternalErrorContext): void;
  /** A wait that stopping the client cuts short. */
  wait(ms: number): Promise<void>;
}

/** Passes failures to the embedder's hook; a hook that throws is logged, never rethrown into the pipeline. */
export function internalErrorReporter(
  onInternalError: ((error: Error, context: InternalErrorContext) => void) | undefined,
): (failure: unknown, context: InternalErrorContext) => void {
  return (failure, context) => {
    if (!onInternalError) return;
    try {
      onInternalError(toError(failure), context);
    } catch (error) {
      console.warn(`${LOG} onInternalError callback threw error:`, error);
    }
  };
}
