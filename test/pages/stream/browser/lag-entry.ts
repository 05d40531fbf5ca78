// Page side of the picture-lag tests and benchmarks: a live streaming client
// whose renderer can be slowed on purpose, recording when each frame was drawn.
import { TarvoClient } from '../../../../pages/lib/stream/client/tarvo-client.js';
import { Canvas2DRenderer } from '../../../../pages/lib/stream/render/canvas2d-renderer.js';
import type { FrameRenderer } from '../../../../pages/lib/stream/render/frame-renderer.js';
import type { PlatformVideoFrame } from '../../../../pages/lib/stream/decode/platform-video.js';
import type { DecoderStatsSnapshot } from '../../../../pages/lib/stream/decode/decoder-stats.js';

const clock = () => performance.timeOrigin + performance.now();

export interface LagRunOptions {
  ports: { video: number; touch?: number };
  /** Each draw holds the page's thread this long (a renderer too slow for the stream). */
  drawCostMs: number;
  seconds: number;
}

export interface LagRun {
  /** Per drawn frame: its pts (µs) and when its draw returned, on the page's clock. */
  draws: Array<{ pts: number; at: number }>;
  stats: DecoderStatsSnapshot | null;
}

function busy(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    /* the slow part of a slow renderer */
  }
}

class SlowRenderer implements FrameRenderer {
  private readonly inner: Canvas2DRenderer;
  constructor(readonly canvas: HTMLCanvasElement, private readonly costMs: number, private readonly onDrawn: (pts: number) => void) {
    this.inner = new Canvas2DRenderer(canvas);
  }
  get isDisposed() {
    return this.inner.isDisposed;
  }
  setSize(width: number, height: number) {
    this.inner.setSize(width, height);
  }
  draw(frame: PlatformVideoFrame) {
    this.inner.draw(frame);
    busy(this.costMs);
    this.onDrawn((frame as unknown as VideoFrame).timestamp);
  }
  dispose() {
    this.inner.dispose();
  }
}

async function lagRun(options: LagRunOptions): Promise<LagRun> {
  const container = document.createElement('div');
  Object.assign(container.style, { position: 'relative', width: '360px', height: '800px' });
  document.body.appendChild(container);
  const draws: LagRun['draws'] = [];
  let stats: DecoderStatsSnapshot | null = null;
  const onDrawn = (pts: number) => draws.push({ pts, at: clock() });
  const client = new TarvoClient({
    container,
    config: { ip: '127.0.0.1', deviceId: 'lag', ports: options.ports },
    statsIntervalMs: 200,
    platform: {
      gpuSupported: () => false,
      create2dRenderer: (canvas) => new SlowRenderer(canvas, options.drawCostMs, onDrawn),
    },
  });
  client.on('video-decoder-stats', (s: DecoderStatsSnapshot) => (stats = s));
  void client.start();
  await new Promise((r) => setTimeout(r, options.seconds * 1000));
  client.stop();
  container.remove();
  return { draws, stats };
}

Object.assign(window, { lag: { lagRun }, __harnessReady: true });
