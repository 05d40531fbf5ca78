/**
 * Input-latency benchmark: from a pointer event dispatched on the page's
 * canvas to its control message arriving at a local control server standing
 * in for the device, median and 95th percentile over 1000 events; then the
 * same with 8 group followers (time to the last follower's arrival).
 * Target: under 5 ms median on loopback, followers adding under 1 ms each.
 */
import { performance } from 'node:perf_hooks';
import { startPageHarness } from '../test/support/page-harness.js';
import { h264Fixture } from '../test/pages/stream/support/h264-fixture.js';
import { startVideoChannel } from '../test/pages/stream/support/device-channels.js';
import { startChannelServer, type LocalChannelServer } from '../test/pages/stream/support/ws-sockets.js';

const EVENTS = 1000;
const FOLLOWERS = 8;
const now = () => performance.timeOrigin + performance.now();

/** A control server that stamps each touch message's arrival by its pointer id. */
async function stampingServer(): Promise<{ server: LocalChannelServer; arrivals: Map<number, number> }> {
  const arrivals = new Map<number, number>();
  const server = await startChannelServer((peer) => {
    peer.on('message', (data: Buffer) => {
      const t = now();
      if (data[0] === 2 && data.length === 32) arrivals.set(Number(data.readBigInt64BE(2)), t);
    });
  });
  return { server, arrivals };
}

function quantiles(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { count: sorted.length, median: at(0.5), p95: at(0.95) };
}

export async function run(): Promise<void> {
  const video = await startVideoChannel({ segments: [h264Fixture({ width: 360, height: 640, frames: 30 })], holdOpen: true });
  const harness = await startPageHarness({ entry: 'test/pages/stream/browser/bench-entry.ts' });
  const servers: LocalChannelServer[] = [video];
  try {
    for (const followerCount of [0, FOLLOWERS]) {
      const own = await stampingServer();
      const followers = await Promise.all(Array.from({ length: followerCount }, () => stampingServer()));
      servers.push(own.server, ...followers.map((f) => f.server));
      const page = await harness.openPage();
      const dispatched = (await page.evaluate(
        ([ports, fports, count]) =>
          (globalThis as never as { bench: { inputBench(p: unknown, f: number[], c: number): Promise<number[]> } }).bench.inputBench(ports, fports, count),
        [{ video: video.port, touch: own.server.port }, followers.map((f) => f.server.port), EVENTS] as const,
      )) as number[];
      await page.close();
      const toOwn: number[] = [];
      const toLast: number[] = [];
      dispatched.forEach((t, i) => {
        const id = i + 10;
        const a = own.arrivals.get(id);
        if (a !== undefined) toOwn.push(a - t);
        if (followers.length) {
          const all = followers.map((f) => f.arrivals.get(id));
          if (all.every((x) => x !== undefined)) toLast.push(Math.max(...(all as number[])) - t);
        }
      });
      const o = quantiles(toOwn);
      console.log(`${followerCount} followers: master median ${o.median.toFixed(2)} ms, p95 ${o.p95.toFixed(2)} ms over ${o.count}`);
      if (followers.length) {
        const l = quantiles(toLast);
        console.log(`  last follower: median ${l.median.toFixed(2)} ms, p95 ${l.p95.toFixed(2)} ms over ${l.count}; ` +
          `${((l.median - o.median) / followerCount).toFixed(3)} ms per follower at the median (target < 1 ms)`);
      }
    }
  } finally {
    await harness.close();
    for (const s of servers) await s.close();
  }
}
