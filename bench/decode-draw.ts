/**
 * Decode-and-draw benchmark: a live 1080 × 2400 H.264 channel at 60 fps (a
 * ten-second clip encoded as a phone's encoder does: 8 Mbit/s, deblocking
 * on, a key frame every 3 s, a moving picture; looped on the device's
 * schedule) from a simulated device through the application's own ADB
 * client and local forwards (video and control channels, forwarded as the
 * screencast's are) into the streaming client in headless Chromium, drawn by
 * the renderer the client picks on this machine (printed), with the other
 * renderer for comparison, and into the bare platform decoder reading the
 * device's channel straight (the reference: no application in the way, so
 * the latency added includes the forward's); the three runs are interleaved over `--rounds=N` rounds (2 by
 * default) so that a change of the machine's load falls on all of them.
 * Latency runs from the packet's send time to the display refresh that shows
 * the frame (one clock: the page's is calibrated against this process's);
 * a frame that is never shown counts until a newer one is, so dropped frames
 * stay in the figure. The bare decoder's frames are timed the same way, to
 * the refresh after their output, so both include the wait for a refresh.
 * The first second is left out as warm-up.
 * Targets (picked renderer): at least 57 presented frames per second, and
 * under 16 ms added to the bare decoder's p95.
 */
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { startPageHarness } from '../test/support/page-harness.js';
import { h264Fixture } from '../test/pages/stream/support/h264-fixture.js';
import { startKeyFrameControl, startLiveVideoChannel, type LiveVideoChannel } from '../test/pages/stream/support/device-channels.js';
import { startForwardedChannels } from './support/forwarded-channels.js';
import { quantiles, target, type Quantiles, type TargetResult } from './targets.js';

/** What the page returns of one pipeline run (test/pages/stream/browser/bench-entry.ts). */
interface PipelineRun {
  renderer: 'gpu' | '2d';
  frames: Array<{ pts: number; drawn: number; presented: number }>;
  stats: { droppedFrames: number; resetCount: number } | null;
}

const WIDTH = 1080;
const HEIGHT = 2400;
const FPS = 60;
const CLIP_SECONDS = 10;
const RUN_SECONDS = 8;
const KEY_FRAME_SECONDS = 3;
const WARM_UP_MS = 1000;
const TARGET_FPS = FPS * 0.95;
const TARGET_ADDED_MS = 16;

const ms = (v: number) => `${v.toFixed(1)} ms`;
const describe = (q: Quantiles) => `median ${ms(q.median)}, p95 ${ms(q.p95)} over ${q.count}`;
const nodeClock = () => performance.timeOrigin + performance.now();

async function pageClockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 30; i++) {
    const t1 = nodeClock();
    const tp = await page.evaluate(() => performance.timeOrigin + performance.now());
    const t2 = nodeClock();
    if (t2 - t1 < best.rtt) best = { rtt: t2 - t1, offset: tp - (t1 + t2) / 2 };
  }
  return best.offset;
}

/** Sent frames inside the measured window, by pts, with their send times. */
function measuredSends(sentAt: Map<number, number>): Array<[number, number]> {
  const all = [...sentAt.entries()].sort((a, b) => a[0] - b[0]);
  if (all.length === 0) return [];
  const start = all[0]![1] + WARM_UP_MS;
  const end = all.at(-1)![1] - 500; // frames sent at the very end may be shown after the run stops
  return all.filter(([, at]) => at >= start && at <= end);
}

interface PipelineFigures {
  renderer: string;
  presentedPerSecond: number;
  latency: Quantiles;
  drawn: Quantiles;
  sent: number;
  neverShown: number;
  decoderDropped: number;
  resets: number;
  keyFramesAsked: number;
}

