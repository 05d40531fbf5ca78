import type { Socket } from 'node:net';
import type { AdbCredentialStore } from '@yume-chan/adb';
import { Adb, AdbDaemonTransport, AdbFeature } from '@yume-chan/adb';
import { logger } from '../logging/logger.js';
import { cutForLog } from '../logging/log-format.js';
import { VERSION_SKIP_CHECKSUM } from './adb-packet-reader.js';
import type { DaemonDirectStreams } from './daemon-direct-streams.js';
import { createDaemonSocket, daemonConnectionOverSocket } from './daemon-socket-connection.js';
import { parseAddress } from './device-address.js';
import type { DeviceHandle } from './device-handle.js';
import { wrapAdb } from './device-handle.js';
import { withTimeout } from './with-timeout.js';

export const DEFAULT_CONNECT_TIMEOUT = 10_000;
export const DEFAULT_HANDSHAKE_TIMEOUT = 30_000;
/**
 * How long a device has to send its first packet after our connect packet.
 * A reachable adbd answers at once (with its challenge, even when the user is
 * yet to approve our key); one that stays silent is wedged or its network is
 * gone, and whatever it gets of this attempt comes too late (a dead network's
 * retransmissions back off past its return): the attempt gives up so the next
 * one starts afresh, instead of waiting out the whole handshake limit.
 */
const DEFAULT_ANSWER_TIMEOUT = 4000;
export const KEEPALIVE_INITIAL_DELAY = 15_000;
const SEND_BUFFER_BYTES = 2 * 1024 * 1024;
/**
 * What a device offering delayed acknowledgement (Android 14+) may send on
 * one stream before we have taken it. It is more than a LAN's bandwidth
 * times its round trip, so a bulk stream keeps flowing, while a video channel
 * whose reader falls behind holds at most this much here instead of the
 * library's 32 MiB (at a low bit rate, minutes of frames queued in the main
 * process); the backlog stays on the device, whose encoder drops frames.
 */
export const DELAYED_ACK_WINDOW_BYTES = 512 * 1024;

export interface DaemonConnectOptions {
  readonly connectTimeout?: number;
  readonly handshakeTimeout?: number;
  /** Limit for the device's first answer (default `DEFAULT_ANSWER_TIMEOUT`). */
  readonly answerTimeout?: number;
  /** Gives up the attempt at once (the application is quitting). */
  readonly signal?: AbortSignal;
}

