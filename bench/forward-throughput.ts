/**
 * Forward benchmark: bytes per second through a local forward of a simulated
 * device's tcp: service, both ways (device to local, local to device), with
 * 32 KiB and 1 MiB writes, against devices with and without delayed
 * acknowledgement. Three paths run in interleaved rounds on the same device:
 * a direct loopback connection to the same service (the ceiling), the
 * application's own ADB client and forward (in a child process standing in
 * for the main process), and the system adb's own `adb forward` through a
 * private adb server (the reference). Figures are medians of the rounds.
 *
 * Targets (returned to the runner; with `--check` a miss makes it exit non-zero),
 * against the system adb measured in the same run:
 * - application ≥ 100 % of the system adb's forward, every case, and
 *   ≥ 110 % with 1 MiB writes;
 * - main-process CPU per GiB carried ≤ the adb server's with 1 MiB writes,
 *   ≤ 1.5 × the adb server's with 32 KiB writes.
 * Without the system adb: main-process CPU ≤ 1.5 s per GiB, every case.
 * Also printed: application ÷ direct (aim ≥ 90 % where the device allows),
 * the adb server's CPU per GiB, the kernel's share of each side's CPU, and the
 * added latency of 64-byte echoes.
 * Needs the system adb (apt-get install adb); without it the reference is skipped.
 *
 * Options for looking at one case: `--mode=delayed|one-packet`,
 * `--case=down-32|down-1024|up-32|up-1024` (may repeat), `--rounds=N`;
 * `DRELO_BENCH_LOCAL_READS=chunks` reads the local peer as the socket's own
 * 64 KiB chunks instead of straight into packets, for comparison.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { loadavg } from 'node:os';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startAdbServer, type AdbServer } from '../test/devsim/real-adb.js';
import { BENCH_SERVICE_PORT, benchRequest } from './forward-device.js';
import { target, type TargetResult } from './targets.js';

/**
 * Long enough that what happens once per connection or per idle gap between
 * transfers (the collector's heap reduction when the process looks idle, a
 * late compilation) costs a few per cent of a transfer, as it does a forward
 * that carries a stream for minutes, instead of a quarter of it.
 */
const TRANSFER_BYTES = 512 * 1024 * 1024;
/**
 * Carried through every path both ways before a device's cases: a main
 * process that has run a while runs the forward's code compiled, while a
 * fresh one spends its first few hundred megabytes compiling it.
 */
const WARM_UP_BYTES = 1024 * 1024 * 1024;
const DEFAULT_ROUNDS = 5;
const WRITE_SIZES = [32 * 1024, 1024 * 1024];
const PING_ROUNDS = 1000;
const PING_SIZE = 64;
/** Least share of adb's throughput, and most CPU per GiB as a multiple of adb's, by write size. */
const TARGETS_TO_ADB: Record<number, { minRatio: number; maxCpuRatio: number }> = {
  [32 * 1024]: { minRatio: 1, maxCpuRatio: 1.5 },
  [1024 * 1024]: { minRatio: 1.1, maxCpuRatio: 1 },
};
/** CPU target when there is no adb to measure against. */
const MAX_CPU_SECONDS_PER_GIB = 1.5;
const GIB = 1024 * 1024 * 1024;

type Direction = 'down' | 'up';
type PathName = 'direct' | 'app' | 'adb';

