/**
 * Scale benchmark: N simulated devices (N = 1, 16, 32, 48, 64) casting at
 * 60 fps at once, each video channel carried by the application's own ADB
 * client and a local forward in one process standing in for the main
 * process, and all of them read by one reader standing in for the page (a
 * WebSocket client per channel, in this process). Devices run in child
 * processes of 16. Per N, over a 10 s window after a warm-up: each device's
 * received frame rate, its frame lag (how far arrival has fallen behind the
 * frame's own time since the window began: growth means frames queue), and
 * CPU (share of one core) and resident memory of the device processes, the
 * main-process stand-in and the reader.
 *
 * Targets (returned to the runner; with `--check` a miss makes it exit non-zero):
 * - while the main process has room (N ≤ 32), every device ≥ 54 fps (90 % of 60);
 * - at every N, lag stays bounded: no device's lag grows by more than 250 ms
 *   across the window (frames are dropped, not queued);
 * - at every N, the slowest device gets ≥ 50 % of the median device's rate
 *   (overload is shared evenly).
 * `--counts=1,16` picks other values of N; `--reader-cost-ms=0.5` makes the
 * reader work that long on every frame (a page that falls behind once N
 * streams need more than its one thread), to show that the overload is
 * shared evenly and the backlog dropped on the devices, not queued.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { target, type TargetResult } from './targets.js';

const PER_GROUP = 16;
const FPS = 60;
const WARMUP_MS = 3000;
const WINDOW_MS = 10_000;
const MIN_FULL_RATE_FPS = FPS * 0.9;
const FULL_RATE_UP_TO = 32;
const MAX_LAG_GROWTH_MS = 250;
const MIN_FAIR_SHARE = 0.5;
const PTS_CONFIG = 1n << 63n;
const PTS_FLAGS = (1n << 63n) | (1n << 62n);

interface Child {
  child: ChildProcess;
  next(): Promise<string>;
  usage(): Promise<{ cpuUs: number; rss: number }>;
  stop(): Promise<void>;
}

function startChild(script: string, args: string[]): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL(script, import.meta.url)), ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const waiting: Array<(line: string) => void> = [];
  const early: string[] = [];
  lines.on('line', (line) => {
    const take = waiting.shift();
    if (take) take(line);
    else early.push(line);
  });
  const next = (): Promise<string> =>
    new Promise((resolve) => {
      const line = early.shift();
      if (line !== undefined) resolve(line);
      else waiting.push(resolve);
    });
  return {
    child,
    next,
    async usage() {
      child.stdin!.write('usage\n');
      return JSON.parse(await next()) as { cpuUs: number; rss: number };
    },
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.stdin!.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** One video channel read as the page reads it: frames counted, each frame's arrival against its own time. */
class ChannelReader {
  frames = 0;
  /** At the window's start: arrival time and the frame time then. */
  private base: { at: number; ptsMs: number } | undefined;
  lagStartMs = 0;
  lagEndMs = 0;
  private lastPtsMs = 0;
  private lastAt = 0;
  private readonly socket: WebSocket;

  /** costMs: the reader's own work per frame (a busy page), 0: none. */
  constructor(port: number, costMs: number) {
    this.socket = new WebSocket(`ws://127.0.0.1:${port}/`);
    this.socket.on('error', () => undefined);
    this.socket.on('message', (data: Buffer) => {
      if (data.length < 12) return; // the channel header
      const field = data.readBigUInt64BE(0);
      if (field === PTS_CONFIG) return;
      this.frames += 1;
      this.lastPtsMs = Number(field & ~PTS_FLAGS) / 1000;
      if (costMs > 0) {
        const until = performance.now() + costMs;
        while (performance.now() < until) {
          // the page's decoding and drawing of this frame
        }
      }
      this.lastAt = performance.now();
    });
  }

  /** How far arrival trails the frame's own clock, relative to the window's start. */
  private lag(): number {
    if (!this.base) return 0;
    return this.lastAt - this.base.at - (this.lastPtsMs - this.base.ptsMs);
  }

  startWindow(): void {
    this.frames = 0;
    this.base = { at: this.lastAt, ptsMs: this.lastPtsMs };
    this.lagStartMs = 0;
  }

  endWindow(): void {
    this.lagEndMs = this.lag();
  }

