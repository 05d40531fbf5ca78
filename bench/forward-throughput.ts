/**
 * Forward benchmark: bytes per second through a local forward of a simulated
 * device's tcp: service, and the latency a forward adds per small message,
 * each beside a direct loopback socket pair measured in the same run.
 * Targets: forward throughput within 10 % of direct, under 1 ms added median latency.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { AdbKeyStore } from '../main/adb/adb-key-store.js';
import { openDevice } from '../main/adb/daemon-transport.js';
import type { DeviceHandle } from '../main/adb/device-handle.js';
import { forwardService } from '../main/adb/local-forward.js';
import { setLogSink } from '../main/logging/logger.js';

const BENCH_SERVICE_PORT = 9300;
const BULK_BYTES = 256 * 1024 * 1024;
const BULK_ROUNDS = 3;
const PING_ROUNDS = 2000;
const PING_SIZE = 64;

function dial(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, noDelay: true }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Receives `bytes` sent by the service; resolves the bytes per second. */
async function bulk(port: number, bytes: number): Promise<number> {
  const socket = await dial(port);
  const head = Buffer.alloc(9);
  head[0] = 0x53;
  head.writeBigUInt64BE(BigInt(bytes), 1);
  const started = performance.now();
  let received = 0;
  await new Promise<void>((resolve, reject) => {
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received >= bytes) resolve();
    });
    socket.on('error', reject);
    socket.on('close', () => (received >= bytes ? resolve() : reject(new Error(`closed after ${received} bytes`))));
    socket.write(head);
  });
  const seconds = (performance.now() - started) / 1000;
  socket.destroy();
  return bytes / seconds;
}

/** Round trips of small messages through the echo service; resolves the sorted times in ms. */
async function pingPong(port: number, rounds: number): Promise<number[]> {
  const socket = await dial(port);
  socket.write('E');
  const message = Buffer.alloc(PING_SIZE, 0x61);
  const times: number[] = [];
  let pending = 0;
  let resolveRound: (() => void) | undefined;
  socket.on('data', (chunk: Buffer) => {
    pending -= chunk.length;
    if (pending <= 0) resolveRound?.();
  });
  for (let i = 0; i < rounds + 50; i += 1) {
    const started = performance.now();
    pending = PING_SIZE;
    await new Promise<void>((resolve) => {
      resolveRound = resolve;
      socket.write(message);
    });
    if (i >= 50) times.push(performance.now() - started); // the first rounds warm up
  }
  socket.destroy();
  return times.sort((a, b) => a - b);
}

/** The same bulk transfer read straight from an ADB socket, without a forward. */
async function bulkAdbSocket(handle: DeviceHandle, bytes: number): Promise<number> {
  const socket = await handle.createSocket(`tcp:${BENCH_SERVICE_PORT}`);
  const head = new Uint8Array(9);
  head[0] = 0x53;
  new DataView(head.buffer).setBigUint64(1, BigInt(bytes));
  const started = performance.now();
  const writer = socket.writable.getWriter();
  await writer.write(head);
  const reader = socket.readable.getReader();
  let received = 0;
  while (received < bytes) {
    const { done, value } = await reader.read();
    if (done) throw new Error(`ended after ${received} bytes`);
    received += value.length;
  }
  const seconds = (performance.now() - started) / 1000;
  await socket.close();
  return bytes / seconds;
}

const median = (sorted: number[]): number => sorted[Math.floor(sorted.length / 2)]!;
const p99 = (sorted: number[]): number => sorted[Math.floor(sorted.length * 0.99)]!;
const mib = (bytesPerSecond: number): string => `${(bytesPerSecond / 1024 / 1024).toFixed(1)} MiB/s`;
const best = (values: number[]): number => Math.max(...values);

async function startDeviceProcess(): Promise<{ adbPort: number; directPort: number; stop(): void }> {
  const script = fileURLToPath(new URL('./forward-device.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`device process exited (${code})`)));
  });
  const ports = JSON.parse(first) as { adbPort: number; directPort: number };
  return { ...ports, stop: () => child.kill('SIGKILL') };
}

export async function run(): Promise<void> {
  setLogSink(() => {}); // keep forward logging off the figures
  const device = await startDeviceProcess();
  const keyDir = await mkdtemp(join(tmpdir(), 'drelo-bench-key-'));
  try {
    const handle = await openDevice(`127.0.0.1:${device.adbPort}`, new AdbKeyStore({ dir: keyDir }));
    const forward = await forwardService(handle, `tcp:${BENCH_SERVICE_PORT}`, 'bench');

    await bulk(device.directPort, 16 * 1024 * 1024);
    await bulk(forward.localPort, 16 * 1024 * 1024);
    const direct: number[] = [];
    const forwarded: number[] = [];
    const adbSocket: number[] = [];
    for (let i = 0; i < BULK_ROUNDS; i += 1) {
      direct.push(await bulk(device.directPort, BULK_BYTES));
      forwarded.push(await bulk(forward.localPort, BULK_BYTES));
      adbSocket.push(await bulkAdbSocket(handle, BULK_BYTES));
    }
    const directPing = await pingPong(device.directPort, PING_ROUNDS);
    const forwardPing = await pingPong(forward.localPort, PING_ROUNDS);

    const ratio = best(forwarded) / best(direct);
    const added = median(forwardPing) - median(directPing);
    console.log(`forward benchmark (${BULK_ROUNDS} x ${BULK_BYTES / 1024 / 1024} MiB device->local, ${PING_ROUNDS} x ${PING_SIZE} B echo)`);
    console.log(`  throughput direct   ${mib(best(direct))}  (runs: ${direct.map(mib).join(', ')})`);
    console.log(`  throughput forward  ${mib(best(forwarded))}  (runs: ${forwarded.map(mib).join(', ')})`);
    console.log(`  forward / direct    ${(ratio * 100).toFixed(1)} %  (target >= 90 %: ${ratio >= 0.9 ? 'met' : 'NOT met'})`);
    // What the forward itself costs, beside the ADB connection it rides on.
    console.log(`  adb socket alone    ${mib(best(adbSocket))}  (runs: ${adbSocket.map(mib).join(', ')})`);
    console.log(`  forward / adb socket ${((best(forwarded) / best(adbSocket)) * 100).toFixed(1)} %`);
    console.log(`  latency direct      median ${median(directPing).toFixed(3)} ms  p99 ${p99(directPing).toFixed(3)} ms`);
    console.log(`  latency forward     median ${median(forwardPing).toFixed(3)} ms  p99 ${p99(forwardPing).toFixed(3)} ms`);
    console.log(`  added latency       median ${added.toFixed(3)} ms  (target < 1 ms: ${added < 1 ? 'met' : 'NOT met'})`);

    await forward.close();
    await handle.close();
  } finally {
    device.stop();
    await rm(keyDir, { recursive: true, force: true });
  }
}
