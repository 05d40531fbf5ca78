/**
 * Decode-and-draw benchmark: a 1080 × 2400 H.264 stream at 60 fps fed through
 * the channel framing into the page's pipeline in headless Chromium. Prints
 * frames drawn per second and the latency from a packet's arrival to its frame
 * being drawn (median, 95th percentile), beside the platform decoder's own
 * rate and latency on the same packets in the same run.
 * Target: keeps up with 60 fps and adds under 16 ms to the decoder's own p95.
 */
import { startPageHarness } from '../test/support/page-harness.js';
import { h264Fixture } from '../test/pages/stream/support/h264-fixture.js';
import { startVideoChannel } from '../test/pages/stream/support/device-channels.js';

const WIDTH = 1080;
const HEIGHT = 2400;
const FPS = 60;
const SECONDS = 5;

type Quantiles = { count: number; median: number; p95: number };
type Result = {
  pipeline: { framesDrawn: number; drawnPerSecond: number; refreshesWithDraw: number; skipped: number; latency: Quantiles };
  platformDecoder: { frames: number; outputPerSecond: number; latency: Quantiles };
};

const ms = (v: number) => `${v.toFixed(1)} ms`;

export async function run(): Promise<void> {
  console.log(`encoding ${WIDTH}x${HEIGHT} @ ${FPS} fps, ${SECONDS} s ...`);
  const fixture = h264Fixture({
    width: WIDTH, height: HEIGHT, fps: FPS, frames: FPS * SECONDS, profile: 'high', gop: FPS * 2,
    extra: ['-preset', 'ultrafast', '-b:v', '8M'],
  });
  const video = await startVideoChannel({ segments: [fixture], frameIntervalMs: 1000 / FPS });
  const harness = await startPageHarness({ entry: 'test/pages/stream/browser/bench-entry.ts' });
  try {
    for (const kind of ['gpu', '2d'] as const) {
    console.log(`-- ${kind} renderer`);
    const page = await harness.openPage();
    const result = (await page.evaluate(
      ([port, w, h, k]) =>
        (globalThis as never as { bench: { decodeBench(p: number, w: number, h: number, k: string): Promise<unknown> } }).bench.decodeBench(port, w, h, k),
      [video.port, WIDTH, HEIGHT, kind] as const,
    )) as Result;
    await page.close();
    const p = result.pipeline;
    const d = result.platformDecoder;
    console.log(`pipeline: ${p.framesDrawn} frames drawn, ${p.drawnPerSecond.toFixed(1)} per s (${p.refreshesWithDraw} refreshes with a draw, ${p.skipped} skipped)`);
    console.log(`pipeline latency arrival → drawn: median ${ms(p.latency.median)}, p95 ${ms(p.latency.p95)} over ${p.latency.count}`);
    console.log(`platform decoder alone: ${d.frames} frames, ${d.outputPerSecond.toFixed(1)} per s; decode latency median ${ms(d.latency.median)}, p95 ${ms(d.latency.p95)}`);
    const added = p.latency.p95 - d.latency.p95;
    console.log(`added at p95: ${ms(added)} (target < 16 ms); keeps up with ${FPS} fps: ${p.drawnPerSecond >= FPS * 0.95 ? 'yes' : 'no'}`);
    }
  } finally {
    await harness.close();
    await video.close();
  }
}
