/**
 * One concern: the loopback forward, a listener whose connections are each
 * copied both ways to one device service, with back-pressure, the media
 * channels' stall watch and the casting channels' origin gate.
 */
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { logger } from '../logging/logger.js';
import { captureDeviceForensics } from './device-forensics.js';
import type { DeviceHandle } from './device-handle.js';
import type { DirectStream } from './direct-stream.js';
import { DisposableScope } from '../../common/disposable-scope.js';
import { FLOW_LOG_MS, SILENCE_WARN_MS } from './forward-settings.js';
import { FORBIDDEN_REPLY, judgeFirstRequest, type OriginAdmission } from './forward-origin-gate.js';
import { withOwnReads } from './own-read-socket.js';
import { payloadPool } from './payload-pool.js';
import { createStallWatch } from './stall-watch.js';
import { UploadGather } from './upload-gather.js';
import { UploadPackets, type UploadSource } from './upload-packets.js';

/** Bytes a local peer may have pending before the device stream waits: one full ADB packet. */
const LOCAL_BUFFER_BYTES = 1024 * 1024;
/**
 * The same for a media channel (stall watch on): what waits here is frames
 * the page will show late, so little waits and the backlog stays on the
 * device, whose encoder drops frames instead.
 */
const MEDIA_BUFFER_BYTES = 64 * 1024;
/** Bytes from the local peer gathered while a write to the device is in flight: one full ADB packet. */
const GATHER_BYTES = 1024 * 1024;
/** Writes to the device side at once (see the local-to-device half of bridgeConnection). */
const MAX_WRITES_IN_FLIGHT = 2;

/** A loopback port whose connections are each carried to one device service. */
export interface LocalForward {
  readonly localPort: number;
  /** Ends every connection and stops listening; never rejects, may be called again. */
  close(): Promise<void>;
}

export interface ForwardOptions {
  /** Watch for silence (video and audio channels); only exactly true turns it on. */
  readonly stallWatch?: boolean;
  readonly silenceWarnMs?: number;
  readonly flowLogMs?: number;
  readonly now?: () => number;
  /** What runs when a watched connection falls silent. */
  readonly forensics?: (handle: ForwardTarget, service: string, who: string) => Promise<void>;
  /**
   * For WebSocket channels: each connection's first request is read and its
   * Origin judged before anything reaches the device; a refused one is
   * answered 403 and closed.
   */
  readonly admitOrigin?: OriginAdmission;
  readonly firstRequestTimeoutMs?: number;
  /**
   * How a local peer's bytes are read: straight into the packets for the
   * device ('packets', the default where the runtime allows it), or as the
   * socket's own 64 KiB chunks ('chunks', always so with admitOrigin).
   */
  readonly localReads?: 'packets' | 'chunks';
}

/** What a forward uses of a device handle. */
type ForwardTarget = Pick<DeviceHandle, 'openDirectStream' | 'shell'>;

