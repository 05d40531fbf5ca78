// The picture on the page: canvas and its wrapper, their size and rotation from the video's, and the renderer drawing into it.
import { computeCanvasLayout, type DisplayAngle } from '../layout/canvas-layout.js';
import type { FrameRenderer } from '../render/frame-renderer.js';
import type { PowerPreference } from '../render/gpu-renderer.js';
import { LOG } from './client-context.js';
import type { ClientPlatform } from './client-platform.js';
import type { SizeChangedEvent } from './client-types.js';
import { disposeLogged } from './dispose-logged.js';

/**
 * All four fields are 0 while there is no wrapper or the video's size is unknown.
 */
export interface CanvasSize {
  idealWidth: number;
  idealHeight: number;
  videoWidth: number;
  videoHeight: number;
}

export function applyCanvasBaseStyle(canvas: HTMLCanvasElement): void {
  Object.assign(canvas.style, {
    width: '100%',
    height: '100%',
    outline: 'none',
    userSelect: 'none',
    background: 'transparent',
    touchAction: 'none',
  });
}

/**
 * Keeps the canvas in step with the video. Size notices, manual turns and container resizes all
 * end in updateCanvasSize(), which lays out the wrapper and canvas from the stored video size and
 * rotation. The renderer is made separately and draws into whichever canvas is current.
 */
export class CanvasSurface {
  canvas: HTMLCanvasElement | null = null;
  canvasContainer: HTMLDivElement | null = null;
  renderer: FrameRenderer | null = null;
  /**
   * Zero until the first size notice, and no layout is done while either dimension is zero.
   */
  videoWidth = 0;
  videoHeight = 0;
  rotation = 0;
  /**
   * While true, a new video size leaves the rotation alone; a change between portrait and
   * landscape clears it.
   */
  manualRotation = false;
  /**
   * The angle in degrees that the last layout put on the canvas, as opposed to `rotation`, which
   * is the layout's input.
   */
  currentRotationAngle: DisplayAngle = 0;
  private stopResizeObserver: (() => void) | null = null;

  constructor(
    private readonly container: HTMLElement,
    private readonly platform: ClientPlatform,
    private readonly renderPreference: PowerPreference,
    private readonly onSizeChanged: (event: SizeChangedEvent) => void,
  ) {}

  initCanvas(): void {
    const doc = this.container.ownerDocument;
    const wrapper = doc.createElement('div');
    wrapper.className = 'drelo-canvas-container';
    this.container.appendChild(wrapper);
    this.canvasContainer = wrapper;
    const canvas = doc.createElement('canvas');
    applyCanvasBaseStyle(canvas);
    wrapper.appendChild(canvas);
    this.canvas = canvas;
  }

  /** A stopped-then-restarted client lays its canvas anew. */
  ensureCanvas(): void {
    if (!this.canvas || !this.canvasContainer) this.initCanvas();
  }

  /**
   * A canvas that has given out a WebGL context cannot give a 2D one, so falling back needs a new
   * element. It takes the old one's place in the wrapper and is laid out at once.
   */
  replaceCanvas(): void {
    if (!this.canvasContainer) return;
    const canvas = this.container.ownerDocument.createElement('canvas');
    applyCanvasBaseStyle(canvas);
    if (this.canvas && this.canvas.parentNode === this.canvasContainer) this.canvasContainer.replaceChild(canvas, this.canvas);
    else this.canvasContainer.appendChild(canvas);
    this.canvas = canvas;
    this.updateCanvasSize();
  }

  observeContainerResize(): void {
    // The platform may have no observeResize; then nothing is watched and detach() has nothing to
    // stop.
    this.stopResizeObserver = this.platform.observeResize?.(this.container, () => this.updateCanvasSize()) ?? null;
  }

