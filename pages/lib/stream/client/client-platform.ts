import { webAudioPlatform, type AudioPlatform } from '../audio/platform-audio.js';
import { webCodecsPlatform, type VideoPlatform } from '../decode/platform-video.js';
import { Canvas2DRenderer } from '../render/canvas2d-renderer.js';
import type { FrameRenderer } from '../render/frame-renderer.js';
import { GpuVideoFrameRenderer, type PowerPreference } from '../render/gpu-renderer.js';
import type { ChannelSocket } from './device-connection.js';

/** Everything the client takes from the platform; tests replace parts of it. */
export interface ClientPlatform {
  video: VideoPlatform;
  audio: AudioPlatform;
  createSocket?: (url: string) => ChannelSocket;
  pageProtocol?: string;
  /** Observes an element's size; undefined when the platform cannot. */
  observeResize?: (element: HTMLElement, onResize: () => void) => () => void;
  gpuSupported(): boolean;
  createGpuRenderer(canvas: HTMLCanvasElement, powerPreference: PowerPreference): FrameRenderer;
  create2dRenderer(canvas: HTMLCanvasElement): FrameRenderer;
}

export function browserClientPlatform(): ClientPlatform {
  const RO = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  return {
    video: webCodecsPlatform(),
    audio: webAudioPlatform(),
    observeResize: RO
      ? (element, onResize) => {
          const observer = new RO(() => onResize());
          observer.observe(element);
          return () => observer.disconnect();
        }
      : undefined,
    gpuSupported: () => GpuVideoFrameRenderer.isSupported(),
    createGpuRenderer: (canvas, pref) => new GpuVideoFrameRenderer(canvas, pref),
    create2dRenderer: (canvas) => new Canvas2DRenderer(canvas),
  };
}