function dial(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, noDelay: true }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** One transfer through the port; resolves its bytes per second. */
async function transfer(port: number, direction: Direction, writeSize: number, total = TRANSFER_BYTES): Promise<number> {
  const socket = await dial(port);
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    let received = 0;
    socket.on('error', reject);
    if (direction === 'down') {
      socket.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received >= total) resolve();
      });
      socket.on('close', () => (received >= total ? resolve() : reject(new Error(`closed after ${received} bytes`))));
      socket.write(benchRequest('S', total, writeSize));
      return;
    }
    socket.on('data', () => resolve()); // the service's "D": every byte arrived
    socket.on('close', () => reject(new Error('closed before the upload was taken')));
    socket.write(benchRequest('R', total, writeSize));
    const piece = Buffer.alloc(writeSize, 0x61);
    let left = total;
    const pump = (): void => {
      while (left > 0) {
        const out = left >= piece.length ? piece : piece.subarray(0, left);
        left -= out.length;
        if (!socket.write(out)) {
          socket.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
  const seconds = (performance.now() - started) / 1000;
  socket.removeAllListeners('close');
  socket.destroy();
  return total / seconds;
}

/** Round trips of small messages through the echo service; the median in ms. */
async function echoMedian(port: number): Promise<number> {
  const socket = await dial(port);
  socket.write('E');
  const message = Buffer.alloc(PING_SIZE, 0x61);
  const times: number[] = [];
  let pending = 0;
  let roundDone: (() => void) | undefined;
  socket.on('data', (chunk: Buffer) => {
    pending -= chunk.length;
    if (pending <= 0) roundDone?.();
  });
  for (let i = 0; i < PING_ROUNDS + 50; i += 1) {
    const started = performance.now();
    pending = PING_SIZE;
    await new Promise<void>((resolve) => {
      roundDone = resolve;
      socket.write(message);
    });
    if (i >= 50) times.push(performance.now() - started); // the first rounds warm up
  }
  socket.destroy();
  return median(times);
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const loadText = (): string => loadavg().map((l) => l.toFixed(2)).join(' ');
const mib = (bytesPerSecond: number): string => `${(bytesPerSecond / 1024 / 1024).toFixed(0)} MiB/s`;

interface LineChild {
  child: ChildProcess;
  next(): Promise<string>;
}

function lineChild(script: string, args: string[]): LineChild {
  // DRELO_BENCH_CPU_PROF=<dir>: a CPU profile of the stand-in main process, written when it ends (the device child is killed and writes none).
  const profileDir = process.env.DRELO_BENCH_CPU_PROF;
  const profile = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', fileURLToPath(new URL(script, import.meta.url)), ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: Interface = createInterface({ input: child.stdout! });
  const waiting: Array<{ resolve: (line: string) => void; reject: (error: Error) => void }> = [];
  const early: string[] = [];
  lines.on('line', (line) => {
    const take = waiting.shift();
    if (take) take.resolve(line);
    else early.push(line);
  });
  child.once('exit', (code) => {
    for (const w of waiting.splice(0)) w.reject(new Error(`${script} exited (${code})`));
  });
  return {
    child,
    next: () =>
      new Promise<string>((resolve, reject) => {
        const line = early.shift();
        if (line !== undefined) return resolve(line);
        waiting.push({ resolve, reject });
      }),
  };
}

/** CPU time used so far, in microseconds: user plus system, and the system's (kernel's) share. */
interface CpuTime {
  cpuUs: number;
  systemUs: number;
}

/**
 * CPU time of a process from /proc: the total from each thread's scheduler
 * statistics (nanoseconds; the clock ticks of `stat` are 10 ms, a good part
 * of one transfer's CPU), the kernel's share from `stat`.
 */
function procCpu(pid: number): CpuTime {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const [utime, stime] = [Number(fields[11]), Number(fields[12])];
  let runNs = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      runNs += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // the thread ended meanwhile
    }
  }
  const tickUs = ((utime + stime) / CLOCK_TICKS) * 1e6;
  return { cpuUs: runNs > 0 ? runNs / 1000 : tickUs, systemUs: (stime / CLOCK_TICKS) * 1e6 };
}
const CLOCK_TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

function hasSystemAdb(): boolean {
  try {
    execFileSync('adb', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

interface DeviceUnderTest {
  label: string;
  ports: Record<PathName, number | undefined>;
  cpu: Partial<Record<PathName, () => Promise<CpuTime>>>;
  stop(): Promise<void>;
}

async function startDeviceUnderTest(delayedAck: boolean, adb: AdbServer | undefined): Promise<DeviceUnderTest> {
  const device = lineChild('./forward-device.ts', delayedAck ? [] : ['--no-delayed-ack']);
  const { adbPort, directPort } = JSON.parse(await device.next()) as { adbPort: number; directPort: number };
  const host = lineChild('./forward-host.ts', [String(adbPort)]);
  const { localPort } = JSON.parse(await host.next()) as { localPort: number };
  let adbForwardPort: number | undefined;
  if (adb) {
    const serial = `127.0.0.1:${adbPort}`;
    const connected = await adb.run(['connect', serial]);
    // the first connect may race the key offer: then wait for the state below
    if (!/connected|authenticate/.test(connected.stdout.toString())) throw new Error(`adb connect failed: ${connected.stdout}${connected.stderr}`);
    for (let i = 0; i < 50; i += 1) {
      const state = await adb.run(['-s', serial, 'get-state']);
      if (state.stdout.toString().trim() === 'device') break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const forwarded = await adb.run(['-s', serial, 'forward', 'tcp:0', `tcp:${BENCH_SERVICE_PORT}`]);
    adbForwardPort = Number(forwarded.stdout.toString().trim());
    if (!adbForwardPort) throw new Error(`adb forward failed: ${forwarded.stderr}`);
  }
  return {
    label: delayedAck ? 'delayed ack (Android 14+)' : 'one packet in flight (before Android 14)',
    ports: { direct: directPort, app: localPort, adb: adbForwardPort },
    cpu: {
      app: async () => {
        host.child.stdin!.write('cpu\n');
        return JSON.parse(await host.next()) as CpuTime;
      },
      ...(adb?.pid ? { adb: async () => procCpu(adb.pid!) } : {}),
    },
    stop: async () => {
      if (adb && adbForwardPort) await adb.run(['disconnect', `127.0.0.1:${adbPort}`]);
      host.child.stdin!.end();
      await new Promise((r) => host.child.once('exit', r));
      device.child.kill('SIGKILL');
    },
  };
}

interface Selection {
  rounds: number;
  modes: boolean[];
  cases: Array<{ direction: Direction; writeSize: number }>;
}

/** Which modes and cases to run, from the command line (all of them by default). */
function selection(args: readonly string[]): Selection {
  const values = (name: string): string[] => args.filter((a) => a.startsWith(`--${name}=`)).map((a) => a.slice(name.length + 3));
  const rounds = Number(values('rounds')[0] ?? DEFAULT_ROUNDS);
  const modeNames = values('mode');
  const modes = [true, false].filter((d) => modeNames.length === 0 || modeNames.includes(d ? 'delayed' : 'one-packet'));
  const caseNames = values('case');
  const cases = (['down', 'up'] as Direction[])
    .flatMap((direction) => WRITE_SIZES.map((writeSize) => ({ direction, writeSize })))
    .filter((c) => caseNames.length === 0 || caseNames.includes(`${c.direction}-${c.writeSize / 1024}`));
  if (!(rounds >= 1) || modes.length === 0 || cases.length === 0) throw new Error(`forward benchmark: nothing selected by ${args.join(' ')}`);
  return { rounds, modes, cases };
}

interface CaseFigures {
  rates: Record<PathName, number[]>;
  cpuUs: Record<PathName, number>;
  systemUs: Record<PathName, number>;
  bytes: Record<PathName, number>;
}

export async function run(): Promise<TargetResult[]> {
  const { rounds, modes, cases } = selection(process.argv.slice(2));
  const adb = hasSystemAdb() ? await startAdbServer() : undefined;
  const targets: TargetResult[] = [];
  console.log(
    `forward benchmark: ${TRANSFER_BYTES / 1024 / 1024} MiB per transfer, medians of ${rounds} interleaved rounds after ${WARM_UP_BYTES / GIB} GiB each way to warm up` +
      (adb ? '' : ' (no system adb: reference skipped)') +
      `; load average ${loadText()}`,
  );
  try {
    for (const delayedAck of modes) {
      const dut = await startDeviceUnderTest(delayedAck, adb);
      try {
        console.log(`device: ${dut.label}`);
        const paths = (['direct', 'app', 'adb'] as PathName[]).filter((p) => dut.ports[p] !== undefined);
        for (const path of paths) {
          for (const direction of ['down', 'up'] as Direction[]) await transfer(dut.ports[path]!, direction, 1024 * 1024, WARM_UP_BYTES);
        }
        for (const { direction, writeSize } of cases) {
          const figures: CaseFigures = {
            rates: { direct: [], app: [], adb: [] },
            cpuUs: { direct: 0, app: 0, adb: 0 },
            systemUs: { direct: 0, app: 0, adb: 0 },
            bytes: { direct: 0, app: 0, adb: 0 },
          };
          for (const path of paths) await transfer(dut.ports[path]!, direction, writeSize); // warm-up
          for (let round = 0; round < rounds; round += 1) {
            // Interleaved, the order turning each round, so drift in the machine's load hits every path alike.
            for (let k = 0; k < paths.length; k += 1) {
              const path = paths[(round + k) % paths.length]!;
              const cpu = dut.cpu[path];
              const before = cpu ? await cpu() : undefined;
              figures.rates[path].push(await transfer(dut.ports[path]!, direction, writeSize));
              if (cpu && before) {
                const after = await cpu();
                figures.cpuUs[path] += after.cpuUs - before.cpuUs;
                figures.systemUs[path] += after.systemUs - before.systemUs;
                figures.bytes[path] += TRANSFER_BYTES;
              }
            }
          }
          const rate = (p: PathName): number => median(figures.rates[p]);
          const cpuPerGib = (p: PathName): number => figures.cpuUs[p] / 1e6 / (figures.bytes[p] / GIB);
          const kernelShare = (p: PathName): string => `${((figures.systemUs[p] / figures.cpuUs[p]) * 100).toFixed(0)} % kernel`;
          const name = `${direction === 'down' ? 'device->local' : 'local->device'} ${writeSize / 1024} KiB writes`;
          let line = `  ${name.padEnd(30)} direct ${mib(rate('direct')).padStart(10)}  app ${mib(rate('app')).padStart(10)} (${((rate('app') / rate('direct')) * 100).toFixed(0)} % of direct, ${cpuPerGib('app').toFixed(2)} s CPU/GiB, ${kernelShare('app')})`;
          if (paths.includes('adb')) {
            const ratio = rate('app') / rate('adb');
            const cpuRatio = cpuPerGib('app') / cpuPerGib('adb');
            const { minRatio, maxCpuRatio } = TARGETS_TO_ADB[writeSize]!;
            line += `  adb ${mib(rate('adb')).padStart(10)} (${cpuPerGib('adb').toFixed(2)} s CPU/GiB, ${kernelShare('adb')})  app/adb ${(ratio * 100).toFixed(0)} %, CPU ${cpuRatio.toFixed(2)} ×`;
            targets.push(target(`${dut.label}, ${name}: app share of adb's forward`, ratio * 100, '>=', minRatio * 100, '%'));
            targets.push(target(`${dut.label}, ${name}: main-process CPU per GiB over adb's`, cpuRatio, '<=', maxCpuRatio, '×'));
          } else {
            targets.push(target(`${dut.label}, ${name}: main-process CPU per GiB`, cpuPerGib('app'), '<=', MAX_CPU_SECONDS_PER_GIB, 's'));
          }
          console.log(line);
        }
        const direct = await echoMedian(dut.ports.direct!);
        const app = await echoMedian(dut.ports.app!);
        const viaAdb = dut.ports.adb ? await echoMedian(dut.ports.adb) : undefined;
        console.log(
          `  64 B echo, median added to direct: app ${(app - direct).toFixed(3)} ms` +
            (viaAdb === undefined ? '' : `, adb ${(viaAdb - direct).toFixed(3)} ms`),
        );
      } finally {
        await dut.stop();
      }
    }
  } finally {
    await adb?.stop();
  }
  console.log(`load average at the end ${loadText()}`);
  return targets;
}
