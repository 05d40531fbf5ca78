/**
 * Child process of the forward benchmark standing in for the main process:
 * the application's own ADB client connected to one simulated device, and a
 * local forward to its benchmark service. Prints one JSON line with the
 * forward's port; for every line read on standard input, one JSON line with
 * the CPU time this process has used (microseconds: user plus system, and
 * the system's share alone).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { AdbKeyStore } from '../main/adb/adb-key-store.js';
import { openDevice } from '../main/adb/daemon-transport.js';
import { forwardService } from '../main/adb/local-forward.js';
import { setLogSink } from '../main/logging/logger.js';
import { BENCH_SERVICE_PORT } from './forward-device.js';

async function main(): Promise<void> {
  setLogSink(() => {}); // keep logging off the figures
  const adbPort = Number(process.argv[2]);
  const keyDir = await mkdtemp(join(tmpdir(), 'drelo-bench-key-'));
  const handle = await openDevice(`127.0.0.1:${adbPort}`, new AdbKeyStore({ dir: keyDir }));
  // DRELO_BENCH_LOCAL_READS=chunks: the local peer read as the socket's own chunks, for comparison.
  const localReads = process.env.DRELO_BENCH_LOCAL_READS === 'chunks' ? 'chunks' : 'packets';
  const forward = await forwardService(handle, `tcp:${BENCH_SERVICE_PORT}`, 'bench', { localReads });
  process.stdout.write(`${JSON.stringify({ localPort: forward.localPort })}\n`);
  const lines = createInterface({ input: process.stdin });
  lines.on('line', () => {
    const { user, system } = process.cpuUsage();
    process.stdout.write(`${JSON.stringify({ cpuUs: user + system, systemUs: system })}\n`);
  });
  lines.on('close', () => {
    void (async () => {
      await forward.close();
      await handle.close();
      await rm(keyDir, { recursive: true, force: true });
      process.exit(0);
    })();
  });
}

// Started as a child process only; importing this module starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
