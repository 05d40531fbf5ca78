/**
 * A small hostile ADB daemon on loopback: it waits for the host's CNXN and
 * then plays one scripted misbehaviour, writing raw packet bytes of its own
 * choosing (wrong magic, lying lengths, bad checksums, silence).
 */
import { createServer, type Server, type Socket } from 'node:net';

export const CNXN = 0x4e584e43; // 'CNXN'
export const WRTE = 0x45545257; // 'WRTE'
export const OKAY = 0x59414b4f; // 'OKAY'
export const VERSION_SKIP_CHECKSUM = 0x01000001;
export const VERSION_MIN = 0x01000000;

export interface RawPacket {
  command: number;
  arg0?: number;
  arg1?: number;
  payload?: Buffer;
  /** Overrides of the honest header fields. */
  length?: number;
  checksum?: number;
  magic?: number;
}

export function checksumOf(payload: Buffer): number {
  let sum = 0;
  for (const byte of payload) sum = (sum + byte) >>> 0;
  return sum;
}

/** Header and payload bytes; the header says what the overrides make it say. */
export function rawPacket(p: RawPacket, withPayload = true): Buffer {
  const payload = p.payload ?? Buffer.alloc(0);
  const header = Buffer.alloc(24);
  header.writeUInt32LE(p.command >>> 0, 0);
  header.writeUInt32LE((p.arg0 ?? 0) >>> 0, 4);
  header.writeUInt32LE((p.arg1 ?? 0) >>> 0, 8);
  header.writeUInt32LE((p.length ?? payload.length) >>> 0, 12);
  header.writeUInt32LE((p.checksum ?? checksumOf(payload)) >>> 0, 16);
  header.writeUInt32LE((p.magic ?? (p.command ^ 0xffffffff)) >>> 0, 20);
  return withPayload ? Buffer.concat([header, payload]) : header;
}

/** The device's CNXN for a daemon that asks for no authentication. */
export function deviceCnxn(options: { version?: number; maxPayload?: number; magic?: number } = {}): Buffer {
  return rawPacket({
    command: CNXN,
    arg0: options.version ?? VERSION_SKIP_CHECKSUM,
    arg1: options.maxPayload ?? 256 * 1024,
    payload: Buffer.from('device::ro.product.name=hostile;ro.product.model=Hostile;ro.product.device=hostile;features=shell_v2,cmd'),
    magic: options.magic,
  });
}

export interface HostileDaemon {
  readonly address: string;
  /** Bytes the daemon managed to write before the host closed (or it stopped). */
  readonly written: () => number;
  /** Resolves when the host closed its connection. */
  readonly hostClosed: Promise<void>;
  stop(): Promise<void>;
}

/** Starts the daemon; `script` runs once the host's CNXN has arrived. */
export async function startHostileDaemon(script: (socket: Socket, count: (n: number) => void) => void | Promise<void>): Promise<HostileDaemon> {
  let written = 0;
  let markClosed!: () => void;
  const hostClosed = new Promise<void>((resolve) => (markClosed = resolve));
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      markClosed();
    });
    let seen = 0;
    let started = false;
    socket.on('data', (chunk: Buffer) => {
      seen += chunk.length;
      if (started || seen < 24) return;
      started = true;
      void script(socket, (n) => (written += n));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    address: `127.0.0.1:${port}`,
    written: () => written,
    hostClosed,
    stop: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Writes `total` payload bytes in 1 MiB pieces, honouring back-pressure, until done or the host leaves. */
export async function streamBytes(socket: Socket, total: number, count: (n: number) => void): Promise<void> {
  const piece = Buffer.alloc(1024 * 1024, 0x41);
  let left = total;
  while (left > 0 && !socket.destroyed) {
    const part = left >= piece.length ? piece : piece.subarray(0, left);
    left -= part.length;
    count(part.length);
    if (!socket.write(part)) {
      await new Promise<void>((resolve) => {
        socket.once('drain', resolve);
        socket.once('close', resolve);
      });
    }
  }
}
