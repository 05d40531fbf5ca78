import type { PlatformVideoFrame } from '../decode/platform-video.js';
import { setCanvasPixelSize, type FrameRenderer } from './frame-renderer.js';

/** The fallback: draws each frame stretched over the canvas with a 2D context. */
export class Canvas2DRenderer implements FrameRenderer {
  isDisposed = false;
  private context: CanvasRenderingContext2D | null;

  constructor(readonly canvas: HTMLCanvasElement) {
    this.context = canvas.getContext('2d', { alpha: false, desynchronized: true });
    if (!this.context) throw new Error('Canvas 2D not supported');
  }

  setSize(width: number, height: number): void {
    setCanvasPixelSize(this.canvas, width, height);
  }

  draw(frame: PlatformVideoFrame): void {
    this.context?.drawImage(frame as unknown as CanvasImageSource, 0, 0, this.canvas.width, this.canvas.height);
  }

  dispose(): void {
    this.isDisposed = true;
    this.context = null;
    this.canvas.width = 0;
    this.canvas.height = 0;
  }
}
