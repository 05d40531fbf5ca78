import type { Socket } from 'node:net';
import type { AdbDaemonConnection } from '@yume-chan/adb';
import { AdbPacketSerializeStream } from '@yume-chan/adb';
import type { WritableStream } from '@yume-chan/stream-extra';
import { Consumable, ReadableStream } from '@yume-chan/stream-extra';
import { logger } from '../logging/logger.js';
import { checkedPacketStream } from './adb-packet-reader.js';

/**
 * The socket's bytes as a stream that holds at most one unread chunk: the
 * socket is paused while the chunk waits and resumed when the reader pulls.
 * The socket must be paused when this is made.
 */
export function socketByteStream(socket: Socket): ReadableStream<Uint8Array> {
  let settled = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        socket.on('data', (chunk: Buffer) => {
          if (settled) return;
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 0) <= 0) socket.pause();
        });
        const end = (): void => {
          if (settled) return;
          settled = true;
          controller.close();
        };
        socket.on('end', end);
        socket.on('close', (hadError: boolean) => {
          if (!hadError) end();
        });
        socket.on('error', (error: Error) => {
          if (settled) return;
          settled = true;
          controller.error(error);
        });
      },
      pull() {
        if (!settled) socket.resume();
      },
      cancel() {
        settled = true;
        socket.destroy();
      },
    },
    { highWaterMark: 1 },
  );
}

/** A write after the connection ended: expected at teardown, not worth an error line. */
const SOCKET_GONE = new Error('adb daemon socket closed');

/** Writes complete only once the socket has taken the bytes. */
export function socketByteSink(socket: Socket): WritableStream<Consumable<Uint8Array>> {
  return new Consumable.WritableStream<Uint8Array>({
    // A failed write errors the stream instead of rejecting: the packet layer
    // above awaits its chunks in ways that would leave a rejection unhandled.
    write(chunk, controller) {
      return new Promise<void>((resolve) => {
        if (socket.destroyed) {
          controller.error(SOCKET_GONE);
          resolve();
          return;
        }
        socket.write(chunk, (error) => {
          if (error) controller.error(error);
          resolve();
        });
      });
    },
    close() {
      socket.end();
    },
    abort() {
      socket.destroy();
    },
  });
}

/**
 * ADB packets over a connected, paused TCP socket, in the shape the daemon
 * transport takes. Incoming packets are checked before they are believed; a
 * violation is logged and closes the connection.
 */
export function daemonConnectionOverSocket(socket: Socket, address = ''): AdbDaemonConnection {
  const readable = checkedPacketStream(socketByteStream(socket), (error) => {
    logger.error(`adb daemon packet rejected ${address}: ${error.message}`);
    socket.destroy();
  });
  const serializer = new AdbPacketSerializeStream();
  serializer.readable.pipeTo(socketByteSink(socket)).catch((error: unknown) => {
    if (error !== SOCKET_GONE) logger.error(`adb daemon write pipe error: ${String(error)}`);
    socket.destroy();
  });
  return { readable, writable: serializer.writable };
}
