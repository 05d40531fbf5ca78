import { Socket } from 'node:net';
import type { AdbDaemonConnection, AdbPacketInit } from '@yume-chan/adb';
import type { Consumable } from '@yume-chan/stream-extra';
import { logger } from '../logging/logger.js';
import { HEADER_BYTES, HOST_MAX_PAYLOAD } from './adb-packet-reader.js';
import { socketPacketPipe } from './daemon-packet-pipe.js';
import { DaemonReadBuffers } from './daemon-read-buffers.js';
import { DaemonDirectStreams } from './daemon-direct-streams.js';

/**
 * Parsed packets the reader has not taken yet, in bytes, before the socket is
 * paused: two full packets, so the socket keeps flowing while the reader
 * works and is paused only when the reader truly falls behind (pausing and
 * resuming per chunk cost more than the copying itself).
 */
export const INCOMING_HIGH_WATER_BYTES = 2 * HOST_MAX_PAYLOAD;

const readBuffersOf = new WeakMap<Socket, DaemonReadBuffers>();

/**
 * A TCP socket (not yet connected) whose reads land where DaemonReadBuffers
 * puts them: a large payload is read straight into its own buffer instead of
 * 64 KiB at a time and copied. daemonConnectionOverSocket takes its packets from there.
 */
export function createDaemonSocket(options: ConstructorParameters<typeof Socket>[0] = {}): Socket {
  const reads = new DaemonReadBuffers();
  // (the socket takes the read options, which its typings leave to connect())
  const socket = new Socket({
    ...options,
    onread: {
      buffer: () => reads.next(),
      callback: (count: number, buffer: Uint8Array) => {
        reads.take(count, buffer);
      },
    },
  } as ConstructorParameters<typeof Socket>[0]);
  readBuffersOf.set(socket, reads);
  return socket;
}

/** A write after the connection ended: expected at teardown, not worth an error line. */
const SOCKET_GONE = new Error('adb daemon socket closed');

/**
 * Payloads from this size on are written as they are, behind a header of
 * their own, and their write completes only once the socket has handed them
 * to the system; smaller packets are copied whole into one buffer, so a
 * burst of them (the OKAYs of many WRTEs) is taken at once and leaves in one
 * system call.
 */
export const UNCOPIED_PAYLOAD_BYTES = 64 * 1024;

function writeHeader(packet: AdbPacketInit, bytes: Buffer): void {
  bytes.writeUInt32LE(packet.command >>> 0, 0);
  bytes.writeUInt32LE(packet.arg0 >>> 0, 4);
  bytes.writeUInt32LE(packet.arg1 >>> 0, 8);
  bytes.writeUInt32LE(packet.payload.length, 12);
  bytes.writeUInt32LE(packet.checksum >>> 0, 16);
  bytes.writeUInt32LE(packet.magic >>> 0, 20);
}

/**
 * One packet in wire form, header and payload in one buffer of its own: the
 * producer may reuse its payload buffer as soon as the write completes (file
 * sync does), before the socket has sent it.
 */
export function encodePacket(packet: AdbPacketInit): Buffer {
  const bytes = Buffer.allocUnsafe(HEADER_BYTES + packet.payload.length);
  writeHeader(packet, bytes);
  bytes.set(packet.payload, HEADER_BYTES);
  return bytes;
}

/** Resolves once the socket has handed `bytes` to the system; rejects when the write fails or the socket closes first. */
function writeThrough(socket: Socket, bytes: Uint8Array): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onClose = (): void => reject(SOCKET_GONE);
    socket.once('close', onClose);
    socket.write(bytes, (error?: Error | null) => {
      socket.off('close', onClose);
      if (error) reject(error);
      // a destroyed socket completes the writes it cancelled as if they had gone
      else if (socket.destroyed) reject(SOCKET_GONE);
      else resolve();
    });
  });
}

/** Resolves once the socket drained; rejects when it closes or fails first. */
function untilDrained(socket: Socket): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const done = (error?: Error): void => {
      socket.off('drain', onDrain);
      socket.off('close', onClose);
      socket.off('error', done);
      if (error) reject(error);
      else resolve();
    };
    const onDrain = (): void => done();
    const onClose = (): void => done(SOCKET_GONE);
    socket.on('drain', onDrain);
    socket.on('close', onClose);
    socket.on('error', done);
  });
}

/**
 * What the packet layer takes of a connection's writable side: a writer
 * whose writes it awaits, released after the handshake and taken again by
 * the dispatcher, and closed at the end.
 */
interface PacketWriter {
  write(packet: Consumable<AdbPacketInit>): Promise<void>;
  /**
   * The same for our own packets, without a Consumable: undefined once the
   * packet is taken, a promise when the sender must wait before it sends more
   * (see UNCOPIED_PAYLOAD_BYTES); it rejects when the packet never left (the
   * connection failed or closed first), and so does every send after.
   */
  send(packet: AdbPacketInit): Promise<void> | undefined;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
  releaseLock(): void;
}

