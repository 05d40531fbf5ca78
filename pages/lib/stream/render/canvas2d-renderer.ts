import type { PlatformVideoFrame } from '../decode/platform-video.js';
import { setCanvasPixelSize, type FrameRenderer } from './frame-renderer.js';

/** The slice of a WebCodecs frame that copying its pixels out needs. */
interface CopyableFrame {
  readonly visibleRect?: { width: number; height: number } | null;
  copyTo(destination: Uint8ClampedArray<ArrayBuffer>, options: { format: 'RGBA' }): Promise<unknown>;
}

/**
 * The fallback: draws each frame stretched over the canvas with a 2D context.
 *
 * A frame the size of the canvas is copied out as RGBA pixels and put into the
 * canvas. Drawing it as an image instead makes the browser keep its own RGBA
 * copy of every frame drawn (without a GPU: one picture-sized shared-memory
 * region per frame, about 50 of them, over 500 MiB for a 1080 × 2400 stream)
 * for frames that never come back. Other sizes are drawn as images, stretched.
 */
export class Canvas2DRenderer implements FrameRenderer {
  isDisposed = false;
  private context: CanvasRenderingContext2D | null;
  /** The one pixel buffer, reused for every frame of the canvas's size. */
  private pixels: Uint8ClampedArray<ArrayBuffer> | null = null;
  private copyFailed = false;

  constructor(readonly canvas: HTMLCanvasElement) {
    this.context = canvas.getContext('2d', { alpha: false, desynchronized: true });
    if (!this.context) throw new Error('Canvas 2D not supported');
  }

  setSize(width: number, height: number): void {
    setCanvasPixelSize(this.canvas, width, height);
  }

  async draw(frame: PlatformVideoFrame): Promise<void> {
    const { width, height } = this.canvas;
    const visible = (frame as unknown as CopyableFrame).visibleRect;
    if (this.copyFailed || !visible || visible.width !== width || visible.height !== height || typeof ImageData !== 'function') {
      this.drawAsImage(frame);
      return;
    }
    const bytes = width * height * 4;
    if (this.pixels?.length !== bytes) this.pixels = new Uint8ClampedArray(bytes);
    const pixels = this.pixels;
    try {
      await (frame as unknown as CopyableFrame).copyTo(pixels, { format: 'RGBA' });
    } catch {
      // a frame whose pixels cannot be read out (a platform without the conversion)
      this.copyFailed = true;
      this.drawAsImage(frame);
      return;
    }
    // the canvas may have been resized or given up meanwhile: the next frame draws
    if (this.canvas.width === width && this.canvas.height === height) this.context?.putImageData(new ImageData(pixels, width, height), 0, 0);
  }

  dispose(): void {
    this.isDisposed = true;
    this.context = null;
    this.pixels = null;
    this.canvas.width = 0;
    this.canvas.height = 0;
  }

  private drawAsImage(frame: PlatformVideoFrame): void {
    this.context?.drawImage(frame as unknown as CanvasImageSource, 0, 0, this.canvas.width, this.canvas.height);
  }
}
