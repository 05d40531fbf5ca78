/**
 * A private D-Bus session bus for tests, and a client that owns a well-known
 * name on it (as a tray host owns org.kde.StatusNotifierWatcher). The client
 * speaks just enough of the wire format: EXTERNAL authentication, Hello and
 * RequestName, little-endian.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createConnection, type Socket } from 'node:net';

export interface PrivateBus {
  address: string;
  stop(): void;
}

/** A session bus of its own, listening where `listen` says (a socket file in /tmp unless told otherwise). */
export async function startPrivateBus(listen = 'unix:tmpdir=/tmp'): Promise<PrivateBus> {
  const child: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address', `--address=${listen}`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.trim().split('\n')[0]!);
    });
    child.once('error', reject);
    child.once('exit', () => reject(new Error('dbus-daemon exited')));
  });
  return { address, stop: () => void child.kill() };
}

class Writer {
  private bytes: number[] = [];
  get length(): number {
    return this.bytes.length;
  }
  align(n: number): void {
    while (this.bytes.length % n) this.bytes.push(0);
  }
  byte(v: number): void {
    this.bytes.push(v & 0xff);
  }
  u32(v: number): void {
    this.align(4);
    for (let i = 0; i < 4; i++) this.bytes.push((v >>> (8 * i)) & 0xff);
  }
  string(s: string): void {
    const data = Buffer.from(s, 'utf8');
    this.u32(data.length);
    this.bytes.push(...data, 0);
  }
  signature(s: string): void {
    this.byte(s.length);
    this.bytes.push(...Buffer.from(s, 'ascii'), 0);
  }
  buffer(): Buffer {
    return Buffer.from(this.bytes);
  }
}

function methodCall(serial: number, member: string, body?: { signature: string; write: (w: Writer) => void }): Buffer {
  const bodyWriter = new Writer();
  body?.write(bodyWriter);
  const w = new Writer();
  w.byte(0x6c); // little-endian
  w.byte(1); // method call
  w.byte(0);
  w.byte(1);
  w.u32(bodyWriter.length);
  w.u32(serial);
  const fields: [number, string, string][] = [
    [1, 'o', '/org/freedesktop/DBus'],
    [2, 's', 'org.freedesktop.DBus'],
    [3, 's', member],
    [6, 's', 'org.freedesktop.DBus'],
    ...(body ? [[8, 'g', body.signature] as [number, string, string]] : []),
  ];
  const array = new Writer();
  for (const [code, type, value] of fields) {
    array.align(8);
    array.byte(code);
    array.signature(type);
    if (type === 'g') array.signature(value);
    else array.string(value);
  }
  // The fields array starts at offset 16 (8-aligned): its own offsets stay aligned when appended there.
  w.u32(array.length);
  const head = Buffer.concat([w.buffer(), array.buffer()]);
  const padded = Buffer.concat([head, Buffer.alloc((8 - (head.length % 8)) % 8)]);
  return Buffer.concat([padded, bodyWriter.buffer()]);
}

/** Connects to the bus and owns `name` until the returned closer runs. */
export async function ownBusName(address: string, name: string): Promise<() => void> {
  const path = /^unix:path=([^,]+)/.exec(address)?.[1];
  const abstract = /^unix:abstract=([^,]+)/.exec(address)?.[1];
  const socket: Socket = createConnection(path ?? `\0${abstract}`);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const uid = String(process.getuid?.() ?? 0);
  socket.write(`\0AUTH EXTERNAL ${Buffer.from(uid).toString('hex')}\r\n`);
  await new Promise<void>((resolve) => socket.once('data', () => resolve()));
  socket.write('BEGIN\r\n');
  socket.write(methodCall(1, 'Hello'));
  socket.write(methodCall(2, 'RequestName', { signature: 'su', write: (w) => (w.string(name), w.u32(4)) }));
  socket.on('data', () => {});
  return () => socket.destroy();
}
