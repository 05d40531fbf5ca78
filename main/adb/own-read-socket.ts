import { Socket } from 'node:net';

/** Where a socket's reads land, as `net.Socket`'s `onread` option takes it. */
interface OwnReads {
  /** The memory the next read goes to. */
  buffer(): Uint8Array;
  /** `n` bytes were read into it; false pauses reading. */
  callback(n: number, buffer: Uint8Array): boolean | void;
}

/** The parts of an accepted socket's native handle this relies on. */
interface NativeStreamHandle {
  reading?: boolean;
  useUserBuffer?: unknown;
}

type WithHandle = { _handle: NativeStreamHandle | null };

/** Where a read lands once the memory for it could not be had: nowhere that counts (the socket is destroyed). */
const NO_ROOM = new Uint8Array(64);

/**
 * An accepted connection read into memory of our choosing. Node reads the
 * sockets a `net.Server` accepts 64 KiB at a time into fresh memory and
 * offers `onread` only for sockets it creates itself, so the accepted
 * connection's handle (accepted paused, never read) moves into a socket made
 * with `onread`. The accepted socket is left without a handle and is
 * destroyed when the new one closes, which keeps the server's count of open
 * connections right. Undefined when the handle is not what this expects
 * (another runtime, or already reading): the caller then reads the accepted
 * socket as it is.
 */
export function withOwnReads(accepted: Socket, reads: OwnReads, highWaterMark: number): Socket | undefined {
  const holder = accepted as unknown as WithHandle;
  const handle = holder._handle;
  if (!handle || typeof handle.useUserBuffer !== 'function' || handle.reading || accepted.destroyed) return undefined;
  holder._handle = null;
  // What `reads` runs inside the runtime's read callback, where a throw would go uncaught and
  // end the process: it fails this connection instead (its reads stop at once).
  let socket: Socket | undefined;
  let failure: Error | undefined;
  const fail = (error: unknown): void => {
    failure ??= error instanceof Error ? error : new Error(String(error));
    socket?.destroy(failure);
  };
  socket = new Socket({
    handle,
    onread: {
      buffer: () => {
        try {
          return reads.buffer();
        } catch (error) {
          fail(error);
          return NO_ROOM;
        }
      },
      callback: (n: number, buffer: Uint8Array) => {
        try {
          return reads.callback(n, buffer);
        } catch (error) {
          fail(error);
          return false;
        }
      },
    },
    allowHalfOpen: accepted.allowHalfOpen,
    pauseOnCreate: true,
    readable: true,
    writable: true,
    highWaterMark,
  } as ConstructorParameters<typeof Socket>[0]);
  socket.once('close', () => accepted.destroy());
  // (the first room is asked for while the socket is made)
  if (failure) socket.destroy(failure);
  return socket;
}
