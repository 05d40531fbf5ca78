import { Duplex } from 'node:stream';
import type { DeviceSocket } from './device-socket.js';

/**
 * Bytes the HTTP client may hand over beyond the write in flight: one more
 * chunk of the file, so reading the next chunk overlaps sending this one.
 */
const WRITE_AHEAD_BYTES = 2 * 1024 * 1024;

/** The error a TCP socket would give: the HTTP client and the retry rule know these codes. */
function connectionError(code: 'ECONNREFUSED' | 'ECONNRESET' | 'EPIPE', message: string, cause?: unknown): Error {
  const error = new Error(message, cause === undefined ? undefined : { cause }) as NodeJS.ErrnoException;
  error.code = code;
  return error;
}

/**
 * A device service stream as a Node duplex, for an HTTP request that runs
 * straight over the device's ADB connection. A write completes once the ADB
 * stream has taken it (its flow control is the back-pressure); the device
 * is read only while the reader keeps up. The device closing the stream
 * ends the readable side, and a write after that fails as a reset
 * connection does; destroying the duplex closes the device stream.
 */
export function deviceStreamDuplex(socket: DeviceSocket): Duplex {
  const reader = socket.readable.getReader();
  const writer = socket.writable.getWriter();
  let reading = false;
  let closed = false;

  const closeDevice = (): void => {
    if (closed) return;
    closed = true;
    reader.cancel().catch(() => undefined);
    void Promise.resolve()
      .then(() => socket.close())
      .catch(() => undefined);
  };

  const duplex = new Duplex({
    allowHalfOpen: true,
    writableHighWaterMark: WRITE_AHEAD_BYTES,
    write(chunk: Buffer, _encoding, callback) {
      if (closed) {
        callback(connectionError('EPIPE', 'device stream closed'));
        return;
      }
      writer.write(chunk).then(
        () => callback(),
        (error: unknown) => callback(connectionError('EPIPE', 'device stream closed during a write', error)),
      );
    },
    // An ADB stream has no half close: the request's end leaves it open for the reply.
    final(callback) {
      callback();
    },
    read() {
      if (reading || closed) return;
      reading = true;
      void (async () => {
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) {
              duplex.push(null);
              return;
            }
            if (value.length === 0) continue;
            const more = duplex.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
            if (!more) return;
          }
        } catch (error) {
          if (!closed) duplex.destroy(connectionError('ECONNRESET', 'device stream failed', error));
        } finally {
          reading = false;
        }
      })();
    },
    destroy(error, callback) {
      closeDevice();
      callback(error);
    },
  });
  return duplex;
}

/**
 * Opens a device stream as a duplex. A stream the device will not open fails
 * as a refused connection does, so the caller's rule for transient network
 * failures holds as it does over a forward.
 */
export async function openDeviceStream(open: () => Promise<DeviceSocket>): Promise<Duplex> {
  let socket: DeviceSocket;
  try {
    socket = await open();
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw connectionError('ECONNREFUSED', `device stream not opened: ${detail}`, error);
  }
  return deviceStreamDuplex(socket);
}
