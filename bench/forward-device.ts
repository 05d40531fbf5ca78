/**
 * Child process of the forward benchmark: one simulated device hosting the
 * benchmark service at tcp:9300, and the same service on a plain loopback
 * port for the direct baseline. Prints one JSON line with both ports.
 *
 * The service: the first byte "S" followed by a 64-bit length sends that many
 * bytes and ends; "E" echoes everything back.
 */
import type { Duplex } from 'node:stream';
import { createServer } from 'node:net';
import { pathToFileURL } from 'node:url';
import { SimulatedDevice } from '../test/devsim/device.js';

export const BENCH_SERVICE_PORT = 9300;
// Full-size writes: the simulated daemon sends one ADB packet (at most 1 MiB) per write.
const CHUNK = Buffer.alloc(1024 * 1024, 0x5a);

function serve(stream: Duplex): void {
  stream.on('error', () => {});
  let head = Buffer.alloc(0);
  const onData = (data: Buffer): void => {
    head = Buffer.concat([head, data]);
    if (head[0] === 0x45 /* E */) {
      stream.off('data', onData);
      const rest = head.subarray(1);
      if (rest.length) stream.write(rest);
      stream.pipe(stream);
      return;
    }
    if (head[0] === 0x53 /* S */ && head.length >= 9) {
      stream.off('data', onData);
      let left = Number(head.readBigUInt64BE(1));
      const pump = (): void => {
        while (left > 0) {
          const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
          left -= piece.length;
          if (!stream.write(piece)) {
            stream.once('drain', pump);
            return;
          }
        }
        stream.end();
      };
      pump();
    }
  };
  stream.on('data', onData);
}

async function main(): Promise<void> {
  const device = new SimulatedDevice({ authPolicy: 'accept' }, 0);
  await device.start('127.0.0.1', 0);
  device.listen(`tcp:${BENCH_SERVICE_PORT}`, serve);
  const direct = createServer({ noDelay: true }, (socket) => serve(socket));
  await new Promise<void>((resolve) => direct.listen(0, '127.0.0.1', resolve));
  const directPort = (direct.address() as { port: number }).port;
  process.stdout.write(`${JSON.stringify({ adbPort: device.port, directPort })}\n`);
}

// Started as a child process only; importing this module starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