/**
 * Packets onto the socket, each written the moment it is handed over (no
 * stream queue in between: an OKAY per packet the device sends is the hot
 * path of every download). The socket is corked from the first packet of a
 * burst until the current tick's work is done, so the packets one batch of
 * incoming data causes (the OKAYs of many WRTEs, say) leave in one system
 * call. A small packet's write completes when the socket has taken it into
 * its buffer, or, when that buffer is full, once it drained; a large one's
 * once the system has taken its payload (see UNCOPIED_PAYLOAD_BYTES). A
 * failed write destroys the socket; the writes after it fail with its
 * error. The library's own write then completes (it awaits its packets in
 * ways that would leave the first rejection unhandled, and hears the end
 * from the connection); a direct stream's `send` rejects.
 */
export function socketPacketWriter(socket: Socket): PacketWriter {
  let corked = false;
  let failure: unknown;
  const uncork = (): void => {
    corked = false;
    socket.uncork();
  };
  const fail = (error: unknown): void => {
    if (failure !== undefined) return;
    failure = error;
    if (error !== SOCKET_GONE) logger.error(`adb daemon write pipe error: ${String(error)}`);
    socket.destroy();
  };
  const onWritten = (error?: Error | null): void => {
    if (!error) return;
    // a write our own tear-down overtook (the connection was closed under it) is no pipe fault
    fail((error as NodeJS.ErrnoException).code === 'ERR_STREAM_DESTROYED' ? SOCKET_GONE : error);
  };
  /** A send that failed fails the connection; its caller hears the connection's failure. */
  const failed = (error: unknown): never => {
    fail(error);
    throw failure;
  };
  const send = (packet: AdbPacketInit): Promise<void> | undefined => {
    if (socket.destroyed) {
      fail(SOCKET_GONE);
      return Promise.reject(failure);
    }
    if (!corked) {
      corked = true;
      socket.cork();
      process.nextTick(uncork);
    }
    if (packet.payload.length >= UNCOPIED_PAYLOAD_BYTES) {
      // a copy of a full packet costs more than waiting for the system to take it
      const header = Buffer.allocUnsafe(HEADER_BYTES);
      writeHeader(packet, header);
      socket.write(header, onWritten);
      return writeThrough(socket, packet.payload).catch(failed);
    }
    if (socket.write(encodePacket(packet), onWritten)) return undefined;
    return untilDrained(socket).catch(failed);
  };
  return {
    write(consumable) {
      if (failure !== undefined) return Promise.reject(failure);
      const sent = send(consumable.value);
      if (!sent) {
        consumable.consume();
        return Promise.resolve();
      }
      // the library hears a failed write as the connection's end, not from this promise
      const consume = (): void => consumable.consume();
      return sent.then(consume, consume);
    },
    send(packet) {
      return failure === undefined ? send(packet) : Promise.reject(failure);
    },
    close() {
      socket.end();
      return Promise.resolve();
    },
    abort() {
      socket.destroy();
      return Promise.resolve();
    },
    releaseLock: () => undefined,
  };
}

/** A daemon connection, and its streams that bypass the library (usable once configured after the handshake). */
export type DaemonConnection = AdbDaemonConnection & { readonly direct: DaemonDirectStreams };

/**
 * ADB packets over a connected, paused TCP socket, in the shape the daemon
 * transport takes. Incoming packets are checked before they are believed; a
 * violation is logged and closes the connection. The packets of direct
 * streams go to `direct` instead of the library; `onFirstPacket` runs when
 * the device first answers.
 */
export function daemonConnectionOverSocket(
  socket: Socket,
  address = '',
  onFirstPacket?: () => void,
): DaemonConnection {
  const reads = readBuffersOf.get(socket);
  if (!reads) throw new TypeError('adb daemon connection: the socket was not made by createDaemonSocket');
  const writer = socketPacketWriter(socket);
  const direct = new DaemonDirectStreams((packet) => writer.send(packet));
  // The packet layer only ever pipes a connection's readable side into its own sink.
  const readable = socketPacketPipe(socket, reads, {
    onViolation: (error) => logger.error(`adb daemon packet rejected ${address}: ${error.message}`),
    highWaterBytes: INCOMING_HIGH_WATER_BYTES,
    onFirstPacket,
    divert: (packet) => direct.take(packet),
    onEnded: (error) => direct.end(error),
  }) as unknown as AdbDaemonConnection['readable'];
  // The packet layer only ever takes a writer of its connection's writable side.
  const writable = { getWriter: () => writer } as unknown as AdbDaemonConnection['writable'];
  return { readable, writable, direct };
}
