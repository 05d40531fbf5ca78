/**
 * Logs-export benchmark: a full logs folder (100 MiB, the quota) and 10
 * simulated devices with a 5 MiB daemon log each behind a private real adb
 * server. Prints the export's wall time and the exporting process's peak RSS
 * growth (target under 64 MiB: everything is streamed), then the cost of one
 * `track` with 5000 unsent rows in the outbox (target median under 0.2 ms).
 * Both targets are returned for `--check`.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Telemetry } from '../main/support/telemetry-service.js';
import { startAdbWithDevices } from '../test/support/adb-with-devices.js';
import { startLocalCollector } from '../test/support/local-collector.js';
import { target, type TargetResult } from './targets.js';

const MiB = 1024 * 1024;
const DEVICES = 10;
const quiet = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };

/** Log-like text: repeated lines with random hex, so deflate has real work. */
function logText(bytes: number): Buffer {
  const lines: string[] = [];
  let size = 0;
  while (size < bytes) {
    const line = `[2025-03-04 05:06:07.089] [INFO ] device ${randomBytes(6).toString('hex')} frame=${size} ok\n`;
    lines.push(line);
    size += line.length;
  }
  return Buffer.from(lines.join('')).subarray(0, bytes);
}

async function exportFigures(): Promise<TargetResult> {
  const logs = mkdtempSync(join(tmpdir(), 'bench-logs-'));
  for (const name of ['main.log', 'main.old.log', 'bridge.log', 'bridge.old.log']) writeFileSync(join(logs, name), logText(25 * MiB));
  const env = await startAdbWithDevices(DEVICES);
  const daemonLog = logText(5 * MiB);
  for (const d of env.sim.devices) {
    d.fs.mkdir('/data/local/tmp/kesh', { recursive: true });
    d.fs.writeFile('/data/local/tmp/kesh/daemon-main.log', daemonLog);
  }
  const out = join(mkdtempSync(join(tmpdir(), 'bench-out-')), 'logs.zip');
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./support/logs-export-child.ts', import.meta.url)), logs, out, JSON.stringify(env.env)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    child.stdout.on('data', (c: Buffer) => (text += c.toString()));
    await new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const r = JSON.parse(text) as { wallMs: number; baseline: number; peak: number };
    console.log(`export: ${(r.wallMs / 1000).toFixed(2)} s for 100 MiB of logs and ${DEVICES} devices x 5 MiB; archive ${(statSync(out).size / MiB).toFixed(1)} MiB`);
    const growthMiB = (r.peak - r.baseline) / MiB;
    console.log(`export: peak RSS growth ${growthMiB.toFixed(1)} MiB`);
    return target('export: peak RSS growth', growthMiB, '<', 64, 'MiB');
  } finally {
    await env.stop();
    rmSync(logs, { recursive: true, force: true });
  }
}

async function trackFigures(): Promise<TargetResult> {
  // A silent collector holds the first pass open, so every track below only stores and notifies.
  const collector = await startLocalCollector();
  collector.answer = () => 'silent';
  const dir = mkdtempSync(join(tmpdir(), 'bench-telemetry-'));
  const telemetry = new Telemetry({
    log: quiet,
    packaged: false,
    env: { DRELO_TELEMETRY_FORCE: '1' },
    userDataDir: dir,
    version: '1.0.6',
    settings: { collectorBaseUrl: `${collector.origin}/open/event`, analyticsOrigin: 'http://127.0.0.1:1', measurementId: '', apiSecret: '' },
    readUiLocale: () => 'en',
    httpTimeoutMs: 600_000,
  });
  telemetry.initTelemetry();
  for (let i = 0; i < 5000; i++) telemetry.track('add_device', { count: i, conn: 'lan' });
  const times: number[] = [];
  for (let i = 0; i < 2000; i++) {
    const t0 = performance.now();
    telemetry.track('add_device', { count: i, conn: 'lan' });
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const pct = (p: number) => times[Math.min(times.length - 1, Math.floor(times.length * p))]!;
  console.log(`track at 5000+ unsent rows: median ${pct(0.5).toFixed(3)} ms, p95 ${pct(0.95).toFixed(3)} ms`);
  telemetry.shutdownTelemetry();
  await collector.close();
  rmSync(dir, { recursive: true, force: true });
  return target('track at 5000+ unsent rows, median', pct(0.5), '<', 0.2, 'ms');
}

export async function run(): Promise<TargetResult[]> {
  return [await exportFigures(), await trackFigures()];
}
