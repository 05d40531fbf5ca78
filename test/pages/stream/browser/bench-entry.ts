// Page side of the decode-and-draw and input-latency benchmarks (bench/decode-draw.ts,
// bench/input-latency.ts). Figures are measured here and returned to node.
import { ByteQueue } from '../../../../pages/lib/stream/formats/byte-queue.js';
import { readVideoStreamHeader } from '../../../../pages/lib/stream/formats/stream-headers.js';
import { splitMediaPackets, type MediaPacket } from '../../../../pages/lib/stream/formats/media-packets.js';
import { VideoStreamDecoder } from '../../../../pages/lib/stream/decode/video-stream-decoder.js';
import { GpuVideoFrameRenderer } from '../../../../pages/lib/stream/render/gpu-renderer.js';
import { Canvas2DRenderer } from '../../../../pages/lib/stream/render/canvas2d-renderer.js';
import type { PlatformVideoFrame } from '../../../../pages/lib/stream/decode/platform-video.js';
import { h264CodecString, parseH264Configuration } from '../../../../pages/lib/stream/codec/h264-parameter-sets.js';
import { pipeInto } from '../../../../pages/lib/stream/decode/packet-sink.js';
import { TarvoClient } from '../../../../pages/lib/stream/client/tarvo-client.js';

const now = () => performance.timeOrigin + performance.now();

function quantiles(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { count: sorted.length, median: at(0.5), p95: at(0.95) };
}

/** Streams the channel through the full pipeline, then replays its packets into a bare platform decoder. */
async function decodeBench(port: number, width: number, height: number, kind: 'gpu' | '2d') {
  const canvas = document.createElement('canvas');
  Object.assign(canvas.style, { width: `${width / 4}px`, height: `${height / 4}px` });
  document.body.appendChild(canvas);
  const renderer = kind === 'gpu' ? new GpuVideoFrameRenderer(canvas) : new Canvas2DRenderer(canvas);
  const arrival = new Map<number, number>();
  const latencies: number[] = [];
  let draws = 0;
  let firstDraw = 0;
  let lastDraw = 0;
  const measured = {
    canvas,
    get isDisposed() {
      return renderer.isDisposed;
    },
    setSize: (w: number, h: number) => renderer.setSize(w, h),
    draw(frame: PlatformVideoFrame) {
      renderer.draw(frame);
      const t = now();
      const sent = arrival.get((frame as unknown as VideoFrame).timestamp);
      if (sent !== undefined) latencies.push(t - sent);
      draws++;
      firstDraw ||= t;
      lastDraw = t;
    },
    dispose: () => renderer.dispose(),
  };
  const packets: Array<{ packet: MediaPacket; at: number }> = [];
  const queue = new ByteQueue();
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  socket.binaryType = 'arraybuffer';
  socket.onmessage = (e) => queue.push(new Uint8Array(e.data as ArrayBuffer));
  socket.onclose = () => queue.close();
  const header = await readVideoStreamHeader(queue);
  const decoder = new VideoStreamDecoder({ codec: header.codecId, renderer: measured });
  const source = splitMediaPackets(queue);
  const stamped: AsyncIterator<MediaPacket> = {
    async next() {
      const r = await source.next();
      if (!r.done) {
        const at = now();
        packets.push({ packet: r.value, at });
        if (r.value.type === 'data') arrival.set(Number(r.value.pts), at);
      }
      return r;
    },
  };
  await pipeInto(stamped, decoder.writable);
  await new Promise((r) => setTimeout(r, 300));
  const pipeline = {
    framesDrawn: draws,
    drawnPerSecond: draws / ((lastDraw - firstDraw) / 1000),
    refreshesWithDraw: decoder.framesRendered,
    skipped: decoder.framesSkipped,
    latency: quantiles(latencies),
  };
  decoder.dispose();
  renderer.dispose();

  // The platform decoder alone, fed the same packets at the same pace.
  const config = packets.find((p) => p.packet.type === 'configuration')!.packet.data;
  const parsed = parseH264Configuration(config);
  const outputs = new Map<number, number>();
  const fed = new Map<number, number>();
  let outCount = 0;
  let firstOut = 0;
  let lastOut = 0;
  const bare = new VideoDecoder({
    output: (frame) => {
      const t = now();
      outputs.set(frame.timestamp, t);
      outCount++;
      firstOut ||= t;
      lastOut = t;
      frame.close();
    },
    error: (e) => console.error(e),
  });
  bare.configure({ codec: h264CodecString(parsed), optimizeForLatency: true, hardwareAcceleration: 'no-preference' });
  const start = packets[0]!.at;
  const t0 = now();
  let firstKey = true;
  for (const { packet, at } of packets) {
    const wait = at - start - (now() - t0);
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    if (packet.type !== 'data') continue;
    const data = packet.keyframe ? new Uint8Array([...config, ...packet.data]) : packet.data;
    if (firstKey && !packet.keyframe) continue;
    firstKey = false;
    const ts = Number(packet.pts);
    fed.set(ts, now());
    bare.decode(new EncodedVideoChunk({ type: packet.keyframe ? 'key' : 'delta', timestamp: ts, data }));
  }
  await bare.flush();
  bare.close();
  const bareLatency: number[] = [];
  for (const [ts, t] of outputs) {
    const f = fed.get(ts);
    if (f !== undefined) bareLatency.push(t - f);
  }
  return {
    pipeline,
    platformDecoder: { frames: outCount, outputPerSecond: outCount / ((lastOut - firstOut) / 1000), latency: quantiles(bareLatency) },
  };
}

/** Dispatches `count` pointer moves on a live client's canvas; returns each event's dispatch time by pointer id. */
async function inputBench(ports: { video: number; touch: number }, followers: number[], count: number) {
  const container = document.createElement('div');
  Object.assign(container.style, { position: 'relative', width: '400px', height: '700px' });
  document.body.appendChild(container);
  const client = new TarvoClient({ container, config: { ip: '127.0.0.1', deviceId: 'bench', ports } });
  void client.start();
  while (!client.videoWidth || client.device.getChannelStatus('touch') !== 'connected') await new Promise((r) => setTimeout(r, 20));
  if (followers.length) {
    client.setGroupControlMode(true);
    client.joinGroupControl(followers.map((port, i) => ({ ip: '127.0.0.1', deviceId: `f${i}`, ports: { touch: port } })));
    let joined = 0;
    client.on('group-control-joined', () => joined++);
    while (joined < followers.length) await new Promise((r) => setTimeout(r, 20));
  }
  const canvas = client.canvas!;
  const box = canvas.getBoundingClientRect();
  const dispatched: number[] = [];
  for (let i = 0; i < count; i++) {
    const event = new PointerEvent('pointermove', {
      pointerId: i + 10,
      clientX: box.left + box.width / 2,
      clientY: box.top + box.height / 2,
      buttons: 1,
      button: -1,
      bubbles: true,
      cancelable: true,
    });
    dispatched.push(now());
    canvas.dispatchEvent(event);
    await new Promise((r) => setTimeout(r, 2));
  }
  await new Promise((r) => setTimeout(r, 200));
  client.stop();
  container.remove();
  return dispatched;
}

Object.assign(window, { bench: { decodeBench, inputBench }, __harnessReady: true });
