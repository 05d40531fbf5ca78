/**
 * A loopback relay between a host and an ADB daemon that reads the packet
 * headers going each way (the payloads of small packets too: an OKAY's byte
 * count, an OPEN's service name), so a test sees what really crossed the
 * wire. It can hold what the host sends (the daemon seems to hang) and cut
 * the connection.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';

const HEADER_BYTES = 24;
/** Payloads up to this size are kept; larger ones are only counted. */
const KEPT_PAYLOAD_BYTES = 256;

export interface TappedPacket {
  readonly command: number;
  readonly arg0: number;
  readonly arg1: number;
  readonly length: number;
  /** The payload, when at most KEPT_PAYLOAD_BYTES. */
  readonly payload?: Buffer;
}

export type Direction = 'toDevice' | 'toHost';

export interface WireTap {
  /** Where the host connects instead of the daemon. */
  readonly address: string;
  /** Every packet each way, in the order it crossed. */
  readonly toDevice: TappedPacket[];
  readonly toHost: TappedPacket[];
  /** Runs on each packet as it crosses (before it is passed on). */
  onPacket(listener: (direction: Direction, packet: TappedPacket) => void): void;
  /** What the host sends from now on is kept back. */
  hold(): void;
  /** The host's side is read no more: its writes fill the system's buffers and then wait. */
  stopReading(): void;
  /** Cuts the relayed connections. */
  cut(): void;
  /** Resolves once nothing crossed for `quietMs`. */
  settle(quietMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** Splits a byte stream into packets without ever holding a large payload. */
export function packetReader(onPacket: (packet: TappedPacket) => void): (chunk: Buffer) => void {
  let header = Buffer.alloc(0);
  let pending: { packet: Omit<TappedPacket, 'payload'>; kept: Buffer[]; left: number } | undefined;
  const finish = (): void => {
    const { packet, kept } = pending!;
    pending = undefined;
    onPacket(packet.length <= KEPT_PAYLOAD_BYTES ? { ...packet, payload: Buffer.concat(kept) } : packet);
  };
  return (chunk) => {
    let at = 0;
    while (at < chunk.length) {
      if (pending) {
        const take = Math.min(pending.left, chunk.length - at);
        if (pending.packet.length <= KEPT_PAYLOAD_BYTES) pending.kept.push(chunk.subarray(at, at + take));
        pending.left -= take;
        at += take;
        if (pending.left === 0) finish();
        continue;
      }
      const need = HEADER_BYTES - header.length;
      header = Buffer.concat([header, chunk.subarray(at, at + need)]);
      at += Math.min(need, chunk.length - at);
      if (header.length < HEADER_BYTES) break;
      const packet = {
        command: header.readUInt32LE(0),
        arg0: header.readUInt32LE(4),
        arg1: header.readUInt32LE(8),
        length: header.readUInt32LE(12),
      };
      header = Buffer.alloc(0);
      pending = { packet, kept: [], left: packet.length };
      if (packet.length === 0) finish();
    }
  };
}

/** Starts a relay to the daemon at 127.0.0.1:`devicePort`. */
export async function startWireTap(devicePort: number): Promise<WireTap> {
  const toDevice: TappedPacket[] = [];
  const toHost: TappedPacket[] = [];
  const listeners: Array<(direction: Direction, packet: TappedPacket) => void> = [];
  const sockets = new Set<Socket>();
  const hosts = new Set<Socket>();
  let holding = false;
  const held: Array<() => void> = [];
  let lastAt = Date.now();
  const record = (direction: Direction, list: TappedPacket[]) => (packet: TappedPacket) => {
    list.push(packet);
    for (const listener of listeners) listener(direction, packet);
  };
  const server: Server = createServer((host) => {
    const device = connect(devicePort, '127.0.0.1');
    hosts.add(host);
    for (const socket of [host, device]) {
      sockets.add(socket);
      socket.setNoDelay(true);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        sockets.delete(socket);
        host.destroy();
        device.destroy();
      });
    }
    const readToDevice = packetReader(record('toDevice', toDevice));
    const readToHost = packetReader(record('toHost', toHost));
    host.on('data', (chunk: Buffer) => {
      lastAt = Date.now();
      const pass = (): void => {
        readToDevice(chunk);
        device.write(chunk);
      };
      if (holding) held.push(pass);
      else pass();
    });
    device.on('data', (chunk: Buffer) => {
      lastAt = Date.now();
      readToHost(chunk);
      host.write(chunk);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    address: `127.0.0.1:${port}`,
    toDevice,
    toHost,
    onPacket: (listener) => void listeners.push(listener),
    hold: () => {
      holding = true;
    },
    stopReading: () => {
      for (const host of hosts) host.pause();
    },
    cut: () => {
      for (const socket of sockets) socket.destroy();
      held.length = 0;
    },
    async settle(quietMs = 60) {
      lastAt = Math.max(lastAt, Date.now());
      while (Date.now() - lastAt < quietMs) await new Promise((resolve) => setTimeout(resolve, quietMs / 3));
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