  updateCanvasSize(): CanvasSize {
    const wrapper = this.canvasContainer;
    if (!wrapper || !this.videoWidth || !this.videoHeight) return { idealWidth: 0, idealHeight: 0, videoWidth: 0, videoHeight: 0 };
    const vw = this.videoWidth;
    const vh = this.videoHeight;
    const layout = computeCanvasLayout(this.container.clientWidth, this.container.clientHeight, vw, vh, this.rotation);
    Object.assign(wrapper.style, {
      width: `${layout.wrapperWidth}px`,
      height: `${layout.wrapperHeight}px`,
      display: 'block',
      position: 'relative',
      transform: 'none',
    });
    const canvas = this.canvas;
    if (canvas) {
      // Setting a canvas dimension wipes its picture even when the value is the same, so a mere
      // container resize must not touch it.
      if (canvas.width !== vw) canvas.width = vw;
      if (canvas.height !== vh) canvas.height = vh;
      // The bitmap keeps the video's pixel size while CSS scales it. The canvas is centred by its
      // own half size before it is turned about its middle.
      Object.assign(canvas.style, {
        width: `${layout.canvasDisplayWidth}px`,
        height: `${layout.canvasDisplayHeight}px`,
        position: 'absolute',
        left: '50%',
        top: '50%',
        transform: `translate(-50%, -50%) rotate(${layout.angle}deg)`,
        transformOrigin: 'center center',
      });
    }
    this.currentRotationAngle = layout.angle;
    return { idealWidth: layout.idealWidth, idealHeight: layout.idealHeight, videoWidth: vw, videoHeight: vh };
  }

  emitSizeChanged(): void {
    // Lays out first, so the event carries sizes that already fit the new video size or rotation.
    const size = this.updateCanvasSize();
    const event: SizeChangedEvent = { ...size, rotation: this.rotation };
    this.onSizeChanged(event);
  }

  setRotation(rotation: number): void {
    // Asking for the rotation already in force changes nothing, and does not count as a manual
    // turn either.
    if (rotation === this.rotation) return;
    this.manualRotation = true;
    this.rotation = rotation;
    this.emitSizeChanged();
  }

  /** The decoder's size notices: follow the video's orientation unless turned by hand. */
  onVideoSize(width: number, height: number): void {
    // A repeated size is ignored, so no layout is redone and no event is sent.
    if (width === this.videoWidth && height === this.videoHeight) return;
    const previousWidth = this.videoWidth;
    const previousHeight = this.videoHeight;
    this.videoWidth = width;
    this.videoHeight = height;
    const landscape = width > height;
    // The orientation is the width/height pair's, never the area's.
    if (previousWidth && previousHeight && previousWidth > previousHeight !== landscape) this.manualRotation = false;
    // Without a manual turn a landscape video gets rotation 1; portrait and square ones get 0.
    if (!this.manualRotation) this.rotation = landscape ? 1 : 0;
    this.emitSizeChanged();
  }

  getScale(): number {
    // Before there is a canvas or a video size the scale is 1, which also avoids dividing by zero.
    if (!this.canvas || !this.videoWidth) return 1;
    // clientWidth leaves CSS transforms out, so the turn does not affect it: 540 CSS pixels for a
    // 1080 pixel wide video give 0.5.
    return this.canvas.clientWidth / this.videoWidth;
  }

  createRenderer(): FrameRenderer {
    // A live renderer is reused, so repeated calls are cheap; a disposed one, or a missing canvas,
    // leads to a new one.
    if (this.renderer && !this.renderer.isDisposed && this.canvas) return this.renderer;
    if (!this.canvas) this.initCanvas();
    try {
      // Thrown inside the try so that a missing GPU and a failing GPU renderer take the same way
      // to the 2D one.
      if (!this.platform.gpuSupported()) throw new Error('GPU check failed: no WebGL context available');
      console.log(`${LOG} Using GPU renderer`);
      this.renderer = this.platform.createGpuRenderer(this.canvas!, this.renderPreference);
    } catch (error) {
      console.warn(`${LOG} GPU renderer could not be set up, using the 2D renderer instead:`, error);
      // The failed attempt may already have bound the canvas to WebGL, so the 2D renderer gets a
      // new one.
      this.replaceCanvas();
      this.renderer = this.platform.create2dRenderer(this.canvas!);
    }
    return this.renderer;
  }

  /** Takes the canvas off the page and stops following the container's size. */
  detach(): void {
    // May be called twice without harm. The video size and rotation stay, and the renderer is left
    // to disposeRenderer().
    this.stopResizeObserver?.();
    this.stopResizeObserver = null;
    this.canvasContainer?.remove();
    this.canvasContainer = null;
    this.canvas = null;
  }

  disposeRenderer(): void {
    disposeLogged(this.renderer, 'Renderer');
    // Cleared so that the next createRenderer() builds a new renderer.
    this.renderer = null;
  }
}