function pipelineFigures(run: PipelineRun, sentAt: Map<number, number>, offset: number): PipelineFigures {
  const shown = run.frames
    .filter((f) => Number.isFinite(f.presented))
    .map((f) => ({ pts: f.pts, presented: f.presented - offset }))
    .sort((a, b) => a.pts - b.pts);
  const sends = measuredSends(sentAt);
  const latencies: number[] = [];
  let k = 0;
  for (const [pts, at] of sends) {
    while (k < shown.length && shown[k]!.pts < pts) k++;
    // Shown itself, or superseded by the first newer frame shown.
    const first = shown.slice(k).reduce((min, f) => Math.min(min, f.presented), Infinity);
    if (Number.isFinite(first)) latencies.push(first - at);
  }
  const shownPts = new Set(shown.map((f) => f.pts));
  const drawn = run.frames.filter((f) => sentAt.has(f.pts) && sends.some(([p]) => p === f.pts)).map((f) => f.drawn - offset - sentAt.get(f.pts)!);
  const window = sends.length ? { from: sends[0]![1], to: sends.at(-1)![1] } : { from: 0, to: 0 };
  const presentedInWindow = shown.filter((f) => f.presented >= window.from && f.presented <= window.to).length;
  return {
    renderer: run.renderer,
    presentedPerSecond: presentedInWindow / Math.max(0.001, (window.to - window.from) / 1000),
    latency: quantiles(latencies),
    drawn: quantiles(drawn),
    sent: sends.length,
    neverShown: sends.filter(([pts]) => !shownPts.has(pts)).length,
    decoderDropped: run.stats?.droppedFrames ?? 0,
    resets: run.stats?.resetCount ?? 0,
    keyFramesAsked: 0,
  };
}

/** The page's loopback ports for the channels: the forwards' ones. */
interface PagePorts {
  video: number;
  touch: number;
}

async function runPipeline(page: Page, video: LiveVideoChannel, ports: PagePorts, offset: number, force?: 'gpu' | '2d'): Promise<PipelineFigures> {
  video.sentAt.clear();
  const askedBefore = video.keyFramesRequested();
  const run = (await page.evaluate(
    ([ports, seconds, f]) =>
      (globalThis as never as { bench: { pipeline(p: unknown, s: number, f?: string): Promise<PipelineRun> } }).bench.pipeline(ports, seconds, f ?? undefined),
    [ports, RUN_SECONDS, force ?? null] as const,
  )) as PipelineRun;
  return { ...pipelineFigures(run, new Map(video.sentAt), offset), keyFramesAsked: video.keyFramesRequested() - askedBefore };
}

function printPipeline(label: string, f: PipelineFigures): void {
  console.log(`${label}: renderer ${f.renderer}; ${f.presentedPerSecond.toFixed(1)} frames presented per s; ` +
    `${f.neverShown} of ${f.sent} sent frames never shown (decoder dropped ${f.decoderDropped}, ${f.resets} resets, ${f.keyFramesAsked} key frames asked for)`);
  console.log(`  send → presented (dropped frames until a newer one shows): ${describe(f.latency)}`);
  console.log(`  send → draw done (frames drawn): ${describe(f.drawn)}`);
}

interface BareFigures {
  rate: number;
  decoded: Quantiles;
  refresh: Quantiles;
}

async function runBare(page: Page, video: LiveVideoChannel, offset: number): Promise<BareFigures> {
  video.sentAt.clear();
  const outputs = (await page.evaluate(
    ([port, seconds]) =>
      (globalThis as never as { bench: { bareDecoder(p: number, s: number): Promise<Array<{ pts: number; decoded: number }>> } }).bench.bareDecoder(port, seconds),
    [video.port, RUN_SECONDS] as const,
  )) as Array<{ pts: number; decoded: number; refresh: number }>;
  const sentAt = new Map(video.sentAt);
  const inWindow = new Set(measuredSends(sentAt).map(([pts]) => pts));
  const measured = outputs.filter((o) => inWindow.has(o.pts) && Number.isFinite(o.refresh));
  return {
    rate: measured.length / ((RUN_SECONDS * 1000 - WARM_UP_MS - 500) / 1000),
    decoded: quantiles(measured.map((o) => o.decoded - offset - sentAt.get(o.pts)!)),
    refresh: quantiles(measured.map((o) => o.refresh - offset - sentAt.get(o.pts)!)),
  };
}

