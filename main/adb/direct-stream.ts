/**
 * One concern: a device service stream driven by calls instead of web
 * streams — the shape the loopback forward carries bytes through — and the
 * same shape over a library socket, for connections that have no direct
 * streams of their own.
 */

/** Where a direct stream's bytes from the device go. */
export interface DirectStreamSink {
  /**
   * A payload from the device, in order. Returns whether the next one may
   * come now; false holds the stream (the device is not acknowledged any
   * further) until `resume`.
   */
  data(payload: Uint8Array): boolean;
  /**
   * The stream ended: the device closed it (no error, after every payload it
   * sent), or the connection ended or reading failed (with the error, where
   * the transport tells a cut from a close). Never after our own close.
   */
  ended(error?: unknown): void;
}

/** A stream to one device service ("tcp:<port>", "localabstract:<name>"). */
export interface DirectStream {
  /** Starts delivery; what the device sent before waits for this, unacknowledged. Called once. */
  attach(sink: DirectStreamSink): void;
  /** Delivery goes on after the sink held it. */
  resume(): void;
  /**
   * Bytes for the device, cut into packets as the connection allows.
   * Resolves once they have left (their memory may be used again); rejects
   * when the stream or connection closed first.
   */
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Only on connections that carry one packet per stream at a time: resolves
   * once the device has acknowledged everything written (or the stream
   * closed), the moment it can take the next packet.
   */
  readonly acknowledged?: () => Promise<void>;
  /** Closes the stream: nothing more reaches the sink. Never throws, may be called again. */
  close(): void;
}

/** A library socket as the ADB library's streams give it. */
interface LibrarySocket {
  readonly readable: ReadableStream<Uint8Array>;
  readonly writable: WritableStream<Uint8Array>;
  close(): Promise<void> | void;
}

/**
 * A direct stream over a library socket: its readable side is read while the
 * sink takes what comes, and its writable side takes the writes.
 */
export function directStreamOverSocket(socket: LibrarySocket): DirectStream {
  const reader = socket.readable.getReader();
  const writer = socket.writable.getWriter();
  let closed = false;
  let resumed: (() => void) | undefined;
  const read = async (sink: DirectStreamSink): Promise<void> => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done || closed) break;
      if (value.length === 0) continue;
      if (!sink.data(value)) await new Promise<void>((resolve) => (resumed = resolve));
    }
    // a stream we closed ends without a word to its sink, as a daemon connection's direct streams do
    if (!closed) sink.ended();
  };
  return {
    attach(sink) {
      read(sink).catch((error: unknown) => {
        if (!closed) sink.ended(error);
      });
    },
    resume() {
      const resume = resumed;
      resumed = undefined;
      resume?.();
    },
    write: (bytes) => writer.write(bytes),
    close() {
      if (closed) return;
      closed = true;
      reader.cancel().catch(() => {});
      void Promise.resolve()
        .then(() => socket.close())
        .catch(() => {});
      this.resume();
    },
  };
}
