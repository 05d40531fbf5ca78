import { createServer, connect, type Server, type Socket } from 'node:net';
import { Duplex } from 'node:stream';
import type { DeviceSocket } from '../../main/runtime/device-socket.js';

/** Wraps a real TCP socket as a device service socket. */
export function deviceSocketOf(socket: Socket): DeviceSocket {
  const web = Duplex.toWeb(socket) as unknown as { readable: ReadableStream<Uint8Array>; writable: WritableStream<Uint8Array> };
  return {
    readable: web.readable,
    writable: web.writable,
    close: () => {
      socket.destroy();
    },
  };
}

/**
 * A loopback TCP server standing in for one device service; each accepted
 * connection is handed to `serve`. `open()` connects a new DeviceSocket to it.
 */
export async function startLoopbackService(serve: (peer: Socket) => void): Promise<{
  open(): Promise<DeviceSocket>;
  close(): Promise<void>;
}> {
  const peers = new Set<Socket>();
  const server: Server = createServer((peer) => {
    peers.add(peer);
    peer.on('close', () => peers.delete(peer));
    serve(peer);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    open: () =>
      new Promise((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () => resolve(deviceSocketOf(socket)));
        socket.once('error', reject);
      }),
    close: async () => {
      for (const peer of peers) peer.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
