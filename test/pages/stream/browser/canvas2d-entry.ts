// Decodes an H.264 clip with the platform decoder and draws every frame through the 2D renderer.
import { h264CodecString, parseH264Configuration } from '../../../../pages/lib/stream/codec/h264-parameter-sets.js';
import type { PlatformVideoFrame } from '../../../../pages/lib/stream/decode/platform-video.js';
import { Canvas2DRenderer } from '../../../../pages/lib/stream/render/canvas2d-renderer.js';

export interface ClipDraws {
  /** The configuration payload and the access units, base64. */
  config: string;
  frames: Array<{ data: string; keyframe: boolean }>;
  /** The canvas's pixel size; the clip's own size when not given. */
  canvasWidth?: number;
  canvasHeight?: number;
  /** Also draw each frame as an image on a second canvas of the same size, to compare with. */
  reference?: boolean;
}

export interface ClipDrawn {
  drawn: number;
  /** The canvas's pixels at its centre and two corners after the last frame (RGBA each). */
  samples: number[][];
  /** The same places of the reference canvas. */
  expected: number[][];
}

const bytes = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
const refresh = () => new Promise((resolve) => requestAnimationFrame(resolve));

async function drawClip(o: ClipDraws): Promise<ClipDrawn> {
  const config = bytes(o.config);
  const parsed = parseH264Configuration(config);
  const canvas = document.createElement('canvas');
  document.body.append(canvas);
  const renderer = new Canvas2DRenderer(canvas);
  renderer.setSize(o.canvasWidth ?? parsed.croppedWidth, o.canvasHeight ?? parsed.croppedHeight);
  const reference = document.createElement('canvas');
  reference.width = canvas.width;
  reference.height = canvas.height;
  const referenceContext = reference.getContext('2d')!;
  const decoded: VideoFrame[] = [];
  let wake: (() => void) | null = null;
  const decoder = new VideoDecoder({
    output: (frame) => {
      decoded.push(frame);
      wake?.();
    },
    error: (e) => console.error(e),
  });
  decoder.configure({ codec: h264CodecString(parsed), optimizeForLatency: true });
  const nextFrame = async () => {
    while (decoded.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    return decoded.shift()!;
  };
  let drawn = 0;
  for (const [i, f] of o.frames.entries()) {
    const payload = bytes(f.data);
    const data = f.keyframe ? new Uint8Array([...config, ...payload]) : payload;
    decoder.decode(new EncodedVideoChunk({ type: f.keyframe ? 'key' : 'delta', timestamp: i * 33_333, data }));
    // one frame out per frame in, drawn before the next goes in
    const frame = await nextFrame();
    await renderer.draw(frame as unknown as PlatformVideoFrame);
    if (o.reference) referenceContext.drawImage(frame, 0, 0, reference.width, reference.height);
    frame.close();
    drawn++;
    await refresh();
  }
  decoder.close();
  const { width, height } = canvas;
  const places = [[width >> 1, height >> 1], [1, 1], [width - 2, height - 2]] as const;
  const sample = (c: HTMLCanvasElement) => places.map(([x, y]) => [...c.getContext('2d')!.getImageData(x, y, 1, 1).data]);
  return { drawn, samples: sample(canvas), expected: o.reference ? sample(reference) : [] };
}

Object.assign(window, { canvas2d: { drawClip }, __harnessReady: true });
