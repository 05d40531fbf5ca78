import type { ScrcpyMediaStreamPacket } from '@yume-chan/scrcpy';
import {
  BitmapVideoFrameRenderer,
  WebCodecsVideoDecoder,
  WebGLVideoFrameRenderer,
  type VideoFrameRenderer,
} from '@yume-chan/scrcpy-decoder-webcodecs';
import { BridgeVideoCodec } from '../../../common/bridge-stream-format.js';
import type { MediaPacket } from './packet.js';

export interface JsDecoderHandle {
  readonly kind: 'js';
  readonly framesRendered: number;
  readonly width: number;
  readonly height: number;
  decode(packet: MediaPacket): void;
  dispose(): void;
}

export type FrameRenderer = VideoFrameRenderer;

const SUPPORTED_CODECS = new Set<number>(Object.values(BridgeVideoCodec));

/**
 * The published decoder's GPU renderer with capture enabled (so the canvas
 * can be read back), or its bitmap renderer when WebGL cannot be set up.
 * With a hook, the first draw queues it right after the current task.
 */
export function makeRenderer(canvas: HTMLCanvasElement, onFirstFrame?: () => void): FrameRenderer {
  let renderer: VideoFrameRenderer;
  try {
    if (!WebGLVideoFrameRenderer.isSupported) throw new Error('no WebGL');
    renderer = new WebGLVideoFrameRenderer(canvas, true);
  } catch {
    renderer = new BitmapVideoFrameRenderer(canvas);
  }
  if (!onFirstFrame) return renderer;
  let first = true;
  return {
    setSize: (width, height) => renderer.setSize(width, height),
    draw(frame) {
      const drawn = renderer.draw(frame);
      if (first) {
        first = false;
        setTimeout(onFirstFrame, 0);
      }
      return drawn;
    },
  };
}

/**
 * A WebCodecs decoder for the bridge's packets. Throws for a codec it does
 * not handle. Data before the first configuration, and delta frames while a
 * key frame is awaited, are dropped here: the published decoder would error
 * its input for good on them.
 */
export function createJsDecoder(codec: number, canvas: HTMLCanvasElement, onFirstFrame?: () => void): JsDecoderHandle {
  if (!SUPPORTED_CODECS.has(codec)) throw new Error(`Unsupported codec: ${codec}`);
  const decoder = new WebCodecsVideoDecoder({
    codec: codec as WebCodecsVideoDecoder.Options['codec'],
    renderer: makeRenderer(canvas, onFirstFrame),
  });
  const writer = decoder.writable.getWriter();
  let configured = false;
  let awaitingKeyFrame = true;
  let disposed = false;
  return {
    kind: 'js',
    get framesRendered() {
      return decoder.framesRendered;
    },
    get width() {
      return decoder.width;
    },
    get height() {
      return decoder.height;
    },
    decode(packet) {
      if (disposed) return;
      if (packet.type === 'configuration') {
        configured = true;
        awaitingKeyFrame = true;
      } else {
        if (!configured) return;
        if (awaitingKeyFrame && !packet.keyframe) return;
        awaitingKeyFrame = false;
      }
      void writer.write(packet as ScrcpyMediaStreamPacket).catch(() => undefined);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      writer.releaseLock();
      decoder.dispose();
    },
  };
}