/** Shared by the connections of one forward. */
interface ForwardState {
  readonly handle: ForwardTarget;
  readonly service: string;
  readonly who: string;
  readonly options: ForwardOptions;
  createSocketFails: number;
  /** Teardowns of the connections still carrying bytes (a closed local socket may still be uploading). */
  readonly live: Set<() => void>;
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs `then` once the socket drains, closes or fails, whichever is first. */
function whenDrained(socket: Socket, then: () => void): void {
  const done = (): void => {
    socket.off('drain', done);
    socket.off('close', done);
    socket.off('error', done);
    then();
  };
  socket.on('drain', done);
  socket.on('close', done);
  socket.on('error', done);
}

async function openDeviceSide(state: ForwardState, local: Socket): Promise<DirectStream | undefined> {
  try {
    const device = await state.handle.openDirectStream(state.service);
    if (state.createSocketFails > 0) {
      logger.info(`kesh forward createSocket recovered ${state.who} after ${state.createSocketFails} fails`);
      state.createSocketFails = 0;
    }
    return device;
  } catch (error) {
    state.createSocketFails += 1;
    if (state.createSocketFails === 1) {
      logger.warn(`kesh forward createSocket failed ${state.who}: ${describeError(error)} (suppressing repeats)`);
    }
    local.destroy();
    return undefined;
  }
}

/** An accepted connection, and where its reads go when they land in packets. */
interface LocalPeer {
  readonly socket: Socket;
  readonly packets?: UploadPackets;
  /** Runs after each read into `packets`. */
  afterRead: () => void;
}

/** The chunks of a socket's own reads, gathered into packets. */
function gatheredChunks(gather: UploadGather): UploadSource {
  const release = (): void => undefined;
  return {
    get bytes() {
      return gather.bytes;
    },
    take: () => ({ bytes: gather.take(), release }),
  };
}

/** Copies one accepted connection both ways until either side ends. */
async function bridgeConnection(state: ForwardState, peer: LocalPeer): Promise<void> {
  const local = peer.socket;
  const { admitOrigin } = state.options;
  if (admitOrigin) {
    const verdict = await judgeFirstRequest(local, admitOrigin, { timeoutMs: state.options.firstRequestTimeoutMs });
    if (!verdict.admitted) {
      logger.warn(`kesh forward refused a connection ${state.who}: ${verdict.reason}`);
      if (!local.destroyed) local.end(FORBIDDEN_REPLY);
      setTimeout(() => local.destroy(), 1000).unref();
      return;
    }
  }
  const device = await openDeviceSide(state, local);
  if (!device) return;

  const { who, options } = state;
  const now = options.now ?? performance.now.bind(performance);
  const flowLogMs = options.flowLogMs ?? FLOW_LOG_MS;
  let toLocal = 0;
  let toDevice = 0;
  let lastFlowAt = now();
  let lastFlowBytes = 0;
  let closed = false;
  let deviceEnded = false;

  const forensics = options.forensics ?? captureDeviceForensics;
  const watch = createStallWatch({
    enabled: options.stallWatch === true,
    who,
    bytes: () => `toLocal=${toLocal}B toDevice=${toDevice}B`,
    onFire: () => void forensics(state.handle, state.service, who).catch(() => {}),
    silenceMs: options.silenceWarnMs ?? SILENCE_WARN_MS,
    now,
  });

  /** Ends the connection; `cut` (the device side failed) resets the local peer, so a cut never looks like the stream's end. */
  const teardown = (cut = false): void => {
    if (closed) return;
    closed = true;
    state.live.delete(teardown);
    watch.dispose();
    logger.info(`kesh forward closed ${who} toLocal=${toLocal}B toDevice=${toDevice}B`);
    if (cut) local.resetAndDestroy();
    else local.destroy();
    device.close();
    peer.packets?.dispose();
  };
  const cutOff = (): void => teardown(true);
  state.live.add(teardown);
  if (local.destroyed) {
    teardown();
    return;
  }

  const flowLine = (): void => {
    if (flowLogMs <= 0) return;
    const at = now();
    if (at - lastFlowAt < flowLogMs) return;
    const seconds = Math.max(1, Math.round((at - lastFlowAt) / 1000));
    logger.info(
      `kesh forward flow ${who} toLocal=${toLocal}B (+${toLocal - lastFlowBytes}B/${seconds}s) toDevice=${toDevice}B`,
    );
    lastFlowAt = at;
    lastFlowBytes = toLocal;
  };

  // Local to device: at most two writes in flight, the second only with a full packet ready,
  // so the next packet is gathered and handed on while the first still waits for the device's
  // socket (or its OKAY); what the peer sends meanwhile is gathered, and once two writes are in
  // flight and a full packet waits, the peer is not read. With no write in flight the reads of
  // one event-loop turn are gathered too (a packet per read would cost the device a packet,
  // and us a write, per read). Packets are cut at a full packet's size, so none is followed by
  // a small remainder that costs a round trip of its own. Reads that land in packets need no
  // copying into them; the socket's own 64 KiB chunks are gathered into packets.
  const gather = new UploadGather(GATHER_BYTES);
  const source: UploadSource = peer.packets ?? gatheredChunks(gather);
  let inFlight = 0;
  let flushQueued = false;
  const queuedFlush = (): void => {
    flushQueued = false;
    if (inFlight === 0 && !flushWhenAcknowledged()) flushToDevice();
  };
  // A device that takes one packet at a time has just been handed one: what is gathered until
  // its OKAY leaves then, in one packet, instead of a part now that would wait for that OKAY
  // all the same (a full packet still goes at once, to wait ready behind it).
  const { acknowledged } = device;
  let awaitingAck = false;
  const flushWhenAcknowledged = (): boolean => {
    if (!acknowledged || source.bytes === 0) return false;
    if (awaitingAck) return true;
    awaitingAck = true;
    acknowledged().then(() => {
      awaitingAck = false;
      if (closed || inFlight > 0) return;
      if (source.bytes > 0) flushToDevice();
      else if (localEnded) closeDeviceWriting();
    }, cutOff);
    return true;
  };
  const flushToDevice = (): void => {
    if (closed || source.bytes === 0) return;
    const packet = source.take();
    inFlight += 1;
    device.write(packet.bytes).then(
      () => {
        packet.release();
        toDevice += packet.bytes.length;
        inFlight -= 1;
        if (closed) return;
        while (inFlight < MAX_WRITES_IN_FLIGHT && source.bytes >= GATHER_BYTES) flushToDevice();
        if (inFlight === 0 && !flushWhenAcknowledged()) flushToDevice();
        if (source.bytes < GATHER_BYTES && local.isPaused()) local.resume();
        if (inFlight === 0 && !awaitingAck && localEnded) closeDeviceWriting();
      },
      cutOff,
    );
  };
  let localEnded = false;
  let uploaded = false;
  let teardownWhenUploaded = false;
  // (ADB streams have no half-close: the device side stays open for what it still sends)
  const closeDeviceWriting = (): void => {
    uploaded = true;
    if (teardownWhenUploaded) teardown();
  };
  const afterRead = (): void => {
    if (closed || deviceEnded) {
      // nowhere to go any more
      while (source.bytes > 0) source.take().release();
      return;
    }
    while (inFlight < MAX_WRITES_IN_FLIGHT && source.bytes >= GATHER_BYTES) flushToDevice();
    if (source.bytes >= GATHER_BYTES) {
      local.pause();
    } else if (inFlight === 0 && source.bytes > 0 && !flushQueued && !awaitingAck) {
      // after this turn's reads (setImmediate runs right after the poll phase)
      flushQueued = true;
      setImmediate(queuedFlush);
    }
  };
  if (peer.packets) {
    peer.afterRead = afterRead;
  } else {
    local.on('data', (chunk: Buffer) => {
      if (closed || deviceEnded) return;
      gather.push(chunk);
      afterRead();
    });
  }
  local.on('end', () => {
    // the device side's writing half closes once what was gathered has gone out
    localEnded = true;
    if (inFlight > 0 || flushQueued || awaitingAck) return;
    if (source.bytes === 0) closeDeviceWriting();
    else flushToDevice();
  });
  local.on('error', () => teardown());
  local.on('close', (hadError: boolean) => {
    // A peer that sent its last bytes and closed still has them reach the device: the writes
    // that wait for the device (one packet in flight) would be dropped by the close.
    if (!hadError && localEnded && !uploaded) teardownWhenUploaded = true;
    else teardown();
  });

  let localCorked = false;
  const uncorkLocal = (): void => {
    localCorked = false;
    local.uncork();
  };
  const onPayloadWritten = (payload: Uint8Array) => (error?: Error | null): void => {
    // Its memory is read into again once the local peer's socket has taken it (nothing else
    // holds a device stream's payloads).
    if (!error) payloadPool.give(payload);
  };
  // Device to local, as each packet is read: the stream is held while the local peer's buffer is full.
  const fromDevice = (payload: Uint8Array): boolean => {
    if (closed) return false;
    if (payload.length === 0) return true;
    toLocal += payload.length;
    watch.seen();
    flowLine();
    // Packets that arrive together leave together: one system call for the turn's packets,
    // made after the turn's acknowledgements went to the device (a device that waits for
    // them before it sends more need not wait for our local write too).
    if (!localCorked) {
      localCorked = true;
      local.cork();
      setImmediate(uncorkLocal);
    }
    if (local.write(payload, onPayloadWritten(payload))) {
      watch.arm('no data from device for');
      return true;
    }
    watch.arm('local peer not draining for');
    whenDrained(local, () => {
      if (closed) return;
      watch.seen();
      watch.arm('no data from device for');
      device.resume();
    });
    return false;
  };
  // The device finished: what the local side still buffers reaches the peer before the teardown
  // (a local peer that reads slowly would otherwise lose the tail of the stream).
  const endLocal = (): void => {
    if (closed) return;
    // A peer already gone has nothing to flush to, and a device stream that ended takes no more
    // uploads: a write still waiting for its OKAY would wait for ever (the connection may have died).
    if (local.destroyed) {
      teardown();
      return;
    }
    deviceEnded = true;
    watch.dispose();
    local.once('finish', () => teardown());
    local.end();
  };
  watch.arm('no data from device for');
  device.attach({
    data: fromDevice,
    ended: (error) => (error === undefined ? endLocal() : cutOff()),
  });
  local.resume();
}

/**
 * The accepted connection, read into packets where it can be (an origin check
 * reads the first request from the accepted socket itself).
 */
function localPeer(accepted: Socket, options: ForwardOptions, highWaterMark: number): LocalPeer {
  const asChunks: LocalPeer = { socket: accepted, afterRead: () => undefined };
  if (options.admitOrigin || options.localReads === 'chunks') return asChunks;
  const packets = new UploadPackets(GATHER_BYTES);
  let peer: LocalPeer | undefined;
  const socket = withOwnReads(
    accepted,
    {
      buffer: () => packets.readRoom(),
      callback: (n) => {
        packets.filled(n);
        peer?.afterRead();
      },
    },
    highWaterMark,
  );
  if (!socket) return asChunks;
  peer = { socket, packets, afterRead: () => undefined };
  return peer;
}

/** Opens a loopback listener on 127.0.0.1 whose connections reach `service` on the device. */
export async function forwardService(
  handle: ForwardTarget,
  service: string,
  label = '',
  options: ForwardOptions = {},
): Promise<LocalForward> {
  const who = label ? `${label} ${service}` : service;
  const scope = new DisposableScope();
  const state: ForwardState = { handle, service, who, options, createSocketFails: 0, live: new Set() };
  scope.add(() => {
    for (const teardown of [...state.live]) teardown();
  });
  const highWaterMark = options.stallWatch === true ? MEDIA_BUFFER_BYTES : LOCAL_BUFFER_BYTES;
  const server: Server = createServer({ pauseOnConnect: true, highWaterMark }, (accepted) => {
    if (scope.disposed) {
      accepted.destroy();
      return;
    }
    const peer = localPeer(accepted, options, highWaterMark);
    const local = peer.socket;
    // An error before the bridge listens (the device side still opening) must not go unhandled.
    local.on('error', () => {});
    // Closing the forward destroys the local side; its close tears the device side down.
    const release = scope.add(() => local.destroy());
    local.once('close', release);
    void bridgeConnection(state, peer);
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      server.off('error', onError);
      resolve();
    });
  });
  // A listener error later on must not crash the process; the forward just stops accepting.
  server.on('error', (error) => logger.warn(`kesh local forward listener error ${who}: ${describeError(error)}`));

  const address = server.address();
  const localPort = typeof address === 'object' && address ? address.port : 0;
  if (!localPort) {
    server.close();
    throw new Error(`local forward listen failed for ${who}`);
  }
  logger.info(`kesh local forward opened 127.0.0.1:${localPort} -> ${who}`);

  let closing: Promise<void> | undefined;
  return {
    localPort,
    close() {
      closing ??= (async () => {
        await scope.dispose();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })();
      return closing;
    },
  };
}