  close(): void {
    this.socket.terminate();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
const coreShare = (cpuUs: number, seconds: number): string => `${((cpuUs / 1e6 / seconds) * 100).toFixed(0)} %`;
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

async function measure(count: number, readerCostMs: number, targets: TargetResult[]): Promise<void> {
  const groups: Child[] = [];
  const devices: Array<{ address: string; videoPort: number }> = [];
  for (let offset = 0; offset < count; offset += PER_GROUP) {
    const group = startChild('./scale-devices.ts', [String(Math.min(PER_GROUP, count - offset)), String(offset), String(FPS)]);
    groups.push(group);
    devices.push(...(JSON.parse(await group.next()) as { devices: typeof devices }).devices);
  }
  const host = startChild('./scale-host.ts', [JSON.stringify(devices)]);
  const { ports } = JSON.parse(await host.next()) as { ports: number[] };
  const readers = ports.map((port) => new ChannelReader(port, readerCostMs));
  try {
    await new Promise((r) => setTimeout(r, WARMUP_MS));
    const cpu0 = performance.now();
    const before = { host: await host.usage(), groups: await Promise.all(groups.map((g) => g.usage())), reader: process.cpuUsage() };
    for (const r of readers) r.startWindow();
    await new Promise((r) => setTimeout(r, WINDOW_MS));
    for (const r of readers) r.endWindow();
    const seconds = (performance.now() - cpu0) / 1000;
    const after = { host: await host.usage(), groups: await Promise.all(groups.map((g) => g.usage())), reader: process.cpuUsage(before.reader) };

    const rates = readers.map((r) => r.frames / seconds);
    const lags = readers.map((r) => r.lagEndMs);
    const medianRate = median(rates);
    const slowest = Math.min(...rates);
    const worstLag = Math.max(...lags);
    const deviceCpu = after.groups.reduce((sum, g, i) => sum + g.cpuUs - before.groups[i]!.cpuUs, 0);
    const deviceRss = after.groups.reduce((sum, g) => sum + g.rss, 0);
    console.log(
      `  N=${String(count).padStart(2)}  fps median ${medianRate.toFixed(1)} min ${slowest.toFixed(1)} max ${Math.max(...rates).toFixed(1)}` +
        `  lag growth median ${median(lags).toFixed(0)} ms max ${worstLag.toFixed(0)} ms` +
        `  CPU main ${coreShare(after.host.cpuUs - before.host.cpuUs, seconds)} (${mb(after.host.rss)})` +
        `, devices ${coreShare(deviceCpu, seconds)} (${mb(deviceRss)} in ${groups.length})` +
        `, reader ${coreShare(after.reader.user + after.reader.system, seconds)} (${mb(process.memoryUsage().rss)})`,
    );
    if (readerCostMs === 0 && count <= FULL_RATE_UP_TO) targets.push(target(`N=${count}: slowest device`, slowest, '>=', MIN_FULL_RATE_FPS, 'fps'));
    targets.push(target(`N=${count}: worst lag growth`, worstLag, '<=', MAX_LAG_GROWTH_MS, 'ms'));
    targets.push(target(`N=${count}: slowest device's share of the median rate`, (slowest / medianRate) * 100, '>=', MIN_FAIR_SHARE * 100, '%'));
  } finally {
    for (const r of readers) r.close();
    await host.stop();
    await Promise.all(groups.map((g) => g.stop()));
  }
}

export async function run(): Promise<TargetResult[]> {
  const countsArg = process.argv.find((arg) => arg.startsWith('--counts='));
  const counts = countsArg ? countsArg.slice('--counts='.length).split(',').map(Number) : [1, 16, 32, 48, 64];
  const readerArg = process.argv.find((arg) => arg.startsWith('--reader-cost-ms='));
  const readerCostMs = readerArg ? Number(readerArg.slice('--reader-cost-ms='.length)) : 0;
  console.log(
    `scale benchmark: ${FPS} fps screencasts, ${WINDOW_MS / 1000} s window per N (CPU as share of one core)` +
      (readerCostMs > 0 ? `, a reader that works ${readerCostMs} ms on every frame` : ''),
  );
  console.log(
    '  measures the main process\'s share only: the reader is a node WebSocket client standing in for the page,' +
      ' so the page\'s decoding and drawing are not in these figures (wall-live and decode-draw measure the real page)',
  );
  const targets: TargetResult[] = [];
  for (const count of counts) await measure(count, readerCostMs, targets);
  return targets;
}
