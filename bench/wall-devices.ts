/**
 * Child process of the wall-live benchmark: N simulated devices (with their
 * runtimes). Prints one JSON line with their addresses; then, for every line
 * read on standard input, one JSON line with the screenshots each has sent.
 */
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { startDeviceSimulator } from '../test/devsim/index.js';

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 16);
  const offset = Number(process.argv[3] ?? 0);
  const sim = await startDeviceSimulator({
    count,
    devices: Array.from({ length: count }, (_, i) => ({ serial: `BENCH${offset + i + 1}`, brand: 'Bench', model: `Phone ${offset + i + 1}` })),
  });
  process.stdout.write(`${JSON.stringify({ addresses: sim.devices.map((d) => `${d.host}:${d.port}`) })}\n`);
  const lines = createInterface({ input: process.stdin });
  lines.on('line', () => {
    const sent = sim.devices.map((d) => d.runtime.daemon?.http.framesSent ?? 0);
    process.stdout.write(`${JSON.stringify({ sent, at: Date.now() })}\n`);
  });
  lines.on('close', () => void sim.stop().then(() => process.exit(0)));
}

// Started as a child process only; importing this module starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
