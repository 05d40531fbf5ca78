import { describe, expect, it } from 'vitest';
import { streamPageHarness } from './support/stream-page-harness.js';
import { h264Fixture } from './support/h264-fixture.js';
import { startKeyFrameControl, startLiveVideoChannel, type LiveVideoChannel } from './support/device-channels.js';
import type { LocalChannelServer } from './support/ws-sockets.js';
import type { LagRun, LagRunOptions } from './browser/lag-entry.js';

// A renderer far too slow for a 60 fps stream whose key frames are ten seconds
// apart: the picture may lose frames but must not fall behind the device.

const FPS = 60;
// One key frame, then deltas: ten seconds at 60 fps before the clip loops.
const clip = h264Fixture({ width: 360, height: 640, frames: 600, fps: FPS, gop: 600, extra: ['-preset', 'ultrafast'] });

const stream = streamPageHarness('test/pages/stream/browser/lag-entry.ts');
const servers = stream.servers;

async function run(video: LiveVideoChannel, options: Omit<LagRunOptions, 'ports'> & { touch?: number }) {
  const page = await stream.harness.openPage();
  const result = (await page.evaluate(
    (o) => (window as never as { lag: { lagRun(o: LagRunOptions): Promise<LagRun> } }).lag.lagRun(o),
    { ports: { video: video.port, touch: options.touch }, drawCostMs: options.drawCostMs, seconds: options.seconds },
  )) as LagRun;
  await page.close();
  // Both clocks are the system clock read through performance.timeOrigin.
  const lags = result.draws.map((d) => d.at - video.sentAt.get(d.pts)!).filter((x) => Number.isFinite(x));
  return { ...result, lags };
}

describe('picture lag when drawing cannot keep up', () => {
  it('stays within a few frames: behind, the decoder skips to a key frame it asks the device for', async () => {
    const video = await startLiveVideoChannel(clip, FPS);
    const control = await startKeyFrameControl(video);
    servers.push(video, control);
    const r = await run(video, { drawCostMs: 45, seconds: 4, touch: control.port });
    // Unbounded, the lag grows by about 0.6 s per second here (2.7 s after 4 s).
    expect(r.draws.length).toBeGreaterThan(20);
    const late = r.lags.slice(Math.floor(r.lags.length / 2));
    expect(Math.max(...late)).toBeLessThan(400);
    expect(video.keyFramesRequested()).toBeGreaterThan(0);
    expect(r.stats).toMatchObject({ droppedFrames: expect.any(Number) });
    expect(r.stats!.droppedFrames).toBeGreaterThan(0);
  }, 30_000);
});