const medianOf = (values: number[]) => quantiles(values).median;

function roundsOption(): number {
  const arg = process.argv.find((a) => a.startsWith('--rounds='));
  const rounds = arg ? Number(arg.slice('--rounds='.length)) : 2;
  return Number.isInteger(rounds) && rounds > 0 ? rounds : 2;
}

export async function run(): Promise<TargetResult[]> {
  const rounds = roundsOption();
  console.log(`encoding ${WIDTH}x${HEIGHT} @ ${FPS} fps, ${CLIP_SECONDS} s, 8 Mbit/s, a key frame every ${KEY_FRAME_SECONDS} s ...`);
  const clip = h264Fixture({
    width: WIDTH, height: HEIGHT, fps: FPS, frames: FPS * CLIP_SECONDS, profile: 'high', gop: FPS * KEY_FRAME_SECONDS,
    source: 'testsrc2',
    // deblocking stays on (the fast presets keep it); rate-controlled like a phone's hardware encoder
    extra: ['-preset', 'superfast', '-b:v', '8M', '-maxrate', '8M', '-bufsize', '8M'],
  });
  const video = await startLiveVideoChannel(clip, FPS);
  // The device's control channel: it answers key-frame requests.
  const control = await startKeyFrameControl(video);
  const harness = await startPageHarness({ entry: 'test/pages/stream/browser/bench-entry.ts' });
  let forwarded: Awaited<ReturnType<typeof startForwardedChannels>> | undefined;
  try {
    forwarded = await startForwardedChannels(
      [{ port: video.port, media: true }, { port: control.port, media: false }],
      new URL(harness.url).origin,
    );
    const [videoPort, controlPort] = forwarded.localPorts as [number, number];
    const ports: PagePorts = { video: videoPort, touch: controlPort };
    console.log(`video and control channels through the application's forwards (ports ${videoPort}, ${controlPort}); the bare decoder reads the device's channel straight`);
    const page = await harness.openPage();
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') console.log(`  page ${m.type()}: ${m.text()}`);
    });
    const offset = await pageClockOffset(page);
    console.log(`page clock offset ${offset.toFixed(2)} ms (calibrated)`);
    const picked: PipelineFigures[] = [];
    const other: PipelineFigures[] = [];
    const bare: BareFigures[] = [];
    for (let round = 1; round <= rounds; round++) {
      console.log(`round ${round} of ${rounds}`);
      const p = await runPipeline(page, video, ports, offset);
      printPipeline('pipeline, renderer the client picks', p);
      picked.push(p);
      const b = await runBare(page, video, offset);
      console.log(`bare platform decoder: ${b.rate.toFixed(1)} frames output per s; send → decoded ${describe(b.decoded)}; ` +
        `send → next refresh ${describe(b.refresh)}`);
      bare.push(b);
      const o = await runPipeline(page, video, ports, offset, p.renderer === 'gpu' ? '2d' : 'gpu');
      printPipeline('pipeline, the other renderer (for comparison)', o);
      other.push(o);
    }
    const renderer = picked[0]!.renderer;
    const presented = medianOf(picked.map((f) => f.presentedPerSecond));
    const added = medianOf(picked.map((f) => f.latency.p95)) - medianOf(bare.map((f) => f.refresh.p95));
    console.log(`over ${rounds} rounds (medians): ${presented.toFixed(1)} frames presented per s; added by the pipeline at p95: ${ms(added)}; ` +
      `the other renderer ${medianOf(other.map((f) => f.presentedPerSecond)).toFixed(1)} per s`);
    return [
      target(`presented frames per second (${renderer} renderer)`, presented, '>=', TARGET_FPS, 'fps'),
      target(`latency added to the bare decoder at p95 (${renderer} renderer)`, added, '<', TARGET_ADDED_MS, 'ms'),
    ];
  } finally {
    await forwarded?.close();
    await harness.close();
    await control.close();
    await video.close();
  }
}
