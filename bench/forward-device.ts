/**
 * Child process of the forward benchmark: one simulated device hosting the
 * benchmark service at tcp:9300, and the same service on a plain loopback
 * port for the direct baseline. Prints one JSON line with both ports.
 * `--no-delayed-ack` makes the device one that predates Android 14.
 *
 * The service, after a 13-byte request (a letter, a 64-bit length, a 32-bit
 * write size): "S" sends that many bytes in writes of that size and ends;
 * "R" reads that many bytes and answers one byte "D"; "E" echoes everything.
 */
import type { Duplex } from 'node:stream';
import { createServer } from 'node:net';
import { pathToFileURL } from 'node:url';
import { SimulatedDevice } from '../test/devsim/device.js';

export const BENCH_SERVICE_PORT = 9300;
export const REQUEST_BYTES = 13;

/** The request every transfer starts with. */
export function benchRequest(kind: 'S' | 'R' | 'E', bytes: number, writeSize: number): Buffer {
  const head = Buffer.alloc(REQUEST_BYTES);
  head.write(kind, 0, 'latin1');
  head.writeBigUInt64BE(BigInt(bytes), 1);
  head.writeUInt32BE(writeSize, 9);
  return head;
}

const filler = new Map<number, Buffer>();
const block = (size: number): Buffer => {
  let b = filler.get(size);
  if (!b) filler.set(size, (b = Buffer.alloc(size, 0x5a)));
  return b;
};

function serve(stream: Duplex): void {
  stream.on('error', () => {});
  let head: Buffer = Buffer.alloc(0);
  const onData = (data: Buffer): void => {
    head = head.length ? Buffer.concat([head, data]) : data;
    if (head[0] === 0x45 /* E */) {
      stream.off('data', onData);
      const rest = head.subarray(1);
      if (rest.length) stream.write(rest);
      stream.pipe(stream);
      return;
    }
    if (head.length < REQUEST_BYTES) return;
    stream.off('data', onData);
    const kind = head[0];
    let left = Number(head.readBigUInt64BE(1));
    const writeSize = Math.max(1, head.readUInt32BE(9));
    const rest = head.subarray(REQUEST_BYTES);
    if (kind === 0x53 /* S */) {
      const piece = block(writeSize);
      const pump = (): void => {
        while (left > 0) {
          const out = left >= piece.length ? piece : piece.subarray(0, left);
          left -= out.length;
          if (!stream.write(out)) {
            stream.once('drain', pump);
            return;
          }
        }
        stream.end();
      };
      pump();
    } else if (kind === 0x52 /* R */) {
      const count = (chunk: Buffer): void => {
        left -= chunk.length;
        if (left <= 0) {
          stream.off('data', count);
          stream.end('D');
        }
      };
      stream.on('data', count);
      if (rest.length) count(rest);
    }
  };
  stream.on('data', onData);
}

async function main(): Promise<void> {
  const delayedAck = !process.argv.includes('--no-delayed-ack');
  const device = new SimulatedDevice({ authPolicy: 'accept', delayedAck }, 0);
  await device.start('127.0.0.1', 0);
  device.listen(`tcp:${BENCH_SERVICE_PORT}`, serve);
  const direct = createServer({ noDelay: true }, (socket) => serve(socket));
  await new Promise<void>((resolve) => direct.listen(0, '127.0.0.1', resolve));
  const directPort = (direct.address() as { port: number }).port;
  process.stdout.write(`${JSON.stringify({ adbPort: device.port, directPort })}\n`);
}

// Started as a child process only; importing this module starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
