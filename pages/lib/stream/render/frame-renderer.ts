import type { PlatformVideoFrame } from '../decode/platform-video.js';

/** The interface both frame renderers offer the video decoder. */
export interface FrameRenderer {
  readonly canvas: HTMLCanvasElement;
  readonly isDisposed: boolean;
  setSize(width: number, height: number): void;
  draw(frame: PlatformVideoFrame): void | Promise<void>;
  /**
   * Draws the last frame again so the canvas can be read back in the same
   * task (a GPU canvas that does not preserve its buffer reads back empty).
   */
  redrawLast?(): void;
  dispose(): void;
}

/** Sets the canvas's pixel size only when it differs: a change clears the picture. */
export function setCanvasPixelSize(canvas: { width: number; height: number }, width: number, height: number): void {
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
}
