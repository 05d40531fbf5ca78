/**
 * Child process of the scale benchmark standing in for the main process: the
 * application's own ADB client connected to every device named on the
 * command line (JSON list of address and video port) and a local forward of
 * each device's video channel, stall watch on, as a screencast has. Prints
 * one JSON line with the local ports; for every line read on standard input,
 * one JSON line with its CPU time (microseconds) and resident memory (bytes).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { AdbKeyStore } from '../main/adb/adb-key-store.js';
import { openDevice } from '../main/adb/daemon-transport.js';
import type { DeviceHandle } from '../main/adb/device-handle.js';
import { forwardService, type LocalForward } from '../main/adb/local-forward.js';
import { setLogSink } from '../main/logging/logger.js';

async function main(): Promise<void> {
  setLogSink(() => {});
  const devices = JSON.parse(process.argv[2] ?? '[]') as Array<{ address: string; videoPort: number }>;
  const keyDir = await mkdtemp(join(tmpdir(), 'drelo-bench-key-'));
  const keys = new AdbKeyStore({ dir: keyDir });
  await keys.generateKey(); // one key for every device, made before the connections race for it
  const handles: DeviceHandle[] = [];
  const forwards: LocalForward[] = [];
  const ports = await Promise.all(
    devices.map(async ({ address, videoPort }) => {
      const handle = await openDevice(address, keys);
      handles.push(handle);
      const forward = await forwardService(handle, `tcp:${videoPort}`, 'scale video', { stallWatch: true });
      forwards.push(forward);
      return forward.localPort;
    }),
  );
  process.stdout.write(`${JSON.stringify({ ports })}\n`);
  const lines = createInterface({ input: process.stdin });
  lines.on('line', () => {
    const { user, system } = process.cpuUsage();
    process.stdout.write(`${JSON.stringify({ cpuUs: user + system, rss: process.memoryUsage().rss })}\n`);
  });
  lines.on('close', () => {
    void (async () => {
      await Promise.all(forwards.map((f) => f.close()));
      await Promise.all(handles.map((h) => h.close()));
      await rm(keyDir, { recursive: true, force: true });
      process.exit(0);
    })();
  });
}

// Started as a child process only; importing this module starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
