/** A device service socket as the runtime protocols use it ("localabstract:<name>", "tcp:<port>"). */
export interface DeviceSocket {
  readonly readable: ReadableStream<Uint8Array>;
  readonly writable: WritableStream<Uint8Array>;
  close(): Promise<void> | void;
}

/** What the runtime protocols need of a device handle to open sockets. */
export interface DeviceSocketOpener {
  createSocket(service: string): Promise<DeviceSocket>;
}

const encoder = new TextEncoder();

/** Writes one newline-ended frame and releases the writer again. */
export async function writeFrame(socket: DeviceSocket, frame: object): Promise<void> {
  const writer = socket.writable.getWriter();
  try {
    await writer.write(encoder.encode(`${JSON.stringify(frame)}\n`));
  } finally {
    writer.releaseLock();
  }
}

/** Closes a socket, ignoring failures: the other side may already be gone. */
export async function closeQuietly(socket: DeviceSocket): Promise<void> {
  try {
    await socket.close();
  } catch {
    // already closed
  }
}
