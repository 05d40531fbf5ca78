import type { AdbSocket } from '@yume-chan/adb';
import type { MaybeConsumable } from '@yume-chan/stream-extra';
import { Consumable, WritableStream } from '@yume-chan/stream-extra';

/**
 * The same socket, whose writes never reject: once one fails, the rest are
 * dropped.
 *
 * A write still waiting for the device's acknowledgement when the socket
 * closes (the connection cut under a push, the handle closed) is rejected
 * by the library, and the file-sync service awaits its writes in ways that
 * leave such a rejection unhandled: the `consumed` promise of a chunk whose
 * write already failed, and the closing DONE of a push whose data was all
 * written. A socket's write fails only as it closes, and then its readable
 * ends too, so every sync request still fails through the response it waits
 * for; nothing is lost by keeping the writes quiet.
 */
export function withQuietWrites(socket: AdbSocket): AdbSocket {
  const writer = socket.writable.getWriter();
  let failed = false;
  const writable = new WritableStream<MaybeConsumable<Uint8Array>>({
    async write(chunk) {
      // the chunk is consumed here, so its `consumed` never rejects
      const consumable = chunk instanceof Consumable ? chunk : undefined;
      try {
        if (!failed) await writer.write(consumable ? consumable.value : (chunk as Uint8Array));
      } catch {
        failed = true;
      } finally {
        // the library is done with the buffer either way: the caller may reuse it
        consumable?.consume();
      }
    },
    close: () => writer.close().catch(() => undefined),
    abort: (reason) => writer.abort(reason),
  });
  return {
    get service() {
      return socket.service;
    },
    readable: socket.readable,
    writable,
    closed: socket.closed,
    close: () => socket.close(),
  };
}
