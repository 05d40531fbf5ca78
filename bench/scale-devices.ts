/**
 * Child process of the scale benchmark: N simulated devices, each with its
 * runtime running and one screencast started (video only, at the asked
 * rate). Prints one JSON line with each device's address and video port; for
 * every line read on standard input, one JSON line with this process's CPU
 * time (microseconds) and resident memory (bytes).
 */
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { startDeviceSimulator } from '../test/devsim/index.js';

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 16);
  const offset = Number(process.argv[3] ?? 0);
  const fps = process.argv[4] ?? '60';
  const sim = await startDeviceSimulator({
    count,
    devices: Array.from({ length: count }, (_, i) => ({ serial: `SCALE${offset + i + 1}`, authPolicy: 'accept' as const })),
  });
  const devices = [];
  for (const d of sim.devices) {
    const daemon = await d.runtime.boot();
    const started = daemon.screencasts.start({ session_id: `scale-${d.serial}`, max_fps: fps, video: 'true', audio: 'false' });
    devices.push({ address: `${d.host}:${d.port}`, videoPort: started.video_port as number });
  }
  process.stdout.write(`${JSON.stringify({ devices })}\n`);
  const lines = createInterface({ input: process.stdin });
  lines.on('line', () => {
    const { user, system } = process.cpuUsage();
    process.stdout.write(`${JSON.stringify({ cpuUs: user + system, rss: process.memoryUsage().rss })}\n`);
  });
  lines.on('close', () => void sim.stop().then(() => process.exit(0)));
}

// Started as a child process only; importing this module starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
