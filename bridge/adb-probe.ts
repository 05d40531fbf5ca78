/**
 * Asks an address whether an ADB daemon answers there: opens TCP, sends the
 * host's CNXN packet and waits for any ADB reply (CNXN, AUTH or STLS).
 */
import { Socket } from 'node:net';

/** Command words, little-endian ASCII. */
const ADB_COMMANDS = {
  /** "CNXN" */ CNXN: 0x4e584e43,
  /** "AUTH" */ AUTH: 0x48545541,
  /** "STLS" */ STLS: 0x534c5453,
} as const;

const ADB_VERSION = 0x01000000;
const ADB_MAX_DATA = 256 * 1024;
const HEADER_LENGTH = 24;

/** The host's connect packet: header of six little-endian words, then "host::\0". */
function encodeConnectPacket(): Buffer {
  const payload = Buffer.from('host::features=shell_v2,cmd\0', 'utf8');
  let sum = 0;
  for (const b of payload) sum = (sum + b) >>> 0;
  const header = Buffer.alloc(HEADER_LENGTH);
  header.writeUInt32LE(ADB_COMMANDS.CNXN, 0);
  header.writeUInt32LE(ADB_VERSION, 4);
  header.writeUInt32LE(ADB_MAX_DATA, 8);
  header.writeUInt32LE(payload.length, 12);
  header.writeUInt32LE(sum, 16);
  header.writeUInt32LE((ADB_COMMANDS.CNXN ^ 0xffffffff) >>> 0, 20);
  return Buffer.concat([header, payload]);
}

/** True when the bytes start with a well-formed header of a daemon's reply. */
function isDaemonReply(bytes: Buffer): boolean {
  if (bytes.length < HEADER_LENGTH) return false;
  const command = bytes.readUInt32LE(0);
  const magic = bytes.readUInt32LE(20);
  if (((command ^ 0xffffffff) >>> 0) !== magic) return false;
  return command === ADB_COMMANDS.CNXN || command === ADB_COMMANDS.AUTH || command === ADB_COMMANDS.STLS;
}

export function probeAdbDaemon(host: string, port: number, timeoutMs = 3000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    let received = Buffer.alloc(0);
    let done = false;
    const finish = (ok: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('error', () => finish(false));
    socket.once('close', () => finish(false));
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (received.length >= HEADER_LENGTH) finish(isDaemonReply(received));
    });
    socket.connect({ host, port }, () => socket.write(encodeConnectPacket()));
  });
}