/** Opens the TCP socket; on connect it is paused so no byte is read before the packet reader exists. */
function connectSocket(host: string, port: number, timeoutMs: number, signal?: AbortSignal): Promise<Socket> {
  return new Promise<Socket>((resolve, reject) => {
    // A roomy send buffer: a full 1 MiB packet is taken at once instead of waiting for a drain.
    // (the socket takes the stream options, which its typings leave out)
    const socket = createDaemonSocket({ writableHighWaterMark: SEND_BUFFER_BYTES } as Parameters<typeof createDaemonSocket>[0]);
    let settled = false;
    const onAbort = (): void => settle(new Error(`adb daemon connection abandoned: ${host}:${port}`));
    const settle = (error?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      socket.off('connect', onConnect);
      socket.off('error', onError);
      if (error) {
        socket.destroy();
        reject(error);
      } else {
        resolve(socket);
      }
    };
    const onConnect = (): void => {
      socket.pause();
      // Later errors reach the transport through the packet stream.
      socket.on('error', () => {});
      settle();
    };
    const onError = (error: Error): void => settle(error);
    const timer = setTimeout(() => settle(new Error(`连接超时: ${host}:${port}`)), timeoutMs);
    socket.setNoDelay(true);
    socket.setKeepAlive(true, KEEPALIVE_INITIAL_DELAY);
    socket.once('connect', onConnect);
    socket.once('error', onError);
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.connect({ host, port });
  });
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Connects to a device's ADB daemon over TCP and authenticates with the key store. */
export async function connectAdbDaemon(
  address: string,
  credentialStore: AdbCredentialStore,
  options: DaemonConnectOptions = {},
): Promise<Adb> {
  return (await connectDaemon(address, credentialStore, options)).adb;
}

function abortError(address: string): Error {
  return new Error(`adb daemon connection abandoned: ${address}`);
}

async function connectDaemon(
  address: string,
  credentialStore: AdbCredentialStore,
  options: DaemonConnectOptions,
): Promise<{ adb: Adb; socket: Socket; direct: DaemonDirectStreams }> {
  const { host, port } = parseAddress(address);
  const connectTimeout = options.connectTimeout ?? DEFAULT_CONNECT_TIMEOUT;
  const handshakeTimeout = options.handshakeTimeout ?? DEFAULT_HANDSHAKE_TIMEOUT;
  const answerTimeout = options.answerTimeout ?? DEFAULT_ANSWER_TIMEOUT;
  const { signal } = options;
  if (signal?.aborted) throw abortError(address);
  logger.info(`adb daemon connecting ${address} (${host}:${port})`);

  const socket = await connectSocket(host, port, connectTimeout, signal);
  if (signal?.aborted) {
    socket.destroy();
    throw abortError(address);
  }
  let transport: AdbDaemonTransport;
  let direct: DaemonDirectStreams;
  const onAbort = (): void => {
    socket.destroy();
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  const timedOut = `设备握手/授权超时（未在设备上点「允许 USB 调试」或 adbd 无响应）: ${address}`;
  let answerTimer: NodeJS.Timeout | undefined;
  const unanswered = new Promise<never>((_, reject) => {
    answerTimer = setTimeout(() => reject(new Error(timedOut)), answerTimeout);
  });
  try {
    const connection = daemonConnectionOverSocket(socket, address, () => clearTimeout(answerTimer));
    direct = connection.direct;
    transport = await withTimeout(
      Promise.race([
        AdbDaemonTransport.authenticate({
          serial: address,
          connection,
          credentialStore,
          initialDelayedAckBytes: DELAYED_ACK_WINDOW_BYTES,
        }),
        unanswered,
      ]),
      handshakeTimeout,
      timedOut,
    );
    if (signal?.aborted) throw abortError(address);
  } catch (error) {
    socket.destroy();
    const failure = signal?.aborted ? abortError(address) : error;
    logger.error(`adb daemon auth failed ${address}: ${describeError(failure)}`);
    throw failure;
  } finally {
    clearTimeout(answerTimer);
    signal?.removeEventListener('abort', onAbort);
  }

  const { model, product, device } = transport.banner;
  // the banner is the device's own text
  const shown = (value: string | undefined): string => (value === undefined ? '?' : cutForLog(value, 64));
  logger.info(`adb daemon authenticated ${address} model=${shown(model)} product=${shown(product)} device=${shown(device)}`);
  const adb = new Adb(transport);
  adb.disconnected.then(
    () => logger.info(`adb daemon disconnected ${address}`),
    (error: unknown) => logger.error(`adb daemon disconnected with error ${address}: ${describeError(error)}`),
  );
  // a device without delayed acknowledgement takes one packet per stream at a time
  const onePacket = !transport.banner.features.includes(AdbFeature.DelayedAck);
  direct.configure({
    maxPayloadBytes: transport.maxPayloadSize,
    delayedAckBytes: onePacket ? 0 : DELAYED_ACK_WINDOW_BYTES,
    legacyFraming: transport.protocolVersion < VERSION_SKIP_CHECKSUM,
  });
  return { adb, socket, direct };
}

/** A device handle over the daemon transport (LAN ids). */
export async function openDevice(
  address: string,
  credentialStore: AdbCredentialStore,
  options: DaemonConnectOptions = {},
): Promise<DeviceHandle> {
  const { adb, socket, direct } = await connectDaemon(address, credentialStore, options);
  return wrapAdb(adb, {
    destroy: () => socket.destroy(),
    openDirectStream: (service) => direct.open(service),
  });
}
