// Page side of the decode-and-draw benchmark (bench/decode-draw.ts): the
// streaming client on a live channel with the renderer it picks, recording
// when each drawn frame is presented, then the bare platform decoder on the
// same live channel. Times are performance.timeOrigin + performance.now().
import { TarvoClient } from '../../../../pages/lib/stream/client/tarvo-client.js';
import { GpuVideoFrameRenderer } from '../../../../pages/lib/stream/render/gpu-renderer.js';
import { Canvas2DRenderer } from '../../../../pages/lib/stream/render/canvas2d-renderer.js';
import type { FrameRenderer } from '../../../../pages/lib/stream/render/frame-renderer.js';
import type { PlatformVideoFrame } from '../../../../pages/lib/stream/decode/platform-video.js';
import type { DecoderStatsSnapshot } from '../../../../pages/lib/stream/decode/decoder-stats.js';
import { ByteQueue } from '../../../../pages/lib/stream/formats/byte-queue.js';
import { readVideoStreamHeader } from '../../../../pages/lib/stream/formats/stream-headers.js';
import { splitMediaPackets } from '../../../../pages/lib/stream/formats/media-packets.js';
import { h264CodecString, parseH264Configuration } from '../../../../pages/lib/stream/codec/h264-parameter-sets.js';

const clock = () => performance.timeOrigin + performance.now();
const nextRefresh = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

export interface PipelineRun {
  renderer: 'gpu' | '2d';
  /** Per drawn frame: pts (µs), when its draw returned and when the display refresh that shows it began. */
  frames: Array<{ pts: number; drawn: number; presented: number }>;
  stats: DecoderStatsSnapshot | null;
}

/** Stamps a real renderer's draws; the presentation is the display refresh after the draw. */
class StampingRenderer implements FrameRenderer {
  constructor(private readonly inner: FrameRenderer, private readonly frames: PipelineRun['frames']) {}
  get canvas() {
    return this.inner.canvas;
  }
  get isDisposed() {
    return this.inner.isDisposed;
  }
  setSize(width: number, height: number) {
    this.inner.setSize(width, height);
  }
  async draw(frame: PlatformVideoFrame) {
    await this.inner.draw(frame);
    const record = { pts: (frame as unknown as VideoFrame).timestamp, drawn: clock(), presented: NaN };
    this.frames.push(record);
    void nextRefresh().then(() => (record.presented = clock()));
  }
  redrawLast() {
    this.inner.redrawLast?.();
  }
  dispose() {
    this.inner.dispose();
  }
}

/** The client as the application builds it; `force` overrides its renderer choice (the software GPU accepted). */
async function pipeline(ports: { video: number; touch: number }, seconds: number, force?: 'gpu' | '2d'): Promise<PipelineRun> {
  const container = document.createElement('div');
  Object.assign(container.style, { position: 'relative', width: '400px', height: '800px' });
  document.body.appendChild(container);
  const frames: PipelineRun['frames'] = [];
  let kind: 'gpu' | '2d' = '2d';
  let stats: DecoderStatsSnapshot | null = null;
  const client = new TarvoClient({
    container,
    config: { ip: '127.0.0.1', deviceId: 'bench', ports },
    platform: {
      ...(force ? { gpuSupported: () => force === 'gpu' } : {}),
      createGpuRenderer: (canvas, preference) => {
        kind = 'gpu';
        return new StampingRenderer(new GpuVideoFrameRenderer(canvas, preference, { acceptSoftware: force === 'gpu' }), frames);
      },
      create2dRenderer: (canvas) => {
        kind = '2d';
        return new StampingRenderer(new Canvas2DRenderer(canvas), frames);
      },
    },
  });
  client.on('video-decoder-stats', (s: DecoderStatsSnapshot) => (stats = s));
  void client.start();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  client.stop();
  await nextRefresh();
  container.remove();
  return { renderer: kind, frames, stats };
}

/**
 * The platform decoder alone on the live channel: per output frame its pts,
 * its output time and the display refresh after it (the earliest it could show).
 */
async function bareDecoder(port: number, seconds: number): Promise<Array<{ pts: number; decoded: number; refresh: number }>> {
  const outputs: Array<{ pts: number; decoded: number; refresh: number }> = [];
  const queue = new ByteQueue();
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  socket.binaryType = 'arraybuffer';
  socket.onmessage = (e) => queue.push(new Uint8Array(e.data as ArrayBuffer));
  socket.onclose = () => queue.close();
  const decoder = new VideoDecoder({
    output: (frame) => {
      const record = { pts: frame.timestamp, decoded: clock(), refresh: NaN };
      outputs.push(record);
      frame.close();
      void nextRefresh().then(() => (record.refresh = clock()));
    },
    error: (e) => console.error(e),
  });
  const until = clock() + seconds * 1000;
  await readVideoStreamHeader(queue);
  let config: Uint8Array | null = null;
  let started = false;
  const packets = splitMediaPackets(queue);
  while (clock() < until) {
    const next = await packets.next();
    if (next.done) break;
    const packet = next.value;
    if (packet.type === 'configuration') {
      config = packet.data;
      decoder.configure({ codec: h264CodecString(parseH264Configuration(config)), optimizeForLatency: true, hardwareAcceleration: 'no-preference' });
      continue;
    }
    started ||= packet.keyframe;
    if (!config || !started) continue;
    const data = packet.keyframe ? new Uint8Array([...config, ...packet.data]) : packet.data;
    decoder.decode(new EncodedVideoChunk({ type: packet.keyframe ? 'key' : 'delta', timestamp: Number(packet.pts), data }));
  }
  socket.close();
  await decoder.flush().catch(() => undefined);
  decoder.close();
  await nextRefresh();
  return outputs;
}

Object.assign(window, { bench: { pipeline, bareDecoder }, __harnessReady: true });
